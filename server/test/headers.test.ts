/*
 * Requests one URL of each kind from an in-process app and compares the security and cache
 * headers, then takes the content security policy apart to check its image and script sources. One
 * app, user and stored picture serve all the tests, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';

const PICTURE = `viviendas/${'a'.repeat(28)}.jpg`;
let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await makeApp({ tileOrigins: ['https://tiles.example.org'] });
  user = await createUser(t.app);
  // Written straight to the store, so these four bytes need not be a real picture.
  await t.app.pictures.put(PICTURE, Buffer.from('jpeg'));
});
afterAll(async () => t.close());

describe('security headers', () => {
  // The third column says whether the user's credentials are sent; undefined in the last means
  // that no cache-control header is present. The picture's max-age of 604800 seconds is seven
  // days.
  it.each([
    ['an API answer with personal data, revalidated by its ETag', '/api/auth/user', true, 'private, no-cache'],
    ['an API refusal', '/api/auth/busquedas', false, 'no-store'],
    ['a stored picture', `/storage/${PICTURE}`, false, 'public, max-age=604800, immutable'],
    ['the geocoder', '/geo/search?q=madrid', false, undefined],
  ])('%s carries nosniff, frame protection and its cache rule', async (_name, url, auth, cache) => {
    const res = await t.app.inject({ url, headers: auth ? user.auth : {} });
    // The table mixes successes with a refusal, so only server errors are ruled out.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('lets the app load tiles from the configured origin only, besides its own pictures', async () => {
    const csp = String((await t.app.inject({ url: '/geo/search?q=madrid' })).headers['content-security-policy']);
    const img = csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('img-src'));
    // Comparing the whole directive makes any additional image source fail the test.
    expect(img).toBe("img-src 'self' data: blob: https://tiles.example.org");
    expect(csp).toContain("script-src 'self' 'unsafe-hashes'");
    // The pattern stops at the next semicolon, so 'unsafe-inline' in a later directive such as
    // style-src would not match.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });
});
