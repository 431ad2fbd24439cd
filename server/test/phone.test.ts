/*
 * Checks what the phone apps need from the server: CORS headers for the right origins on the right
 * paths, the link verification files under /.well-known/, and the parsing of the settings behind
 * both. Apps with different phone settings are started on one temporary web directory, and
 * requests are injected with hand-written headers because no browser is there to add them. The
 * last suite starts no app and calls `configFromEnv` directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { testPhoneConfig } from '../src/web/phone-settings.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';

// A built web app, so that its pages are there to be refused CORS and to stay out of /.well-known/.
const web = mkdtempSync(path.join(os.tmpdir(), 'viv-web-'));
writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
// Registered outside the suites, so the directory is removed only after the last of them; two
// suites start apps on it.
afterAll(() => rmSync(web, { recursive: true, force: true }));

/**
 * Thirty-two different bytes, 00 to 1F, as upper-case hex pairs joined by colons: 26 becomes `1a`,
 * then `1A`. The letters matter, because a later case feeds in the lower-case form and expects
 * this one back.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

// What an Android WebView sends before a POST with a bearer token and a JSON body.
const preflight = (origin: string, url = '/api/auth/login') => ({
  method: 'OPTIONS' as const,
  url,
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,content-type',
    'sec-fetch-mode': 'cors',
    'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  },
});

describe('CORS for the phone WebViews', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    // Half the link settings: neither verification file may be served from them.
    t = await makeApp({
      webDir: web,
      phone: testPhoneConfig({ corsOrigins: ['https://admin.example.com'], androidPackage: 'es.viviendas.app', appleTeamId: 'ABCDE12345' }),
    });
    user = await createUser(t.app);
  });
  afterAll(async () => t.close());

  // The first three origins are not in the settings given above, so the app must allow them by
  // itself; only the last comes from `corsOrigins`.
  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost', 'https://admin.example.com'])(
    'answers the preflight of %s and the request after it',
    async (origin) => {
      const pre = await t.app.inject(preflight(origin));
      expect(pre.statusCode).toBe(204);
      // The caller's own origin is echoed, not a wildcard. The answer therefore differs by origin,
      // and `vary` has to say so, or a cache could hand one origin's answer to another.
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toMatch(/authorization.*content-type/);
      // The token travels in the authorization header, so the browser need not be allowed to send
      // cookies.
      expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
      expect(pre.headers['vary']).toMatch(/origin/i);

      const get = await t.app.inject({ method: 'GET', url: '/api/auth/user', headers: { origin, ...user.auth } });
      expect(get.statusCode).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
      // A failure carries the header too, so the app can read its status.
      const denied = await t.app.inject({ method: 'GET', url: '/api/auth/user', headers: { origin } });
      expect(denied.statusCode).toBe(401);
      expect(denied.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  // Only the header is checked on the GET, not the status, so neither the picture nor a geocoding
  // result has to exist.
  it.each(['/storage/abc.jpg', '/geo/autocomplete?q=Madrid'])('gives %s to the WebViews as well', async (url) => {
    expect((await t.app.inject(preflight('capacitor://localhost', url))).headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const res = await t.app.inject({ method: 'GET', url, headers: { origin: 'https://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it.each([
    ['another site', 'https://evil.example.com'],
    ['a look-alike of the WebView', 'https://localhost.evil.example.com'],
    ['the WebView host on another port', 'https://localhost:8443'],
    ['a configured origin over http', 'http://admin.example.com'],
    ['the null origin of a sandboxed page', 'null'],
  ])('refuses %s', async (_label, origin) => {
    const pre = await t.app.inject(preflight(origin));
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The token is valid, so the missing header can only be due to the origin.
    const get = await t.app.inject({ method: 'GET', url: '/api/auth/user', headers: { origin, ...user.auth } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The origin is one the API accepts, so here the path alone decides.
  it.each(['/', '/tabs/home', '/.well-known/assetlinks.json', '/reset-password/abc'])('gives no CORS to %s', async (url) => {
    const pre = await t.app.inject(preflight('https://localhost', url));
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.statusCode).toBe(404);
    const get = await t.app.inject({ method: 'GET', url, headers: { origin: 'https://localhost' } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('link verification files', () => {
  let full: TestApp;
  let partial: TestApp;
  beforeAll(async () => {
    full = await makeApp({
      webDir: web,
      phone: testPhoneConfig({
        androidPackage: 'es.viviendas.app',
        androidCertFingerprints: [FINGERPRINT],
        appleTeamId: 'ABCDE12345',
        iosBundleId: 'es.viviendas.app',
      }),
    });
    // Each file lacks one value: the Android one has no certificate fingerprint and the Apple one
    // no bundle id.
    partial = await makeApp({ webDir: web, phone: testPhoneConfig({ androidPackage: 'es.viviendas.app', appleTeamId: 'ABCDE12345' }) });
  });
  afterAll(async () => Promise.all([full.close(), partial.close()]));

  it('serves both files as JSON from the settings', async () => {
    const { app } = full;
    const android = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'es.viviendas.app', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
    // This name has no extension from which a JSON content type could be derived, so the type is
    // checked as well.
    const ios = await app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    const details = (ios.json() as { applinks: { details: Record<string, unknown>[] } }).applinks.details;
    // The app id is the team id and the bundle id joined by a dot. The same two routes appear as
    // `components` and in the older `paths` form, and they have to stay in step.
    expect(details).toEqual([
      expect.objectContaining({
        appIDs: ['ABCDE12345.es.viviendas.app'],
        components: [{ '/': '/anuncio/*' }, { '/': '/anuncios/*' }],
        paths: ['/anuncio/*', '/anuncios/*'],
      }),
    ]);
  });

  // The web directory has an index page that could be served for unknown paths, so the JSON
  // content type is checked along with the 404.
  it.each([
    ['half the settings', '/.well-known/assetlinks.json'],
    ['half the settings', '/.well-known/apple-app-site-association'],
    ['any other name', '/.well-known/security.txt'],
  ])('answers 404, never the app page, for %s (%s)', async (_case, url) => {
    const res = await partial.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Complete settings do not open up other names under the same folder.
    expect((await full.app.inject({ method: 'GET', url: '/.well-known/security.txt' })).statusCode).toBe(404);
  });
});

describe('phone settings', () => {
  // Spaces around the list entries go, the host is lower-cased and the fingerprint is upper-cased,
  // so later comparisons can be exact.
  it('reads lists and normalises fingerprints', () => {
    expect(
      configFromEnv({
        CORS_ORIGINS: ' https://Admin.example.com , http://localhost:8100 ',
        ANDROID_PACKAGE: 'es.viviendas.app',
        ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(),
        APPLE_TEAM_ID: 'ABCDE12345',
        IOS_BUNDLE_ID: 'es.viviendas.app',
        APP_SCHEME: 'viviendas-pre',
      }).phone,
    ).toEqual({
      corsOrigins: ['https://admin.example.com', 'http://localhost:8100'],
      androidPackage: 'es.viviendas.app',
      androidCertFingerprints: [FINGERPRINT],
      appleTeamId: 'ABCDE12345',
      iosBundleId: 'es.viviendas.app',
      appScheme: 'viviendas-pre',
    });
    // With nothing set, the defaults must equal those the other tests build on.
    expect(configFromEnv({}).phone).toEqual(testPhoneConfig());
  });

  // One bad value is given at a time: a trailing slash, for instance, makes a URL rather than an
  // origin, and `AB:CD` is 2 bytes where a SHA-256 has 32.
  it.each([
    ['CORS_ORIGINS', 'https://admin.example.com/'],
    ['CORS_ORIGINS', '*'],
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['ANDROID_PACKAGE', 'es viviendas'],
    ['APPLE_TEAM_ID', 'abc'],
    ['IOS_BUNDLE_ID', '"><script>'],
    ['APP_SCHEME', 'javascript:alert(1)//'],
  ])('stops the start on a bad %s naming it', (name, value) => {
    // The pattern is anchored, so the message must begin with the setting's name.
    expect(() => configFromEnv({ [name]: value })).toThrow(new RegExp(`^Setting ${name}=`));
  });
});
