import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, configFromEnv, testConfig } from '../src/config.js';
import { withJobLock } from '../src/jobs/lock.js';
import { newStoredPath } from '../src/pictures/images.js';
import { sweepStorage } from '../src/pictures/sweep.js';
import { createUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const onS3 = process.env.TEST_STORAGE === 's3';

describe('settings of a deployment', () => {
  it.each([
    [{ STORAGE: 'gcs' }, 'Setting STORAGE="gcs" is not valid: it takes "local" or "s3".'],
    [{ STORAGE: 's3' }, 'Setting S3_BUCKET is missing: STORAGE=s3 needs the name of the bucket that pictures go in.'],
    [{ STORAGE: 's3', S3_BUCKET: 'fotos', S3_ENDPOINT: 'minio:9000' }, 'Setting S3_ENDPOINT="minio:9000" is not valid'],
    [
      { SMTP_URL: 'http://user:secreto@relay' },
      'Setting SMTP_URL is not valid: it takes an absolute smtp:// or smtps:// address, or nothing (the value is not repeated',
    ],
    [{ SMTP_URL: 'smtp://relay:587' }, 'Setting MAIL_FROM="" is not valid: SMTP_URL needs a sender address'],
    [{ OUTBOX_CLAIM_SECONDS: '1' }, 'Setting OUTBOX_CLAIM_SECONDS="1" is not valid'],
    [{ S3_PRESIGNED_REDIRECT: '1' }, 'Setting S3_PRESIGNED_REDIRECT=1 needs STORAGE=s3'],
    [
      { STORAGE: 's3', S3_BUCKET: 'fotos', S3_PRESIGNED_REDIRECT: '1', S3_PRESIGNED_EXPIRY_SECONDS: '700000' },
      'Setting S3_PRESIGNED_EXPIRY_SECONDS="700000" is not valid',
    ],
  ])('%j stops the start: %s', (env, message) => {
    let error: unknown;
    try {
      configFromEnv(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message.startsWith(message)).toBe(true);
    expect((error as Error).message).not.toContain('secreto');
  });

  it('reads the object store, relay and push settings by their names', () => {
    const c = configFromEnv({
      STORAGE: 's3',
      S3_BUCKET: 'fotos',
      S3_REGION: 'eu-south-2',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_FORCE_PATH_STYLE: 'true',
      SMTP_URL: 'smtp://user:pass@relay:587',
      MAIL_FROM: 'Viviendas <no-reply@viviendas.example>',
    });
    expect(c.storage).toEqual({ kind: 's3', s3: { bucket: 'fotos', region: 'eu-south-2', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true } });
    expect(c).toMatchObject({ smtpUrl: 'smtp://user:pass@relay:587', mailFrom: 'Viviendas <no-reply@viviendas.example>', fcmServiceAccountFile: '' });
    expect(configFromEnv({}).storage.kind).toBe('local');
    const redirecting = configFromEnv({ STORAGE: 's3', S3_BUCKET: 'fotos', S3_PRESIGNED_REDIRECT: '1', S3_PRESIGNED_EXPIRY_SECONDS: '900' });
    expect(redirecting.storage.presignedRedirect).toEqual({ expirySeconds: 900 });
    expect(configFromEnv({ STORAGE: 's3', S3_BUCKET: 'fotos', S3_PRESIGNED_REDIRECT: '1' }).storage.presignedRedirect).toEqual({ expirySeconds: 3600 });
  });
});

describe('health answers for the load balancer', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(async () => t.close());

  it('answers /healthz and /readyz while the database and the store answer', async () => {
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const ready = await t.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ok', database: 'ok', store: 'ok' });
  });

  it('is not ready when the object store cannot be reached, and says which part without its address', async () => {
    process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
    process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
    const dir = mkdtempSync(path.join(os.tmpdir(), 'viv-ready-'));
    const app = await buildApp(
      testConfig(dir, { storage: { kind: 's3', s3: { bucket: 'fotos', region: 'us-east-1', endpoint: 'http://127.0.0.1:9', forcePathStyle: true } } }),
    );
    try {
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', database: 'ok', store: 'unreachable' });
      expect(res.body).not.toContain('127.0.0.1');
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.runIf(onS3)('pictures served from the bucket', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(async () => t.close());

  it('streams a stored picture with its length, type and caching, and 404s anything else', async () => {
    const stored = newStoredPath('viviendas');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    await t.app.pictures.put(stored, jpeg);
    const res = await t.app.inject({ url: `/storage/${stored}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(jpeg)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(jpeg.length),
      'cache-control': 'public, max-age=604800, immutable',
    });
    const again = await t.app.inject({ url: `/storage/${stored}`, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    for (const url of [`/storage/${newStoredPath('viviendas')}`, '/storage/viviendas/../secret.jpg', '/storage/otra/x.jpg', `/storage/${stored}.tmp`])
      expect((await t.app.inject({ url })).statusCode, url).toBe(404);
  });

  it('sweeps by the store clock: an unnamed object past the grace goes, a new one stays', async () => {
    const store = t.app.pictures;
    const old = newStoredPath('viviendas');
    const fresh = newStoredPath('avatars');
    await store.put(old, Buffer.from('x'));
    await new Promise((r) => setTimeout(r, 2100));
    await store.put(fresh, Buffer.from('y'));
    const swept = await sweepStorage(t.app.db, store, 1500);
    expect(swept.unreferenced).toBeGreaterThanOrEqual(1);
    expect(await store.has(old)).toBe(false);
    expect(await store.has(fresh)).toBe(true);
  });

  it('stops the start when the bucket does not exist, naming the setting', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'viv-bucket-'));
    const error = await buildApp(testConfig(dir, { storage: { kind: 's3', s3: { ...t.app.config.storage.s3, bucket: 'no-existe' } } })).catch(
      (e: unknown) => e,
    );
    rmSync(dir, { recursive: true, force: true });
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toBe('Setting S3_BUCKET="no-existe" is not valid: the object store has no such bucket.');
  });
});

describe.runIf(onPostgres)('two instances on one PostgreSQL database', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherDir: string;
  beforeAll(async () => {
    t = await makeApp({ loginRateLimit: 10, loginAccountLimit: 1000, trustProxy: 1 });
    otherDir = mkdtempSync(path.join(os.tmpdir(), 'viv-other-'));
    other = await buildApp(testConfig(otherDir, { databaseUrl: t.app.config.databaseUrl, storage: t.app.config.storage, loginRateLimit: 10, trustProxy: 1 }));
  });
  afterAll(async () => {
    await other.close();
    await t.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  const login = (app: FastifyInstance, email: string, ip: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'mal' }, headers: { 'x-forwarded-for': ip } });

  it('counts sign-ins of one client together, however they are spread', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) codes.push((await login(i % 2 ? other : t.app, `nadie${i}@example.test`, '203.0.113.7')).statusCode);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(codes[10]).toBe(429);
    // Another client is not held back.
    expect((await login(other, 'nadie@example.test', '203.0.113.8')).statusCode).toBe(401);
  });

  it('shares the per-account delay of a source, its success and a reset that clears every source', async () => {
    const user = await createUser(t.app);
    const delays = [t.app, other].map((app) => app.limits.loginDelays({ freeAttempts: 2, maxDelayMs: 4000 }));
    const [src, elsewhere] = ['203.0.113.0/24', '198.51.100.0/24'];
    await delays[0].failed(user.email, src);
    expect(await delays[1].waitMs(user.email, src)).toBe(0);
    await delays[1].failed(user.email.toUpperCase(), src);
    const wait = await delays[0].waitMs(user.email, src);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(1000);
    await delays[0].failed(user.email, src);
    expect(await delays[1].waitMs(user.email, src)).toBeGreaterThan(1000);
    await delays[1].succeeded(user.email, src);
    expect(await delays[0].waitMs(user.email, src)).toBe(0);
    // Waits of other sources stand until a reset clears the account on any instance.
    for (let i = 0; i < 3; i++) await delays[0].failed(user.email, elsewhere);
    expect(await delays[1].waitMs(user.email, elsewhere)).toBeGreaterThan(0);
    expect(await delays[1].waitMs(user.email, src)).toBe(0);
    await delays[1].cleared(user.email.toUpperCase());
    expect(await delays[0].waitMs(user.email, elsewhere)).toBe(0);
  });

  it('runs a job in one instance at a time, and not again within its interval', async () => {
    let running = 0;
    let most = 0;
    const job = async () => {
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 200));
      running--;
      return 'hecho';
    };
    const exclusive = (db: typeof other.db, minIntervalMs: number) => withJobLock(db, 'prueba', job, { minIntervalMs });
    const runs = await Promise.all([t.app.db, other.db, t.app.db].map((db) => exclusive(db, 60_000)));
    expect(runs.filter((r) => r === 'hecho')).toHaveLength(1);
    expect(most).toBe(1);
    expect(await exclusive(other.db, 60_000)).toBeUndefined();
    expect(await exclusive(other.db, 0)).toBe('hecho');
  });
});
