import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/sessions.js';
import { makeApp, type TestApp } from './helpers.js';
import { signUp, type SignedUpUser } from './fixtures/users.js';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => (t = await makeApp({ tokenLifetimeDays: 90, loginAccountLimit: 3, loginAccountMaxDelay: 60 })));
afterAll(async () => t.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(token) });
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: payload as object, headers });
const login = async (user: SignedUpUser, password = user.password) => post('login', { email: user.email, password });

const lastUse = (token: string) =>
  t.app.db.selectFrom('api_tokens').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirst();
const setLastUse = (token: string, at: Date) =>
  t.app.db.updateTable('api_tokens').set({ last_used_at: at }).where('token_hash', '=', hashToken(token)).execute();

describe('token lifetime', () => {
  it.each([
    ['used yesterday', 1, 200],
    ['unused for 89 days', 89, 200],
    ['unused for 91 days', 91, 401],
    ['unused for a year', 365, 401],
  ])('a token %s', async (_, daysAgo, status) => {
    const user = await signUp(t.app);
    await setLastUse(user.token, new Date(Date.now() - daysAgo * DAY));
    expect((await me(user.token)).statusCode).toBe(status);
  });

  it('slides with use, at most once a day', async () => {
    const user = await signUp(t.app);
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    await setLastUse(user.token, hourAgo);
    await me(user.token);
    expect(new Date((await lastUse(user.token))!.last_used_at).getTime()).toBe(hourAgo.getTime());

    await setLastUse(user.token, new Date(Date.now() - 80 * DAY));
    await me(user.token);
    expect(Date.now() - new Date((await lastUse(user.token))!.last_used_at).getTime()).toBeLessThan(60_000);
  });
});

describe('logout', () => {
  it('revokes the calling token only, and answers 204 again once revoked', async () => {
    const user = await signUp(t.app);
    const other = (await login(user)).json().api_token as string;
    const res = await post('logout', {}, bearer(user.token));
    expect(res.statusCode).toBe(204);
    expect((await me(user.token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    expect((await post('logout', {}, bearer(user.token))).statusCode).toBe(204);
  });

  it.each([
    ['no header', {}],
    ['a forged token', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 204 and revokes nothing with %s', async (_, headers) => {
    const user = await signUp(t.app);
    const before = await t.app.db.selectFrom('api_tokens').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect((await post('logout', undefined, headers)).statusCode).toBe(204);
    const after = await t.app.db.selectFrom('api_tokens').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toEqual(before.n);
    expect((await me(user.token)).statusCode).toBe(200);
  });
});

describe('update-user', () => {
  it('a password change keeps the calling token and revokes every other', async () => {
    const user = await signUp(t.app);
    const phone = (await login(user)).json().api_token as string;
    const tablet = (await login(user)).json().api_token as string;
    const res = await post('update-user', { password: 'otra-clave-9', password_confirmation: 'otra-clave-9' }, user.auth);
    expect(res.statusCode).toBe(200);
    expect((await me(user.token)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(401);
    expect((await me(tablet)).statusCode).toBe(401);
    expect((await login(user, 'otra-clave-9')).statusCode).toBe(200);
  });

  it('other changes leave the other tokens alone', async () => {
    const user = await signUp(t.app);
    const phone = (await login(user)).json().api_token as string;
    expect((await post('update-user', { name: 'Nombre nuevo', password: '' }, user.auth)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(200);
  });

  it('an e-mail change sends a notice to the old address, and none for the same address', async () => {
    const user = await signUp(t.app);
    const mailsTo = (to: string) => t.app.db.selectFrom('outbox').selectAll().where('to_email', '=', to).execute();
    const before = (await mailsTo(user.email)).length;
    expect((await post('update-user', { email: user.email.toUpperCase() }, user.auth)).statusCode).toBe(200);
    expect(await mailsTo(user.email)).toHaveLength(before);

    const fresh = `nuevo.${user.id}@example.test`;
    expect((await post('update-user', { email: fresh }, user.auth)).statusCode).toBe(200);
    const notices = (await mailsTo(user.email.toUpperCase())).concat(await mailsTo(user.email));
    const notice = notices.find((m) => m.body.includes(fresh));
    expect(notice?.subject).toMatch(/correo/i);
  });
});

describe('per-account login limit', () => {
  it('delays an account after repeated failures, whatever the client address, and growing', async () => {
    const user = await signUp(t.app);
    const bystander = await signUp(t.app);
    const from = (ip: string, password: string, who = user) =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: who.email, password }, remoteAddress: ip });

    for (let i = 0; i < 3; i += 1) expect((await from(`10.0.0.${i + 1}`, 'incorrecta')).statusCode).toBe(401);
    const limited = await from('10.0.0.9', 'incorrecta');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/espere/i);
    // Even the right password waits while the delay runs: the limit must not tell a guess apart.
    expect((await from('10.0.0.10', user.password)).statusCode).toBe(429);
    // Another account behind the same address is not held up.
    expect((await from('10.0.0.9', bystander.password, bystander)).statusCode).toBe(200);
  });

  it('grows the delay with each failure past the limit and resets on success', async () => {
    const { loginDelays } = await import('../src/accounts/login-limit.js');
    let now = 0;
    const limit = loginDelays({ freeAttempts: 2, maxDelayMs: 10_000, now: () => now });
    const key = 'ana@example.test';
    await limit.failed(key);
    expect(await limit.waitMs(key)).toBe(0);
    await limit.failed(key);
    const first = await limit.waitMs(key);
    expect(first).toBeGreaterThan(0);
    now += first;
    expect(await limit.waitMs(key)).toBe(0);
    await limit.failed(key);
    const second = await limit.waitMs(key);
    expect(second).toBeGreaterThan(first);
    for (let i = 0; i < 20; i += 1) {
      now += await limit.waitMs(key);
      await limit.failed(key);
    }
    expect(await limit.waitMs(key)).toBe(10_000);
    expect(await limit.waitMs('ANA@example.test ')).toBe(10_000);
    now += 10_000;
    await limit.succeeded(key);
    await limit.failed(key);
    expect(await limit.waitMs(key)).toBe(0);
  });
});
