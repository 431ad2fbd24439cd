import { APIRequestContext, Locator, Page, TestInfo, expect } from '@playwright/test';
import { CLAVE_TOKEN_WEB } from './app';

export type Formulario = 'empresa' | 'autonomo' | 'usuario';

/** Role names as the registration screen and the role chooser show them. */
export const NOMBRES_ROL = {
  es: { empresa: 'Empresa', autonomo: 'Autónomo', usuario: 'Usuario', estudiante: 'Estudiante', selecciona: 'Selecciona cómo quieres registrarte' },
  en: { empresa: 'Business', autonomo: 'Freelance', usuario: 'User', estudiante: 'Student', selecciona: 'Select how do you want register' },
} as const;

export const nombresRol = (info: TestInfo) => NOMBRES_ROL[info.project.name as keyof typeof NOMBRES_ROL];

let contador = 0;

/** An address no other test (or run) uses. */
export function emailUnico(prefijo: string, info: TestInfo): string {
  contador += 1;
  return `${prefijo}.${info.project.name}.${process.pid}.${Date.now()}.${contador}@demo.test`;
}

/** An entry of one screen (Ionic keeps earlier screens of the history in the page). */
export function entradaDe(pantalla: Locator, nombre: string): Locator {
  return pantalla.locator(`ion-input[formcontrolname="${nombre}"] input`);
}

/** The registration screen, reached as a user would: from the sign-in screen. */
export async function abrirRegistro(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('ion-button.registrate').click();
  await expect(page).toHaveURL(/\/registro$/);
  await expect(page.locator('app-registro ion-title')).toBeVisible();
}

export async function elegirFormulario(page: Page, formulario: Formulario): Promise<void> {
  await page.locator(`ion-segment-button[value="${formulario}"]`).click();
  await expect(page.locator(`form.formulario[data-rol="${formulario}"]`)).toBeVisible();
}

/** The token the web build keeps after a sign-in. */
export async function tokenGuardado(page: Page): Promise<string | null> {
  return page.evaluate((clave) => localStorage.getItem(clave), CLAVE_TOKEN_WEB);
}

export async function rolGuardado(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.roleId'));
}

/** The signed-in user's own record, as the backend gives it for a token. */
export async function usuarioDe(request: APIRequestContext, token: string): Promise<{ id: number; email: string; name: string; role_id: number; [k: string]: unknown }> {
  const res = await request.get('/api/auth/user', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `user answered ${res.status()}`).toBe(true);
  return res.json();
}

/**
 * Taps a button that opens the local provider's pop-up, signs in there as `persona` and waits for
 * the pop-up to hand the token back and close.
 */
export async function entrarConProveedorLocal(page: Page, abrir: () => Promise<void>, persona: { name: string; email: string }): Promise<Page> {
  const popupAbierto = page.waitForEvent('popup');
  await abrir();
  const popup = await popupAbierto;
  await popup.getByLabel('Nombre').fill(persona.name);
  await popup.getByLabel('Email').fill(persona.email);
  await pulsarYEsperarCierre(popup, popup.getByRole('button', { name: 'Iniciar sesión' }));
  return popup;
}

/**
 * Taps a button of the provider's pop-up that closes the pop-up. The pop-up may close while the
 * click is still being reported, which is only a failure if it then stays open.
 */
export async function pulsarYEsperarCierre(popup: Page, boton: Locator): Promise<void> {
  const cerrado = popup.waitForEvent('close');
  await boton.click().catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
  await cerrado;
}

/** The last message the server sent to an address (development servers only). */
export async function ultimoCorreo(request: APIRequestContext, to: string): Promise<{ subject: string; body: string }> {
  let res = await request.get(`/dev-auth/outbox?to=${encodeURIComponent(to)}`);
  // The request that writes it may still be finishing.
  for (let i = 0; i < 20 && res.status() === 404; i++) {
    await new Promise((r) => setTimeout(r, 100));
    res = await request.get(`/dev-auth/outbox?to=${encodeURIComponent(to)}`);
  }
  expect(res.ok(), `outbox answered ${res.status()}`).toBe(true);
  return res.json();
}

/** The screen on top: Ionic keeps the hidden earlier screens of the history in the page. */
export function pantallaVisible(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Signs in by e-mail on the sign-in screen that is showing. */
export async function entrarConEmail(page: Page, email: string, password: string): Promise<void> {
  const login = pantallaVisible(page, 'app-login');
  await entradaDe(login, 'email').fill(email);
  await entradaDe(login, 'password').fill(password);
  await login.locator('ion-button.iniciar').click();
}
