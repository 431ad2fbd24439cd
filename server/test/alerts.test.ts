/*
 * Tests saved-search alerts from end to end: a published or changed listing is queued, matching
 * turns queue rows into alert rows per search, and delivery turns those into push rows, while the
 * digest writes mails to an outbox. Most tests act through the HTTP API, then call the job
 * functions themselves with a chosen time, so nothing waits on the clock, and read the tables to
 * see the result. One app and database serve nearly the whole file, so suites keep apart by using
 * new accounts and, mostly, a town of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlertSettings } from '../src/config.js';
import { deliverAlerts, matchNext, queueDigests, runAlertJobs, runMatching } from '../src/jobs/alerts.js';
import { parseCriteria } from '../src/listings/index.js';
import { clavesDe } from '../src/searches/claves.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';

let t: TestApp;
/**
 * With `jobs` false nothing runs behind the tests, which call matching and delivery themselves.
 * Gathering for 0 seconds lets a match go out at the next delivery, and a cap of 1000 stays out of
 * reach; tests of those two rules override them.
 */
const settings: AlertSettings = { jobs: false, pollMs: 250, matchers: 1, gatherSeconds: 0, dailyPushCap: 1000 };

beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * A null user sends no credentials, for the 401 cases. The payload is compared with undefined, so
 * an empty object or an array is still sent as a body.
 */
const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: TestUser | null, payload?: unknown) =>
  t.app.inject({
    method,
    url: `/api/auth/${url}`,
    headers: who ? who.auth : {},
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

/**
 * The full form as a client posts it, with the criteria blank except for the operation and the
 * publication window. A search saved with no overrides therefore still asks for sales, which is
 * why rentals need `tipoVenta: 'alq'`.
 */
const search = (nombre: string, overrides: Record<string, unknown>) => ({
  tipoInmueble: '',
  tamano: '',
  iduser: '',
  tipoVenta: 'venta',
  localidad: '',
  habitaciones: '',
  banos: '',
  ascensor: null,
  garaje: null,
  piscina: null,
  terraza: null,
  trastero: null,
  aire: null,
  armarios: null,
  portero: null,
  estufa: null,
  tv: null,
  wifi: null,
  precioInicial: '',
  precioFinal: '',
  fechaPublicacion: '25200',
  estado_vivienda: '',
  reset: false,
  nombre,
  ...overrides,
});

/**
 * Saves a search through the API and gives its id. The status is checked here, with the body as
 * the message, so a refused search fails at once and not later as a missing alert.
 */
async function save(who: TestUser, nombre: string, criteria: Record<string, unknown>): Promise<number> {
  const res = await api('POST', 'busqueda', who, search(nombre, criteria));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id as number;
}

/** Runs every queued match and delivery, as the job would, at `now`. */
async function drain(now = new Date(), s: AlertSettings = settings) {
  // The work is in the condition: matchNext takes one queued listing per call and answers null
  // once none is left. Delivery follows, as it can push only the alerts that matching has
  // recorded.
  while ((await matchNext(t.app.db, now)) !== null);
  await deliverAlerts(t.app.db, s, now);
}

/**
 * Ids of the listings a search was alerted to, in ascending order, so tests can compare whole
 * arrays whatever order the matches were made in.
 */
const alertsOf = async (busquedaId: number) =>
  (await t.app.db.selectFrom('busqueda_alertas').select('vivienda_id').where('busqueda_id', '=', busquedaId).orderBy('vivienda_id').execute()).map(
    (r) => r.vivienda_id,
  );

/**
 * Reads the pushes queued for a user, oldest first. Nothing is sent to a phone in these tests; the
 * outbox row is the result they check.
 */
const pushesOf = (user: TestUser) =>
  t.app.db.selectFrom('push_outbox').select(['titulo', 'cuerpo', 'datos']).where('user_id', '=', user.id).orderBy('id').execute();

/**
 * Writes to the table directly, past the API, to set states such as hidden or deleted. Tests below
 * expect alerts after such a write, so queueing a changed listing cannot depend on the route that
 * edits it.
 */
const setListing = (id: number, change: Record<string, unknown>) => t.app.db.updateTable('viviendas').set(change).where('id', '=', id).execute();

/**
 * Sends a whole listing body built anew from the fixture, not a partial change. Callers therefore
 * repeat the town with each new price, or the edit could move the listing out of the search under
 * test.
 */
const edit = async (owner: TestUser, id: number, overrides: Record<string, unknown>) => {
  const res = await api('POST', 'modificar-vivienda', owner, { ...listingBody(overrides), id });
  expect(res.statusCode, res.body).toBe(200);
};

describe('matching: the alerts of a listing are the searches whose results it joins', () => {
  let buyer: TestUser;
  let seller: TestUser;
  const searches: Record<string, number> = {};
  const listings: Record<string, number> = {};

  beforeAll(async () => {
    buyer = await createUser(t.app);
    seller = await createUser(t.app);
    // Empties the queue before the searches exist, so a listing already waiting cannot match them.
    await drain();
    const table: [string, Record<string, unknown>][] = [
      ['operación', { tipoVenta: 'alq' }],
      ['pueblo', { localidad: 'Alcalá de Henares' }],
      ['sugerencia', { localidad: 'Alcala de Henares, Comunidad de Madrid, España' }],
      ['otro pueblo', { localidad: 'Alcalá' }],
      ['tipo', { tipoInmueble: 'atico' }],
      ['tamaño', { tamano: '120' }],
      ['habitaciones', { habitaciones: '2' }],
      ['4 o más', { habitaciones: '4' }],
      ['baños', { banos: '1' }],
      ['garaje', { garaje: true }],
      ['piscina', { piscina: true }],
      ['precio', { precioInicial: '100000', precioFinal: '200000' }],
      // A budget's ends, each alone and at the listing's price exactly.
      ['suelo justo', { precioInicial: '150000' }],
      ['techo justo', { precioFinal: '150000' }],
      ['techo debajo', { precioFinal: '149999' }],
      ['suelo encima', { precioInicial: '150001', precioFinal: '900000' }],
      ['estado', { estado_vivienda: 'Reformar' }],
      ['local', { tipoInmueble: 'local comercial', situado: 'Centro', escaparates: '2' }],
      ['todo', {}],
      // Values as clients may send them, fair or hostile: each must match as its list does.
      ['número suelto', { habitaciones: 2, banos: '1,0', tamano: '120,5' }],
      ['banderas sueltas', { garaje: '1', ascensor: 'false', terraza: 0 }],
      ['3 baños o más', { banos: '3' }],
      ['sin habitaciones', { habitaciones: '0' }],
      ['precio negativo', { precioFinal: '-5' }],
      ['precio enorme', { precioInicial: '99999999999999999999999' }],
      ['mayúsculas', { localidad: '  ALCALÁ   DE HENARES ' }],
      ['comillas', { localidad: "O'Barco'; DROP TABLE busquedas; --", estado_vivienda: "x' OR '1'='1" }],
      ['pueblo larguísimo', { localidad: 'Alcalá'.repeat(166) }],
      ['solo particulares', { soloParticulares: true, tipoVenta: 'alq' }],
      ['ventana', { fechaPublicacion: '1' }],
    ];
    for (const [nombre, c] of table) searches[nombre] = await save(buyer, nombre, c);
    // Six listings, each setting just the fields that matter to it and taking the rest from the
    // fixture. The one priced 'a consultar' covers a price that is not a number.
    const published: [string, Record<string, unknown>][] = [
      ['alquiler', { tipoVenta: 'alq', precio: '900' }],
      ['alcala', { localidad: 'Alcalá de Henares', precio: '150000' }],
      ['atico', { tipoInmueble: 'atico', tamano: 130, habitaciones: 4, banos: 1 }],
      ['garaje', { garaje: true, habitaciones: 2, estado_vivienda: 'Reformar' }],
      ['local', { tipoInmueble: 'local comercial', precio: '80000' }],
      ['sin precio', { precio: 'a consultar' }],
    ];
    for (const [k, body] of published) listings[k] = (await createListing(t.app, seller, body)).id;
    // The tests of this suite only read what this single run leaves, so they can be run in either
    // order.
    await drain();
  });

  it('alerts each search with exactly the new listings its saved-search results show', async () => {
    const list = (await api('GET', 'busquedas', buyer)).json() as { id: number }[];
    // The results may also hold listings this suite did not publish, so they are narrowed to its
    // own before comparing.
    const mine = new Set(Object.values(listings));
    // The results route takes the position of the search in the list, whereas the alert rows are
    // kept by its id; the loop needs both.
    for (const [n, b] of list.entries()) {
      const results = (await api('GET', `busqueda-vivienda/${n}`, buyer)).json() as { id: number }[];
      // The saved-search results serve as the reference, so a difference between the two ways of
      // matching fails here for any row of the table. The sort is numeric because the default one
      // compares text and would put 10 before 9.
      const expected = results
        .map((v) => v.id)
        .filter((id) => mine.has(id))
        .sort((a, b) => a - b);
      expect(await alertsOf(b.id), `search ${n}`).toEqual(expected);
    }
    // A spot check that the table covers both outcomes.
    expect(await alertsOf(searches['pueblo'])).toEqual([listings.alcala]);
    // A place suggestion with region and country, and without the accent, must find the same town
    // as the plain name.
    expect(await alertsOf(searches['sugerencia'])).toEqual([listings.alcala]);
    // Towns match whole: 'Alcalá' does not find 'Alcalá de Henares'.
    expect(await alertsOf(searches['otro pueblo'])).toEqual([]);
    expect(await alertsOf(searches['4 o más'])).toEqual([listings.atico]);
    expect(await alertsOf(searches['piscina'])).toEqual([]);
    // Of the sales, only 150000 lies between 100000 and 200000: the premises at 80000 are below,
    // the fixture's 250000 is above, and 'a consultar' has no figure to compare.
    expect(await alertsOf(searches['precio'])).toEqual([listings.alcala]);
    expect(await alertsOf(searches['suelo justo'])).toContain(listings.alcala);
    expect(await alertsOf(searches['techo justo'])).toContain(listings.alcala);
    expect(await alertsOf(searches['techo debajo'])).not.toContain(listings.alcala);
    expect(await alertsOf(searches['suelo encima'])).not.toContain(listings.alcala);
    // Six were published and the search asks for sales, so the rental drops out and five remain.
    // The listing without a price stays in, as no budget was given.
    expect((await alertsOf(searches['todo'])).length).toBe(5);
  });

  it('pushes each match to the searcher with the listing in title, body and data', async () => {
    const pushes = await pushesOf(buyer);
    const pueblo = pushes.find((p) => p.titulo === 'Nueva vivienda para «pueblo»');
    expect(pueblo).toMatchObject({
      cuerpo: 'Piso luminoso en el centro · 150000 € · Alcalá de Henares',
      datos: { tipo: 'alerta', idVivienda: String(listings.alcala), idBusqueda: String(searches['pueblo']) },
    });
    const alquiler = pushes.find((p) => p.titulo === 'Nueva vivienda para «operación»');
    // A rental's price carries the month, unlike the sale price above.
    expect(alquiler?.cuerpo).toContain('900 €/mes');
    expect(await pushesOf(seller)).toEqual([]);
  });
});

describe('what changes send an alert', () => {
  let buyer: TestUser;
  let seller: TestUser;
  // New accounts for each test, so pushes, counts and search lists start empty although the
  // listings of earlier tests stay in the database.
  beforeEach(async () => {
    buyer = await createUser(t.app);
    seller = await createUser(t.app);
  });

  it('a price drop into the range alerts once; a drop out of it, or back and forth, does not', async () => {
    const range = await save(buyer, 'hasta 260', { precioInicial: '200000', precioFinal: '260000', localidad: 'Zamora' });
    // 300000 is above the range's top of 260000, so publishing gives no alert and the later edit
    // to 250000 is what brings the listing in.
    const v = (await createListing(t.app, seller, { localidad: 'Zamora', precio: '300000' })).id;
    await drain();
    expect(await alertsOf(range)).toEqual([]);
    await edit(seller, v, { localidad: 'Zamora', precio: '250000' });
    await drain();
    expect(await alertsOf(range)).toEqual([v]);
    // Out, in, below and in again, all before one matching run. It ends at 255000, inside the
    // range, yet the search was already alerted to this listing, so the push count stays at one.
    for (const precio of ['300000', '240000', '100000', '255000']) await edit(seller, v, { localidad: 'Zamora', precio });
    await drain();
    expect((await pushesOf(buyer)).length).toBe(1);

    const later = await save(buyer, 'caros', { precioInicial: '400000', precioFinal: '600000', localidad: 'Zamora' });
    const w = (await createListing(t.app, seller, { localidad: 'Zamora', precio: '700000' })).id;
    // From 700000 to 350000 the price jumps over the whole 400000 to 600000 range without ever
    // standing in it, so no alert is due.
    await edit(seller, w, { localidad: 'Zamora', precio: '350000' });
    await drain();
    expect(await alertsOf(later)).toEqual([]);
  });

  it('an edit that changes nothing a search reads queues nothing', async () => {
    const v = (await createListing(t.app, seller, { localidad: 'Soria' })).id;
    // Clears the row queued by publishing, so a row found after the edit could come only from the
    // edit.
    await drain();
    await edit(seller, v, { localidad: 'Soria', descripcion: 'Otra descripción', titulo: 'Otro título' });
    const queued = await t.app.db.selectFrom('alert_queue').select('id').where('vivienda_id', '=', v).execute();
    expect(queued).toEqual([]);
  });

  // Each row gives a label, the state at publishing, the change made later and whether that change
  // must alert. The last row alters only the description of a sold listing, which leaves it
  // outside the results.
  it.each([
    ['closed deal back on sale', 'vendida', { estado: 'venta' }, true],
    ['deleted, then restored', 'venta', { deleted_at: null }, true],
    ['still sold', 'vendida', { descripcion: 'x' }, false],
  ] as [string, string, Record<string, unknown>, boolean][])('state change: %s', async (_label, first, change, alerts) => {
    const s = await save(buyer, 'teruel', { localidad: 'Teruel' });
    const v = (await createListing(t.app, seller, { localidad: 'Teruel', estado: first })).id;
    // The restore case needs a deleted listing to start from. It is deleted before the first
    // drain, so that run must find nothing to alert.
    if (change.deleted_at === null) await setListing(v, { deleted_at: new Date() });
    await drain();
    expect(await alertsOf(s)).toEqual([]);
    await setListing(v, change);
    await drain();
    expect(await alertsOf(s)).toEqual(alerts ? [v] : []);
  });

  it('a listing hidden before its match alerts when the owner reactivates it, and only once', async () => {
    const s = await save(buyer, 'ávila', { localidad: 'Ávila' });
    const v = (await createListing(t.app, seller, { localidad: 'Ávila' })).id;
    // Left unconfirmed, it was hidden before the job reached it.
    await setListing(v, { confirm_asked_at: new Date(), hidden_at: new Date() });
    // This uses up the queue while the listing is hidden, so the alert expected below can come
    // only from the queueing that reactivation causes.
    await drain();
    expect(await alertsOf(s)).toEqual([]);
    expect((await api('POST', `confirmar-vivienda/${v}`, seller)).statusCode).toBe(200);
    await drain();
    expect(await alertsOf(s)).toEqual([v]);
    // Hidden and reactivated again: already alerted, so no second push.
    await setListing(v, { hidden_at: new Date() });
    expect((await api('POST', `confirmar-vivienda/${v}`, seller)).statusCode).toBe(200);
    await drain();
    expect((await pushesOf(buyer)).map((p) => p.datos.idVivienda)).toEqual([String(v)]);
  });

  it("a listing deleted before its match, or the owner's own, alerts nobody", async () => {
    // The seller's own search fits the town too, so its empty result shows that the owner is left
    // out and not that the criteria failed.
    const own = await save(seller, 'mías', { localidad: 'Lugo' });
    const s = await save(buyer, 'lugo', { localidad: 'Lugo' });
    const mine = (await createListing(t.app, seller, { localidad: 'Lugo' })).id;
    const gone = (await createListing(t.app, seller, { localidad: 'Lugo' })).id;
    // Deleted while still queued: matching has to look at the listing as it is now, not as it was
    // when the row was written.
    expect((await api('POST', `eliminar-vivienda/${gone}`, seller)).statusCode).toBe(200);
    await drain();
    expect(await alertsOf(own)).toEqual([]);
    expect(await alertsOf(s)).toEqual([mine]);
    expect(await pushesOf(seller)).toEqual([]);
  });

  it('a deleted search, or one with alerts off, is pushed nothing; the switched-off one still counts', async () => {
    const off = await save(buyer, 'apagada', { localidad: 'Huesca' });
    const deleted = await save(buyer, 'borrada', { localidad: 'Huesca' });
    expect((await api('PUT', `busquedas/${off}/alertas`, buyer, { activas: false })).json()).toEqual({ id: off, alertas: false });
    expect((await api('DELETE', `busquedas/${deleted}`, buyer)).statusCode).toBe(200);
    await createListing(t.app, seller, { localidad: 'Huesca' });
    await drain();
    expect(await pushesOf(buyer)).toEqual([]);
    const list = (await api('GET', 'busquedas', buyer)).json();
    // The match is recorded even with alerts off, hence the count of 1. Comparing the whole list
    // also shows that the deleted search is gone.
    expect(list).toEqual([expect.objectContaining({ id: off, nombre: 'apagada', nuevas: 1, alertas: false })]);
  });

  it('a user with push off gets no push, and the count still shows', async () => {
    // Sending one flag changes that flag alone; the answer still carries both, with the digest at
    // its default of false.
    expect((await api('PUT', 'avisos', buyer, { push: false })).json()).toEqual({ push: false, resumen: false });
    const s = await save(buyer, 'cuenca', { localidad: 'Cuenca' });
    await createListing(t.app, seller, { localidad: 'Cuenca' });
    await drain();
    expect(await pushesOf(buyer)).toEqual([]);
    // Push is refused per user here, not per search, and the alert row is still written, so the
    // app can show the count.
    expect((await api('GET', 'busquedas', buyer)).json()[0]).toMatchObject({ id: s, nuevas: 1 });
  });
});

describe('delivery: gathering and the daily cap', () => {
  it('pushes the first match at once and gathers the next ones of a few minutes into one push', async () => {
    const buyer = await createUser(t.app);
    const seller = await createUser(t.app);
    const s = await save(buyer, 'Ávila', { localidad: 'Avila' });
    // A window of 180 seconds, passed through by handing `drain` later times: 0, 60 and 181
    // seconds after the first push.
    const gather: AlertSettings = { ...settings, gatherSeconds: 180 };
    await createListing(t.app, seller, { localidad: 'Ávila', titulo: 'Primero' });
    const t0 = new Date();
    await drain(t0, gather);
    for (const titulo of ['Segundo', 'Tercero']) await createListing(t.app, seller, { localidad: 'Ávila', titulo });
    // At 60 seconds the window opened by the first push is still running, so the two new matches
    // are recorded but wait.
    await drain(new Date(t0.getTime() + 60_000), gather);
    expect((await pushesOf(buyer)).map((p) => p.titulo)).toEqual(['Nueva vivienda para «Ávila»']);
    // At 181 seconds the window is over and both waiting matches go out together.
    await drain(new Date(t0.getTime() + 181_000), gather);
    const pushes = await pushesOf(buyer);
    expect(pushes.map((p) => p.titulo)).toEqual(['Nueva vivienda para «Ávila»', '2 viviendas nuevas para «Ávila»']);
    // A gathered push has one line per listing, in the order of publishing. The price is the
    // fixture's, as only titles were given.
    expect(pushes[1].cuerpo).toBe('Segundo · 250000 €\nTercero · 250000 €');
    expect(pushes[1].datos).toMatchObject({ idBusqueda: String(s), total: '2' });
    // The count covers the three listings, whether pushed alone or gathered.
    expect((await api('GET', 'busquedas', buyer)).json()[0].nuevas).toBe(3);
  });

  it('holds pushes past the daily cap, still counting them, and starts again the next day', async () => {
    const buyer = await createUser(t.app);
    const seller = await createUser(t.app);
    const capped: AlertSettings = { ...settings, dailyPushCap: 2 };
    const ids: number[] = [];
    for (const [nombre, extra] of [
      ['uno', {}],
      ['garaje', { garaje: true }],
      ['trastero', { trastero: true }],
    ] as const)
      ids.push(await save(buyer, nombre, { localidad: 'Ourense', ...extra }));
    const day = new Date();
    // One listing with both extras fits the three searches, so three pushes fall due against a cap
    // of two.
    await createListing(t.app, seller, { localidad: 'Ourense', garaje: true, trastero: true });
    await drain(day, capped);
    expect((await pushesOf(buyer)).length).toBe(2);
    const states = await t.app.db.selectFrom('busqueda_alertas').select('aviso').where('user_id', '=', buyer.id).execute();
    // Sorted because which search is held back is not part of the rule; only two sent and one held
    // is.
    expect(states.map((r) => r.aviso).sort()).toEqual(['enviado', 'enviado', 'retenido']);
    expect(((await api('GET', 'busquedas', buyer)).json() as { nuevas: number }[]).map((b) => b.nuevas)).toEqual([1, 1, 1]);
    await createListing(t.app, seller, { localidad: 'Ourense' });
    // 25 hours on is another date in Spain, whatever the hour and even across a clock change.
    await drain(new Date(day.getTime() + 25 * 3_600_000), capped);
    // One push more than the first day's two. Had those still counted against the cap of two, the
    // new match would have been held as well.
    expect((await pushesOf(buyer)).length).toBe(3);
  });
});

describe('the daily digest', () => {
  it('mails, once a day, the listings of the searches with alerts on, with picture, price and link', async () => {
    const buyer = await createUser(t.app, { name: 'Marta' });
    const seller = await createUser(t.app);
    // The digest is off by default, so the buyer has to ask for it.
    expect((await api('PUT', 'avisos', buyer, { resumen: true })).json()).toEqual({ push: true, resumen: true });
    await save(buyer, 'Segovia', { localidad: 'Segovia' });
    // The same criteria as the other search, so both match the listing and the switch alone can
    // explain why this one is missing from the mail.
    const off = await save(buyer, 'Callada', { localidad: 'Segovia' });
    await api('PUT', `busquedas/${off}/alertas`, buyer, { activas: false });
    const v = (await createListing(t.app, seller, { localidad: 'Segovia', titulo: 'Casa con vistas' })).id;
    // The column holds a JSON list of paths as text. The mail is expected to join the site's
    // address, `/storage/` and the first path into the picture link.
    await setListing(v, { images: '["viviendas/foto-de-prueba.jpg"]' });
    await drain();
    const mails = () => t.app.db.selectFrom('outbox').select(['subject', 'body']).where('to_email', '=', buyer.email).execute();
    await queueDigests(t.app.db, 'https://viviendas.example.com');
    // With the present time nothing is due yet, though a match is already waiting.
    expect(await mails()).toEqual([]);

    const tomorrow = new Date(Date.now() + 24 * 3_600_000 + 1000);
    await queueDigests(t.app.db, 'https://viviendas.example.com', tomorrow);
    // Taking the rest of the array apart from the first mail proves there is exactly one.
    const [mail, ...more] = await mails();
    expect(more).toEqual([]);
    expect(mail.subject).toBe('1 vivienda nueva para sus búsquedas');
    expect(mail.body).toContain('Hola Marta:');
    expect(mail.body).toContain('«Segovia»');
    expect(mail.body).not.toContain('«Callada»');
    expect(mail.body).toContain('- Casa con vistas · 250000 € · Segovia');
    expect(mail.body).toContain('Foto: https://viviendas.example.com/storage/viviendas/foto-de-prueba.jpg');
    expect(mail.body).toContain(`https://viviendas.example.com/anuncios/${v}`);
    // An hour after the digest was written, a further run must add no second mail.
    await queueDigests(t.app.db, 'https://viviendas.example.com', new Date(tomorrow.getTime() + 3_600_000));
    expect((await mails()).length).toBe(1);
  });
});

describe('the operations of alerts', () => {
  let buyer: TestUser;
  let other: TestUser;
  let seller: TestUser;
  // Shared by the tests of this suite, which run in order and change it: opening the search clears
  // its count, and later ones switch its alerts. A test added here has to allow for the state left
  // before it.
  let s: number;
  let v: number;
  beforeAll(async () => {
    buyer = await createUser(t.app);
    other = await createUser(t.app);
    seller = await createUser(t.app);
    s = await save(buyer, 'Jaén', { localidad: 'Jaen' });
    // Another account's search for the same town gets its own alerts for the same listings, so the
    // tests can see that acting on one leaves the other alone.
    await save(other, 'ajena', { localidad: 'Jaen' });
    await createListing(t.app, seller, { localidad: 'Jaén', titulo: 'Antigua' });
    // Matched before the second listing is published, so the two alerts come from separate runs
    // and their order by age is clear.
    await drain();
    v = (await createListing(t.app, seller, { localidad: 'Jaén', titulo: 'Nueva' })).id;
    await drain();
  });

  it('opening the results answers the new listings once, newest first, and clears the count', async () => {
    expect((await api('GET', 'busquedas', buyer)).json()[0]).toMatchObject({ id: s, nuevas: 2, alertas: true });
    const seen = await api('POST', `busquedas/${s}/vista`, buyer);
    expect(seen.statusCode).toBe(200);
    expect(seen.json().nuevas[0]).toBe(v);
    expect(seen.json().nuevas).toHaveLength(2);
    // Opening marks the alerts as seen, so a repeat answers an empty list and not the same two
    // again.
    expect((await api('POST', `busquedas/${s}/vista`, buyer)).json()).toEqual({ id: s, nuevas: [] });
    expect((await api('GET', 'busquedas', buyer)).json()[0].nuevas).toBe(0);
    // The other user's search still has its own count.
    expect((await api('GET', 'busquedas', other)).json()[0].nuevas).toBe(2);
  });

  it('turns alerts off and on, and keeps the state', async () => {
    // Ends on false, having gone through both directions. Each value is read back through the
    // list, so an answer that merely echoes the request would not pass.
    for (const activas of [false, true, false]) {
      expect((await api('PUT', `busquedas/${s}/alertas`, buyer, { activas })).json()).toEqual({ id: s, alertas: activas });
      expect((await api('GET', 'busquedas', buyer)).json()[0].alertas).toBe(activas);
    }
  });

  it('answers the notification settings with their defaults first', async () => {
    const fresh = await createUser(t.app);
    expect((await api('GET', 'avisos', fresh)).json()).toEqual({ push: true, resumen: false });
    expect((await api('PUT', 'avisos', fresh, { push: false, resumen: true })).json()).toEqual({ push: false, resumen: true });
    expect((await api('GET', 'avisos', fresh)).json()).toEqual({ push: false, resumen: true });
  });

  it('deletes a search; the positions of the others move up', async () => {
    const mine = await createUser(t.app);
    const a = await save(mine, 'a', { localidad: 'Madrid' });
    await save(mine, 'b', { localidad: 'Jaen' });
    // The app sends an empty JSON body, as its shared headers name JSON.
    expect((await api('DELETE', `busquedas/${a}`, mine, {})).json()).toEqual({ message: 'Búsqueda eliminada' });
    expect((await api('GET', 'busquedas', mine)).json().map((b: { nombre: string }) => b.nombre)).toEqual(['b']);
    // Position 0 belonged to the Madrid search; after its deletion it must give the results of the
    // Jaén one, which are the two listings published for this suite.
    expect(
      (await api('GET', 'busqueda-vivienda/0', mine))
        .json()
        .map((x: { titulo: string }) => x.titulo)
        .sort(),
    ).toEqual(['Antigua', 'Nueva']);
    // Deleting it again finds no row, so the answer is 404 and not a second success.
    expect((await api('DELETE', `busquedas/${a}`, mine)).statusCode).toBe(404);
  });

  // Nests objects n levels deep around a true: deep(2) is `{ a: { a: true } }`.
  const deep = (n: number): unknown => (n === 0 ? true : { a: deep(n - 1) });
  type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
  // The address and the account are functions because the table is built when tests are collected,
  // before beforeAll has set `s`, `buyer` and `other`; plain values would be undefined. Another
  // user's search answers 404, the same as an id that does not exist.
  const hostile: [string, Method, () => string, () => TestUser | null, unknown, number][] = [
    ["another user's search: switch", 'PUT', () => `busquedas/${s}/alertas`, () => other, { activas: false }, 404],
    ["another user's search: seen", 'POST', () => `busquedas/${s}/vista`, () => other, undefined, 404],
    ["another user's search: delete", 'DELETE', () => `busquedas/${s}`, () => other, undefined, 404],
    ['no sign-in: switch', 'PUT', () => `busquedas/${s}/alertas`, () => null, { activas: false }, 401],
    ['no sign-in: settings', 'GET', () => 'avisos', () => null, undefined, 401],
    ['no sign-in: delete', 'DELETE', () => `busquedas/${s}`, () => null, undefined, 401],
    ['id not a number', 'DELETE', () => 'busquedas/abc', () => buyer, undefined, 400],
    ['id past any row', 'DELETE', () => 'busquedas/99999999999', () => buyer, undefined, 404],
    ['id zero', 'POST', () => 'busquedas/0/vista', () => buyer, undefined, 404],
    ['switch: not a flag', 'PUT', () => `busquedas/${s}/alertas`, () => buyer, { activas: 'x'.repeat(100_000) }, 400],
    ['switch: nested', 'PUT', () => `busquedas/${s}/alertas`, () => buyer, { activas: deep(50) }, 400],
    ['switch: missing', 'PUT', () => `busquedas/${s}/alertas`, () => buyer, {}, 400],
    ['settings: nothing to change', 'PUT', () => 'avisos', () => buyer, {}, 400],
    ['settings: not a flag', 'PUT', () => 'avisos', () => buyer, { push: [true] }, 400],
    ['settings: an array', 'PUT', () => 'avisos', () => buyer, [{ push: true }], 400],
  ];
  it.each(hostile)('refuses %s', async (_label, method, url, who, payload, status) => {
    const res = await api(method, url(), who(), payload);
    // A 400 in the table means that the input is refused, for which 422 is accepted as well; 401
    // and 404 must match exactly.
    expect(res.statusCode, res.body).toBeOneOf(status === 400 ? [400, 422] : [status]);
    // Nothing changed for the owner.
    const mine = (await api('GET', 'busquedas', buyer)).json() as { id: number }[];
    expect(mine.map((b) => b.id)).toContain(s);
  });

  it("a flood of switches leaves the last state, and other users' searches untouched", async () => {
    // Forty switches, half on and half off, with no fixed order of arrival, so the state they
    // leave is not predictable. The single call after them settles it.
    await Promise.all(Array.from({ length: 40 }, (_, i) => api('PUT', `busquedas/${s}/alertas`, buyer, { activas: i % 2 === 0 })));
    const last = await api('PUT', `busquedas/${s}/alertas`, buyer, { activas: true });
    expect(last.json()).toEqual({ id: s, alertas: true });
    expect((await api('GET', 'busquedas', other)).json()[0].alertas).toBe(true);
  });
});

describe('the job', () => {
  it('several workers at once alert each search once per listing and push each once', async () => {
    const buyer = await createUser(t.app);
    const seller = await createUser(t.app);
    const ids: number[] = [];
    for (const n of ['uno', 'dos', 'tres']) ids.push(await save(buyer, n, { localidad: 'Burgos' }));
    // Six listings fit three searches, so 18 alerts are due in all. The edit moves the price from
    // the fixture's 250000 to 240000 or just under, which is a change that searches read.
    for (let i = 0; i < 6; i++) {
      const v = (await createListing(t.app, seller, { localidad: 'Burgos' })).id;
      // Repeated edits queue the listing again while others work.
      await edit(seller, v, { localidad: 'Burgos', precio: String(240000 - i) });
    }
    // Does what one worker process would do: match until the queue is empty, then deliver. Four of
    // these run together over the same rows.
    const worker = async () => {
      while ((await matchNext(t.app.db)) !== null);
      await deliverAlerts(t.app.db, settings);
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    // A worker may deliver and finish while another is still matching, so a last delivery picks up
    // the alerts recorded after that.
    await deliverAlerts(t.app.db, settings);
    // Six rows and not more, although each listing was published and then edited: a listing
    // matched twice must leave one alert per search.
    for (const id of ids) expect(await alertsOf(id)).toHaveLength(6);
    // One push per search: its first delivery took every alert waiting then, or each listing alone.
    const pushes = await pushesOf(buyer);
    // A gathered push carries `total` and is skipped. A single one becomes a 'search:listing' key,
    // and a set as large as the list means that no pair was pushed twice.
    const told = pushes.flatMap((p) => (p.datos.total ? [] : [`${p.datos.idBusqueda}:${p.datos.idVivienda}`]));
    expect(new Set(told).size).toBe(told.length);
    const counted = await t.app.db.selectFrom('busqueda_alertas').select('aviso').where('user_id', '=', buyer.id).execute();
    // Covers the gathered pushes too: no alert may be left waiting or held.
    expect(counted.every((r) => r.aviso === 'enviado')).toBe(true);
    // An empty queue shows that no match was left behind with an error; selecting `last_error`
    // prints the reason if one was.
    expect(await t.app.db.selectFrom('alert_queue').select(['id', 'last_error']).execute()).toEqual([]);
  });

  it('keys searches saved before their keys existed before it matches, so none is missed', async () => {
    const buyer = await createUser(t.app);
    const seller = await createUser(t.app);
    const ids = [await save(buyer, 'a', { localidad: 'Cáceres' }), await save(buyer, 'b', { localidad: 'Cáceres', habitaciones: '2' })];
    const unreadable = await save(buyer, 'c', { localidad: 'Cáceres' });
    // As an upgrade leaves them: unkeyed, their criteria columns empty (one no longer readable).
    const empty = { ...clavesDe(parseCriteria({})), clave_operacion: '', clave_localidad: '' };
    // Written straight to the table, as saving through the API would fill in the keys.
    // `claves_al_dia` set to false marks the rows whose keys must be built again from their stored
    // criteria.
    await t.app.db
      .updateTable('busquedas')
      .set({ ...empty, claves_al_dia: false })
      .where('id', 'in', [...ids, unreadable])
      .execute();
    await t.app.db
      .updateTable('busquedas')
      .set({ criterios: JSON.stringify({ tipoVenta: 'trueque' }) })
      .where('id', '=', unreadable)
      .execute();
    const v = (await createListing(t.app, seller, { localidad: 'Cáceres', habitaciones: 3 })).id;
    // Only alert rows are checked here, so matching runs without delivery.
    await runMatching(t.app.db);
    expect(await alertsOf(ids[0])).toEqual([v]);
    // The listing has 3 rooms and this search asks for 2, so it stays out. Keys left blank would
    // have lost that criterion and alerted it.
    expect(await alertsOf(ids[1])).toEqual([]);
    // A search whose criteria cannot be read gets no alert, and it must not stop the other two
    // from being keyed and matched.
    expect(await alertsOf(unreadable)).toEqual([]);
  });

  it('a listing acknowledged before a restart alerts after it', async () => {
    // The database has to outlive the app here, so it is not kept in memory.
    const first = await makeApp({ inMemoryDb: false });
    const buyer = await createUser(first.app);
    const seller = await createUser(first.app);
    // Injected by hand because `api` is bound to the shared app and not to this one.
    await first.app.inject({ method: 'POST', url: '/api/auth/busqueda', headers: buyer.auth, payload: search('León', { localidad: 'Leon' }) });
    await createListing(first.app, seller, { localidad: 'León' });
    // Closed before any job ran: the queue row is all that is left of the publish.
    await first.app.close();
    const { buildApp } = await import('../src/app.js');
    const { testConfig } = await import('../src/config.js');
    // The same data directory and database address, so the second app opens what the first one
    // left.
    const second = await buildApp(testConfig(first.dataDir, { inMemoryDb: false, databaseUrl: first.app.config.databaseUrl }));
    try {
      // Checked before the job runs, so the push found afterwards can only come from the second
      // app's run.
      expect(await second.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
      await runAlertJobs(second.db, settings, 'http://localhost');
      const pushes = await second.db.selectFrom('push_outbox').select(['user_id', 'titulo']).execute();
      expect(pushes).toEqual([{ user_id: buyer.id, titulo: 'Nueva vivienda para «León»' }]);
    } finally {
      await second.close();
      // The app inside was already closed above, so a rejection from closing it again is
      // swallowed; otherwise it could hide the test's own result.
      await first.close().catch(() => undefined);
    }
  });

  it('runs on its own when turned on: publish, and the push is queued', async () => {
    // The only app in this file with its jobs on. Polling every 20 ms keeps the wait short.
    const live = await makeApp({ alerts: { ...settings, jobs: true, pollMs: 20 } });
    try {
      await live.app.ready();
      const buyer = await createUser(live.app);
      const seller = await createUser(live.app);
      await live.app.inject({ method: 'POST', url: '/api/auth/busqueda', headers: buyer.auth, payload: search('Vigo', { localidad: 'Vigo' }) });
      await createListing(live.app, seller, { localidad: 'Vigo' });
      const deadline = Date.now() + 5000;
      let rows: unknown[] = [];
      // Looks until the first row appears or five seconds pass, as the test cannot know when the
      // job's turn comes. Running out of time leaves `rows` empty and fails the check below.
      while (Date.now() < deadline && rows.length === 0) {
        rows = await live.app.db.selectFrom('push_outbox').select('id').where('user_id', '=', buyer.id).execute();
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(rows).toHaveLength(1);
    } finally {
      // In `finally`, so a failed check does not leave the app and its polling job running during
      // the rest of the run.
      await live.close();
    }
  });
});
