/*
 * Checks how the server holds up under many requests: limits per client and per target mail
 * address, a bounded queue for password hashing, and a timeout for slow request bodies. The two
 * groups share the variable `t`, but each builds its own app with small limits and closes it
 * afterwards. Requests are injected with a chosen client address, except in the last case, which
 * needs a real socket.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser } from './fixtures/users.js';

let t: TestApp;

/**
 * Shared by the whole file, so generated mail addresses do not repeat and the limit per target
 * address is not hit by accident.
 */
let n = 0;
const signupBody = (email = `flood${++n}@example.test`) => ({ name: 'Alta', email, password: 'clave1234', password_confirmation: 'clave1234' });
const post = (url: string, payload: object, ip = '10.0.0.1') => t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload, remoteAddress: ip });

describe('signup and password-reset floods', () => {
  // Each case speaks from client addresses of its own, so the limits of one do not reach the next.
  beforeAll(async () => (t = await makeApp({ signupRateLimit: 3, forgotPasswordRateLimit: 3, addressRateLimit: 2 })));
  afterAll(async () => t.close());

  it.each([
    ['signup', () => signupBody()],
    ['forgot-password', () => ({ email: `nadie${++n}@example.test` })],
  ])('limits %s per client address, and other clients are not held back', async (url, body) => {
    const ip = `10.0.0.${url.length}`;
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await post(url, body(), ip)).statusCode);
    // With a limit of 3 per client, the first three pass and the remaining two of the five are
    // refused.
    expect(codes.slice(0, 3).every((c) => c < 300)).toBe(true);
    expect(codes.slice(3)).toEqual([429, 429]);
    const limited = await post(url, body(), ip);
    expect(limited.json().message).toMatch(/Demasiados intentos/);
    expect((await post(url, body(), '10.9.9.9')).statusCode).toBeLessThan(300);
  });

  it('limits reset mails per target address whatever the client, and other addresses still get theirs', async () => {
    const victim = await createUser(t.app);
    const other = await createUser(t.app);
    const codes = [];
    // Each request comes from a new client, so only the limit of 2 per target can stop them. Upper
    // case must count as the same address, as the lower-case request below shows.
    for (let i = 0; i < 6; i++) codes.push((await post('forgot-password', { email: victim.email.toUpperCase() }, `10.0.1.${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 429, 429, 429, 429]);
    expect((await post('forgot-password', { email: victim.email }, '10.0.2.1')).json().message).toMatch(/esta dirección/);
    expect((await post('forgot-password', { email: other.email }, '10.0.2.2')).statusCode).toBe(200);
    const mails = await t.app.db.selectFrom('outbox').select('to_email').execute();
    expect(mails.filter((m) => m.to_email === victim.email)).toHaveLength(2);
  });

  it('limits signups per target address', async () => {
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await post('signup', signupBody('mismo@example.test'), `10.0.3.${i}`)).statusCode);
    // The first creates the account, the second fails validation because the address is taken but
    // still uses up the allowance of 2, and the rest are refused before that.
    expect(codes).toEqual([201, 422, 429, 429]);
  });
});

describe('bounded work and timeouts', () => {
  beforeAll(async () => (t = await makeApp({ hashConcurrency: 1, hashQueue: 2, passwordLogN: 14, requestTimeout: 1000 })));
  afterAll(async () => t.close());

  it('refuses with 503 when password hashing is full, and serves the rest', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => post('signup', signupBody(), `10.0.4.${i}`)));
    const codes = results.map((r) => r.statusCode).sort();
    // One hash running and two waiting make three certain successes out of eight. More can succeed
    // when a slot frees up while requests are still arriving, so the counts are bounds and not
    // exact numbers.
    expect(codes.filter((c) => c === 201).length).toBeGreaterThanOrEqual(3);
    expect(codes.filter((c) => c === 503).length).toBeGreaterThanOrEqual(1);
    expect(codes.every((c) => c === 201 || c === 503)).toBe(true);
    expect(results.find((r) => r.statusCode === 503)!.json().message).toMatch(/ocupado/);
    // Once the flood is over, hashing works again.
    expect((await post('signup', signupBody(), '10.0.4.99')).statusCode).toBe(201);
  });

  it('cuts off a connection whose body trickles in slower than the request timeout', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // The server cutting the connection while a byte is on its way resets it: that is the cut-off under test.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // Five bytes a second against a declared length of 1000 would take over three minutes. The
    // steady drip keeps the connection from looking idle, so only a limit on the whole request can
    // end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    await closed;
    clearInterval(drip);
    const ms = Date.now() - started;
    // The bounds surround the configured 1000 ms with slack for timers, and the lower one shows
    // the connection was not simply dropped at once.
    expect(ms).toBeLessThan(3000);
    expect(ms).toBeGreaterThanOrEqual(900);
    // Node answers 408 where it still can.
    if (received) expect(received).toMatch(/^HTTP\/1\.1 408/);
  });
});
