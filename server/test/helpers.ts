import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { testConfig, type ServerConfig } from '../src/config.js';
import type { SocialConfig } from '../src/accounts/social/settings.js';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * An in-process app on a fresh database: embedded in memory, or the PostgreSQL server of
 * TEST_DATABASE_URL (each test app then gets its own freshly created database).
 */
export async function makeApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-test-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (serverUrl) {
    const pg = (await import('pg')).default;
    const name = `viv_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const app = await buildApp(testConfig(dataDir, { databaseUrl, ...overrides }));
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await dropDb?.();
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
