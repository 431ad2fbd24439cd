import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ConfigError } from '../config.js';
import { fcmFromKeyFile } from '../push/fcm.js';
import { alertJobs } from './alerts.js';
import { listingUpkeep } from './listing-upkeep.js';
import { mailConsole } from './mail-console.js';
import { mailWorker } from './mail.js';
import { outboxJob } from './outbox.js';
import { pushWorker } from './push.js';
import { outboxRetention } from './retention.js';
import { startJobs, type Job } from './runner.js';
import { storageSweep } from './storage-sweep.js';

/** A serving instance, or a worker process that runs the alert job alone. */
export type ProcessRole = 'server' | 'worker';

/** The jobs of an instance, by its settings. */
export function jobsOf(app: FastifyInstance, role: ProcessRole): Job[] {
  const config = app.config;
  if (role === 'worker') return alertJobs();
  const jobs: Job[] = [storageSweep, outboxRetention, listingUpkeep];
  const timing = { claimMs: config.outboxClaimMs, pollMs: config.outboxPollMs, retryMs: config.outboxRetryMs };
  if (config.smtpUrl) {
    const worker = mailWorker(app.db, { smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, ...timing }, app.log);
    jobs.push(outboxJob('mail delivery', worker, worker.close));
  }
  if (config.fcmServiceAccountFile) {
    let sender;
    try {
      sender = fcmFromKeyFile(config.fcmServiceAccountFile, config.fcmEndpoint, config.fcmTokenUrl);
    } catch (err) {
      throw new ConfigError(
        `Setting FCM_SERVICE_ACCOUNT_FILE=${JSON.stringify(config.fcmServiceAccountFile)} is not valid: ${(err as Error).message.split('\n')[0]}.`,
      );
    }
    jobs.push(outboxJob('push delivery', pushWorker(app.db, sender, timing, app.log)));
  }
  if (config.alerts.jobs) jobs.push(...alertJobs());
  if (config.mailConsole) jobs.push(mailConsole((text) => (config.logStream ?? process.stdout).write(text)));
  return jobs;
}

/**
 * What runs outside requests, started and stopped with the app by one runner: in a serving
 * instance the storage sweep (at start and then periodically), the outbox retention, the
 * listings' upkeep, the mail and push outboxes when a relay or FCM is set, the alert job unless
 * ALERT_JOBS=0, and the console's mail; in a worker the alert job alone.
 */
export const jobs = fp<{ role?: ProcessRole }>(
  async (app, { role = 'server' }) => {
    await startJobs(app, jobsOf(app, role));
  },
  { name: 'jobs', dependencies: ['database', 'picture-store'] },
);
