/*
 * Exercises the profile tab as its user would and confirms the outcome on the backend, not only on
 * the screen. The tests sign in by storing a token and going through `abrirPerfil`, then edit the
 * form, whose save button stays disabled while a required password is missing or too short. They
 * follow a save to its message, to the note beside a refused field and to the stored account. Most
 * work on accounts made for the test; the role 5 test uses a shared demo account and has to put
 * its password back.
 */
import type { Page } from '@playwright/test';
import { expectAccesible } from './helpers/a11y';
import { capturar, crearCuenta, emailUnico, guardarToken, pantallaVisible, tokenDe, tokenGuardado, ultimoCorreo, usuarioDe, catalogo } from './helpers/app';
import { cambiarPerfil } from './helpers/conversaciones';
import { expect, test } from './helpers/fixtures';
import { fotoJpeg } from './helpers/viviendas';

/**
 * The locators below start from the visible profile, since the sign-in screen has a field named
 * `email` too and Ionic can keep earlier pages in the DOM.
 */
const perfil = (page: Page) => pantallaVisible(page, 'app-perfil');
const entrada = (page: Page, nombre: string) => perfil(page).locator(`ion-input[formcontrolname="${nombre}"] input`);
/**
 * Matches part of the message, ignoring case, and picks the right one if several notices are on
 * the page at once.
 */
const toast = (page: Page, texto: string) => page.locator('ion-toast .toast-message').filter({ hasText: texto });

/** Signed in with `token`, on the profile tab. */
async function abrirPerfil(page: Page, token: string): Promise<void> {
  // The token goes in before the app loads, so that the start-up finds a session and lands on home
  // instead of the sign-in screen.
  await guardarToken(page, token);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await expect(page).toHaveURL(/\/tabs\/perfil$/);
  // A loading overlay would cover the form and take the clicks meant for it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('profile', () => {
  test('edits name and phone, refuses a differing confirmation, and changes the photo from a file', async ({ page, request, nuevoUsuario }, info) => {
    const cuenta = await nuevoUsuario({ name: 'Nora Perfil' });
    const { token } = cuenta;
    await abrirPerfil(page, token);

    await expect(perfil(page).locator('[data-layout="estandar"]')).toBeVisible();
    await expect(perfil(page).locator('.linea-nombre .nombre')).toContainText('Nora Perfil');
    // Sign-out and the policy are reachable only with the form open.
    await expect(perfil(page).locator('ion-button.cerrar-sesion')).toHaveCount(0);
    await perfil(page).locator('button.editar').click();
    await expect(entrada(page, 'name')).toHaveValue('Nora Perfil');
    await expect(entrada(page, 'email')).toHaveValue(cuenta.email);

    await entrada(page, 'name').fill('Nora Perfil Cambiada');
    await entrada(page, 'telefono').fill('699888777');
    await perfil(page).locator('ion-button.guardar').click();
    await expect(toast(page, catalogo(info, 'USUARIOMODIFICADO'))).toBeVisible();
    // Read through the API, so the check does not rest on what the form still shows.
    const guardado = await usuarioDe(request, token);
    expect(guardado).toMatchObject({ name: 'Nora Perfil Cambiada', telefono: '699888777' });

    await expectAccesible(page, info, 'perfil');
    await capturar(page, `perfil-estandar-${info.project.name}`);

    // A short password keeps "Guardar" disabled and says why under the field.
    await entrada(page, 'password').fill('corta');
    await expect(perfil(page).locator('#pista-password')).toHaveText(catalogo(info, 'PASSWORDMINIMA', { n: 8 }));
    await expect(perfil(page).locator('ion-button.guardar')).toHaveAttribute('disabled');
    // Long enough at 13 characters, against the minimum of 8 that "corta" missed with 5. The
    // confirmation on the next line differs on purpose.
    await entrada(page, 'password').fill('clave-nueva-1');
    await entrada(page, 'password_confirmation').fill('otra-clave-2');
    // A new password asks for the current one first.
    await expect(perfil(page).locator('ion-button.guardar')).toHaveAttribute('disabled');
    // With the current password in place the button works although the confirmation differs: the
    // mismatch is reported only after saving.
    await entrada(page, 'current_password').fill(cuenta.password);
    await capturar(page, `perfil-password-actual-${info.project.name}`);
    await perfil(page).locator('ion-button.guardar').click();
    // The refusal names the confirmation, in the user's language.
    await expect(
      toast(
        page,
        info.project.name === 'en' ? 'Could not save: check the “Confirm password” field' : 'Error al modificar: revisa el campo «Confirmar contraseña»',
      ),
    ).toBeVisible();
    // The form keeps what was typed after a refusal, so the user can correct it.
    await expect(entrada(page, 'password_confirmation')).toHaveValue('otra-clave-2');
    // The old password still signs in: nothing was changed.
    expect((await request.post('/api/auth/login', { data: { email: cuenta.email, password: cuenta.password } })).ok()).toBe(true);

    // The photo: one picture from a file, sent as a JPEG data URL.
    const elegir = page.waitForEvent('filechooser');
    await perfil(page).locator('button.foto').click();
    // The listener was set up before the click that opens the chooser; awaited here, it cannot
    // miss the event.
    const chooser = await elegir;
    // `fotoJpeg` gives a data URL, "data:image/jpeg;base64," followed by the data. The part after
    // the comma is turned back into bytes, as a file chooser needs a file and not a URL.
    const jpeg = Buffer.from((await fotoJpeg('#c0392b', 300, 200)).split(',')[1], 'base64');
    await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(toast(page, catalogo(info, 'IMAGENACTUALIZADA'))).toBeVisible();
    const foto = perfil(page).locator('button.foto img');
    // The address must be one under the avatar storage, which shows that the picture displayed is
    // the uploaded copy and not a local preview.
    await expect(foto).toHaveAttribute('src', /\/storage\/avatars\//);
    // `naturalWidth` is 0 until the picture has loaded, and `complete` is also true for one that
    // failed to load. The two checks together prove a decoded picture, still 300 pixels wide as it
    // was sent.
    await expect(foto).toHaveJSProperty('complete', true);
    expect(await foto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  });

  test("a refused save names the field, in the message and next to it, in the user's language", async ({ page, usuario: { token } }, info) => {
    // Picked by project name, so the projects must be called `es` or `en`; with another name
    // `textos` would be undefined. The sentences are written out here, not taken from `catalogo`,
    // so a change of wording in the app has to be repeated here.
    const textos = {
      es: {
        telefono: 'Error al modificar: revisa el campo «Teléfono»',
        nombre: 'Error al modificar: revisa el campo «Nombre»',
        notaTelefono: 'Solo cifras, espacios, guiones, paréntesis y un + inicial; de 6 a 15 cifras',
        notaNombre: 'Escribe un nombre de hasta 255 caracteres',
      },
      en: {
        telefono: 'Could not save: check the “Phone” field',
        nombre: 'Could not save: check the “Name” field',
        notaTelefono: 'Digits, spaces, dashes, brackets and a leading + only; 6 to 15 digits',
        notaNombre: 'Enter a name of up to 255 characters',
      },
    }[info.project.name as 'es' | 'en'];
    await abrirPerfil(page, token);
    await perfil(page).locator('button.editar').click();
    // The letter among the digits is what gets this number refused.
    await entrada(page, 'telefono').fill('600 12a 456');
    await perfil(page).locator('ion-button.guardar').click();
    await expect(toast(page, textos.telefono)).toBeVisible();
    await expect(perfil(page).locator('#error-telefono')).toHaveText(textos.notaTelefono);
    // The rejected number stays in the field for the user to correct.
    await expect(entrada(page, 'telefono')).toHaveValue('600 12a 456');
    await perfil(page).locator('#error-telefono').scrollIntoViewIfNeeded();
    await capturar(page, `perfil-campo-erroneo-${info.project.name}`);
    await expectAccesible(page, info, 'perfil-campo-erroneo');

    // The phone is now valid, so only the name can be refused: 256 characters, one above the limit
    // of 255.
    await entrada(page, 'telefono').fill('600 123 456');
    await entrada(page, 'name').fill('n'.repeat(256));
    await perfil(page).locator('ion-button.guardar').click();
    await expect(toast(page, textos.nombre)).toBeVisible();
    await expect(perfil(page).locator('#error-name')).toHaveText(textos.notaNombre);
    // The note of the earlier refusal must go once its field is accepted, or the user would be
    // sent to the wrong one.
    await expect(perfil(page).locator('#error-telefono')).toHaveCount(0);
  });

  test('a new address waits for its link: shown as pending, then in use once the link page is confirmed', async ({ page, request }, info) => {
    const cuenta = await crearCuenta(request);
    const token = await tokenDe(request, cuenta);
    await abrirPerfil(page, token);
    await perfil(page).locator('button.editar').click();
    // The address also serves to find the mail further down, so it has to be one that no other
    // test writes to.
    const nueva = emailUnico('direccion-nueva', info);
    await entrada(page, 'email').fill(nueva);
    // Changing the address needs the current password, just as a new password does.
    await expect(perfil(page).locator('ion-button.guardar')).toHaveAttribute('disabled');
    await entrada(page, 'current_password').fill(cuenta.password);
    await perfil(page).locator('ion-button.guardar').click();
    const pendiente = info.project.name === 'es' ? 'pendiente de confirmar' : 'pending confirmation';
    await expect(perfil(page).locator('#email-pendiente')).toHaveText(`${nueva}: ${pendiente}`);
    // The field goes back to the address in use; the new one appears only in the pending line and
    // in `email_pendiente`.
    await expect(entrada(page, 'email')).toHaveValue(cuenta.email);
    expect(await usuarioDe(request, token)).toMatchObject({ email: cuenta.email, email_pendiente: nueva });
    await capturar(page, `perfil-email-pendiente-${info.project.name}`);

    // The mailed link opens a page; only its button makes the change.
    const enlace = /(\/confirm-email\/[A-Za-z0-9_-]{43})/.exec((await ultimoCorreo(request, nueva)).body)![1];
    // Only the path was taken from the mail, so the link opens against the base URL of the test,
    // whatever host the mail names.
    await page.goto(enlace);
    expect(await usuarioDe(request, token)).toMatchObject({ email: cuenta.email });
    // The confirmation page is expected in Spanish in both projects, which is why these texts do
    // not depend on the project name.
    await page.locator('button', { hasText: 'Confirmar' }).click();
    await expect(page.locator('main')).toContainText('Su cuenta usa ya esta dirección de correo');
    expect(await usuarioDe(request, token)).toMatchObject({ email: nueva, email_pendiente: null });
  });

  test('signing out empties the stored token and back stays on the sign-in screen', async ({ page, request, usuario: { token } }) => {
    await abrirPerfil(page, token);
    await perfil(page).locator('button.editar').click();
    await perfil(page).locator('ion-button.cerrar-sesion').click();
    await expect(page).toHaveURL(/\/login$/);
    // Polled because the address can change before the storage has been cleared.
    await expect.poll(() => tokenGuardado(page)).toBeNull();
    // The session is over on the backend too.
    await expect.poll(async () => (await request.get('/api/auth/user', { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(401);
    // Back finds no session: the sign-in screen again, which would return to the profile.
    await page.goBack();
    // Both outcomes are accepted: the plain sign-in address, or the one carrying `/tabs/perfil`,
    // percent-encoded, as the place to return to.
    await expect(page).toHaveURL(/\/login(\?volver=%2Ftabs%2Fperfil)?$/);
    // Checks that the profile is not in the DOM at all, since a hidden copy would still hold the
    // user's data.
    await expect(page.locator('app-perfil')).toHaveCount(0);
  });

  test('a role 5 account sees its layout and changes its password with the dialog, then signs in with it', async ({ page, request }, info) => {
    // Role 5 comes only from the backend: the demo data has one such account per project.
    const email = info.project.name === 'es' ? 'profesional@demo.test' : 'profesional2@demo.test';
    const demo = { email, password: 'demo1234', name: '' };
    // The time makes the password differ from run to run, so a sign-in with it succeeds only if
    // this very run has set it.
    const nueva = `clave-rol5-${info.project.name}-${Date.now()}`;
    // Done outside the `try`: if the demo password does not sign in, nothing has been changed yet
    // and there is nothing to restore.
    const token = await tokenDe(request, demo);
    try {
      await abrirPerfil(page, token);
      const rol5 = perfil(page).locator('[data-layout="rol5"]');
      await expect(rol5).toBeVisible();
      await expect(rol5.locator('button.descripcion')).not.toHaveText('Editar descripción');
      await expect(rol5.locator('button.foto-grande img')).toHaveJSProperty('complete', true);
      await expectAccesible(page, info, 'perfil rol 5');
      await capturar(page, `perfil-rol5-${info.project.name}`);

      await rol5.locator('button.descripcion').click();
      const descripcion = page.locator('ion-alert');
      await expect(descripcion.locator('.alert-title')).toHaveText(catalogo(info, 'EDITARDESCRIPCION'));
      await expectAccesible(page, info, 'diálogo de descripción');
      // Cancelled, so the shared account keeps its description.
      await descripcion.locator('button', { hasText: catalogo(info, 'CANCELAR') }).click();
      await expect(descripcion).toHaveCount(0);

      await rol5.locator('ion-button.cambiar-password').click();
      const dialogo = page.locator('ion-modal.dialogo');
      await expect(dialogo.locator('h2')).toHaveText(catalogo(info, 'CAMBIARPASSWORD'));
      // This button follows the same rule as the form's: disabled with 5 characters, still
      // disabled with a long enough password alone, and enabled once the current one is given as
      // well.
      const guardar = dialogo.locator('ion-button.guardar-password');
      await dialogo.locator('ion-input.nueva-password input').fill('corta');
      await expect(guardar).toHaveAttribute('disabled');
      await expectAccesible(page, info, 'diálogo de contraseña');
      await dialogo.locator('ion-input.nueva-password input').fill(nueva);
      // And the current password.
      await expect(guardar).toHaveAttribute('disabled');
      await dialogo.locator('ion-input.password-actual input').fill('demo1234');
      await expect(guardar).not.toHaveAttribute('disabled');
      await capturar(page, `perfil-rol5-dialogo-${info.project.name}`);
      await guardar.click();
      await expect(toast(page, catalogo(info, 'USUARIOMODIFICADO'))).toBeVisible();

      // Signing in again by hand with the new password proves that the change reached the account,
      // beyond the message on the screen.
      await rol5.locator('ion-button.cerrar-sesion').click();
      await expect(page).toHaveURL(/\/login$/);
      const login = pantallaVisible(page, 'app-login');
      await login.locator('ion-input[formcontrolname="email"] input').fill(email);
      await login.locator('ion-input[formcontrolname="password"] input').fill(nueva);
      await login.locator('ion-button.iniciar').click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    } finally {
      // Give the shared demo account its published password back.
      const res = await request.post('/api/auth/login', { data: { email, password: nueva } });
      if (res.ok()) {
        const { api_token } = (await res.json()) as { api_token: string };
        // Uses the token of the sign-in just made, because the one from the start belongs to a
        // session that the test may have closed. The current password is sent along, as for any
        // password change here.
        await cambiarPerfil(request, api_token, { password: 'demo1234', password_confirmation: 'demo1234', current_password: nueva });
      }
    }
  });
});
