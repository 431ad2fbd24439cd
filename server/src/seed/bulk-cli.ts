/**
 * Fills the configured database with a large catalogue:
 *   npm run seed:bulk -- --listings 1000000 [--database-url postgres://…] [--data-dir ./data] [--seed 1] [--owners N] [--batch N]
 * Without a database address it writes the embedded database under DATA_DIR, like the server.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configFromEnv } from '../config.js';
import { createDb } from '../db/connection.js';
import { migrate } from '../db/migrations.js';
import { pictureStoreOf } from '../pictures/plugin.js';
import { seedBulk } from './bulk.js';

const { values } = parseArgs({
  options: {
    listings: { type: 'string' },
    owners: { type: 'string' },
    seed: { type: 'string' },
    batch: { type: 'string' },
    'database-url': { type: 'string' },
    'data-dir': { type: 'string' },
  },
});

/**
 * Digits only, so `-5`, `1e6` and an empty value throw; `Number('')` alone would quietly give 0.
 * An absent option without a fallback stays undefined, which lets `seedBulk` apply its own
 * default.
 */
const whole = (name: string, text: string | undefined, fallback?: number): number | undefined => {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} takes a whole number, not "${text}"`);
  return Number(text);
};

const listings = whole('listings', values.listings);
// Compared with undefined because 0 is accepted: `--listings 0` adds the owners (8 by default) and
// no listings.
if (listings === undefined) {
  console.error('usage: npm run seed:bulk -- --listings N [--database-url URL] [--data-dir DIR] [--seed N] [--owners N] [--batch N]');
  process.exit(2);
}

/**
 * Options are laid over a copy of the environment, so they win over its variables while
 * `process.env` stays unchanged.
 */
const env = { ...process.env };
if (values['database-url'] !== undefined) env.DATABASE_URL = values['database-url'];
if (values['data-dir'] !== undefined) env.DATA_DIR = values['data-dir'];
const config = configFromEnv(env);
const db = createDb({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'db') });

/**
 * Taken before the migrations, so the reported rates also include migrating and writing owners and
 * pictures.
 */
const started = performance.now();
let lastReport = 0;
try {
  // The schema must be current before seeding, which inserts into its tables and switches one of
  // its triggers off and on.
  await migrate(db);
  const summary = await seedBulk(db, {
    listings,
    owners: whole('owners', values.owners),
    seed: whole('seed', values.seed, 1),
    batch: whole('batch', values.batch),
    pictures: pictureStoreOf(config),
    onProgress: (done, total) => {
      const now = performance.now();
      // At most one line every two seconds, except that the last batch is reported regardless.
      // With 12,000 listings in batches of 5,000 the calls come at 5,000, 10,000 and 12,000, and a
      // fast run may print only the last.
      if (done < total && now - lastReport < 2000) return;
      lastReport = now;
      const seconds = (now - started) / 1000;
      console.log(`${done.toLocaleString('en')} / ${total.toLocaleString('en')} listings, ${Math.round(done / seconds).toLocaleString('en')} rows/s`);
    },
  });
  const seconds = (performance.now() - started) / 1000;
  // Both ids are null when no listing was inserted, shown as `-`.
  console.log(
    `done: ${summary.listings} listings (ids ${summary.firstId ?? '-'}..${summary.lastId ?? '-'}), ${summary.owners} owners, ` +
      `${summary.pictures} shared pictures in ${seconds.toFixed(1)} s (${Math.round(summary.listings / seconds)} rows/s)`,
  );
} finally {
  // Runs on failure as well, so the database is closed before the error ends the script.
  await db.destroy();
}
