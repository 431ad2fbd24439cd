/*
 * Posts reports about a listing through the HTTP API and reads the stored row back to see what was
 * kept. One owner, one reporter and one listing are created up front and shared. The accepted
 * cases bring a new reporter each, while the refusals use the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let owner: TestUser;
let reporter: TestUser;
let listingId: number;
beforeAll(async () => {
  t = await makeApp();
  owner = await createUser(t.app);
  reporter = await createUser(t.app);
  listingId = (await createListing(t.app, owner)).id;
});
afterAll(async () => t.close());

/**
 * The payload is typed as unknown and cast, so that malformed bodies such as a list can be sent
 * too.
 */
const report = (payload: unknown, user = reporter) =>
  t.app.inject({ method: 'POST', url: '/api/auth/denuncia', headers: user.auth, payload: payload as object });
const stored = (id: number) => t.app.db.selectFrom('denuncias').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('denuncia', () => {
  // The bodies are functions because listingId is set in beforeAll, after this table has been
  // built. A missing reason is stored as null and an empty one as an empty string, so the two stay
  // distinct.
  it.each([
    ['id as text with a reason', () => ({ id_vivienda: String(listingId), motivo: 'Esta vivienda es la mía' }), 'Esta vivienda es la mía'],
    ['id as a number', () => ({ id_vivienda: listingId, motivo: 'Otro texto' }), 'Otro texto'],
    ['no reason', () => ({ id_vivienda: String(listingId) }), null],
    ['an empty reason', () => ({ id_vivienda: String(listingId), motivo: '' }), ''],
  ])('stores a report with %s', async (_label, body, motivo) => {
    // A reporter of its own: one user's repeated report of a listing for no reason is stored once.
    const who = await createUser(t.app);
    // The body names the owner as id_usuario, yet the row must carry who.id: the reporter comes
    // from the sign-in, not from the payload.
    const res = await report({ ...body(), id_usuario: owner.id }, who);
    expect(res.statusCode).toBe(201);
    const row = await stored(res.json().id);
    expect(row).toMatchObject({ vivienda_id: listingId, user_id: who.id, motivo });
  });

  it('answers 404 for a missing or deleted listing', async () => {
    expect((await report({ id_vivienda: '999999' })).statusCode).toBe(404);
    // This listing really existed, so the 404 below covers deletion and not just an id that was
    // never used.
    const gone = await createListing(t.app, owner);
    const deleted = await t.app.inject({
      method: 'POST',
      url: `/api/auth/eliminar-vivienda/${gone.id}`,
      headers: { ...owner.auth, 'content-type': 'application/json' },
      payload: JSON.stringify(gone.id),
    });
    expect(deleted.statusCode).toBe(200);
    expect((await report({ id_vivienda: String(gone.id) })).statusCode).toBe(404);
  });

  it.each([
    ['no listing id', {}],
    ['a listing id that is not a number', { id_vivienda: 'abc' }],
    ['a listing id as a boolean', { id_vivienda: true }],
    ['a reason as a number', { id_vivienda: '1', motivo: 5 }],
    ['an overlong reason', { id_vivienda: '1', motivo: 'm'.repeat(5001) }],
    ['a list as the body', [1, 2]],
  ])('refuses %s with 422', async (_label, body) => {
    const res = await report(body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
