/*
 * Follows a session through expiry, a sign-in on the way to an address, and a reload, and also
 * covers what the list and chat screens say when they have nothing to show. Each test creates its
 * accounts through the API and normally stores a token in the page before opening it, so the
 * sign-in form is used only where it is the subject. The address in the `volver` parameter links
 * the sign-in screen to the screen that was asked for.
 */
import { expect, test } from '@playwright/test';
import { expectAccesible } from './helpers/a11y';
import { capturar, crearCuenta, enviarLogin, guardarToken, pantallaVisible, tokenDe } from './helpers/app';
import { abrirBuscador } from './helpers/buscador';
import { crearVivienda } from './helpers/viviendas';

const CADUCADA = { es: 'Tu sesión ha caducado', en: 'Your session has expired' };

test('a token the server no longer accepts opens one sign-in screen that says so, and signing in returns there', async ({ page, request }, info) => {
  const cuenta = await crearCuenta(request);
  const token = await tokenDe(request, cuenta);
  await guardarToken(page, token);
  await page.goto('/tabs/perfil');
  await expect(pantallaVisible(page, 'app-perfil')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/perfil$/);
  // The session ends elsewhere (another device signed out, or it ran out).
  expect((await request.post('/api/auth/logout', { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(204);

  // The app still holds the ended token and finds out only when it moves on. The requested tab
  // travels in the address in encoded form: %2Ftabs%2Fchat stands for /tabs/chat.
  await page.locator('ion-tab-button[tab="chat"]').click();
  await expect(page).toHaveURL(/\/login\?volver=%2Ftabs%2Fchat$/);
  const aviso = page.locator('app-login .caducada');
  await expect(aviso).toContainText(CADUCADA[info.project.name as 'es' | 'en']);
  // One screen and no stray failure toasts over it.
  await expect(page.locator('app-login')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await capturar(page, `sesion-caducada-${info.project.name}`);
  await expectAccesible(page, info, 'sesion-caducada');

  await enviarLogin(page, cuenta.email, cuenta.password);
  await expect(page).toHaveURL(/\/tabs\/chat$/);
  // Ionic can leave earlier screens in the page, so this checks that the notice has really been
  // removed and is not merely covered by the chat.
  await expect(page.locator('app-login .caducada')).toHaveCount(0);
});

// A shared link itself opens the public page (see anuncio-publico); its way into the app is this address.
test("a listing's address in the app opened signed out asks for a sign-in and then shows that listing", async ({ page, request }, info) => {
  const cuenta = await crearCuenta(request);
  // The listing belongs to a second account, so the user who signs in below sees it as a visitor
  // and not as its owner.
  const id = await crearVivienda(request, await tokenDe(request, await crearCuenta(request)), { titulo: 'Piso del enlace compartido' });
  await page.goto(`/resultado-vivienda/${id}`);
  await expect(page).toHaveURL(new RegExp(`/login\\?volver=%2Fresultado-vivienda%2F${id}$`));
  await enviarLogin(page, cuenta.email, cuenta.password);
  await expect(page).toHaveURL(new RegExp(`/resultado-vivienda/${id}$`));
  await expect(page.locator('h1.titulo')).toHaveText('Piso del enlace compartido');
  await capturar(page, `enlace-tras-login-${info.project.name}`);
});

test('a reload keeps the screen the user was on', async ({ page, request }) => {
  await guardarToken(page, await tokenDe(request, await crearCuenta(request)));
  await page.goto('/tabs/favoritos');
  await expect(pantallaVisible(page, 'app-favoritos')).toBeVisible();
  // A reload discards the app's state in memory, so the screen has to be rebuilt from the address
  // and the sign-in from what the browser has stored.
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/favoritos$/);
  await expect(pantallaVisible(page, 'app-favoritos')).toBeVisible();
});

test('the list says how many listings it holds, and a search with none says so with the way back', async ({ page, request }, info) => {
  await guardarToken(page, await tokenDe(request, await crearCuenta(request)));
  const pantalla = await abrirBuscador(page, 'venta');
  const cuenta = pantalla.locator('app-estado-lista .cuenta');
  // The total is not known in advance, so only its form is matched, with the separator of each
  // language: "1.204 viviendas" or "1,204 properties".
  await expect(cuenta).toHaveText(info.project.name === 'es' ? /^\d[\d.]* viviendas$/ : /^\d[\d,]* properties$/);
  await capturar(page, `lista-cuenta-${info.project.name}`);

  // An invented town that no listing should have, which brings up the empty state.
  await pantalla.locator('input.ciudad').fill('Villanueva de Ninguna Parte');
  await pantalla.locator('ion-button.buscar').click();
  const vacio = pantalla.locator('app-estado-lista .vacio');
  await expect(vacio).toContainText(info.project.name === 'es' ? 'No hay viviendas con estos filtros' : 'No properties match these filters');
  await expect(pantalla.locator('app-vivienda-card')).toHaveCount(0);
  await capturar(page, `lista-vacia-${info.project.name}`);
  await expectAccesible(page, info, 'lista-vacia');
  await vacio.locator('ion-button.siguiente').click();
  // The button in the empty state must undo the filter and search again: the count returns, the
  // town field is blank and cards are drawn.
  await expect(cuenta).toBeVisible();
  await expect(pantalla.locator('input.ciudad')).toHaveValue('');
  await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();
});

test('no conversations yet: the chat tab says so and leads to the listings', async ({ page, request }, info) => {
  // A newly created account has not written to anyone, which is the precondition for the empty
  // chat screen.
  await guardarToken(page, await tokenDe(request, await crearCuenta(request)));
  await page.goto('/tabs/chat');
  const vacio = pantallaVisible(page, 'app-chat').locator('.vacio');
  await expect(vacio).toContainText(info.project.name === 'es' ? 'Aún no tienes conversaciones' : 'You have no conversations yet');
  await capturar(page, `chat-vacio-${info.project.name}`);
  await expectAccesible(page, info, 'chat-vacio');
  await vacio.locator('ion-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
});
