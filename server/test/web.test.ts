/*
 * Checks through injected HTTP requests which URLs answer the built web app's index page, which
 * answer a file of the build, and which are refused. The suite shares one app over one temporary
 * web root, made before its tests and removed after them; the tests only read from it. The last
 * test stands outside the suite and builds its own app over an empty directory. Bodies are
 * compared with the fixture strings, so a wrong page with the right status still fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

/**
 * The refusal tests search for `app-root` to prove that a 404 does not carry this page.
 */
const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';

describe('serving the built web app', () => {
  let t: TestApp;
  let site: string;
  beforeAll(async () => {
    site = mkdtempSync(path.join(os.tmpdir(), 'viv-web-'));
    const www = path.join(site, 'www');
    mkdirSync(path.join(www, 'assets', 'i18n'), { recursive: true });
    writeFileSync(path.join(www, 'index.html'), INDEX);
    writeFileSync(path.join(www, 'main-H6ODPMAV.js'), 'console.log("app")');
    writeFileSync(path.join(www, 'assets', 'i18n', 'es.json'), '{"INICIO":"¿Qué desea buscar?"}');
    // Beside the web root, so a path that climbs out of it has something to find.
    writeFileSync(path.join(site, 'secret.txt'), 'not for the web');
    // The build is on disk before the app is made, so an app that reads webDir at start-up finds
    // index.html.
    t = await makeApp({ webDir: www });
  });
  afterAll(async () => {
    await t.close();
    rmSync(site, { recursive: true, force: true });
  });

  // `/assets/` is a real directory without an index of its own, so it gets the app's page like a
  // client route does.
  it.each(['/', '/index.html', '/tabs/home', '/resultado-vivienda/57', '/tabs/buscar;tipoCompra=venta', '/tabs/home?x=1', '/assets/'])(
    'GET %s answers the app, never cached',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(INDEX);
    },
  );

  // The script may be kept for 31536000 seconds, which is 365 × 86400, or one year; the JSON file
  // must be revalidated on each use.
  it.each([
    ['/main-H6ODPMAV.js', /javascript/, 'public, max-age=31536000, immutable', 'console.log("app")'],
    ['/assets/i18n/es.json', /json/, 'no-cache', '{"INICIO":"¿Qué desea buscar?"}'],
  ])('GET %s answers the file', async (url, type, cache, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toBe(body);
  });

  // Rows without a third value take the default status, 404.
  it.each([
    ['GET', '/missing-ABCDEFGH.js'],
    ['GET', '/assets/logo.png'],
    ['GET', '/api/auth/nope'],
    ['GET', '/api'],
    ['GET', '/geo/nope'],
    ['GET', '/storage/nope.jpg'],
    ['GET', '/reset-password/'],
    ['GET', '/dev-auth/nope'],
    ['GET', '/../secret.txt'],
    ['GET', '/%2e%2e/secret.txt'],
    ['GET', '/assets/%2e%2e/%2e%2e/secret.txt'],
    ['POST', '/tabs/home'],
    // Fastify refuses a URL that does not decode before any route sees it.
    ['GET', '/%E0%A4%A', 400],
  ])('%s %s is not the app', async (method, url, status = 404) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('app-root');
    expect(res.body).not.toContain('not for the web');
  });

  it('leaves the server’s own routes alone', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/geo/search?q=madrid' });
    expect(res.statusCode).toBe(200);
    expect(res.json()[0].name).toBe('Madrid');
  });

  it('answers a revalidation of the app with 304', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/tabs/home' });
    // Without an ETag in the first answer this header would be the text "undefined", which matches
    // nothing, and the 304 below would fail.
    const again = await t.app.inject({ method: 'GET', url: '/tabs/home', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

// The same URL gets the page in the suite above; here there is no index.html to answer with.
it('serves no app at / when the web directory holds no build', async () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'viv-web-empty-'));
  const t = await makeApp({ webDir: empty });
  try {
    expect((await t.app.inject({ method: 'GET', url: '/tabs/home' })).statusCode).toBe(404);
  } finally {
    await t.close();
    rmSync(empty, { recursive: true, force: true });
  }
});
