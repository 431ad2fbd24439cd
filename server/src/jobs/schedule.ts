/** Runs the background jobs on a timer in every instance; each run's lock lets one instance do it. */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { compareOlderPictures, hashMissingPictures, rehashOldPictures } from './picture-hashes.js';
import { runFreshness } from './freshness.js';

/** The settings of the freshness job from the server's. */
export const freshnessSettings = (config: FastifyInstance['config']) => ({
  confirmDays: config.listingConfirmDays,
  hideDays: config.listingHideDays,
  base: config.publicUrl || `http://localhost:${config.port}`,
});

export const listingJobs = fp(async (app) => {
  const seconds = app.config.jobIntervalSeconds;
  if (!seconds) return;
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = (async () => {
      try {
        const fresh = await runFreshness(app.db, freshnessSettings(app.config));
        if (fresh.asked || fresh.hidden) app.log.info(fresh, 'listing freshness');
        const pictures = await hashMissingPictures(app.db, app.pictures);
        if (pictures.hashed) app.log.info(pictures, 'picture hashes');
        const rehashed = await rehashOldPictures(app.db, app.pictures);
        if (rehashed.rehashed || rehashed.dropped) app.log.info(rehashed, 'picture hashes computed again');
        const compared = await compareOlderPictures(app.db, app.config.pictureMatchDistance);
        if (compared.flagged) app.log.info(compared, 'older pictures compared');
      } catch (err) {
        app.log.error({ err }, 'background job failed');
      } finally {
        running = null;
      }
    })();
  };
  // Some spread, so instances started together do not all try at the same moment.
  const timer = setInterval(tick, seconds * 1000 + Math.floor(Math.random() * 1000));
  timer.unref();
  app.addHook('onReady', async () => tick());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}, { name: 'listing-jobs', dependencies: ['database', 'picture-store'] });
