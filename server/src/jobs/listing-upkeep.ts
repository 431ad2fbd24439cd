import { freshnessSettings, runFreshness } from './freshness.js';
import { compareOlderPictures, hashMissingPictures, rehashOldPictures } from './picture-hashes.js';
import type { Job } from './runner.js';

/**
 * The listings' periodic upkeep, in every instance (each step's lock lets one do it): the
 * freshness questions, then the picture hashes. Off with JOB_INTERVAL_SECONDS=0.
 */
export const listingUpkeep: Job = {
  name: 'listing-upkeep',
  // Some spread, so instances started together do not all try at the same moment.
  every: (config) => (config.jobIntervalSeconds ? config.jobIntervalSeconds * 1000 + Math.floor(Math.random() * 1000) : 0),
  async run({ db, config, pictures, log, now }) {
    const fresh = await runFreshness(db, freshnessSettings(config), now);
    if (fresh.asked || fresh.hidden) log.info(fresh, 'listing freshness');
    const hashed = await hashMissingPictures(db, pictures);
    if (hashed.hashed) log.info(hashed, 'picture hashes');
    const rehashed = await rehashOldPictures(db, pictures);
    if (rehashed.rehashed || rehashed.dropped) log.info(rehashed, 'picture hashes computed again');
    const compared = await compareOlderPictures(db, config.pictureMatchDistance);
    if (compared.flagged) log.info(compared, 'older pictures compared');
  },
};
