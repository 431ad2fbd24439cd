// Copied-photo lookup and picture hashing at scale. On PostgreSQL (a fresh database of the server
// given), seeds 1,000,000 picture hashes over 100,000 listings and times the lookup of a listing's
// 30 new pictures; then times the hash of an 800 × 800 JPEG and measures the false-match rate
// over the demo listings' pictures.
//
//   npm run bench:trust                                         PostgreSQL at 127.0.0.1:55432
//   BENCH_DATABASE_URL=postgres://user@host:port/db npm run bench:trust
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { createDb } from '../server/src/db/connection.js';
import { migrate } from '../server/src/db/migrations.js';
import { differenceHash, findMatches, hammingDistance } from '../server/src/pictures/hashes.js';
import { renderScenePool, SCENE_KINDS } from '../server/src/seed/pictures.js';
import { quantile } from './harness.js';

const SERVER = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/postgres';
const LISTINGS = 100_000;
const HASHES = 1_000_000;
const NEW_PICTURES = 30;
const LOOKUPS = 300;
const HASH_RUNS = 200;
const MAX_DISTANCE = 6;
const GOAL_LOOKUP_P99_MS = 30;
const GOAL_HASH_MS = 15;

const random64 = () => BigInt.asUintN(64, (BigInt(Math.floor(Math.random() * 2 ** 32)) << 32n) | BigInt(Math.floor(Math.random() * 2 ** 32)));
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function lookupBench(): Promise<void> {
  const name = `viv_bench_trust_${process.pid}`;
  const admin = new pg.Client({ connectionString: SERVER });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(SERVER);
  url.pathname = `/${name}`;
  const db = createDb({ databaseUrl: url.toString() });
  try {
    await migrate(db);
    let t = performance.now();
    await sql`INSERT INTO users (name, email, role_id) SELECT 'Dueño ' || g, 'dueno' || g || '@bench.test', 2 FROM generate_series(1, 1000) g`.execute(db);
    await sql`INSERT INTO viviendas (id_usuario, titulo, "tipoVenta", estado)
      SELECT 1 + (g % 1000), 'Piso ' || g, 'venta', 'venta' FROM generate_series(1, ${LISTINGS}) g`.execute(db);
    // Uniform random hashes: each quarter value is shared by about 15 pictures, as with real ones
    // spread over the space; clustered real hashes would draw more candidates per probe.
    await sql`INSERT INTO picture_hashes (path, vivienda_id, hash, q0, q1, q2, q3)
      SELECT 'p' || g, 1 + (g % ${LISTINGS}), h, (h >> 48) & 65535, (h >> 32) & 65535, (h >> 16) & 65535, h & 65535
      FROM (SELECT g, ((floor(random() * 4294967296)::bigint << 32) # floor(random() * 4294967296)::bigint) AS h
            FROM generate_series(1, ${HASHES}) g) s`.execute(db);
    await sql`VACUUM ANALYZE picture_hashes`.execute(db);
    await sql`ANALYZE`.execute(db);
    console.log(`seeded ${LISTINGS} listings and ${HASHES} hashes in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // A few stored hashes to be found again, 6 bits off, so every lookup also returns real matches.
    const { rows: planted } = await sql<{ h: string }>`SELECT hash::text AS h FROM picture_hashes ORDER BY random() LIMIT 5`.execute(db);
    const near = planted.map((r) => BigInt.asUintN(64, BigInt(r.h)) ^ 0b100000000000000010000000000000001000000000000000100000000011n);
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < LOOKUPS; i++) {
      const pictures = Array.from({ length: NEW_PICTURES }, (_, j) => (j < 2 ? near[(i + j) % near.length] : random64()));
      t = performance.now();
      const matches = await findMatches(db, pictures, MAX_DISTANCE);
      times.push(performance.now() - t);
      found += matches.length;
    }
    times.sort((a, b) => a - b);
    const p99 = quantile(times, 0.99);
    console.log(
      `lookup of ${NEW_PICTURES} new pictures among ${HASHES} hashes (${LOOKUPS} runs): p50 ${fmt(quantile(times, 0.5))}, p99 ${fmt(p99)} (goal ≤ ${GOAL_LOOKUP_P99_MS} ms) ${p99 <= GOAL_LOOKUP_P99_MS ? 'OK' : 'OVER'}`,
    );
    console.log(`  matches found per lookup: ${(found / LOOKUPS).toFixed(2)} (2 planted)`);
    // Index-only scans need the visibility map a vacuum writes, as autovacuum does in service.
  } finally {
    await db.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

async function hashBench(): Promise<void> {
  // Photo-like: smooth noise with structure, as a camera picture re-encoded by the store; and a
  // real photo (the app's sign-in background) cut to 800 × 800. Hashed one after the other, with
  // nothing else running in this process, so the tail is the machine's, not the benchmark's.
  const noise = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 120, sigma: 60 } } })
    .png()
    .toBuffer();
  const pictures = [
    ['noise', await sharp(noise).resize(800, 800, { kernel: 'cubic' }).jpeg({ quality: 82 }).toBuffer()],
    [
      'photo',
      await sharp(readFileSync(new URL('../src/assets/bg.jpg', import.meta.url)))
        .resize(800, 800)
        .jpeg({ quality: 82 })
        .toBuffer(),
    ],
  ] as const;
  for (const [label, jpeg] of pictures) {
    for (let i = 0; i < 5; i++) await differenceHash(jpeg);
    const times: number[] = [];
    for (let i = 0; i < HASH_RUNS; i++) {
      const t = performance.now();
      await differenceHash(jpeg);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const p99 = quantile(times, 0.99);
    console.log(
      `hash of an 800 × 800 JPEG, ${label} (${jpeg.length} bytes, ${HASH_RUNS} runs): p50 ${fmt(quantile(times, 0.5))}, p99 ${fmt(p99)} (goal ≤ ${GOAL_HASH_MS} ms) ${p99 <= GOAL_HASH_MS ? 'OK' : 'OVER'}`,
    );
  }
}

async function falseMatches(): Promise<void> {
  const pool = await renderScenePool();
  const pictures = await Promise.all(
    SCENE_KINDS.flatMap((kind) => pool[kind].map(async (bytes, palette) => ({ kind, palette, hash: await differenceHash(bytes) }))),
  );
  let scenes = 0;
  let scenesMatched = 0;
  let recolours = 0;
  let recoloursMatched = 0;
  const distances: number[] = [];
  for (let i = 0; i < pictures.length; i++)
    for (let j = i + 1; j < pictures.length; j++) {
      const d = hammingDistance(pictures[i].hash, pictures[j].hash);
      if (pictures[i].kind === pictures[j].kind) {
        recolours++;
        if (d <= MAX_DISTANCE) recoloursMatched++;
      } else {
        scenes++;
        distances.push(d);
        if (d <= MAX_DISTANCE) scenesMatched++;
      }
    }
  distances.sort((a, b) => a - b);
  console.log(
    `false matches over the demo pictures (${pictures.length} pictures): different scenes ${scenesMatched}/${scenes} pairs (${((100 * scenesMatched) / scenes).toFixed(1)} %), closest ${distances[0]} bits`,
  );
  console.log(
    `  the same drawing in another colour scheme: ${recoloursMatched}/${recolours} pairs within ${MAX_DISTANCE} bits (these are one photo recoloured, and count as copies)`,
  );
}

await hashBench();
await falseMatches();
await lookupBench();
