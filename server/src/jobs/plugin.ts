import fp from 'fastify-plugin';
import { ConfigError } from '../config.js';
import { sweepStorage } from '../pictures/sweep.js';
import { fcmFromKeyFile } from '../push/fcm.js';
import { runExclusive } from './exclusive.js';
import { mailWorker } from './mail.js';
import type { OutboxWorker } from './outbox.js';
import { pushWorker } from './push.js';
import { purgeSent } from './retention.js';

/**
 * What runs outside requests, in every instance: the storage sweep (one instance at a time) at
 * start and then periodically, and the mail and push outbox workers when a relay or FCM is set.
 * They stop with the app, after the requests in flight, finishing what they have claimed.
 */
export const jobs = fp(async (app) => {
  const config = app.config;
  const shared = Boolean(config.databaseUrl);
  const graceMs = (config.storageGraceSeconds ?? config.storageGraceHours * 3600) * 1000;

  const sweep = async (minIntervalMs: number, leftoverMs: number) => {
    const run = await runExclusive(app.db, shared, 'storage-sweep', minIntervalMs, () =>
      sweepStorage(app.db, app.pictures, graceMs, { leftoverMs }),
    );
    if (run.ran && (run.result!.temporary || run.result!.unreferenced)) app.log.info(run.result, 'storage swept of files left behind');
  };
  // Every start sweeps, unless another instance is sweeping right now (then that sweep is the one).
  // Nothing of this instance is being written yet; a bucket has no temporary files, and a local
  // folder belongs to one instance.
  await sweep(0, 0).catch((err: unknown) => app.log.error({ err }, 'storage sweep failed at start'));
  const intervalMs = config.sweepIntervalMinutes * 60_000;
  const periodic = setInterval(() => {
    sweep(intervalMs * 0.9, 3_600_000).catch((err: unknown) => app.log.warn({ err }, 'storage sweep failed'));
  }, intervalMs);
  periodic.unref();

  let purging: Promise<unknown> = Promise.resolve();
  const purge = () => {
    purging = purgeSent(app.db, config.outboxRetentionDays)
      .then((n) => (n.mail || n.pushes) && app.log.info(n, 'sent mail and pushes past their retention deleted'))
      .catch((err: unknown) => app.log.warn({ err }, 'outbox retention failed'));
  };
  const hourly = setInterval(purge, 3_600_000);
  hourly.unref();

  const workers: (OutboxWorker & { close?(): void })[] = [];
  const timing = { claimMs: config.outboxClaimMs, pollMs: config.outboxPollMs, retryMs: config.outboxRetryMs };
  if (config.smtpUrl) workers.push(mailWorker(app.db, { smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, ...timing }, app.log));
  if (config.fcmServiceAccountFile) {
    let sender;
    try {
      sender = fcmFromKeyFile(config.fcmServiceAccountFile, config.fcmEndpoint, config.fcmTokenUrl);
    } catch (err) {
      throw new ConfigError(`Setting FCM_SERVICE_ACCOUNT_FILE=${JSON.stringify(config.fcmServiceAccountFile)} is not valid: ${(err as Error).message.split('\n')[0]}.`);
    }
    workers.push(pushWorker(app.db, sender, timing, app.log));
  }
  app.addHook('onReady', async () => {
    workers.forEach((w) => w.start());
    purge();
  });
  app.addHook('onClose', async () => {
    clearInterval(periodic);
    clearInterval(hourly);
    await purging;
    await Promise.all(workers.map((w) => w.stop()));
    workers.forEach((w) => w.close?.());
  });
}, { name: 'jobs', dependencies: ['database', 'picture-store'] });
