// Listings people can trust, on a server of this test's own: its clock is the test's, so a listing
// can go unconfirmed for weeks in a moment. Seeded with nothing but what each case writes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page, expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { runFreshness } from '../server/src/jobs/freshness';
import { createUser, signUp, type TestUser } from '../server/test/fixtures/users';
import { listingBody } from '../server/test/fixtures/viviendas';
import { capturar, enviarLogin, guardarToken, pantallaVisible } from './helpers/app';

/**
 * Milliseconds in a day, to shift dates made from Date.now().
 */
const DAY = 86_400_000;
/**
 * One server and one data directory serve the cases below, so listings from earlier cases are
 * still there. Each case therefore looks things up by its own owner, listing id or town.
 */
let app: FastifyInstance;
let base: string;
let dataDir: string;

test.beforeAll(async () => {
  // Stays first, so that a skipped project creates no directory and starts no server.
  test.skip(test.info().project.name !== 'es', 'the Spanish texts are what these cases read');
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-e2e-confianza-'));
  // www and, further down, src/assets are resolved against the working directory, so the run has
  // to start at the project root.
  app = await buildApp(testConfig(dataDir, { webDir: path.resolve('www'), publicUrl: '', allowedHosts: [] }));
  // Port 0 lets the system pick a free port, so base can only be built after listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() can also be a string, for a pipe, or null, before listening. After a TCP listen it
  // is the object branch that applies.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  // When beforeAll skips, app and dataDir were never set, hence the two guards. The server is
  // closed before the directory it works in is removed.
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the freshness job as if the given number of days had passed since now. Only the job sees
 * the shifted date: requests and pages keep the real time, which is why a card can still say
 * "Publicado hoy" after freshness(31). Calls do not add up, as each counts from the real present.
 */
const freshness = (days: number) => runFreshness(app.db, { confirmDays: 30, hideDays: 7, base }, new Date(Date.now() + days * DAY));

async function publicar(user: TestUser, campos: Record<string, unknown>): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/insertar-vivienda', headers: user.auth, payload: listingBody(campos) });
  // The response body is passed as the message, so a rejected listing shows the server's reason in
  // the report.
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: number }).id;
}

/**
 * Ids of the sale listings that a search in the town returns to this user. Callers compare the
 * whole list, so the town must be one that no other case publishes in.
 */
const enCiudad = async (user: TestUser, ciudad: string) =>
  (
    (await app.inject({ method: 'POST', url: '/api/auth/get-viviendasbus', headers: user.auth, payload: { tipoVenta: 'venta', ciudad } })).json() as {
      id: number;
    }[]
  ).map((v) => v.id);

/** Opens an address of the signed-in app after its start-up, as its own navigation would. */
async function abrir(page: Page, url: string): Promise<void> {
  // The token must already be stored. The app sends a signed-in user to the home tab as it starts,
  // so the destination is set only after that redirect; set earlier, it could be overwritten.
  await page.goto(`${base}/`);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.evaluate((destino) => {
    // pushState changes the address without reloading and fires no event, so the popstate that the
    // router listens for is dispatched by hand.
    history.pushState(null, '', destino);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
}

const foto = readFileSync(path.resolve('src/assets/bg.jpg'));
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

test('the owner answers "¿Sigue disponible?" from the owner\'s listings screen', async ({ page }) => {
  const owner = await createUser(app, { name: 'Elena Dueña' });
  const id = await publicar(owner, { titulo: 'Piso con patio', localidad: 'Almendralejo' });
  // At least one rather than exactly one: the job looks at the whole database, where listings of
  // other cases may be due as well.
  expect((await freshness(31)).asked).toBeGreaterThanOrEqual(1);
  const push = await app.db.selectFrom('push_outbox').select('titulo').where('user_id', '=', owner.id).executeTakeFirstOrThrow();
  expect(push.titulo).toBe('¿Sigue disponible «Piso con patio»?');

  await guardarToken(page, owner.token);
  await abrir(page, `/tabs/mis-viviendas;id=${owner.id}`);
  const pantalla = pantallaVisible(page, 'app-mis-viviendas');
  const tarjeta = pantalla.locator(`ion-card[data-id="${id}"]`);
  await expect(tarjeta.locator('.pregunta')).toContainText('¿Sigue disponible?');
  await expect(tarjeta.locator('.edad')).toHaveText('Publicado hoy');
  await capturar(page, 'confianza-sigue-disponible');
  await tarjeta.locator('ion-button.si').click();
  await expect(page.locator('ion-toast')).toContainText('Gracias, el anuncio sigue publicado');
  await expect(tarjeta.locator('.pregunta')).toHaveCount(0);
  // The database is read once, without retrying, so it comes after the toast and the vanished
  // question, which show that the answer has been handled.
  const row = await app.db.selectFrom('viviendas').select(['confirm_asked_at', 'hidden_at']).where('id', '=', id).executeTakeFirstOrThrow();
  expect(row).toEqual({ confirm_asked_at: null, hidden_at: null });
  // The listing stays where the owner left it: not in the edit screen.
  await expect(page).toHaveURL(/mis-viviendas/);
});

test('a tap on the "¿Sigue disponible?" push opens the owner\'s listings, where it is answered', async ({ page }) => {
  // Uses signUp because this case goes through the login form and needs an email and a password,
  // not just a token.
  const owner = await signUp(app, { name: 'Marta Avisada' });
  const id = await publicar(owner, { titulo: 'Bajo con jardín', localidad: 'Llerena' });
  await freshness(31);
  const push = await app.db.selectFrom('push_outbox').select(['titulo', 'cuerpo', 'datos']).where('user_id', '=', owner.id).executeTakeFirstOrThrow();
  // The column may come back as JSON text or already parsed, and the page needs the object in both
  // cases.
  const data: unknown = typeof push.datos === 'string' ? JSON.parse(push.datos) : push.datos;

  await page.goto(`${base}/`);
  await enviarLogin(page, owner.email, owner.password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // As the system tray hands a tapped notification to the app.
  await page.evaluate((n) => (window as unknown as { recibirPush(n: object, tapped: boolean): void }).recibirPush(n, true), {
    title: push.titulo,
    body: push.cuerpo,
    data,
  });
  await expect(page).toHaveURL(new RegExp(`/tabs/mis-viviendas;id=${owner.id}$`));
  const tarjeta = pantallaVisible(page, 'app-mis-viviendas').locator(`ion-card[data-id="${id}"]`);
  await expect(tarjeta.locator('.pregunta')).toContainText('¿Sigue disponible?');
  await expect(tarjeta.locator('ion-button.ya-no')).toBeVisible();
  await capturar(page, 'confianza-push-abre-mis-anuncios');
});

test('a stale listing leaves the search, says so on its page, and comes back on "Reactivar"', async ({ page }) => {
  const owner = await createUser(app, { name: 'Tomás Olvidadizo' });
  const visitor = await createUser(app, { name: 'Ana Visitante' });
  const id = await publicar(owner, { titulo: 'Casa olvidada', localidad: 'Villanueva de la Confianza' });
  // Shows that the listing was in the search to begin with; otherwise the empty result further
  // down would prove nothing.
  expect(await enCiudad(visitor, 'Villanueva de la Confianza')).toEqual([id]);
  await freshness(31);
  // The question is put on day 31, and 38.1 lies just over the 7 hideDays after it. Both runs are
  // needed: the first asks, the second hides the listing left unanswered.
  await freshness(38.1);
  expect(await enCiudad(visitor, 'Villanueva de la Confianza')).toEqual([]);

  await guardarToken(page, visitor.token);
  await abrir(page, `/resultado-vivienda/${id}`);
  await expect(pantallaVisible(page, 'app-resultado-vivienda').locator('.no-confirmada')).toHaveText('Este anuncio no se ha confirmado recientemente');

  // Shares the browser context with the visitor's page, which is not used again: from here on the
  // visitor only searches through enCiudad, and that needs no browser.
  const owners = await page.context().newPage();
  await guardarToken(owners, owner.token);
  await abrir(owners, `/tabs/mis-viviendas;id=${owner.id}`);
  const tarjeta = pantallaVisible(owners, 'app-mis-viviendas').locator(`ion-card[data-id="${id}"]`);
  await expect(tarjeta.locator('.pausa')).toContainText('Pausado');
  await tarjeta.locator('ion-button.reactivar').click();
  await expect(owners.locator('ion-toast')).toContainText('El anuncio vuelve a aparecer en las búsquedas');
  expect(await enCiudad(visitor, 'Villanueva de la Confianza')).toEqual([id]);
});

test("a copy of another owner's photos is flagged, and each listing leads to the other", async ({ page }) => {
  const original = await createUser(app, { name: 'Pilar Original' });
  const agencia = await createUser(app, { name: 'Inmobiliaria Copia', role_id: 4 });
  const visitor = await createUser(app, { name: 'Rafa Visitante' });
  const first = await publicar(original, { titulo: 'Ático luminoso', localidad: 'Zafra', imagenes: [dataUrl(foto)] });
  // The copy is scaled to 600 pixels and compressed again, so its bytes differ from the
  // original's. Only a comparison of the pictures themselves can match them.
  const copia = await publicar(agencia, {
    titulo: 'Ático exclusivo',
    localidad: 'Zafra',
    imagenes: [dataUrl(await sharp(foto).resize(600).jpeg({ quality: 60 }).toBuffer())],
  });
  const report = await app.db.selectFrom('denuncias').selectAll().where('vivienda_id', '=', copia).executeTakeFirstOrThrow();
  // The copy is the listing reported, because it was published second, and it points at the
  // original. A null user_id tells this automatic report from one made by a person.
  expect(report).toMatchObject({ motivo: 'Fotos de otro anuncio', otra_vivienda_id: first, user_id: null });

  await guardarToken(page, visitor.token);
  await abrir(page, `/resultado-vivienda/${copia}`);
  const pantalla = pantallaVisible(page, 'app-resultado-vivienda');
  const aviso = pantalla.locator('.fotos-compartidas');
  await expect(aviso).toContainText('Las fotos de este anuncio aparecen también en otro anuncio');
  await expect(pantalla.locator('.edad')).toHaveText('Publicado hoy');
  await aviso.scrollIntoViewIfNeeded();
  await capturar(page, 'confianza-fotos-compartidas');
  await aviso.locator('ion-button.ver-otro').click();
  await expect(page).toHaveURL(new RegExp(`/resultado-vivienda/${first}$`));
  // The other listing's page goes on top of this one.
  const otra = page.locator('app-resultado-vivienda').last();
  await expect(otra.locator('h1.titulo')).toHaveText('Ático luminoso');
  // The link works both ways: the original's page offers a button to the copy too.
  await expect(otra.locator(`.fotos-compartidas ion-button[data-id="${copia}"]`)).toBeVisible();
});

test('cards say how old a listing is', async ({ page }) => {
  const owner = await createUser(app, { name: 'Sara Antigua' });
  const visitor = await createUser(app);
  const id = await publicar(owner, { titulo: 'Dúplex de siempre', localidad: 'Mérida' });
  // Dates are set straight in the database, since the API publishes with today's. The card has to
  // count from the confirmation: 15 days make 2 full weeks, whereas the 60 days since creation
  // would make 8.
  await app.db
    .updateTable('viviendas')
    .set({ created_at: new Date(Date.now() - 60 * DAY), confirmed_at: new Date(Date.now() - 15 * DAY) })
    .where('id', '=', id)
    .execute();
  await guardarToken(page, visitor.token);
  await abrir(page, '/tabs/buscar;tipoCompra=venta');
  const tarjeta = pantallaVisible(page, 'app-buscador').locator(`article.tarjeta[data-id="${id}"]`);
  await expect(tarjeta.locator('.edad')).toHaveText('Actualizado hace 2 semanas');
  await tarjeta.scrollIntoViewIfNeeded();
  await capturar(page, 'confianza-tarjeta-edad');
});
