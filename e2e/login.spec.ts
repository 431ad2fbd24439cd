/*
 * Tests signing in through the real form: success, a wrong password, an unreachable server, and a
 * start with a token already stored. The tests begin signed out, except the one that takes the
 * signed-in `sesion` page. After each attempt they look at the address and at the loading
 * indicator, which must be gone whether sign-in worked or failed.
 */
import { expectAccesible } from './helpers/a11y';
import { botonIniciar, capturar, enviarLogin, iniciarSesion, textos, catalogo } from './helpers/app';
import { expect, test } from './helpers/fixtures';

test.describe('sign-in', () => {
  test('starts on the sign-in screen with no stored token', async ({ page }, info) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('img.logo')).toBeVisible();
    await expect(botonIniciar(page)).toHaveText(textos(info).iniciar);
    // An empty form cannot be sent.
    await expect(botonIniciar(page)).toHaveAttribute('disabled');
    await expect(page.locator('ion-button.facebook')).toBeVisible();
    await expect(page.locator('ion-button.google')).toBeVisible();
    await capturar(page, `login-${info.project.name}`);
  });

  test('an account signs in, lands on the home tab and stays signed in after a reload', async ({ page, usuario }) => {
    await iniciarSesion(page, usuario);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Capacitor's web storage puts the prefix "CapacitorStorage." before each key in localStorage.
    // Values there are strings, hence the role is compared with '2' and not the number.
    const guardado = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.api_token'),
      rol: localStorage.getItem('CapacitorStorage.roleId'),
    }));
    expect(guardado.token).toBeTruthy();
    expect(guardado.rol).toBe('2');

    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  test('a wrong password shows "Usuario o contraseña incorrectos" and keeps the form', async ({ page, usuario: cuenta }, info) => {
    await page.goto('/');
    await enviarLogin(page, cuenta.email, 'no-es-la-clave');
    await expect(page.getByText(catalogo(info, 'ERRORCREDENCIALES'))).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    // The typed address must survive the refusal, so the user only corrects the password.
    await expect(page.locator('ion-input[formcontrolname="email"] input')).toHaveValue(cuenta.email);
  });

  test('with the server unreachable sign-in shows "Error desconocido, inténtelo más tarde" and the indicator goes', async ({ page }, info) => {
    // Aborting gives the app a network error with no HTTP status, a different case from the
    // refused password. The route must be in place before the form is sent.
    await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await enviarLogin(page, 'nadie@demo.test', 'lo-que-sea');
    await expect(page.getByText(catalogo(info, 'ERRORDESCONOCIDO'))).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a stored token opens the home tab', async ({ sesion: page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});

test('the sign-in screen has no serious accessibility violation', async ({ page }, info) => {
  await page.goto('/login');
  // The page load can finish before the form is drawn, and a scan at that moment would judge an
  // incomplete screen.
  await botonIniciar(page).waitFor();
  await expectAccesible(page, info, 'login');
});
