/*
 * Starts the app with its database kept outside memory, writes accounts, a listing with a picture,
 * a like, a saved search, a report and a chat message over HTTP, then closes it and starts a
 * second app on the same storage. All of those writes happen in `beforeAll`, which leaves the ids,
 * tokens and picture path in `written`. The cases then ask the second app for the same things, so
 * whatever they find must have come from storage.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { listingBody } from './fixtures/viviendas.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Everything a user writes survives a restart: the database on disk (or on the PostgreSQL server)
 * and the picture files under the data directory.
 */
describe('a restart keeps every write', () => {
  let first: TestApp;
  let second: FastifyInstance;
  // Starts empty behind a cast, so the compiler does not warn about a field that is read before
  // `beforeAll` has set it.
  const written = {} as {
    ownerToken: string;
    askerToken: string;
    viviendaId: number;
    picture: string;
    pictureBytes: number;
    chatId: number;
  };

  // An absent token sends no authorization header at all, and an absent payload leaves the key
  // out, so a GET goes without a body. An object payload is sent as JSON and a string is sent as
  // it stands.
  const call = (app: FastifyInstance, method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) =>
    app.inject({
      method,
      url: `/api/auth/${url}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
    });

  // The body is passed as the assertion message, so a failed write shows the server's answer and
  // not just its status.
  const ok = (res: { statusCode: number; body: string }) => expect(res.statusCode, res.body).toBeOneOf([200, 201]);

  // Signing up and logging in are separate calls; the token comes from the login answer, so the
  // login must follow the signup.
  const signUp = async (app: FastifyInstance, email: string, name: string) => {
    const body = { name, phone: 600111222, email, password: 'clave-secreta-1', password_confirmation: 'clave-secreta-1', role_id: 2 };
    ok(await call(app, 'POST', 'signup', undefined, body));
    const login = await call(app, 'POST', 'login', undefined, { email, password: 'clave-secreta-1' });
    expect(login.statusCode).toBe(200);
    return login.json().api_token as string;
  };

  beforeAll(async () => {
    // A database in memory would be lost on close, leaving the second app nothing to find.
    first = await makeApp({ inMemoryDb: false });
    const app = first.app;
    written.ownerToken = await signUp(app, 'duena@example.test', 'Ana Dueña');
    written.askerToken = await signUp(app, 'interesado@example.test', 'Luis Interesado');

    const created = await call(
      app,
      'POST',
      'insertar-vivienda',
      written.ownerToken,
      listingBody({ imagenes: [await pictureDataUrl('png', { width: 40, height: 30 })] }),
    );
    ok(created);
    const listing = (await call(app, 'GET', `get-vivienda/${created.json().id}`, written.ownerToken)).json();
    written.viviendaId = listing.id;
    // `images` is a JSON array kept as text. With one picture it begins with `["`, so the slice
    // skips 2 characters and takes the next 42 as the path. A path of another length would fail
    // the exact comparison after the restart.
    written.picture = listing.images.slice(2, 44);
    // A PNG goes in but a JPEG is served, so the size cannot be known from the upload. It is
    // measured here, before the restart.
    written.pictureBytes = (await app.inject({ method: 'GET', url: `/storage/${written.picture}` })).rawPayload.length;
    expect(written.pictureBytes).toBeGreaterThan(0);

    ok(await call(app, 'POST', `dar-like/${listing.id}`, written.askerToken, String(listing.id)));
    const busqueda = { tipoVenta: 'venta', localidad: 'madrid', iduser: '', fechaPublicacion: '25200', nombre: 'Pisos en Madrid' };
    ok(await call(app, 'POST', 'busqueda', written.askerToken, busqueda));
    ok(await call(app, 'POST', 'denuncia', written.askerToken, { id_vivienda: listing.id, motivo: 'Precio falso' }));
    // Sending a message needs the chat's id, so the chat is fetched first.
    written.chatId = (await call(app, 'GET', `get-chat/${listing.id}`, written.askerToken)).json().id;
    ok(await call(app, 'POST', `send-message/${written.chatId}`, written.askerToken, { mensaje: '¿Sigue disponible?' }));

    await app.close();
    // The same data directory and database, started again, with demo data asked for.
    second = await buildApp(
      testConfig(first.dataDir, { inMemoryDb: false, databaseUrl: first.app.config.databaseUrl, storage: first.app.config.storage, seed: 'demo' }),
    );
  });

  // Either app may be undefined if `beforeAll` failed early; the optional calls keep that first
  // error from being joined by a second one.
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  // One account signs in afresh with its old password, while the other uses the token it was given
  // before the restart, without a new login.
  it('keeps accounts, their passwords and their sign-in tokens', async () => {
    const login = await call(second, 'POST', 'login', undefined, { email: 'duena@example.test', password: 'clave-secreta-1' });
    expect(login.statusCode).toBe(200);
    const me = await call(second, 'GET', 'user', written.askerToken);
    expect(me.statusCode).toBe(200);
    expect(me.json().email).toBe('interesado@example.test');
  });

  it('keeps the listing and serves its picture file', async () => {
    const res = await call(second, 'GET', `get-vivienda/${written.viviendaId}`, written.askerToken);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ titulo: 'Piso luminoso en el centro', images: `["${written.picture}"]` });
    const file = await second.inject({ method: 'GET', url: `/storage/${written.picture}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(file.rawPayload.length).toBe(written.pictureBytes);
  });

  it('keeps the like, the saved search, the report and the message', async () => {
    expect((await call(second, 'GET', `get-like/${written.viviendaId}`, written.askerToken)).statusCode).toBe(200);
    const busquedas = (await call(second, 'GET', 'busquedas', written.askerToken)).json();
    expect(busquedas.map((b: { nombre: string }) => b.nombre)).toEqual(['Pisos en Madrid']);
    expect((await call(second, 'GET', 'busqueda-vivienda/0', written.askerToken)).json().map((v: { id: number }) => v.id)).toEqual([written.viviendaId]);
    // Read with the owner's token although the asker wrote the message, so the chat must still
    // link both accounts.
    const interior = (await call(second, 'GET', `get-interior/${written.chatId}`, written.ownerToken)).json();
    expect(interior.mensajes.map((m: { texto: string }) => m.texto)).toEqual(['¿Sigue disponible?']);
    const reports = await second.db.selectFrom('denuncias').select(['vivienda_id', 'motivo']).execute();
    expect(reports).toEqual([{ vivienda_id: written.viviendaId, motivo: 'Precio falso' }]);
  });

  // The second start asked for demo data, so a missing demo user and a count of exactly one
  // listing show that the request was passed over.
  it('does not add demo data to a database that has accounts', async () => {
    const demo = await second.db.selectFrom('users').select('id').where('email', '=', 'usuario@demo.test').executeTakeFirst();
    expect(demo).toBeUndefined();
    expect(await second.db.selectFrom('viviendas').select('id').execute()).toHaveLength(1);
  });
});
