/*
 * Runs the alert worker as a real child process and judges it from outside, by its exit code, its
 * error output and the rows it writes. One group of cases gives it bad settings and expects a
 * refusal; the other lets it share a database with an app instance and waits for a push.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';
import { createUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

/**
 * Working directory of the child, needed because the script path below is relative to it.
 */
const root = path.resolve(import.meta.dirname, '../..');
const worker = ['--import', 'tsx', 'server/src/worker.ts'];

describe('the alert worker process', () => {
  it.each([
    ['no shared database', {}, 'The alert worker needs DATABASE_URL: it shares a PostgreSQL database with the serving instances.'],
    ['another kind of database', { DATABASE_URL: 'mysql://x' }, 'Setting DATABASE_URL is not valid'],
    ['no matchers', { DATABASE_URL: 'postgres://127.0.0.1:1/x', ALERT_MATCHERS: '0' }, 'Setting ALERT_MATCHERS="0" is not valid'],
    ['a huge value', { DATABASE_URL: 'postgres://127.0.0.1:1/x', ALERT_POLL_MS: '9'.repeat(5000) }, 'Setting ALERT_POLL_MS='],
  ])(
    'refuses to start with %s, in one line',
    (_label, env, message) => {
      // Later spreads win, so a row's settings replace those inherited from the test environment.
      const run = spawnSync(process.execPath, worker, {
        cwd: root,
        env: { ...process.env, DATABASE_URL: '', ...env },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      // A stack trace, or a message broken over several lines, would fail here.
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).toContain(message);
    },
    60_000,
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'matches for a serving instance that runs no job, and stops on SIGTERM',
    async () => {
      const t = await makeApp();
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-worker-'));
      const child = spawn(process.execPath, worker, {
        cwd: root,
        env: { ...process.env, DATABASE_URL: t.app.config.databaseUrl, DATA_DIR: dataDir, ALERT_POLL_MS: '20', ALERT_GATHER_SECONDS: '0', LOG_LEVEL: 'warn' },
        stdio: 'ignore',
      });
      // Listens before any signal is sent, so the exit cannot be missed. A process ended by a
      // signal reports null, so the 0 expected below means that it handled SIGTERM itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        // With jobs running in the app too, the push would not prove that the worker made it.
        expect(t.app.config.alerts.jobs).toBe(false);
        const buyer = await createUser(t.app);
        const seller = await createUser(t.app);
        const saved = await t.app.inject({
          method: 'POST',
          url: '/api/auth/busqueda',
          headers: buyer.auth,
          payload: { nombre: 'Gijón', tipoVenta: 'venta', localidad: 'Gijón' },
        });
        expect(saved.statusCode, saved.body).toBe(200);
        await createListing(t.app, seller, { localidad: 'Gijón' });
        // Gives up well before the test's 60 seconds, so a missing push fails as a readable
        // comparison.
        const deadline = Date.now() + 30_000;
        let pushes: { titulo: string }[] = [];
        while (Date.now() < deadline && !pushes.length) {
          await new Promise((r) => setTimeout(r, 50));
          pushes = await t.app.db.selectFrom('push_outbox').select('titulo').where('user_id', '=', buyer.id).execute();
        }
        expect(pushes).toEqual([{ titulo: 'Nueva vivienda para «Gijón»' }]);
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        // Ends a child left over from a failed check; after a normal exit it has no effect.
        child.kill('SIGKILL');
        await t.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
