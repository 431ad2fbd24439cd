import { Page, TestInfo, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Cuenta } from './cuentas';

/** Where Capacitor Preferences keeps the token in a browser. */
export const CLAVE_TOKEN_WEB = 'CapacitorStorage.api_token';

/** The texts that change with the display language, per Playwright project. */
export const TEXTOS = {
  es: { inicio: '¿Qué desea buscar?', compra: 'Venta', alquiler: 'Alquiler', estudiante: 'Alq. Habitaciones', iniciar: 'Iniciar Sesion' },
  en: { inicio: 'What do you want to look for?', compra: 'Purchase', alquiler: 'Rental', estudiante: 'Student rental', iniciar: 'Sign in' },
} as const;

export function textos(info: TestInfo) {
  return TEXTOS[info.project.name as keyof typeof TEXTOS];
}

/** Puts a token where the web build stores it, before any page script runs. */
export async function guardarToken(page: Page, token: string): Promise<void> {
  await page.addInitScript(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_TOKEN_WEB, token] as const);
}

export function campo(page: Page, nombre: 'email' | 'password') {
  return page.locator(`ion-input[formcontrolname="${nombre}"] input`);
}

export function botonIniciar(page: Page) {
  return page.locator('ion-button.iniciar');
}

/** Fills the sign-in form and submits it. */
export async function enviarLogin(page: Page, email: string, password: string): Promise<void> {
  await campo(page, 'email').fill(email);
  await campo(page, 'password').fill(password);
  await expect(botonIniciar(page)).not.toHaveAttribute('disabled');
  await botonIniciar(page).click();
}

/** Signs in through the screen and waits for the home tab. */
export async function iniciarSesion(page: Page, cuenta: Cuenta): Promise<void> {
  await page.goto('/');
  await enviarLogin(page, cuenta.email, cuenta.password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
}

/** Saves a screenshot under test-results/screenshots/, outside the per-run output that Playwright clears. */
export async function capturar(page: Page, nombre: string): Promise<string> {
  const dir = path.join('test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${nombre}.png`);
  // Let Ionic's page transition finish so the picture shows the settled screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
  return file;
}
