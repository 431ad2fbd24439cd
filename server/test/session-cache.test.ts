import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DatabaseConnection } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SessionCache } from '../src/accounts/session-cache.js';
import { hashToken, type UserRow } from '../src/accounts/sessions.js';
import { testConfig } from '../src/config.js';
import { CHANNELS, LISTENER_NAME } from '../src/db/events.js';
import { signUp, type SignedUpUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** Every statement `app.db` runs from now on, transactions included. */
function recordStatements(app: FastifyInstance): string[] {
  const seen: string[] = [];
  const executor = app.db.getExecutor();
  const provide = executor.provideConnection.bind(executor);
  executor.provideConnection = (consumer) =>
    provide((connection) =>
      consumer({
        executeQuery: (query) => (seen.push(query.sql), connection.executeQuery(query)),
        streamQuery: (query, chunk) => connection.streamQuery(query, chunk),
      } satisfies DatabaseConnection),
    );
  return seen;
}

const me = (app: FastifyInstance, token: string) => app.inject({ url: '/api/auth/user', headers: { authorization: `Bearer ${token}` } });
const post = (app: FastifyInstance, url: string, token: string, payload: object = {}) =>
  app.inject({ method: 'POST', url: `/api/auth/${url}`, headers: { authorization: `Bearer ${token}` }, payload });
const login = async (app: FastifyInstance, user: SignedUpUser, password = user.password) =>
  (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: user.email, password } })).json<{ api_token: string }>().api_token;

/** A reset link for the user's address, as the mail would carry it. */
async function resetLink(app: FastifyInstance, email: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
  const mail = await app.db.selectFrom('outbox').select('body').where('to_email', '=', email).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return /\/reset-password\/([A-Za-z0-9_-]+)/.exec(mail.body)![1];
}
const resetPassword = async (app: FastifyInstance, email: string) =>
  app.inject({
    method: 'POST',
    url: `/reset-password/${await resetLink(app, email)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'password=otra-clave-1&password_confirmation=otra-clave-1',
  });

/** What ends a token's session, done on `app`: each answers the token that should be refused after it. */
const endings: [string, (app: FastifyInstance, user: SignedUpUser) => Promise<string>][] = [
  ['signing out', async (app, user) => (await post(app, 'logout', user.token), user.token)],
  [
    'a new password from another device',
    async (app, user) => {
      const other = await login(app, user);
      await post(app, 'update-user', other, { password: 'otra-clave-1', password_confirmation: 'otra-clave-1', current_password: user.password });
      return user.token;
    },
  ],
  ['a password reset', async (app, user) => (await resetPassword(app, user.email), user.token)],
  ['deleting the account', async (app, user) => (await post(app, 'delete-account', user.token), user.token)],
];

describe('the cache of one instance', () => {
  const row = (id: number) => ({ id }) as UserRow;
  it.each<[string, (c: SessionCache) => void, Record<string, boolean>]>([
    ['keeps an entry only until its token ends', (c) => c.set('a', row(1), 1_005, c.mark(), 1_000), { 'a@1004': true, 'a@1005': false }],
    ['keeps an entry no longer than its own time', (c) => c.set('a', row(1), 1e12, c.mark(), 1_000), { 'a@1999': true, 'a@2000': false }],
    [
      'stores nothing read while something was forgotten',
      (c) => {
        const mark = c.mark();
        c.forget({ token: 'zzz' });
        c.set('a', row(1), 1e12, mark, 1_000);
      },
      { 'a@1001': false },
    ],
    [
      'forgets every session of an account, and only those',
      (c) => {
        for (const [hash, id] of [
          ['a', 1],
          ['b', 1],
          ['c', 2],
        ] as const)
          c.set(hash, row(id), 1e12, c.mark(), 1_000);
        c.forget({ user: 1 });
      },
      { 'a@1001': false, 'b@1001': false, 'c@1001': true },
    ],
    [
      'drops the least recently used when full',
      (c) => {
        for (const hash of ['a', 'b', 'c']) c.set(hash, row(1), 1e12, c.mark(), 1_000);
        c.get('a', 1_000);
        c.set('d', row(2), 1e12, c.mark(), 1_000);
      },
      { 'a@1001': true, 'b@1001': false, 'c@1001': true, 'd@1001': true },
    ],
  ])('%s', (_, steps, expected) => {
    const cache = new SessionCache(1_000, 3);
    steps(cache);
    const found = Object.fromEntries(Object.keys(expected).map((k) => [k, cache.get(k.split('@')[0], Number(k.split('@')[1])) !== undefined]));
    expect(found).toEqual(expected);
  });

  it.each([
    ['off', 0, () => true],
    ['on, while changes elsewhere may go unseen', 1_000, () => false],
  ])('serves nothing when %s', (_, ttl, trusted) => {
    const cache = new SessionCache(ttl, 10, trusted);
    cache.set('a', row(1), 1e12, cache.mark(), 1_000);
    expect(cache.get('a', 1_001)).toBeUndefined();
  });
});

describe.each([
  ['on', 30],
  ['off', 0],
])('signed-in requests with the cache %s', (_, seconds) => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp({ sessionCacheSeconds: seconds })));
  afterAll(async () => t.close());

  it(`reads the session ${seconds ? 'once' : 'on every request'}`, async () => {
    const user = await signUp(t.app);
    const seen = recordStatements(t.app);
    expect((await me(t.app, user.token)).statusCode).toBe(200);
    const first = seen.splice(0);
    expect((await me(t.app, user.token)).statusCode).toBe(200);
    const sessionReads = (list: string[]) => list.filter((s) => s.includes('api_tokens')).length;
    expect([sessionReads(first), sessionReads(seen)]).toEqual([1, seconds ? 0 : 1]);
  });

  it.each(endings)('refuses the token on its next request after %s', async (_, end) => {
    const user = await signUp(t.app);
    expect((await me(t.app, user.token)).statusCode).toBe(200);
    const refused = await end(t.app, user);
    expect((await me(t.app, refused)).statusCode).toBe(401);
  });

  it('answers a changed profile at once', async () => {
    const user = await signUp(t.app);
    await me(t.app, user.token);
    expect((await post(t.app, 'update-user', user.token, { name: 'Nombre nuevo' })).statusCode).toBe(200);
    expect((await me(t.app, user.token)).json()).toMatchObject({ name: 'Nombre nuevo' });
  });
});

describe.runIf(onPostgres)('two instances on one PostgreSQL database', () => {
  let t: TestApp;
  let b: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    t = await makeApp();
    dir = mkdtempSync(path.join(os.tmpdir(), 'viv-b-'));
    b = await buildApp(testConfig(dir, { databaseUrl: t.app.config.databaseUrl, storage: t.app.config.storage }));
    await b.ready();
  });
  afterAll(async () => {
    await b.close();
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Resolves once `app` has heard a session change of the user (its cache forgets before this runs). */
  const heard = (app: FastifyInstance, user: SignedUpUser) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => (off(), reject(new Error('no notification'))), 5000);
      const off = app.events.subscribe(CHANNELS.sessions, (p) => {
        const change = p as { user?: number; token?: string };
        if (change.user !== user.id && change.token !== hashToken(user.token)) return;
        clearTimeout(timer);
        off();
        resolve();
      });
    });

  it.each(endings)('a token that instance B has cached is refused there right after %s on A', async (_, end) => {
    const user = await signUp(t.app);
    expect((await me(b, user.token)).statusCode).toBe(200);
    expect(b.sessionCache.get(hashToken(user.token))).toBeDefined();
    const notified = heard(b, user);
    const refused = await end(t.app, user);
    await notified;
    expect((await me(b, refused)).statusCode).toBe(401);
  });

  it('answers a profile changed on A with the new name on B', async () => {
    const user = await signUp(t.app);
    await me(b, user.token);
    const notified = heard(b, user);
    await post(t.app, 'update-user', user.token, { name: 'Cambiado en A' });
    await notified;
    expect((await me(b, user.token)).json()).toMatchObject({ name: 'Cambiado en A' });
  });

  it('listens again after its connection is killed, with the cache emptied meanwhile', async () => {
    const user = await signUp(t.app);
    await me(b, user.token);
    expect(b.sessionCache.size).toBeGreaterThan(0);
    const resynced = new Promise<void>((resolve) => {
      const off = b.events.subscribe(
        CHANNELS.sessions,
        () => {},
        () => (off(), resolve()),
      );
    });
    const { rows } = await sql<{ killed: boolean }>`
      SELECT pg_terminate_backend(pid) AS killed FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = ${LISTENER_NAME}`.execute(t.app.db);
    // Both instances' listening connections.
    expect(rows.map((r) => r.killed)).toEqual([true, true]);
    await resynced;
    expect([b.events.listening, b.sessionCache.size]).toEqual([true, 0]);

    // And it hears changes again.
    await me(b, user.token);
    expect(b.sessionCache.get(hashToken(user.token))).toBeDefined();
    const notified = heard(b, user);
    await post(t.app, 'logout', user.token);
    await notified;
    expect((await me(b, user.token)).statusCode).toBe(401);
  });
});
