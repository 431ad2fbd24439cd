import { APIRequestContext, expect } from '@playwright/test';
import { fotoJpeg } from './viviendas';

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The conversation of the token's user about a listing, as a Chat button asks for it. */
export async function abrirChat(request: APIRequestContext, token: string, idVivienda: number): Promise<number> {
  const res = await request.get(`/api/auth/get-chat/${idVivienda}`, { headers: auth(token) });
  expect(res.ok(), `get-chat answered ${res.status()}`).toBe(true);
  return ((await res.json()) as { id: number }).id;
}

/** Changes fields of the token's own record through the profile operation. */
export async function cambiarPerfil(request: APIRequestContext, token: string, cambios: Record<string, unknown>): Promise<void> {
  const res = await request.post('/api/auth/update-user', { headers: auth(token), data: cambios });
  expect(res.ok(), `update-user answered ${res.status()}: ${await res.text()}`).toBe(true);
}

export async function cambiarFoto(request: APIRequestContext, token: string, color: string): Promise<void> {
  const res = await request.post('/api/auth/update-avatar', { headers: auth(token), data: { image: await fotoJpeg(color, 40, 40) } });
  expect(res.ok(), `update-avatar answered ${res.status()}`).toBe(true);
}
