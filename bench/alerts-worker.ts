/**
 * The alert job in a process of its own, as `npm run worker` runs it, for `bench:alerts`: the
 * same job with a probe that prints `<listing id> <ms of work> <epoch ms>` for each listing matched.
 * Reads BENCH_WORKER_DATABASE_URL; prints "ready" once running; stops on SIGTERM.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { testConfig } from '../server/src/config.js';
import { startAlertJobs } from '../server/src/jobs/alerts.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-worker-'));
const app = await buildApp(
  testConfig(dataDir, {
    databaseUrl: process.env.BENCH_WORKER_DATABASE_URL,
    logLevel: 'warn',
    alerts: { jobs: false, pollMs: 250, matchers: 4, gatherSeconds: 0, dailyPushCap: 1_000_000 },
  }),
);
startAlertJobs(app, (id, ms) => process.stdout.write(`${id} ${ms.toFixed(3)} ${Date.now()}\n`));
await app.ready();
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
