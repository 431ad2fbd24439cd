/*
 * Opens the privacy policy by its address as a signed-in user, checks its heading, its numbered
 * sections and the tab bar, then follows the back arrow to the profile tab.
 */
import { expect, test } from './helpers/fixtures';
import { abrirEnApp } from './helpers/viviendas';

test('the privacy policy opens from its route with its twelve sections in Spanish, and its back arrow goes to the profile tab', async ({ sesion: page }) => {
  // The profile it returns to is a signed-in screen.
  await abrirEnApp(page, '/tabs/politica-privacidad');
  const politica = page.locator('app-politica-privacidad');
  await expect(politica.locator('h1')).toHaveText('Política de privacidad y de cookies');
  const titulos = politica.locator('section.apartado > h2');
  await expect(titulos).toHaveCount(12);
  // parseInt keeps only the leading digits, so a heading such as "3. Cookies" yields 3, while one
  // without a number yields NaN and fails the comparison.
  const numeros = (await titulos.allTextContents()).map((t) => Number.parseInt(t, 10));
  expect(numeros).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  await politica.locator('ion-button.volver').click();
  await expect(page).toHaveURL(/\/tabs\/perfil$/);
  await expect(page.locator('app-perfil')).toBeVisible();
});
