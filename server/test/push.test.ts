/*
 * Checks the two ends of push notifications that need no sender: registering a device through the
 * API, and queuing a message for a user. Registrations are posted with the user's own auth headers
 * and then read straight from push_tokens, so each case sees the stored state and not just the
 * status. The queue cases call enviarPush directly, once on the plain connection and once inside a
 * transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { enviarPush, MAX_TITULO_PUSH } from '../src/push/sender.js';

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

/**
 * The payload is typed unknown so the refusal cases can send bodies of the wrong shape through the
 * same helper.
 */
const register = (user: TestUser, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/auth/guardar-token', headers: user.auth, payload: payload as object });
const tokensOf = async (user: TestUser) =>
  await t.app.db.selectFrom('push_tokens').select(['platform', 'register_token']).where('user_id', '=', user.id).orderBy('platform').execute();

describe('guardar-token', () => {
  it('keeps one registration per user and platform, the newest', async () => {
    const user = await createUser(t.app);
    // Three Android calls leave one row: reg-a2 replaces reg-a1, and sending reg-a2 again succeeds
    // without adding another. The iOS token gets its own row, as the platform is part of what
    // identifies a registration.
    expect((await register(user, { registerToken: 'reg-a1', platform: 'android' })).statusCode).toBe(200);
    expect((await register(user, { registerToken: 'reg-a2', platform: 'android' })).statusCode).toBe(200);
    expect((await register(user, { registerToken: 'reg-a2', platform: 'android' })).statusCode).toBe(200);
    expect((await register(user, { registerToken: 'reg-i1', platform: 'ios' })).statusCode).toBe(200);
    expect(await tokensOf(user)).toEqual([
      { platform: 'android', register_token: 'reg-a2' },
      { platform: 'ios', register_token: 'reg-i1' },
    ]);
  });

  it('moves a phone registration to whoever signed in on it last', async () => {
    const first = await createUser(t.app);
    const second = await createUser(t.app);
    await register(first, { registerToken: 'shared-phone', platform: 'android' });
    await register(second, { registerToken: 'shared-phone', platform: 'android' });
    // The first user must lose the row; otherwise messages meant for them would go on reaching a
    // phone that someone else now uses.
    expect(await tokensOf(first)).toEqual([]);
    expect(await tokensOf(second)).toEqual([{ platform: 'android', register_token: 'shared-phone' }]);
  });

  it.each([
    ['another platform', { registerToken: 'x', platform: 'web' }],
    ['no platform', { registerToken: 'x' }],
    ['an empty token', { registerToken: '', platform: 'ios' }],
    ['a token as a number', { registerToken: 123, platform: 'ios' }],
    ['an overlong token', { registerToken: 't'.repeat(4097), platform: 'ios' }],
  ])('refuses %s with 422', async (_label, body) => {
    const user = await createUser(t.app);
    const res = await register(user, body);
    expect(res.statusCode).toBe(422);
    expect(await tokensOf(user)).toEqual([]);
  });
});

describe('enviarPush', () => {
  it('queues one row per message, cut to the push limits, and leaves nothing when the transaction fails', async () => {
    const user = await createUser(t.app);
    const id = await enviarPush(t.app.db, user.id, { titulo: 'T'.repeat(500), cuerpo: 'Ático en Sevilla', datos: { idVivienda: '57' } });
    const row = await t.app.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: user.id, cuerpo: 'Ático en Sevilla', datos: { idVivienda: '57' }, sent_at: null, attempts: 0 });
    // Spreading the string counts code points, not UTF-16 units. The 500 letters come down to
    // exactly MAX_TITULO_PUSH characters with the closing ellipsis included in that length.
    expect([...row.titulo]).toHaveLength(MAX_TITULO_PUSH);
    expect(row.titulo.endsWith('…')).toBe(true);

    await expect(
      t.app.db.transaction().execute(async (trx) => {
        // Given trx and not the app's connection, so the queued row belongs to the transaction and
        // disappears when the error rolls it back.
        await enviarPush(trx, user.id, { titulo: 'rolled back', cuerpo: '' });
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    const queued = await t.app.db.selectFrom('push_outbox').select('titulo').where('user_id', '=', user.id).execute();
    expect(queued.map((r) => r.titulo)).not.toContain('rolled back');
  });
});
