/*
 * Sends oversized query parameters, deeply nested JSON and broken Unicode to a running app and
 * checks that each gets a prompt or clear client error, not a server failure. Ordinary values are
 * sent alongside, so that a limit set too tight also fails. The tests share one app and one
 * signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t.app);
  // The first request of an app pays for warming up; the timings below are of the checks alone.
  await t.app.inject({ url: '/geo/reverse?lat=1&lon=1' });
});
afterAll(async () => t.close());

/**
 * A pattern that backtracks quadratically over this many digits takes about 15,000² / 2, or 112
 * million steps, which shows up clearly in the timing.
 */
const digits = '1'.repeat(15_000);

describe('query parameters are bounded before any pattern runs', () => {
  // The trailing x makes a value fail only after a long run of matching characters, the case in
  // which a backtracking pattern does the most work.
  it.each([
    ['15,000 digits for lat', '/geo/reverse', `lat=${digits}x&lon=1`],
    ['15,000 digits for lon', '/geo/reverse', `lat=1&lon=${digits}x`],
    ['900 digits for lat', '/geo/reverse', `lat=${'1'.repeat(900)}x&lon=1`],
    ['a long country list', '/geo/search', `q=madrid&countrycodes=${'es,'.repeat(300)}x`],
    ['a 5,000-character search', '/geo/search', `q=${'a'.repeat(5000)}`],
    ['a 5,000-character language', '/geo/autocomplete', `q=madrid&lang=${'a'.repeat(5000)}`],
    ['a long parameter on an API route', '/api/auth/get-viviendas', `x=${digits}`],
  ])('%s answers 4xx at once', async (_name, path, query) => {
    // The fastest of three: a busy machine or a collection pause slows one try, a slow pattern every one.
    let ms = Infinity;
    let res!: Awaited<ReturnType<typeof t.app.inject>>;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      res = await t.app.inject({ url: `${path}?${query}`, headers: user.auth });
      ms = Math.min(ms, performance.now() - started);
    }
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().message).toEqual(expect.any(String));
    expect(ms).toBeLessThan(50);
  });

  // Guards the other side of the limits: normal decimals and a negative longitude must still get
  // through.
  it('still answers ordinary coordinates', async () => {
    const res = await t.app.inject({ url: '/geo/reverse?lat=40.4165&lon=-3.70256' });
    expect(res.statusCode).toBe(200);
    expect(res.json().address.city).toBe('Madrid');
  });
});

describe('deeply nested JSON is refused before it is walked', () => {
  // nested(3) gives [[[]]]. The text is built by repetition because serialising a really nested
  // value of this depth could overflow the stack in the test itself.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // The shallowest cases both reach ten levels: nested(10) alone, and nested(9) inside the body's
  // own object.
  it.each([
    ['/api/auth/login', false, `{"email":"a@b.es","password":${nested(20_000)}}`],
    ['/api/auth/signup', false, nested(50_000)],
    ['/api/auth/forgot-password', false, `{"email":${nestedObject(20_000)}}`],
    ['/api/auth/login-google', false, nested(10)],
    ['/api/auth/update-user', true, `{"name":${nested(200_000)}}`],
    ['/api/auth/busqueda', true, `{"nombre":"x","localidad":${nested(9)}}`],
  ])('POST %s answers 422', async (url, auth, payload) => {
    // The payload is a raw string, so the JSON content type has to be set by hand.
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...(auth ? user.auth : {}) },
    });
    expect(res.statusCode).toBe(422);
    // Field validation can also answer 422, so the message is checked to show that the nesting
    // rule refused the body.
    expect(res.json().message).toMatch(/anida/);
  });

  it('brackets inside strings do not count, and the deepest real bodies pass', async () => {
    // The name holds 100 opening brackets, a backslash, a quote and four braces. A scanner that
    // misreads the escapes would think the string had ended and count what follows as nesting.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/busqueda',
      headers: { 'content-type': 'application/json', ...user.auth },
      payload: JSON.stringify({ nombre: '['.repeat(100) + '\\"{{{{', tipoVenta: 'venta' }),
    });
    expect(res.statusCode).toBe(200);
  });

  it('a lone surrogate, key or value, at any depth, gives a clear answer and is stored as U+FFFD', async () => {
    const post = (url: string, payload: string) =>
      t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...user.auth } });
    // The doubled backslashes send JSON escapes, which become lone surrogates only when the server
    // parses them. In localidad the low half comes before the high one, so they form no pair and
    // are replaced separately, giving two U+FFFD.
    const saved = await post('/api/auth/busqueda', '{"nombre":"a\\ud800","localidad":"b\\udc00\\ud800","tipoVenta":"venta"}');
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ nombre: 'a\ufffd', localidad: 'b\ufffd\ufffd' });
    // Covers surrogates within an array and as object keys; both bodies must end in an ordinary
    // 422.
    for (const payload of ['{"email":"a@b.es","password":["\\udc00"]}', '{"\\udc00":{"\\ud800":["\\udfff"]},"email":"a@b.es"}']) {
      const res = await post('/api/auth/login', payload);
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });
});
