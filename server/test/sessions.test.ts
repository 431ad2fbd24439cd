/*
 * Exercises how long an API token lives, what revokes it, and how failed logins slow further
 * tries. One app serves most tests, which sign up their own users and talk to it through `inject`,
 * so no port is opened. Whether a token is alive is judged by asking for `/api/auth/user` with it:
 * 200 or 401. Where time matters, the tests write `last_used_at` straight into `api_tokens`, or
 * drive `loginDelays` with a clock they move by hand. State such as failure counts stays in the
 * shared app between tests, so a fresh user is what keeps them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/sessions.js';
import { makeApp, type TestApp } from './helpers.js';
import { signUp, type SignedUpUser } from './fixtures/users.js';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
// The cases below lean on these numbers: 89 and 91 days lie either side of the 90-day lifetime,
// and the third failed login brings the delay. Changing one means changing the tables with it.
beforeAll(async () => (t = await makeApp({ tokenLifetimeDays: 90, loginAccountLimit: 3, loginAccountMaxDelay: 60 })));
afterAll(async () => t.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/user', headers: bearer(token) });
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: payload as object, headers });
const login = async (user: SignedUpUser, password = user.password) => post('login', { email: user.email, password });

/**
 * Rows are found by the token's hash, since that is the column the table is searched on; the
 * result is undefined once the row is gone.
 */
const lastUse = (token: string) => t.app.db.selectFrom('api_tokens').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirst();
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
    // The row is aged instead of the clock, so 91 days means a `last_used_at` 91 days before now,
    // one day past the limit.
    await setLastUse(user.token, new Date(Date.now() - daysAgo * DAY));
    expect((await me(user.token)).statusCode).toBe(status);
  });

  it('slides with use, at most once a day', async () => {
    const user = await signUp(t.app);
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // An hour is less than the one-day step, so the request that follows must leave the stored
    // time exactly as it was, to the millisecond.
    await setLastUse(user.token, hourAgo);
    await me(user.token);
    expect(new Date((await lastUse(user.token))!.last_used_at).getTime()).toBe(hourAgo.getTime());

    // 80 days is inside the 90-day lifetime, so the token is still accepted, and older than a day,
    // so this use must be written down.
    await setLastUse(user.token, new Date(Date.now() - 80 * DAY));
    // Written under the instance's cache of checked sessions, which would answer for a while.
    t.app.sessionCache.clear();
    await me(user.token);
    // Allows a minute between the write and this check, far less than the 80 days the old value
    // would show.
    expect(Date.now() - new Date((await lastUse(user.token))!.last_used_at).getTime()).toBeLessThan(60_000);
  });
});

describe('logout', () => {
  it('revokes the calling token only, and answers 204 again once revoked', async () => {
    const user = await signUp(t.app);
    // A second login gives the same account another token, which must outlive the first one's
    // logout.
    const other = (await login(user)).json().api_token as string;
    const res = await post('logout', {}, bearer(user.token));
    expect(res.statusCode).toBe(204);
    expect((await me(user.token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
    // The same token that just got 401 gets 204 here: logging out twice is not an error for the
    // client.
    expect((await post('logout', {}, bearer(user.token))).statusCode).toBe(204);
  });

  it.each([
    ['no header', {}],
    ['a forged token', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 204 and revokes nothing with %s', async (_, headers) => {
    const user = await signUp(t.app);
    // Counts the tokens of all accounts, so a row lost anywhere would show. This relies on the
    // tests of the file running one after another against the shared database.
    const before = await t.app.db
      .selectFrom('api_tokens')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect((await post('logout', undefined, headers)).statusCode).toBe(204);
    const after = await t.app.db
      .selectFrom('api_tokens')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toEqual(before.n);
    // An equal count could hide one token swapped for another, so a live one is tried as well.
    expect((await me(user.token)).statusCode).toBe(200);
  });
});

describe('update-user', () => {
  it('a password change keeps the calling token and revokes every other', async () => {
    const user = await signUp(t.app);
    const phone = (await login(user)).json().api_token as string;
    const tablet = (await login(user)).json().api_token as string;
    // `user.auth` carries the token from sign-up, which makes that one the calling token; `phone`
    // and `tablet` are the others to be revoked.
    const res = await post('update-user', { password: 'otra-clave-9', password_confirmation: 'otra-clave-9', current_password: user.password }, user.auth);
    expect(res.statusCode).toBe(200);
    expect((await me(user.token)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(401);
    expect((await me(tablet)).statusCode).toBe(401);
    // Logging in with the new password shows that it was really stored, not just that tokens were
    // dropped.
    expect((await login(user, 'otra-clave-9')).statusCode).toBe(200);
  });

  it('other changes leave the other tokens alone', async () => {
    const user = await signUp(t.app);
    const phone = (await login(user)).json().api_token as string;
    // A blank password beside another field counts as no password change: no current password is
    // asked for, and the phone stays signed in.
    expect((await post('update-user', { name: 'Nombre nuevo', password: '' }, user.auth)).statusCode).toBe(200);
    expect((await me(phone)).statusCode).toBe(200);
  });

  it('an e-mail change mails a link to the new address only, and nothing for the same address', async () => {
    const user = await signUp(t.app);
    const mailsTo = (to: string) => t.app.db.selectFrom('outbox').selectAll().where('to_email', '=', to).execute();
    // Compared by difference, so mail already sent to this address by sign-up does not matter.
    const before = (await mailsTo(user.email)).length;
    // The same address in capitals is no change, so it passes without the current password and
    // mails nothing.
    expect((await post('update-user', { email: user.email.toUpperCase() }, user.auth)).statusCode).toBe(200);
    expect(await mailsTo(user.email)).toHaveLength(before);

    // The user's id makes the address unique in the shared database.
    const fresh = `nuevo.${user.id}@example.test`;
    expect((await post('update-user', { email: fresh, current_password: user.password }, user.auth)).statusCode).toBe(200);
    // The old address gets no message about the change either, so its count is still the one taken
    // at the start.
    expect(await mailsTo(user.email)).toHaveLength(before);
    expect((await mailsTo(fresh)).map((m) => m.body).join()).toMatch(/\/confirm-email\//);
  });

  it.each([
    ['a new password without the current one', { password: 'otra-clave-9' }, 422],
    ['a new password with a wrong current one', { password: 'otra-clave-9', current_password: 'no-es-esta' }, 422],
    ['a new address without the current password', { email: 'robada@example.test' }, 422],
    ['a new address with a wrong current password', { email: 'robada@example.test', current_password: 'no-es-esta' }, 422],
  ])('a stolen token alone cannot change the secrets: %s', async (_, body, status) => {
    // The token sent is a valid one, so the 422 comes from the missing or wrong current password
    // and not from the sign-in check.
    const user = await signUp(t.app);
    const res = await post('update-user', body, user.auth);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/contraseña actual/);
    // The old password still logs in and no address is pending, so the refused request left
    // neither change half done.
    expect((await login(user)).statusCode).toBe(200);
    expect((await me(user.token)).json()).toMatchObject({ email: user.email, email_pendiente: null });
  });

  it('limits password and address changes per account with a clear 429', async () => {
    // An app of its own keeps the limit of 3 away from the other tests; the `finally` closes it
    // even when an expectation fails.
    const limited = await makeApp({ accountChangeLimit: 3 });
    try {
      const user = await signUp(limited.app);
      // Every call must name the password the last one set. So `change(0)` proves the sign-up
      // password, and `change(2)` sets `clave-nueva-2` by proving `clave-nueva-1`.
      const change = (n: number) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/update-user',
          payload: { password: `clave-nueva-${n}`, current_password: n === 0 ? user.password : `clave-nueva-${n - 1}` },
          headers: user.auth,
        });
      for (let i = 0; i < 3; i += 1) expect((await change(i)).statusCode).toBe(200);
      // The current password given here, `clave-nueva-2`, is the right one, so the limit is what
      // refuses the fourth change.
      const refused = await change(3);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/espere/);
      // Other changes still go through.
      expect((await limited.app.inject({ method: 'POST', url: '/api/auth/update-user', payload: { name: 'Otro' }, headers: user.auth })).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('per-account login limit', () => {
  // `remoteAddress` sets the client address that the app sees, which lets one test log in from
  // many networks.
  const from = (ip: string, who: SignedUpUser, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: who.email, password }, remoteAddress: ip });

  it('delays the network block that failed, across its addresses, and no other account', async () => {
    const user = await signUp(t.app);
    const bystander = await signUp(t.app);
    for (let i = 0; i < 3; i += 1) expect((await from(`10.0.0.${i + 1}`, user, 'incorrecta')).statusCode).toBe(401);
    const limited = await from('10.0.0.9', user, 'incorrecta');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/espere/i);
    // Within the block even the right password waits: the limit must not tell a guess apart.
    expect((await from('10.0.0.10', user, user.password)).statusCode).toBe(429);
    // Another account behind the same address is not held up.
    expect((await from('10.0.0.9', bystander, bystander.password)).statusCode).toBe(200);
  });

  const reset = async (who: SignedUpUser, password: string) => {
    await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: who.email } });
    // Takes the newest message, as the address may have received others.
    const mail = await t.app.db.selectFrom('outbox').select('body').where('to_email', '=', who.email).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Matches just the path, without the host, which is what `inject` needs.
    const link = /\/reset-password\/[A-Za-z0-9_-]{43}/.exec(mail.body)![0];
    const res = await t.app.inject({
      method: 'POST',
      url: link,
      payload: { password, password_confirmation: password },
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
  };

  // 20 failed logins on the victim's address, then the owner with the right password.
  it.each([
    ['from an address outside the failing block', '192.168.7.20', async () => {}, 200],
    ['from an IPv6 address', '2001:db8:1::5', async () => {}, 200],
    ['from the failing block', '10.3.3.200', async () => {}, 429],
    ['from the failing block after a reset', '10.3.3.200', async (v: SignedUpUser) => reset(v, (v.password = 'clave-repuesta-1')), 200],
  ])('a victim locked out by failures from elsewhere signs in %s: %s', async (_, ownerIp, before, status) => {
    const victim = await signUp(t.app);
    // Answers are not checked here because they change on the way: 401 until the limit is reached,
    // then 429.
    for (let i = 0; i < 20; i += 1) await from(`10.3.3.${i + 1}`, victim, 'incorrecta');
    // Makes sure the block is really held up before the owner tries; otherwise the 200 cases would
    // prove nothing.
    expect((await from('10.3.3.50', victim, 'incorrecta')).statusCode).toBe(429);
    // The reset case also assigns `victim.password`, so the login below sends the new password.
    await before(victim);
    expect((await from(ownerIp, victim, victim.password)).statusCode).toBe(status);
  });

  it('grows the delay with each failure past the limit and resets on success', async () => {
    const { loginDelays } = await import('../src/accounts/login-limit.js');
    // The limiter reads this variable as its clock, so the test passes through long delays without
    // sleeping.
    let now = 0;
    const limit = loginDelays({ freeAttempts: 2, maxDelayMs: 10_000, now: () => now });
    const key = 'ana@example.test';
    const src = '10.0.0.0/24';
    await limit.failed(key, src);
    // With two free attempts, the first failure costs nothing and the second starts the delay.
    expect(await limit.waitMs(key, src)).toBe(0);
    await limit.failed(key, src);
    const first = await limit.waitMs(key, src);
    expect(first).toBeGreaterThan(0);
    now += first;
    // Waiting exactly the time reported is enough; not a millisecond more is asked for.
    expect(await limit.waitMs(key, src)).toBe(0);
    await limit.failed(key, src);
    const second = await limit.waitMs(key, src);
    expect(second).toBeGreaterThan(first);
    // Each round waits out the delay before failing again, so the growth comes from failures
    // alone. Twenty of them carry it to the 10,000 ms cap, where it stops.
    for (let i = 0; i < 20; i += 1) {
      now += await limit.waitMs(key, src);
      await limit.failed(key, src);
    }
    expect(await limit.waitMs(key, src)).toBe(10_000);
    // Capitals and a trailing space lead to the same count, so respelling the address does not win
    // fresh attempts.
    expect(await limit.waitMs('ANA@example.test ', src)).toBe(10_000);
    now += 10_000;
    await limit.succeeded(key, src);
    // After a success the count starts anew: this failure is the first of two free ones, so there
    // is no wait.
    await limit.failed(key, src);
    expect(await limit.waitMs(key, src)).toBe(0);
  });

  it('keeps each source apart, and a reset clears every source of the account', async () => {
    const { loginDelays, networkBlock } = await import('../src/accounts/login-limit.js');
    // One free attempt means the first failure already delays, and a clock fixed at 0 means no
    // delay runs out by itself. A wait of 0 below can then only come from `succeeded` or
    // `cleared`.
    const limit = loginDelays({ freeAttempts: 1, maxDelayMs: 10_000, now: () => 0 });
    const [a, b] = [networkBlock('10.1.2.3'), networkBlock('::ffff:10.9.2.3')];
    await limit.failed('ana@example.test', a);
    await limit.failed('ana@example.test', b);
    expect(await limit.waitMs('ana@example.test', a)).toBeGreaterThan(0);
    // A success forgives its own source alone, so `b` still waits; `cleared` takes no source and
    // frees the whole account.
    await limit.succeeded('ana@example.test', a);
    expect(await limit.waitMs('ana@example.test', a)).toBe(0);
    expect(await limit.waitMs('ana@example.test', b)).toBeGreaterThan(0);
    await limit.cleared('ANA@example.test');
    expect(await limit.waitMs('ana@example.test', b)).toBe(0);
  });

  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s in the block %s', async (ip, block) => {
    // IPv4 is cut to its first three numbers, also when written as `::ffff:`. IPv6 is expanded
    // first and cut to four groups, so `2001:db8::1` becomes `2001:db8:0:0::/64`.
    const { networkBlock } = await import('../src/accounts/login-limit.js');
    expect(networkBlock(ip)).toBe(block);
  });
});
