/*
 * Follows saved-search alerts from the API to the screen. The first test uses two accounts: one
 * saves a search, the other publishes into it, and the new listing is then traced through the
 * search's count, the push outbox, the row in the second tab and the toast. Its order matters,
 * because an earlier listing has to be marked as seen before the one under test is published. The
 * second test uses one account to switch alerts off, delete the search and turn on a notification
 * setting, checking the server after each step.
 */
import { expect, test } from '@playwright/test';
import { capturar, crearCuenta, iniciarSesion, pantallaVisible, tokenDe, type Cuenta } from './helpers/app';
import { crearVivienda } from './helpers/viviendas';

// Texts of the alerts in each display language.
const AVISOS = {
  es: { nuevas: 'Nuevas', una: '1 nueva', ver: 'Ver', eliminar: 'Eliminar', notificaciones: 'Notificaciones' },
  en: { nuevas: 'New', una: '1 new', ver: 'View', eliminar: 'Delete', notificaciones: 'Notifications' },
} as const;

/**
 * The part of an outbox entry read here; the cast from JSON does not check it. The values in data
 * are strings, so the listing id is compared as String(nueva).
 */
interface PushGuardado {
  title: string;
  body: string;
  data: Record<string, string>;
}

test('a saved search alerts its owner of another user\'s new listing: the count, "Nuevas", the push toast that opens it', async ({ page, request }, info) => {
  // The cast is unchecked: a project named neither es nor en would leave t undefined, and the
  // first use of a text would throw.
  const t = AVISOS[info.project.name as keyof typeof AVISOS];
  // Project, process id and time make a town of this run's own, so listings from parallel tests
  // cannot change the counts below.
  const pueblo = `Villaviso ${info.project.name} ${process.pid} ${Date.now()}`;
  const buscador: Cuenta = await crearCuenta(request);
  const anunciante: Cuenta = await crearCuenta(request);
  const tokenBuscador = await tokenDe(request, buscador);
  const tokenAnunciante = await tokenDe(request, anunciante);
  const auth = { Authorization: `Bearer ${tokenBuscador}` };

  // The first user saves a search (alerts are on by default) and its results are looked at once.
  const guardada = await request.post('/api/auth/busqueda', {
    headers: auth,
    data: { tipoVenta: 'venta', localidad: pueblo, fechaPublicacion: '25200', nombre: `Pisos en ${pueblo}` },
  });
  expect(guardada.ok()).toBe(true);
  const antigua = await crearVivienda(request, tokenAnunciante, { localidad: pueblo, titulo: 'Piso de antes' });
  // Polled because the count may lag behind the publication. Index 0 is enough, since this account
  // saves a single search.
  await expect.poll(async () => (await (await request.get('/api/auth/busquedas', { headers: auth })).json())[0]?.nuevas).toBe(1);
  const busquedaId = (await (await request.get('/api/auth/busquedas', { headers: auth })).json())[0].id as number;
  expect((await request.post(`/api/auth/busquedas/${busquedaId}/vista`, { headers: auth, data: {} })).ok()).toBe(true);

  // The other user publishes a matching listing.
  const titulo = `Ático nuevo ${Date.now()}`;
  const nueva = await crearVivienda(request, tokenAnunciante, { localidad: pueblo, titulo, precio: '210000' });
  // One, not two: the older listing stopped counting when the search was marked as seen.
  await expect.poll(async () => (await (await request.get('/api/auth/busquedas', { headers: auth })).json())[0]?.nuevas).toBe(1);
  let push: PushGuardado | null = null;
  // The wait ends on the id, not on the mere presence of a push, since the older listing may have
  // caused one too. A failed response sets push back to null and the poll goes on.
  await expect
    .poll(async () => {
      const res = await request.get(`/dev-auth/push-outbox?to=${encodeURIComponent(buscador.email)}`);
      push = res.ok() ? ((await res.json()) as PushGuardado) : null;
      return push?.data.idVivienda;
    })
    .toBe(String(nueva));
  // The push is expected in Spanish in both projects, with the price as it was sent: 210000,
  // without grouping.
  expect(push!.title).toBe(`Nueva vivienda para «Pisos en ${pueblo}»`);
  expect(push!.body).toBe(`${titulo} · 210000 € · ${pueblo}`);

  await iniciarSesion(page, buscador);
  await page.locator('ion-tab-bar ion-tab-button').nth(1).click();
  const tab = pantallaVisible(page, 'app-filtrado');
  const fila = tab.locator('.busqueda', { hasText: pueblo });
  await expect(fila.locator('.nuevas')).toHaveText(t.una);
  // Checked is read as a property of the Ionic element, which need not show it as an attribute.
  await expect(fila.locator('ion-toggle.avisarme')).toHaveJSProperty('checked', true);
  await capturar(page, `avisos-busquedas-${info.project.name}`);

  // Opening it shows the new listing first under "Nuevas", then the rest; the count is gone after.
  await fila.click();
  await expect(tab.locator('.seccion').first()).toHaveText(t.nuevas);
  await expect(tab.locator('.lista-nuevas app-vivienda-card')).toHaveCount(1);
  await expect(tab.locator('.lista-nuevas app-vivienda-card').first()).toContainText(titulo);
  await expect(tab.locator('app-vivienda-card', { hasText: 'Piso de antes' })).toHaveCount(1);
  await capturar(page, `avisos-nuevas-${info.project.name}`);
  await tab.locator('ion-button.atras').click();
  await expect(fila.locator('.nuevas')).toHaveCount(0);
  // Read once, without polling: when the badge is gone from the row, the server must already have
  // the count at 0.
  expect((await (await request.get('/api/auth/busquedas', { headers: auth })).json())[0].nuevas).toBe(0);

  // The push handled while the app is open shows a toast whose "Ver" opens the listing.
  await page.evaluate((p) => (window as unknown as { recibirPush(n: object, tapped: boolean): void }).recibirPush(p, false), push!);
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText(`Pisos en ${pueblo}`);
  await toast.locator('button', { hasText: t.ver }).click();
  await expect(page).toHaveURL(new RegExp(`/resultado-vivienda/${nueva}$`));
  await expect(pantallaVisible(page, 'app-resultado-vivienda')).toContainText(titulo);
  expect(antigua).not.toBe(nueva);
});

test('alerts can be switched off, notification settings kept, and a search deleted after confirming', async ({ page, request }, info) => {
  const t = AVISOS[info.project.name as keyof typeof AVISOS];
  // A new account with one search: index 0 is that search, and after the deletion the whole list
  // must be empty.
  const cuenta = await crearCuenta(request);
  const token = await tokenDe(request, cuenta);
  const auth = { Authorization: `Bearer ${token}` };
  const nombre = `Para borrar ${info.project.name} ${Date.now()}`;
  expect((await request.post('/api/auth/busqueda', { headers: auth, data: { tipoVenta: 'alq', localidad: 'Madrid', nombre } })).ok()).toBe(true);

  await iniciarSesion(page, cuenta);
  await page.locator('ion-tab-bar ion-tab-button').nth(1).click();
  const tab = pantallaVisible(page, 'app-filtrado');
  const fila = tab.locator('.busqueda', { hasText: nombre });
  await fila.locator('ion-toggle.avisarme').click();
  // The toggle has no save button, so the test polls until the server holds the change.
  await expect.poll(async () => (await (await request.get('/api/auth/busquedas', { headers: auth })).json())[0].alertas).toBe(false);

  await fila.locator('button.eliminar').click();
  const alerta = page.locator('ion-alert');
  await expect(alerta).toContainText(nombre);
  await alerta.locator('button', { hasText: t.eliminar }).click();
  // The row must leave the screen before the API is read, because that read is not repeated.
  await expect(fila).toHaveCount(0);
  expect(await (await request.get('/api/auth/busquedas', { headers: auth })).json()).toEqual([]);

  await page.locator('ion-tab-bar ion-tab-button').nth(3).click();
  const perfil = pantallaVisible(page, 'app-perfil');
  const seccion = perfil.locator('app-notificaciones');
  await expect(seccion.locator('h2')).toHaveText(t.notificaciones);
  await seccion.locator('ion-toggle.resumen').click();
  await expect.poll(async () => (await (await request.get('/api/auth/avisos', { headers: auth })).json()).resumen).toBe(true);
  await seccion.scrollIntoViewIfNeeded();
  await capturar(page, `perfil-notificaciones-${info.project.name}`);
});
