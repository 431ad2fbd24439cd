import { sweepStorage } from '../pictures/sweep.js';
import { withJobLock } from './lock.js';
import type { Job } from './runner.js';

/** Hour a temporary file may be written for before a periodic sweep takes it for a leftover. */
const LEFTOVER_MS = 3_600_000;

/**
 * Removes what crashes leave in the picture store, one instance at a time: at every start, and
 * then periodically.
 */
export const storageSweep: Job = {
  name: 'storage-sweep',
  every: (config) => config.sweepIntervalMinutes * 60_000,
  atStart: true,
  async run({ db, config, pictures, log, atStart }) {
    const graceMs = (config.storageGraceSeconds ?? config.storageGraceHours * 3600) * 1000;
    const intervalMs = config.sweepIntervalMinutes * 60_000;
    // Every start sweeps, unless another instance is sweeping right now (then that sweep is the
    // one). Nothing of this instance is being written yet; a bucket has no temporary files, and a
    // local folder belongs to one instance. Later sweeps leave alone a file that may be in writing,
    // and the instances share one sweep per period.
    const result = await withJobLock(db, 'storage-sweep', () => sweepStorage(db, pictures, graceMs, { leftoverMs: atStart ? 0 : LEFTOVER_MS }), {
      minIntervalMs: atStart ? 0 : intervalMs * 0.9,
    });
    if (result && (result.temporary || result.unreferenced)) log.info(result, 'storage swept of files left behind');
  },
};
