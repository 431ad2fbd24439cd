/*
 * Checks which host the app writes into password reset and picture links. Without a public URL the
 * host comes from the request and must be on the allowed list, otherwise the answer is 421; with
 * one, the setting wins whatever the headers say. Mails are read from the outbox table. The
 * remaining tests cover how the allowed list follows from environment variables and what a request
 * without a Host header gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, signUp } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

/**
 * The highest id is the newest mail. The result is undefined when nothing was written for the
 * address.
 */
const lastMailTo = (t: TestApp, email: string) =>
  t.app.db.selectFrom('outbox').select('body').where('to_email', '=', email).orderBy('id', 'desc').executeTakeFirst();

describe('links without PUBLIC_URL', () => {
  let t: TestApp;
  // localhost:80 is what injected requests without a Host header carry (the fixtures' signups).
  beforeAll(async () => (t = await makeApp({ publicUrl: '', allowedHosts: ['localhost:8000', '127.0.0.1:8000', 'localhost:80'] })));
  afterAll(async () => t.close());

  const forgot = (email: string, host: string, extra: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email }, headers: { host, ...extra } });

  // The host must match as a whole, port and dots included. In the last row a URL parser would
  // read the allowed part before the @ as user name and password and link to the name after it.
  it.each([
    ['a foreign host', 'attacker.example'],
    ['an allowed name on another port', 'localhost:9999'],
    ['an allowed host with a trailing dot', 'localhost.:8000'],
    ['userinfo smuggled into the host', 'localhost:8000@attacker.example'],
  ])('refuses %s with 421 and mails nothing', async (_, host) => {
    // The host lengths 16, 14, 15 and 31 differ, so the addresses stay distinct even within the
    // same millisecond.
    const user = await signUp(t.app, { email: `victima.${host.length}.${Date.now()}@example.test` });
    // Comparing with the state before the request, instead of expecting no mail, holds even if
    // signing up has already written one.
    const before = await lastMailTo(t, user.email);
    const res = await forgot(user.email, host);
    expect(res.statusCode).toBe(421);
    expect(res.json().message).toMatch(/dirección/i);
    expect(await lastMailTo(t, user.email)).toEqual(before);
  });

  it('ignores X-Forwarded-Host when no proxy is trusted', async () => {
    const user = await signUp(t.app);
    expect((await forgot(user.email, 'localhost:8000', { 'x-forwarded-host': 'attacker.example' })).statusCode).toBe(200);
    expect((await lastMailTo(t, user.email))?.body).toMatch(/http:\/\/localhost:8000\/reset-password\//);
  });

  // Letter case does not matter for the match, but links carry the host in lower case.
  it.each(['localhost:8000', 'LOCALHOST:8000', '127.0.0.1:8000'])('builds links and pictures from the allowed host %s', async (host) => {
    const user = await signUp(t.app);
    expect((await forgot(user.email, host)).statusCode).toBe(200);
    expect((await lastMailTo(t, user.email))?.body).toContain(`http://${host.toLowerCase()}/reset-password/`);
    const owner = await createUser(t.app);
    const listing = await createListing(t.app, owner);
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/get-vivienda/${listing.id}`, headers: { ...owner.auth, host } });
    expect(res.statusCode).toBe(200);
    for (const url of res.json().urlImagenes as string[]) expect(url.startsWith(`http://${host.toLowerCase()}/storage/`)).toBe(true);
  });
});

describe('links with PUBLIC_URL', () => {
  let t: TestApp;
  // The empty list shows that no host needs allowing once the public URL is set.
  beforeAll(async () => (t = await makeApp({ publicUrl: 'https://pisos.example', allowedHosts: [] })));
  afterAll(async () => t.close());

  it('never takes them from the request', async () => {
    const user = await signUp(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      payload: { email: user.email },
      headers: { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' },
    });
    expect(res.statusCode).toBe(200);
    const body = (await lastMailTo(t, user.email))!.body;
    expect(body).toContain('https://pisos.example/reset-password/');
    expect(body).not.toContain('attacker');
  });
});

describe('allowed hosts setting', () => {
  // ALLOWED_HOSTS replaces the loopback defaults, whereas HOST adds to them. An IPv6 address is
  // put in brackets so that its colons cannot be confused with the one before the port: fd00::5
  // becomes [fd00::5]:8080.
  it.each([
    ['loopback names and the port by default', { PORT: '8000' }, ['localhost:8000', '127.0.0.1:8000', '[::1]:8000']],
    ['plus a concrete listen address', { PORT: '8080', HOST: '192.168.1.20' }, ['localhost:8080', '127.0.0.1:8080', '[::1]:8080', '192.168.1.20:8080']],
    ['plus a concrete IPv6 listen address', { PORT: '8080', HOST: 'fd00::5' }, ['localhost:8080', '127.0.0.1:8080', '[::1]:8080', '[fd00::5]:8080']],
    ['as given, lower-cased and trimmed', { PORT: '8000', ALLOWED_HOSTS: ' Pisos.example , 10.0.0.2:8000 ' }, ['pisos.example', '10.0.0.2:8000']],
    ['not needed with PUBLIC_URL', { PUBLIC_URL: 'https://pisos.example/' }, []],
  ])('%s', (_, env, hosts) => {
    const config = configFromEnv({ LOCAL_AUTH: '0', ...env });
    // Compared as sets, so neither order nor duplicates matter.
    expect(new Set(config.allowedHosts)).toEqual(new Set(hosts));
  });
});

describe('a request without Host', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ publicUrl: '', allowedHosts: ['127.0.0.1:1'] });
    // Port 0 lets the system pick a free port, which the test reads back from the server. A real
    // socket is needed because injected requests get a Host header by default.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => t.close());

  it('is refused with 421, not a server error', async () => {
    const { port } = t.app.server.address() as import('node:net').AddressInfo;
    const net = await import('node:net');
    const answer = await new Promise<string>((resolve, reject) => {
      // HTTP/1.0 allows a request without Host, which HTTP/1.1 does not. Without keep-alive the
      // server closes the connection after answering, and that end event completes the promise.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /api/auth/user HTTP/1.0\r\n\r\n'));
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 421/);
  });
});
