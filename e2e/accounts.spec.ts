/*
 * Drives account creation, social sign-in and password recovery through the real screens.
 * Successful sign-ins end at the tab shell, and most are then checked twice more: against the role
 * kept on the phone and against the user record the API answers for the stored token. Accounts
 * that must exist beforehand come from the `nuevoUsuario` fixture, and addresses from
 * `emailUnico`, so that tests do not share accounts. The app's messages are looked up with
 * `catalogo(info, …)` rather than written out.
 */
import type { Page } from '@playwright/test';
import {
  capturar,
  Formulario,
  abrirRegistro,
  elegirFormulario,
  emailUnico,
  entradaDe,
  enviarLogin,
  entrarConProveedorLocal,
  nombresRol,
  pulsarYEsperarCierre,
  rolGuardado,
  tokenGuardado,
  ultimoCorreo,
  usuarioDe,
  catalogo,
} from './helpers/app';
import { expect, test } from './helpers/fixtures';

/**
 * Typed into both password fields and again at sign-in. Its 14 characters clear the minimum of 8
 * in contract/limits.ts.
 */
const CLAVE = 'clave-e2e-5678';

/**
 * Expects the registration page to be open, and fills the chosen form without submitting it, so
 * each caller can check the button or the outcome itself. The form is picked first because the
 * fields to fill depend on it: the company phone for `empresa` and `autonomo`, the `nif` for
 * `empresa` alone, the `dni` for `autonomo` alone.
 */
async function rellenarRegistro(page: Page, formulario: Formulario, email: string) {
  const registro = page.locator('app-registro');
  const entrada = (nombre: string) => entradaDe(registro, nombre);
  await elegirFormulario(page, formulario);
  await entrada('name').fill(`Cuenta ${formulario}`);
  await entrada('phone').fill('600123456');
  if (formulario !== 'usuario') await entrada('telefono_empresa').fill('910000000');
  if (formulario === 'empresa') await entrada('nif').fill('B12345678');
  if (formulario === 'autonomo') await entrada('dni').fill('12345678Z');
  await entrada('email').fill(email);
  await entrada('password').fill(CLAVE);
  await entrada('password_confirmation').fill(CLAVE);
}

test.describe('registration', () => {
  // One test per form, paired with the `role_id` its account must get. `as const` keeps the form
  // names as literals, which the `Formulario` parameter needs.
  for (const [formulario, rol] of [
    ['empresa', 4],
    ['autonomo', 7],
    ['usuario', 2],
  ] as const) {
    test(`on the ${formulario} form creates an account of role ${rol} that then signs in`, async ({ page, request }, info) => {
      const email = emailUnico(`registro-${formulario}`, info);
      await abrirRegistro(page);
      await rellenarRegistro(page, formulario, email);
      const crear = page.locator('ion-button.crear');
      // Waits for the form to be accepted as complete; the button stays disabled until then.
      await expect(crear).not.toHaveAttribute('disabled');
      await capturar(page, `registro-${formulario}-${info.project.name}`);

      await crear.click();
      await expect(page.getByText(catalogo(info, 'REGISTROCORRECTO'))).toBeVisible();
      // Registering does not sign the user in: it ends at the login page, so the test goes on to
      // enter the new credentials there.
      await expect(page).toHaveURL(/\/login$/);

      await enviarLogin(page, email, CLAVE);
      await expect(page).toHaveURL(/\/tabs\/home$/);
      // The phone keeps the role as text, hence the conversion; the API record below holds it as a
      // number.
      expect(await rolGuardado(page)).toBe(String(rol));
      const usuario = await usuarioDe(request, (await tokenGuardado(page))!);
      // What was typed into `phone` comes back as `telefono`. `toMatchObject` ignores the record's
      // other fields, so the ones particular to a form are checked separately.
      expect(usuario).toMatchObject({ email, role_id: rol, name: `Cuenta ${formulario}`, telefono: '600123456' });
      if (formulario === 'empresa') expect(usuario).toMatchObject({ nif: 'B12345678', telefono_empresa: '910000000' });
      if (formulario === 'autonomo') expect(usuario).toMatchObject({ dni: '12345678Z', telefono_empresa: '910000000' });
    });
  }

  test('a second registration with the same e-mail shows "El usuario ya se encuentra registrado"', async ({ page, nuevoUsuario }, info) => {
    const email = emailUnico('repetido', info);
    // The first account is made by the fixture, not through the form, so the only registration on
    // screen is the one that must be refused.
    await nuevoUsuario({ email });
    await abrirRegistro(page);
    await rellenarRegistro(page, 'usuario', email);
    await page.locator('ion-button.crear').click();
    await expect(page.getByText(catalogo(info, 'USUARIOYAREGISTRADO'))).toBeVisible();
    await expect(page).toHaveURL(/\/registro$/);
    // A refused registration leaves the form as typed, so the user can correct the address instead
    // of starting again.
    await expect(entradaDe(page.locator('app-registro'), 'email')).toHaveValue(email);
  });
});

test.describe('social registration through the local provider', () => {
  test('Google with the role Estudiante lands in the tab shell with that role kept', async ({ page, request }, info) => {
    const nombres = nombresRol(info);
    const email = emailUnico('google', info);
    await abrirRegistro(page);
    await page.locator('app-registro ion-button.google').click();
    const selector = page.locator('ion-alert');
    await expect(selector.locator('.alert-title')).toHaveText(nombres.selecciona);
    // An array here checks the number and the order of the buttons as well as their texts.
    await expect(selector.locator('button.alert-button')).toHaveText([nombres.empresa, nombres.autonomo, nombres.usuario, nombres.estudiante]);
    await capturar(page, `registro-selector-${info.project.name}`);

    // The click is passed as a function, leaving the helper to decide when the step that leads to
    // the provider happens.
    await entrarConProveedorLocal(page, () => selector.locator('button.alert-button', { hasText: nombres.estudiante }).click(), {
      name: 'Gala Google',
      email,
    });
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The loading overlay must be gone before the stored role is read.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rolGuardado(page)).toBe('6');
    expect(await usuarioDe(request, (await tokenGuardado(page))!)).toMatchObject({ email, name: 'Gala Google', role_id: 6 });
  });

  // Unlike the Google case above, the chosen role reaches the account (7) but nothing is stored on
  // the phone, so `rolGuardado` must be null.
  test('Facebook with the role Autónomo lands in the tab shell, keeping no role on the phone', async ({ page, request }, info) => {
    const nombres = nombresRol(info);
    const email = emailUnico('facebook', info);
    await abrirRegistro(page);
    await page.locator('app-registro ion-button.facebook').click();
    const selector = page.locator('ion-alert');
    await entrarConProveedorLocal(page, () => selector.locator('button.alert-button', { hasText: nombres.autonomo }).click(), {
      name: 'Fede Facebook',
      email,
    });
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rolGuardado(page)).toBeNull();
    expect(await usuarioDe(request, (await tokenGuardado(page))!)).toMatchObject({ email, name: 'Fede Facebook', role_id: 7 });
  });
});

test.describe('social sign-in through the local provider', () => {
  test('Google signs an existing e-mail account in', async ({ page, request, nuevoUsuario }, info) => {
    const cuenta = await nuevoUsuario({ email: emailUnico('existente', info), role_id: 4 });
    await page.goto('/');
    // The provider reports a different name on purpose: the account is matched by e-mail, and its
    // own name and role 4 must survive the sign-in.
    await entrarConProveedorLocal(page, () => page.locator('app-login ion-button.google').click(), { name: 'Otro nombre', email: cuenta.email });
    await expect(page).toHaveURL(/\/tabs\/home$/);
    expect(await rolGuardado(page)).toBe('4');
    expect(await usuarioDe(request, (await tokenGuardado(page))!)).toMatchObject({ email: cuenta.email, name: cuenta.name, role_id: 4 });
  });

  test('a Google sign-in cancelled at the provider says "No se ha podido entrar con Google"', async ({ page }, info) => {
    await page.goto('/');
    // Listening starts before the click, or a popup that opens quickly could be missed. The
    // promise is awaited only afterwards, since awaiting it here would block the click that opens
    // the popup.
    const popupAbierto = page.waitForEvent('popup');
    await page.locator('app-login ion-button.google').click();
    const popup = await popupAbierto;
    await pulsarYEsperarCierre(popup, popup.getByRole('button', { name: 'Cancelar' }));
    await expect(page.getByText(catalogo(info, 'ERRORGOOGLE'))).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await tokenGuardado(page)).toBeNull();
  });
});

test.describe('password recovery', () => {
  test('the e-mailed link sets a new password that then signs in', async ({ page, request, nuevoUsuario }, info) => {
    const cuenta = await nuevoUsuario({ email: emailUnico('recuperar', info) });
    await page.goto('/');
    await page.locator('a.olvidar').click();
    await expect(page).toHaveURL(/\/rec-contr$/);
    const boton = page.locator('ion-button.recuperar');
    // The button is disabled until an address is entered, so it is checked on both sides of the
    // `fill`.
    await expect(boton).toHaveAttribute('disabled');
    await entradaDe(page.locator('app-rec-contr'), 'email').fill(cuenta.email);
    await expect(boton).not.toHaveAttribute('disabled');
    await capturar(page, `rec-contr-${info.project.name}`);
    await boton.click();
    await expect(page.getByText(catalogo(info, 'EMAILENVIADO'))).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/rec-contr$/);

    const correo = await ultimoCorreo(request, cuenta.email);
    // Takes the link from the message text up to the next blank. The body is given to the
    // assertion as its message, so a failure shows the mail that lacked a link.
    const enlace = /https?:\/\/\S+\/reset-password\/\S+/.exec(correo.body)?.[0];
    expect(enlace, correo.body).toBeTruthy();
    await page.goto(enlace!);
    await page.locator('#password').fill('nueva-clave-9876');
    await page.locator('#password_confirmation').fill('nueva-clave-9876');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(page.getByText('Su contraseña se ha cambiado')).toBeVisible();

    // The old password must stop working, not just the new one start. This asks the API directly,
    // leaving the page without a session for the sign-in that follows.
    expect((await request.post('/api/auth/login', { data: { email: cuenta.email, password: cuenta.password } })).status()).toBe(401);
    await page.goto('/');
    await enviarLogin(page, cuenta.email, 'nueva-clave-9876');
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});
