/*
 * Drives the signed-in home tab in a browser: its texts, its tab bar and the three choices that
 * lead to the map search. Before each test the hook loads the app and waits for the home address,
 * so the tests begin on a settled screen. Addresses are matched by their ending, which keeps the
 * host out of the checks.
 */
import { capturar, textos } from './helpers/app';
import { expect, test } from './helpers/fixtures';

test.describe('home tab', () => {
  // The tests' `page` is this signed-in one: fixtures are shared with the hook.
  test.beforeEach(async ({ sesion: page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('its texts follow the display language', async ({ page }, info) => {
    const t = textos(info);
    const home = page.locator('app-home');
    await expect(home.locator('ion-title')).toHaveText(t.inicio);
    // Given an array, toHaveText wants exactly these four captions in this order.
    await expect(home.locator('.caption')).toHaveText([t.compra, t.alquiler, t.estudiante, 'ES']);
    await capturar(page, `home-${info.project.name}`);
  });

  test('the tab bar shows four tabs and each one opens its screen', async ({ page }) => {
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    await expect(tabs).toHaveCount(4);
    for (const [i, destino] of ['filtrado', 'chat', 'perfil', 'home'].entries()) {
      // Home is button 0 but is tapped last, when another tab is open, so its tap has to navigate
      // too: i = 3 taps button 0 and expects /tabs/home.
      await tabs.nth([1, 2, 3, 0][i]).click();
      await expect(page).toHaveURL(new RegExp(`/tabs/${destino}$`));
    }
    await expect(page.locator('ion-tab-bar')).toBeVisible();
  });

  // The bar is drawn after the screen it belongs to, so it must learn the open tab on its own.
  test('the bar marks the open tab, also when the app starts on another one', async ({ page }) => {
    await expect(page.locator('ion-tab-button[tab="home"]')).toHaveClass(/tab-selected/);
    await page.goto('/tabs/perfil');
    await expect(page.locator('ion-tab-button[tab="perfil"]')).toHaveClass(/tab-selected/);
    // The count of one proves that home lost its mark.
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  });

  test.describe('choices', () => {
    for (const tipo of ['venta', 'alq', 'alq-est']) {
      test(`${tipo} opens the map search with tipoCompra=${tipo}`, async ({ page }) => {
        await page.locator(`app-home button[data-opcion="${tipo}"]`).click();
        await expect(page).toHaveURL(new RegExp(`/tabs/buscar;tipoCompra=${tipo}$`));
        await expect(page.locator('ion-tab-bar')).toBeVisible();
      });
    }
  });
});
