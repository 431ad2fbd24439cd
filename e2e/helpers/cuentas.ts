import { APIRequestContext, expect } from '@playwright/test';

export interface Cuenta {
  email: string;
  password: string;
  name: string;
}

let contador = 0;

/** A fresh account made through the public sign-up, so every test owns its user. */
export async function crearCuenta(request: APIRequestContext, datos: Partial<Cuenta> & { role_id?: number } = {}): Promise<Cuenta> {
  contador += 1;
  const cuenta: Cuenta = {
    email: datos.email ?? `e2e.${process.pid}.${Date.now()}.${contador}@demo.test`,
    password: datos.password ?? 'clave-e2e-1234',
    name: datos.name ?? `Prueba ${contador}`,
  };
  const res = await request.post('/api/auth/signup', {
    data: {
      name: cuenta.name,
      phone: '600111222',
      email: cuenta.email,
      password: cuenta.password,
      password_confirmation: cuenta.password,
      estudiante: null,
      role_id: datos.role_id ?? 2,
    },
  });
  expect(res.ok(), `signup answered ${res.status()}: ${await res.text()}`).toBe(true);
  return cuenta;
}

/** Signs in through the API and gives the token the app would store. */
export async function tokenDe(request: APIRequestContext, cuenta: Cuenta): Promise<string> {
  const res = await request.post('/api/auth/login', { data: { email: cuenta.email, password: cuenta.password } });
  expect(res.ok(), `login answered ${res.status()}`).toBe(true);
  const body = (await res.json()) as { api_token: string };
  return body.api_token;
}
