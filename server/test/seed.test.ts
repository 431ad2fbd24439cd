/*
 * Checks the demo data and the rules for when it is written. The first group starts one app with
 * the demo seed and inspects it both through the tables and picture store and through the routes a
 * signed-in user calls; its tests share that state, and the one that publishes a copied picture
 * adds an account and a listing to it. The second group opens a new app for each test and closes
 * it in a finally block. There seedIfEmpty is called directly: it gives null when it has nothing
 * to do, a summary when it wrote the data, and rejects when a write fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { LISTING_FIELD_NAMES } from '../../contract/listing.js';
import { buildGazetteer, loadSpain, normalise } from '../src/geo/gazetteer.js';
import { compareOlderPictures, hashMissingPictures } from '../src/jobs/picture-hashes.js';
import { MOTIVO_FOTOS } from '../src/pictures/hashes.js';
import { parseImagesText } from '../src/pictures/images.js';
import { seedIfEmpty, seedListings } from '../src/seed/index.js';
import { listingBody } from './fixtures/viviendas.js';
import { createUser } from './fixtures/users.js';
import { makeApp, readStored, storedNames, testStorage, type TestApp } from './helpers.js';

/**
 * PostgreSQL counts are 64-bit, and the driver can hand those back as text, so the result is
 * turned into a number before it is compared.
 */
const count = async (t: TestApp, table: 'users' | 'viviendas' | 'likes' | 'busquedas' | 'chats' | 'mensajes' | 'denuncias') =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Accepts a bare `{ app }` as well, so that the race test can look into the store of a second
 * server that was not made by makeApp.
 */
const storedFiles = (t: TestApp | { app: FastifyInstance }, kind: string) => storedNames(t.app.pictures, kind);

describe('demo data', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp({ seed: 'demo', demoPassword: 'clave-de-prueba' })));
  afterAll(async () => t.close());

  it('has accounts of every role, each signing in with the DEMO_PASSWORD setting', async () => {
    const users = await t.app.db.selectFrom('users').select(['email', 'role_id', 'password_hash']).execute();
    const perRole = new Map<number, number>();
    for (const u of users) perRole.set(u.role_id, (perRole.get(u.role_id) ?? 0) + 1);
    for (const role of [2, 4, 5, 6, 7]) expect(perRole.get(role), `role ${role}`).toBeGreaterThanOrEqual(2);
    expect(users.map((u) => u.email)).toEqual(expect.arrayContaining(['usuario@demo.test', 'inmobiliaria@demo.test']));
    // An account without a password hash gives undefined here and fails the check, just like one
    // hashed in another format.
    expect(users.every((u) => u.password_hash?.startsWith('scrypt$'))).toBe(true);

    const login = (email: string, password: string) => t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
    for (const email of ['usuario@demo.test', 'inmobiliaria@demo.test', 'estudiante@demo.test']) {
      const res = await login(email, 'clave-de-prueba');
      expect(res.statusCode, email).toBe(200);
      expect(res.json().api_token).toEqual(expect.any(String));
    }
    // A different password must be refused; otherwise the three successful logins would not show
    // that the configured one is what counts.
    expect((await login('usuario@demo.test', 'demo1234')).statusCode).toBe(401);
  });

  it('has about 120 complete listings of every operation, dwellings and premises, in about ten towns', async () => {
    const rows = await t.app.db.selectFrom('viviendas').selectAll().execute();
    expect(rows.length).toBeGreaterThanOrEqual(100);
    const by = (f: (r: (typeof rows)[number]) => string) => new Set(rows.map(f));
    expect(by((r) => r.tipoVenta)).toEqual(new Set(['venta', 'alq', 'alq-est']));
    expect([...by((r) => r.tipoInmueble)]).toEqual(expect.arrayContaining(['piso', 'chalet', 'local comercial', 'local industrial']));
    // Towns are compared by the part before the first comma and in normalised form, so two
    // spellings of one town do not count as two.
    expect(by((r) => normalise(r.localidad.split(',')[0])).size).toBeGreaterThanOrEqual(8);
    expect(rows.filter((r) => r.tipoVenta === 'alq-est').every((r) => !r.tipoInmueble.startsWith('local'))).toBe(true);

    for (const r of rows) {
      // `imagenes` is left out because the row keeps its pictures in `images`, which the picture
      // test examines.
      for (const f of LISTING_FIELD_NAMES) if (f !== 'imagenes') expect(r[f], `${f} of ${r.id}`).not.toBeNull();
      // Not being null is too weak for these: an empty text would pass. Other fields may be empty,
      // such as the bedrooms of premises.
      for (const f of ['titulo', 'descripcion', 'tamano', 'metros_utiles', 'precio', 'latitude', 'longitude'] as const)
        expect(r[f], `${f} of ${r.id}`).not.toBe('');
      // Filtering reads these; a listing whose price or size does not read as a number would never match.
      expect(r.precio_num).toBeGreaterThan(0);
      expect(r.tamano_num).toBeGreaterThan(0);
    }
    expect(rows.some((r) => r.garaje) && rows.some((r) => !r.garaje)).toBe(true);
    expect(rows.some((r) => r.estado === 'reservada') && rows.some((r) => r.estado === 'vendida')).toBe(true);
  });

  it('keeps its facts consistent: the town alone, no bedrooms in premises, tenants that fit who lives there', async () => {
    const rows = await t.app.db.selectFrom('viviendas').selectAll().execute();
    for (const r of rows) {
      expect(r.localidad, `town of ${r.id}`).not.toContain(',');
      if (r.tipoInmueble.startsWith('local')) expect(r.habitaciones, `rooms of ${r.id}`).toBe('');
      // The tenant counts are checked for student rentals only; the two checks above apply to
      // every listing.
      if (r.tipoVenta !== 'alq-est') continue;
      // Number('') is 0, so a count left empty reads as nobody of that kind. It passes for a
      // single-sex flat but fails for a mixed one.
      const [chicos, chicas] = [Number(r.n_chicos), Number(r.n_chicas)];
      if (r.arrendatario === 'Solo chicos') expect(chicas, `girls in ${r.id}`).toBe(0);
      if (r.arrendatario === 'Solo chicas') expect(chicos, `boys in ${r.id}`).toBe(0);
      if (r.arrendatario === 'Mixto') expect(chicos > 0 && chicas > 0, `mixed ${r.id}`).toBe(true);
    }
  });

  it('places every listing near the centre of its town', async () => {
    const gazetteer = buildGazetteer(loadSpain());
    const rows = await t.app.db.selectFrom('viviendas').select(['id', 'localidad', 'latitude', 'longitude']).execute();
    for (const r of rows) {
      // Asks the gazetteer for its first hit only. A town it does not know leaves `town`
      // undefined, and the next line then throws, which fails the test.
      const [town] = gazetteer.geocode(r.localidad, 1);
      // Distance on a flat map, good enough over a few km: degrees times 111 km, with longitude
      // first shrunk by the cosine of the latitude. At 40° north, 0.01° of latitude is 1.11 km but
      // 0.01° of longitude only about 0.85 km.
      const km = Math.hypot(Number(r.latitude) - town.lat, (Number(r.longitude) - town.lon) * Math.cos((town.lat * Math.PI) / 180)) * 111;
      expect(km, `${r.id} in ${r.localidad}`).toBeLessThan(5);
    }
  });

  it('spreads publication over months, with some listings from today', async () => {
    const rows = await t.app.db.selectFrom('viviendas').select('created_at').execute();
    // The schema types generated timestamps as column descriptors; the driver hands back Dates.
    const ages = rows.map((r) => (Date.now() - (r.created_at as unknown as Date).getTime()) / 86_400_000);
    // Ages are in days of 86,400,000 ms, measured against the real clock. The newest listing must
    // be under a day old and the oldest between 90 and 190 days.
    expect(Math.min(...ages)).toBeLessThan(1);
    expect(Math.max(...ages)).toBeGreaterThan(90);
    expect(Math.max(...ages)).toBeLessThan(190);
  });

  it('gives agencies and private owners listings, agencies carrying "Inmobiliaria" in rol', async () => {
    const owners = await t.app.db
      .selectFrom('viviendas')
      .innerJoin('users', 'users.id', 'viviendas.id_usuario')
      .select(['users.role_id', 'viviendas.tipoVenta'])
      .execute();
    // The join gives one row per listing, so these are numbers of listings, not of accounts: more
    // than 20 from agencies (role 4) and more than 20 from everyone else.
    expect(owners.filter((o) => o.role_id === 4).length).toBeGreaterThan(20);
    expect(owners.filter((o) => o.role_id !== 4).length).toBeGreaterThan(20);

    const token = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'usuario@demo.test', password: 'clave-de-prueba' } })).json()
      .api_token;
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/get-viviendas/venta', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    const roles = new Set(res.json().map((v: { rol: string }) => v.rol));
    // Both kinds must appear in the one answer; a route that put the same text on every listing
    // would fail one of the two checks.
    expect([...roles].some((r) => String(r).includes('Inmobiliaria'))).toBe(true);
    expect([...roles].some((r) => !String(r).includes('Inmobiliaria'))).toBe(true);
  });

  it('stores real JPEG pictures under distinct 42-character paths, served under /storage/', async () => {
    const rows = await t.app.db.selectFrom('viviendas').select('images').execute();
    const paths = rows.flatMap((r) => {
      // The exact text form the app cuts: ["p1","p2"], no spaces.
      expect(r.images).toMatch(/^\[("[^"]{42}")(,"[^"]{42}")*\]$/);
      return parseImagesText(r.images);
    });
    // This is an average over all listings, while the pattern above only demands at least one
    // picture from each.
    expect(paths.length).toBeGreaterThanOrEqual(2 * rows.length);
    // Each listing has its own files, so deleting one listing's pictures never breaks another.
    expect(new Set(paths).size).toBe(paths.length);

    for (const p of paths) expect(await t.app.pictures.has(p), p).toBe(true);
    // Presence is checked for every path, but only the first file is decoded, to prove that it
    // holds a real image of the drawn size and not just some bytes.
    const meta = await sharp((await readStored(t.app.pictures, paths[0]))!).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });

    const res = await t.app.inject({ method: 'GET', url: `/storage/${paths[0]}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');

    // An empty avatar means the account has none. Those that have one follow the same 42-character
    // path form as the listing pictures.
    const avatars = await t.app.db.selectFrom('users').select('avatar').where('avatar', '!=', '').execute();
    expect(avatars.length).toBeGreaterThan(0);
    for (const a of avatars) {
      expect(a.avatar).toHaveLength(42);
      expect(await t.app.pictures.has(a.avatar)).toBe(true);
    }
  });

  it('has likes, saved searches that run, conversations with messages, and a report', async () => {
    expect(await count(t, 'likes')).toBeGreaterThan(10);
    expect(await count(t, 'busquedas')).toBeGreaterThanOrEqual(3);
    expect(await count(t, 'chats')).toBeGreaterThanOrEqual(4);
    // More messages than chats means that at least one conversation goes beyond a single message.
    expect(await count(t, 'mensajes')).toBeGreaterThan(await count(t, 'chats'));
    expect(await count(t, 'denuncias')).toBeGreaterThanOrEqual(1);

    const token = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'usuario@demo.test', password: 'clave-de-prueba' } })).json()
      .api_token;
    const get = (url: string) => t.app.inject({ method: 'GET', url: `/api/auth/${url}`, headers: { authorization: `Bearer ${token}` } });
    const searches = (await get('busquedas')).json();
    expect(searches.length).toBeGreaterThanOrEqual(2);
    // The route takes the position of the search in the user's list, counted from 0, and not its
    // id. Each one must find something, so the saved criteria have to fit the seeded listings.
    for (let n = 0; n < searches.length; n++) {
      const res = await get(`busqueda-vivienda/${n}`);
      expect(res.statusCode).toBe(200);
      expect(res.json().length, searches[n].nombre).toBeGreaterThan(0);
    }
    const list = (await get('get-list-chat')).json();
    expect(list.chats.length).toBeGreaterThan(0);
    // The answer carries one listing entry per chat, so two chats about the same listing would
    // still need two entries.
    expect(list.viviendas).toHaveLength(list.chats.length);
    const inside = (await get(`get-interior/${list.chats[0].id}`)).json();
    expect(inside.mensajes.length).toBeGreaterThan(1);
    expect((await get('get-likes-user')).json().length).toBeGreaterThan(0);
  });

  it('hashes its drawings without flagging the listings that share them, and a later copy of one is flagged', async () => {
    const hashed = await t.app.db.selectFrom('picture_hashes').select(['vivienda_id', 'compared']).execute();
    // The product restates the lower bounds tested earlier: 100 listings with two pictures each on
    // average.
    expect(hashed.length).toBeGreaterThanOrEqual(2 * 100);
    expect(hashed.every((h) => h.compared)).toBe(true);
    // The picture jobs of every start find nothing left to hash or compare.
    expect(await hashMissingPictures(t.app.db, t.app.pictures)).toMatchObject({ hashed: 0 });
    expect(await compareOlderPictures(t.app.db, 6)).toMatchObject({ compared: 0, flagged: 0 });
    // Picks out reports by their reason, so the demo data's own report does not count as a picture
    // flag as long as it gives another reason.
    const flags = () => t.app.db.selectFrom('denuncias').select('vivienda_id').where('motivo', '=', MOTIVO_FOTOS).execute();
    // The starting point for the copy below: with no flags at all yet, any flag found later comes
    // from that request.
    expect(await flags()).toEqual([]);

    // Takes the lowest id among the listings that are neither sold nor rented, so the same listing
    // is chosen on each run over the same data.
    const source = await t.app.db
      .selectFrom('viviendas')
      .select(['id', 'images'])
      .where('estado', 'not in', ['vendida', 'alquilada'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The stored bytes are sent back unchanged, by a newly created account, so the new listing
    // carries an exact copy of another owner's picture.
    const jpeg = (await readStored(t.app.pictures, parseImagesText(source.images)[0]))!;
    const copier = await createUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/insertar-vivienda',
      headers: copier.auth,
      payload: listingBody({ imagenes: [`data:image/jpeg;base64,${jpeg.toString('base64')}`] }),
    });
    expect(res.statusCode, res.body).toBe(200);
    // The flag belongs to the new listing, the copy. It is read right after the answer, so the
    // route must have written it by the time it replies.
    expect((await flags()).map((f) => f.vivienda_id)).toContain(res.json().id);
  });

  it('runs only on an empty database', async () => {
    const before = await count(t, 'viviendas');
    // Files are counted along with the rows, because a second run could draw pictures before
    // finding out that it has nothing to do.
    const files = (await storedFiles(t, 'viviendas')).length;
    expect(await seedIfEmpty(t.app)).toBeNull();
    expect(await count(t, 'viviendas')).toBe(before);
    expect(await storedFiles(t, 'viviendas')).toHaveLength(files);
  });
});

describe('seeding other databases', () => {
  it('leaves the database empty with SEED=none', async () => {
    const t = await makeApp({ seed: 'none' });
    try {
      expect(await count(t, 'users')).toBe(0);
      expect(await count(t, 'viviendas')).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('adds nothing once any account exists', async () => {
    const t = await makeApp();
    try {
      // A single account with no listings is enough to stop the seed, so a database that people
      // have begun to use gets no demo data mixed in.
      await createUser(t.app);
      expect(await seedIfEmpty(t.app)).toBeNull();
      expect(await count(t, 'users')).toBe(1);
      expect(await count(t, 'viviendas')).toBe(0);
      expect(await storedFiles(t, 'viviendas')).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('leaves no rows and no picture files behind when a write fails', async () => {
    const t = await makeApp();
    try {
      // Makes the seed fail when it reaches this table. A database rollback takes back rows but
      // not files, so the pictures need a removal of their own, and the checks below look at both.
      await sql`DROP TABLE likes`.execute(t.app.db);
      await expect(seedIfEmpty(t.app)).rejects.toThrow();
      expect(await count(t, 'users')).toBe(0);
      expect(await count(t, 'viviendas')).toBe(0);
      expect(await storedFiles(t, 'viviendas')).toEqual([]);
      expect(await storedFiles(t, 'avatars')).toEqual([]);
    } finally {
      await t.close();
    }
  });

  // Only a database server can be shared by two processes; the embedded engine has one owner.
  it.runIf(process.env.TEST_DATABASE_URL)('seeds once when two servers start together on one empty database', async () => {
    const t = await makeApp();
    const otherDir = mkdtempSync(path.join(os.tmpdir(), 'viv-seed-other-'));
    // Both servers use the same database but separate picture stores, which lets the test tell
    // whose files remain. Built without makeApp, this app has to be closed and its directory
    // removed by the test itself.
    const other = await buildApp(testConfig(otherDir, { databaseUrl: t.app.config.databaseUrl, storage: await testStorage() }));
    try {
      const results = await Promise.all([seedIfEmpty(t.app), seedIfEmpty(other)]);
      // Both calls must resolve: the loser reports null and does not reject, which would make
      // Promise.all throw.
      expect(results.filter((r) => r !== null)).toHaveLength(1);
      // The number of accounts equals the winner's own figure, so nothing the loser tried to write
      // was left beside it.
      expect(await count(t, 'users')).toBe(results.find((r) => r !== null)!.users);
      // The one that lost the race removed the pictures it had drawn.
      const files = [(await storedFiles(t, 'viviendas')).length, (await storedFiles({ app: other }, 'viviendas')).length];
      // Exactly one store may be empty. Two would mean the winner's pictures were lost as well,
      // none that the loser's were left behind.
      expect(files.filter((n) => n === 0)).toHaveLength(1);
    } finally {
      await other.close();
      await t.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('bulk-adds listings of one operation across several insert batches', async () => {
    const t = await makeApp();
    try {
      const ids = await seedListings(t.app, 1200, { tipoVenta: 'alq', sharedPictures: true });
      // One id must come back per listing and none twice, so the ids of all batches have to be
      // gathered, not just those of the last.
      expect(ids).toHaveLength(1200);
      expect(new Set(ids).size).toBe(1200);
      const rows = await t.app.db.selectFrom('viviendas').select(['tipoVenta', 'images']).execute();
      expect(new Set(rows.map((r) => r.tipoVenta))).toEqual(new Set(['alq']));
      // The database started empty, so the whole table is this call's work and every path found in
      // it was written by the call.
      const paths = new Set(rows.flatMap((r) => parseImagesText(r.images)));
      for (const p of paths) expect(await t.app.pictures.has(p)).toBe(true);
      // Shared pictures: a small set of files however many listings.
      expect((await storedFiles(t, 'viviendas')).length).toBe(paths.size);
      // Equal counts above rule out files that no listing names; this limit shows that 1200
      // listings do reuse the same few.
      expect(paths.size).toBeLessThan(20);
    } finally {
      await t.close();
    }
  });
});
