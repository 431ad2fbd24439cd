import { APIRequestContext, Page, expect } from '@playwright/test';
import sharp from 'sharp';
import { listingBody } from '../../server/test/fixtures/viviendas';

const COLORES = ['#3b6ea5', '#a53b3b', '#3ba55c', '#a5913b', '#6e3ba5'];

/** A small real JPEG as a data URL, of one colour. */
export async function fotoJpeg(color = '#3a6ea5', width = 64, height = 48): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** Small real JPEG pictures of distinct colours, as the new-listing form sends them. */
export async function fotos(n: number): Promise<string[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => fotoJpeg(COLORES[i % COLORES.length])));
}

/** Creates a listing of the token's user with every field of the create body; gives its id. */
export async function crearVivienda(
  request: APIRequestContext,
  token: string,
  campos: Record<string, unknown> = {},
  conFotos: number | string[] = 1,
): Promise<number> {
  const imagenes = typeof conFotos === 'number' ? await fotos(conFotos) : conFotos;
  const body = listingBody({ imagenes: imagenes.length ? imagenes : '', ...campos });
  const res = await request.post('/api/auth/insertar-vivienda', { data: body, headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `insertar-vivienda answered ${res.status()}: ${await res.text()}`).toBe(true);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Opens an address of the signed-in app as its own navigation would: once the start-up has put
 * the tab shell up, the address is pushed onto the history and the router follows it.
 */
export async function abrirEnApp(page: Page, url: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.evaluate((destino) => {
    history.pushState(null, '', destino);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
  await expect(page).toHaveURL(new RegExp(`${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}
