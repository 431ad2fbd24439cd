import { APIRequestContext, Locator, Page, TestInfo, expect } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The one set of end-to-end helpers: screens, accounts, the local provider and the outbox.

/** Where Capacitor Preferences keeps the token in a browser. */
export const CLAVE_TOKEN_WEB = 'CapacitorStorage.api_token';

/** The texts that change with the display language, per Playwright project. */
export const TEXTOS = {
  es: { inicio: '¿Qué desea buscar?', compra: 'Venta', alquiler: 'Alquiler', estudiante: 'Alq. Habitaciones', iniciar: 'Iniciar sesión' },
  en: { inicio: 'What do you want to look for?', compra: 'Sale', alquiler: 'Rental', estudiante: 'Student rooms', iniciar: 'Sign in' },
} as const;

export function textos(info: TestInfo) {
  return TEXTOS[info.project.name as keyof typeof TEXTOS];
}

/** Role names as the registration screen and the role chooser show them. */
export const NOMBRES_ROL = {
  es: { empresa: 'Empresa', autonomo: 'Autónomo', usuario: 'Usuario', estudiante: 'Estudiante', selecciona: 'Selecciona cómo quieres registrarte' },
  en: { empresa: 'Business', autonomo: 'Freelance', usuario: 'User', estudiante: 'Student', selecciona: 'Choose how you want to sign up' },
} as const;

export const nombresRol = (info: TestInfo) => NOMBRES_ROL[info.project.name as keyof typeof NOMBRES_ROL];

export type Formulario = 'empresa' | 'autonomo' | 'usuario';

// ---- Accounts

export interface Cuenta {
  email: string;
  password: string;
  name: string;
}

let contador = 0;

/** An address no other test (or run) uses; with `info`, also none of the other project. */
export function emailUnico(prefijo: string, info?: TestInfo): string {
  contador += 1;
  return `${prefijo}.${info ? `${info.project.name}.` : ''}${process.pid}.${Date.now()}.${contador}@demo.test`;
}

/** A fresh account made through the public sign-up, so every test owns its user. */
export async function crearCuenta(request: APIRequestContext, datos: Partial<Cuenta> & { role_id?: number } = {}): Promise<Cuenta> {
  const cuenta: Cuenta = {
    email: datos.email ?? emailUnico('e2e'),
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

/** The signed-in user's own record, as the backend gives it for a token. */
export async function usuarioDe(
  request: APIRequestContext,
  token: string,
): Promise<{ id: number; email: string; name: string; role_id: number; [k: string]: unknown }> {
  const res = await request.get('/api/auth/user', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `user answered ${res.status()}`).toBe(true);
  return res.json();
}

/** Puts a token where the web build stores it, before any page script runs. */
export async function guardarToken(page: Page, token: string): Promise<void> {
  await page.addInitScript(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_TOKEN_WEB, token] as const);
}

/** The token the web build keeps after a sign-in. */
export async function tokenGuardado(page: Page): Promise<string | null> {
  return page.evaluate((clave) => localStorage.getItem(clave), CLAVE_TOKEN_WEB);
}

export async function rolGuardado(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.roleId'));
}

// ---- Screens

/** The screen on top: Ionic keeps the hidden earlier screens of the history in the page. */
export function pantallaVisible(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** An entry of one screen (or of the whole page). */
export function entradaDe(pantalla: Locator | Page, nombre: string): Locator {
  return pantalla.locator(`ion-input[formcontrolname="${nombre}"] input`);
}

export function botonIniciar(page: Page) {
  return pantallaVisible(page, 'app-login').locator('ion-button.iniciar');
}

/** Fills the sign-in screen that is showing and submits it. */
export async function enviarLogin(page: Page, email: string, password: string): Promise<void> {
  const login = pantallaVisible(page, 'app-login');
  await entradaDe(login, 'email').fill(email);
  await entradaDe(login, 'password').fill(password);
  await expect(botonIniciar(page)).not.toHaveAttribute('disabled');
  await botonIniciar(page).click();
}

/** Signs in through the screen and waits for the home tab. */
export async function iniciarSesion(page: Page, cuenta: Cuenta): Promise<void> {
  await page.goto('/');
  await enviarLogin(page, cuenta.email, cuenta.password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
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

/**
 * Waits until no animation of the page is running (Ionic's transitions and overlays, and CSS ones)
 * and every overlay asked for is fully on screen.
 * Overlays animate inside their shadow roots, which `document.getAnimations()` leaves out.
 * Spinners turn for ever and are left out.
 */
export async function sinAnimaciones(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const animaciones: Animation[] = [];
    const recorrer = (raiz: Document | ShadowRoot) => {
      animaciones.push(...raiz.getAnimations());
      for (const el of raiz.querySelectorAll('*')) if (el.shadowRoot) recorrer(el.shadowRoot);
    };
    recorrer(document);
    const quietas = animaciones.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
    // An overlay made by a controller is in the page, hidden, before it is presented; Ionic then
    // creates its animations paused on their first frame and plays them a moment later. In both
    // gaps nothing runs, yet what axe would read is about to change: wait until each is fully in.
    // Inline modals and popovers stay hidden in the page while closed, so only a shown one counts.
    const overlays = document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-toast');
    const opacos = Array.from(overlays).every((o) => {
      if (o.classList.contains('overlay-hidden')) return ['ION-MODAL', 'ION-POPOVER'].includes(o.tagName);
      const envoltorio = (o.shadowRoot ?? o).querySelector('.ion-overlay-wrapper');
      return !envoltorio || getComputedStyle(envoltorio).opacity === '1';
    });
    return quietas && opacos;
  });
}

/** Waits until the dialog holding `contenido` has come fully in: Ionic fades and slides it up. */
export async function dialogoMostrado(page: Page, contenido: Locator): Promise<void> {
  await expect(page.locator('ion-modal', { has: contenido }).locator('.modal-wrapper')).toHaveCSS('opacity', '1');
}

/** Lets the page draw a few frames: what a scroll or an answer changes is on screen after them. */
export async function fotogramas(page: Page, n = 3): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise(requestAnimationFrame);
  }, n);
}

/** Saves a screenshot under test-results/screenshots/, outside the per-run output that Playwright clears. */
export async function capturar(page: Page, nombre: string): Promise<string> {
  const dir = path.join('test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${nombre}.png`);
  // Let Ionic's transitions finish so the picture shows the settled screen.
  await sinAnimaciones(page);
  await page.screenshot({ path: file });
  return file;
}

// ---- The local sign-in provider and the outbox (development servers only)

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
  const buzon = `/dev-auth/outbox?to=${encodeURIComponent(to)}`;
  // The request that writes it may still be finishing.
  await expect.poll(async () => (await request.get(buzon)).status(), { intervals: [100] }).not.toBe(404);
  const res = await request.get(buzon);
  expect(res.ok(), `outbox answered ${res.status()}`).toBe(true);
  return res.json();
}

const catalogos: Record<string, Record<string, string>> = Object.fromEntries(
  ['es', 'en'].map((idioma) => [idioma, JSON.parse(readFileSync(path.resolve(`src/assets/i18n/${idioma}.json`), 'utf8')) as Record<string, string>]),
);

/** A text of the catalogue of the project's language, as the app shows it. */
export function catalogo(info: TestInfo, clave: string, params: Record<string, string | number> = {}): string {
  const texto = catalogos[info.project.name === 'en' ? 'en' : 'es'][clave];
  if (texto === undefined) throw new Error(`no catalogue text ${clave}`);
  return texto.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, p: string) => String(params[p] ?? ''));
}
