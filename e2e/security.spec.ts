/*
 * Checks the protective headers that the server sends and that the app works under them. The first
 * test installs the collectors of `vigilar` before any page loads, walks through the sign-in and
 * home screens, and reads the collected violations and errors at the end. The second looks only at
 * API and picture responses, comparing their caching rules.
 */
import type { Page } from '@playwright/test';
import { guardarToken } from './helpers/app';
import { expect, test } from './helpers/fixtures';

/** Collects every content-security-policy violation and console error of the page from its first script on. */
async function vigilar(page: Page): Promise<{ errores: string[]; violaciones: () => Promise<string[]> }> {
  // An init script runs before the page's own scripts in each new document, so early violations
  // are caught. The list also starts empty with each document, whereas `errores` lives in the test
  // process and keeps growing across navigations.
  await page.addInitScript(() => {
    const w = window as unknown as { violaciones: string[] };
    w.violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violaciones.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`));
  });
  const errores: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
  page.on('pageerror', (e) => errores.push(e.message));
  return { errores, violaciones: () => page.evaluate(() => (window as unknown as { violaciones: string[] }).violaciones) };
}

/** The build's stylesheet, loaded after the inlined critical styles, really applies. */
const hojaAplicada = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((l) => l.media !== 'print'));

test.describe('security headers', () => {
  test('the app runs under its content security policy: sign-in and home screens without a violation', async ({ page, usuario }) => {
    // Has to come before the first `goto`, since the init script applies only to documents loaded
    // after it is added.
    const { errores, violaciones } = await vigilar(page);
    const doc = await page.goto('/');
    const headers = doc!.headers();
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-button.google')).toBeVisible();
    // A stylesheet whose media is still `print` does not style the screen. The change takes place
    // some time after loading, so the condition is polled.
    await expect.poll(() => hojaAplicada(page)).toBe(true);

    // Signed in only from here on: the sign-in screen comes first.
    await guardarToken(page, usuario.token);
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home button[data-opcion="venta"]')).toBeVisible();
    await expect.poll(() => hojaAplicada(page)).toBe(true);
    // Lets late requests finish before the lists are read, because one of them could still cause a
    // violation.
    await page.waitForLoadState('networkidle');

    expect(await violaciones()).toEqual([]);
    expect(errores).toEqual([]);
  });

  test('answers of the API are never stored; pictures keep their cache', async ({ request, usuario: cuenta }) => {
    const login = await request.post('/api/auth/login', { data: { email: cuenta.email, password: cuenta.password } });
    expect(login.headers()['cache-control']).toBe('no-store');
    expect(login.headers()['x-content-type-options']).toBe('nosniff');
    const { api_token } = await login.json();
    const lista = await request.get('/api/auth/get-viviendas/venta', { headers: { authorization: `Bearer ${api_token}` } });
    expect(lista.headers()['cache-control']).toBe('no-store');
    // Needs at least one sale listing in the database, with a picture on the first one returned;
    // an empty list would leave `primera` undefined.
    const [primera] = (await lista.json()) as { urlImagenes?: string[] }[];
    const foto = await request.get(primera.urlImagenes![0]);
    expect(foto.status()).toBe(200);
    expect(foto.headers()['cache-control']).toContain('max-age');
    expect(foto.headers()['x-content-type-options']).toBe('nosniff');
  });
});
