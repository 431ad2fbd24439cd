import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { testConfig, type ServerConfig, type StorageConfig } from '../src/config.js';
import { localStore, s3Store, type PictureStore } from '../src/pictures/store.js';
import type { SocialConfig } from '../src/accounts/social/settings.js';
import { serverDatabase } from './scratch-db.js';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Picture storage for a test: the local folder, or with TEST_STORAGE=s3 a fresh bucket on the
 * test S3 server (see s3-setup.ts).
 */
export async function testStorage(): Promise<StorageConfig> {
  const endpoint = process.env.TEST_STORAGE === 's3' ? process.env.TEST_S3_ENDPOINT : undefined;
  if (!endpoint) return { kind: 'local', s3: { bucket: '', region: 'us-east-1', endpoint: '', forcePathStyle: false } };
  process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
  const storage: StorageConfig = {
    kind: 's3',
    s3: { bucket: `viv-${Math.random().toString(36).slice(2, 12)}`, region: 'us-east-1', endpoint, forcePathStyle: true },
  };
  const store = s3Store(storage.s3);
  await store.createBucket();
  store.client.destroy();
  return storage;
}

/** The store a test's settings name. */
export const storeOf = (dataDir: string, storage: StorageConfig): PictureStore => (storage.kind === 's3' ? s3Store(storage.s3) : localStore(dataDir));

/** The bytes of a stored picture, or null when the store has no such object. */
export async function readStored(store: PictureStore, storedPath: string): Promise<Buffer | null> {
  const object = await store.read(storedPath);
  if (!object) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of object.body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** File names of the pictures stored in one folder. */
export const storedNames = async (store: PictureStore, folder: string) => (await store.list(folder)).map((o) => o.path.slice(folder.length + 1)).sort();

/**
 * An in-process app on a fresh database: embedded in memory, or the PostgreSQL server of
 * TEST_DATABASE_URL (each test app then gets its own freshly created database).
 */
export async function makeApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-test-'));
  const server = await serverDatabase('viv_test');
  const storage = overrides.storage ?? (await testStorage());
  const app = await buildApp(testConfig(dataDir, { databaseUrl: server?.url, storage, ...overrides }));
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await server?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An app with the local sign-in provider on, listening on a loopback port: the backend verifies
 * provider tokens through the provider's HTTP addresses. Answers the app and its base address.
 */
export async function makeLocalProviderApp(overrides: Partial<ServerConfig> = {}): Promise<{ t: TestApp; base: string }> {
  const social: SocialConfig = {
    localAuth: true,
    google: { clientId: 'local-google-client', audiences: [], jwksUrl: '', issuers: ['local-dev-auth'] },
    facebook: { appId: 'local-facebook-app', appSecret: 'local-secret', inspectUrl: '', graphUrl: '' },
  };
  const t = await makeApp({ social, publicUrl: '', ...overrides });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, base: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` };
}
