/*
 * Checks picture addresses that answer with a redirect to a signed bucket address, using a local
 * S3 server and a temporary folder. One store writes the picture and signs addresses directly,
 * while the app, built with the same settings, does the redirecting. The last suite tests the
 * calculation of the signing time alone, with fixed clock values. That time is held still for half
 * the expiry, so repeated requests can get the same address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { newStoredPath } from '../src/pictures/images.js';
import { signingWindow } from '../src/pictures/routes.js';
import { s3Store, type S3PictureStore } from '../src/pictures/store.js';
import { startLocalS3 } from './local-s3.js';

const EXPIRY = 3600;

describe('pictures answered with a presigned redirect to the bucket', () => {
  let app: FastifyInstance;
  let store: S3PictureStore;
  let stop: () => Promise<void>;
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 5]);
  // Made at load time, not in beforeAll, because the table of refused addresses below slices it
  // while the tests are collected.
  const stored = newStoredPath('viviendas');

  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'viv-presign-'));
    const s3 = await startLocalS3(path.join(dir, 's3'));
    // The bucket settings carry no keys, so they are supplied through the environment; values
    // already set there are kept.
    process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
    process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
    const s3Settings = { bucket: 'fotos-firmadas', region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true };
    store = s3Store(s3Settings);
    // The bucket must exist before the picture is put in it.
    await store.createBucket();
    app = await buildApp(testConfig(dir, { storage: { kind: 's3', s3: s3Settings, presignedRedirect: { expirySeconds: EXPIRY } } }));
    await store.put(stored, jpeg);
    // Set at the end of the setup, where everything to be closed is at hand. The users of the S3
    // server close before it does, and the folder goes last.
    stop = async () => {
      await app.close();
      store.client.destroy();
      await s3.server.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });
  // Wrapped in a function because stop has no value yet when this line runs.
  afterAll(() => stop());

  it('redirects to an address that reads the picture without credentials, the same one for a while', async () => {
    const res = await app.inject({ url: `/storage/${stored}` });
    expect(res.statusCode).toBe(302);
    const location = new URL(String(res.headers.location));
    expect(location.pathname).toBe(`/fotos-firmadas/${stored}`);
    expect(location.searchParams.get('X-Amz-Expires')).toBe(String(EXPIRY));
    expect(location.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    // A header of another form gives NaN, which fails both comparisons. With 3600 seconds the
    // bounds are 1740 and 3540: half the expiry at the least, the whole at the most, each less a
    // minute.
    const maxAge = Number(/^private, max-age=(\d+)$/.exec(String(res.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThanOrEqual(EXPIRY / 2 - 60);
    expect(maxAge).toBeLessThanOrEqual(EXPIRY - 60);

    const picture = await fetch(location);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(jpeg)).toBe(true);
    // This header comes from the bucket, not the app: the picture may be cached by anyone for
    // 604800 seconds, while the redirect to it is private.
    expect(picture.headers.get('cache-control')).toBe('public, max-age=604800, immutable');

    // Another request (on any instance, whose clock agrees to the second) gets the same address,
    // so the client's cached copy serves it.
    expect((await app.inject({ url: `/storage/${stored}` })).headers.location).toBe(res.headers.location);
  });

  // The short and long names are cut from the real one: '.jpg' is four characters, so slice(0, -5)
  // also drops the last character of the name. They differ from a stored picture by one character
  // only.
  it.each([
    ['a path out of the folder', '/storage/viviendas/../secret.jpg'],
    ['an encoded path out of the folder', '/storage/viviendas/%2e%2e/secret.jpg'],
    ['a name one character short', `/storage/${stored.slice(0, -5)}.jpg`],
    ['a name one character long', `/storage/${stored.slice(0, -4)}0.jpg`],
    ['another folder', `/storage/otra/${stored.slice('viviendas/'.length)}`],
    ['a temporary name', `/storage/${stored}.1234abcd.tmp`],
    ['a huge name', `/storage/viviendas/${'a'.repeat(5000)}.jpg`],
  ])('answers %s with 404 and no address', async (_label, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    // A refused name must not be signed, so no bucket address may leak into the answer.
    expect(res.headers.location).toBeUndefined();
  });

  it('signs for a time: an address past its expiry is refused', async () => {
    // (The local S3 server checks the expiry of a signed address but not its signature.)
    const stale = new URL(await store.presign(stored, 300, new Date(Date.now() - 301_000)));
    // Signed 301 seconds ago for 300, so it ran out one second ago. The fresh one was signed 200
    // seconds ago and has 100 left, which shows that age alone is not what refuses it.
    expect(stale.searchParams.get('X-Amz-Expires')).toBe('300');
    expect((await fetch(stale)).status).toBe(403);
    const fresh = new URL(await store.presign(stored, 300, new Date(Date.now() - 200_000)));
    expect((await fetch(fresh)).status).toBe(200);
  });
});

describe('signingWindow', () => {
  // The first three rows sit around a boundary: half of 3600 s is 1,800,000 ms. At 1,799,999 an
  // address signed at 0 still has 1,800,001 ms left, just over half, and one millisecond later the
  // next half begins.
  it.each([
    [0, 3600],
    [1_799_999, 3600],
    [1_800_000, 3600],
    [1_767_222_222_222, 3600],
    [1_767_222_222_222, 300],
    [1_767_222_222_222, 604_800],
  ])('at %i ms with %i s: signed at or before now, valid at least half the expiry, kept no longer', (now, expiry) => {
    const { signedAt, maxAge } = signingWindow(now, expiry);
    const validUntil = signedAt.getTime() + expiry * 1000;
    expect(signedAt.getTime()).toBeLessThanOrEqual(now);
    expect(validUntil - now).toBeGreaterThanOrEqual((expiry / 2) * 1000);
    // A client may reuse the redirect for maxAge seconds, and the address must outlive that by at
    // least a minute, or a cached redirect could lead to an expired address.
    expect(now + maxAge * 1000).toBeLessThanOrEqual(validUntil - 60_000);
    expect(maxAge).toBeGreaterThanOrEqual(0);
    // The same address to the end of the half it falls in, and a new one after.
    const halfEnds = signedAt.getTime() + (expiry / 2) * 1000;
    expect(signingWindow(halfEnds - 1, expiry).signedAt).toEqual(signedAt);
    // The new signing time is the boundary itself, so the halves follow one another without a gap.
    expect(signingWindow(halfEnds, expiry).signedAt.getTime()).toBe(halfEnds);
  });
});
