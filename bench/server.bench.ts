/**
 * Reference backend benchmark: the real server (its own process, as `npm run server` starts it) on
 * a temporary data directory with 10,000 `venta` listings, measured over loopback.
 *
 * Prints: throughput and p50/p99 latency of GET get-viviendas/venta; the answer's raw and gzip
 * sizes; the ratio of the p50 to JSON.stringify of the same answer in this process; and the time of
 * one insertar-vivienda carrying 30 pictures of 800 × 800. Then a mixed run: the same clients read
 * the category continuously while one of its listings is edited through the API every second;
 * p50/p99/max of those reads against JSON.stringify of the answer.
 *
 * Beside the listings shown, a share of listings more is seeded as left unconfirmed and hidden,
 * so the list's cost is measured with hidden rows in the table.
 *
 * Settings: BENCH_LISTINGS (10000), BENCH_SECONDS (10 per load run), BENCH_CONCURRENCY (8),
 * BENCH_MIXED_SECONDS (20 per mixed run), BENCH_HIDDEN_SHARE (0.1 of BENCH_LISTINGS more, hidden).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/accounts/sessions.js';
import { testConfig } from '../server/src/config.js';
import { LISTING_FIELD_NAMES, LISTING_FLAG_FIELDS } from '../contract/listing.js';
import { seedListings } from '../server/src/seed/index.js';
import { freePort, quantile, waitForServer } from './harness.js';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const HIDDEN = Math.round(LISTINGS * Number(process.env.BENCH_HIDDEN_SHARE ?? 0.1));
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 20);
/** Upper bound on requests per load run, so a very fast machine still stops soon. */
const MAX_REQUESTS = 20_000;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(port: number, method: string, url: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.setTimeout(120_000, () => req.destroy(new Error(`${method} ${url} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function load(port: number, url: string, headers: Record<string, string>, concurrency = CONCURRENCY) {
  const latencies: number[] = [];
  let bytes = 0;
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < deadline && latencies.length < MAX_REQUESTS) {
      const res = await request(port, 'GET', url, headers);
      if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}`);
      latencies.push(res.ms);
      bytes += res.body.length;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    mbPerSecond: bytes / seconds / 1024 / 1024,
  };
}

/**
 * `CONCURRENCY` clients reading `url` for `MIXED_SECONDS` while `edit` runs once a second, each
 * edit starting a second after the last one began (or right after it ended, if it took longer).
 */
async function mixed(port: number, url: string, headers: Record<string, string>, edit: (n: number) => Promise<void>) {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + MIXED_SECONDS * 1000;
  const reader = async () => {
    while (performance.now() < deadline) {
      const res = await request(port, 'GET', url, headers);
      if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}`);
      latencies.push(res.ms);
    }
  };
  let edits = 0;
  const writer = async () => {
    for (let next = started + 1000; next < deadline; next += 1000) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      await edit(++edits);
    }
  };
  await Promise.all([writer(), ...Array.from({ length: CONCURRENCY }, reader)]);
  latencies.sort((a, b) => a - b);
  return { reads: latencies.length, edits, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: latencies[latencies.length - 1] };
}

/** A photo-like 800 × 800 JPEG: smooth colour fields with grain, different for every seed. */
async function photo(seed: number): Promise<Buffer> {
  const side = 800;
  const pixels = Buffer.alloc(side * side * 3);
  let state = (seed + 1) * 2_654_435_761;
  const rand = () => (state = (state * 1_103_515_245 + 12_345) >>> 0) / 4_294_967_296;
  const [r0, g0, b0] = [rand() * 255, rand() * 255, rand() * 255];
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 3;
      const wave = Math.sin((x + seed * 37) / 60) * 40 + Math.cos((y - seed * 11) / 45) * 40;
      const grain = (rand() - 0.5) * 36;
      pixels[i] = Math.max(0, Math.min(255, r0 * (x / side) + wave + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, g0 * (y / side) + wave * 0.5 + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, b0 - wave + grain));
    }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function createBody(imagenes: string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const f of LISTING_FIELD_NAMES) body[f] = (LISTING_FLAG_FIELDS as readonly string[]).includes(f) ? false : '';
  return Object.assign(body, {
    titulo: 'Piso de prueba con treinta fotos',
    tipoVenta: 'venta',
    tipoInmueble: 'piso',
    tamano: 95,
    metros_utiles: 82,
    habitaciones: 3,
    banos: 2,
    localidad: 'Madrid',
    nombreVia: 'Calle Mayor',
    numero: 7,
    precio: '320000',
    descripcion: 'Listado de prueba del banco de medidas.',
    latitude: '40.4168',
    longitude: '-3.7038',
    imagenes,
  });
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-'));
  let child: ChildProcess | undefined;
  try {
    console.log(`Node ${process.version}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}`);

    // Seed the data directory in this process, then hand it to a server process of its own.
    let t = performance.now();
    const seeder = await buildApp(testConfig(dataDir, { inMemoryDb: false, seed: 'none' }));
    const user = await seeder.db
      .insertInto('users')
      .values({
        name: 'Banco de pruebas',
        email: 'bench@demo.test',
        password_hash: null,
        role_id: 2,
        telefono: '600000000',
        telefono_empresa: '',
        avatar: '',
        descripcion: '',
        dni: '',
        nif: '',
        estudiante: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(seeder.db, user.id);
    await seedListings(seeder, LISTINGS + HIDDEN, { tipoVenta: 'venta', premisesShare: 0.15, sharedPictures: true });
    // Asked and left unanswered, as the freshness job leaves them: in the table, out of the list.
    await sql`UPDATE viviendas SET confirm_asked_at = now() - interval '8 days', hidden_at = now()
      WHERE id IN (SELECT id FROM viviendas WHERE "tipoVenta" = 'venta' ORDER BY random() LIMIT ${HIDDEN})`.execute(seeder.db);
    // The listing the mixed run edits, one from the middle of the list, and its owner's token.
    const edited = await seeder.db
      .selectFrom('viviendas')
      .select(['id', 'id_usuario'])
      .where('tipoVenta', '=', 'venta')
      .where('hidden_at', 'is', null)
      .orderBy('id')
      .offset(Math.floor(LISTINGS / 2))
      .executeTakeFirstOrThrow();
    const editorToken = await issueToken(seeder.db, edited.id_usuario);
    // The seeded listings stand for ones published long ago: no alert is left to match for them,
    // else the server spends its first minutes matching them while every request waits.
    await seeder.db.deleteFrom('alert_queue').execute();
    await seeder.close();
    console.log(`Seeded ${LISTINGS} venta listings and ${HIDDEN} more hidden in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED: 'none',
        LOG_LEVEL: 'warn',
        WEB_DIR: path.join(dataDir, 'no-web'),
        DATABASE_URL: '',
        PUBLIC_URL: '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(`http://127.0.0.1:${port}/geo/reverse?lat=40.4&lon=-3.7`, { child });
    const auth = { authorization: `Bearer ${token}` };
    const url = '/api/auth/get-viviendas/venta';

    const cold = await request(port, 'GET', url, { ...auth, 'accept-encoding': 'gzip' });
    const plain = await request(port, 'GET', url, auth);
    const gz = await request(port, 'GET', url, { ...auth, 'accept-encoding': 'gzip' });
    if (plain.status !== 200 || gz.status !== 200) throw new Error(`get-viviendas answered ${plain.status}/${gz.status}`);
    const answer = JSON.parse(plain.body.toString('utf8')) as unknown[];
    if (answer.length !== LISTINGS) throw new Error(`expected ${LISTINGS} listings, got ${answer.length}`);
    const gzipped = gz.headers['content-encoding'] === 'gzip';
    if (gzipped && gunzipSync(gz.body).length !== plain.body.length) throw new Error('gzip and plain answers differ');

    // JSON.stringify of the same answer, here, as the yardstick.
    for (let i = 0; i < 3; i++) JSON.stringify(answer);
    const stringifyTimes = () =>
      Array.from({ length: 15 }, () => {
        const s = performance.now();
        JSON.stringify(answer);
        return performance.now() - s;
      });
    // Taken again after the load runs, so a busy spell of a shared machine weighs less.
    const stringifyBefore = stringifyTimes();

    const withGzip = await load(port, url, { ...auth, 'accept-encoding': 'gzip' });
    const identity = await load(port, url, auth);
    const identityAlone = await load(port, url, auth, 1);

    // Mixed: reads of the category while one of its listings changes every second.
    const editor = { authorization: `Bearer ${editorToken}`, 'content-type': 'application/json' };
    const current = JSON.parse((await request(port, 'GET', `/api/auth/get-vivienda/${edited.id}`, editor)).body.toString()) as Record<string, unknown>;
    let lastTitle = '';
    const edit = (run: string) => async (n: number) => {
      lastTitle = `${String(current.titulo)} (${run} ${n})`;
      const body = Buffer.from(JSON.stringify({ ...current, id: edited.id, imagenes: '', titulo: lastTitle, precio: String(100_000 + n) }));
      const res = await request(port, 'POST', '/api/auth/modificar-vivienda', editor, body);
      if (res.status !== 200) throw new Error(`modificar-vivienda answered ${res.status}: ${res.body.toString()}`);
    };
    const mixedGzip = await mixed(port, url, { ...auth, 'accept-encoding': 'gzip' }, edit('gzip'));
    const mixedIdentity = await mixed(port, url, auth, edit('identity'));
    const last = (JSON.parse((await request(port, 'GET', url, auth)).body.toString()) as { id: number; titulo: string }[]).find((v) => v.id === edited.id);
    if (last?.titulo !== lastTitle) throw new Error(`the last edit is not in the list: ${last?.titulo} ≠ ${lastTitle}`);
    const stringify = median([...stringifyBefore, ...stringifyTimes()]);

    // insertar-vivienda with 30 pictures of 800 × 800.
    t = performance.now();
    const photos = await Promise.all(Array.from({ length: 30 }, (_, i) => photo(i)));
    const prepared = performance.now() - t;
    const inserts: number[] = [];
    // Every write moves the listings on, so the next read builds its answer afresh.
    const afterWrite: number[] = [];
    let insertBody = 0;
    for (let run = 0; run < 3; run++) {
      // The same photos each time: after the first, the owner's own copy, published anyway.
      const imagenes = photos.map((p) => `data:image/jpeg;base64,${p.toString('base64')}`);
      const body = Buffer.from(JSON.stringify({ ...createBody(imagenes), publicarIgualmente: true }));
      insertBody = body.length;
      const res = await request(port, 'POST', '/api/auth/insertar-vivienda', { ...auth, 'content-type': 'application/json' }, body);
      const message = res.status === 200 ? (JSON.parse(res.body.toString()) as { message?: string }).message : res.body.toString();
      if (message !== '¡Vivienda insertada correctamente!') throw new Error(`insertar-vivienda answered ${res.status}: ${message}`);
      inserts.push(res.ms);
      const next = await request(port, 'GET', url, { ...auth, 'accept-encoding': 'gzip' });
      if (next.status !== 200) throw new Error(`get-viviendas answered ${next.status}`);
      afterWrite.push(next.ms);
    }

    const row = (name: string, value: string) => console.log(`${name.padEnd(52)} ${value}`);
    console.log('\nGET /api/auth/get-viviendas/venta');
    row('listings in the answer', String(answer.length));
    row('answer size raw', `${mb(plain.body.length)} (${plain.body.length} bytes)`);
    row('answer size gzip, as served', gzipped ? `${mb(gz.body.length)} (${gz.body.length} bytes)` : 'not compressed');
    row('first request after start (gzip)', ms(cold.ms));
    row('first request after a write (gzip), 3 runs', afterWrite.map(ms).join(', '));
    row(`gzip: throughput at concurrency ${CONCURRENCY}`, `${withGzip.perSecond.toFixed(1)} req/s (${withGzip.requests} in ${SECONDS} s)`);
    row('gzip: latency p50 / p99', `${ms(withGzip.p50)} / ${ms(withGzip.p99)}`);
    row(
      `identity: throughput at concurrency ${CONCURRENCY}`,
      `${identity.perSecond.toFixed(1)} req/s (${identity.requests} in ${SECONDS} s, ${identity.mbPerSecond.toFixed(0)} MB/s)`,
    );
    row('identity: latency p50 / p99', `${ms(identity.p50)} / ${ms(identity.p99)}`);
    row('identity, one client at a time: latency p50 / p99', `${ms(identityAlone.p50)} / ${ms(identityAlone.p99)}`);
    row('JSON.stringify of the same answer (median of 30)', ms(stringify));
    row('ratio p50 / JSON.stringify, gzip (goal ≤ 3)', (withGzip.p50 / stringify).toFixed(2));
    row('ratio p50 / JSON.stringify, identity (goal ≤ 3)', (identity.p50 / stringify).toFixed(2));
    row('ratio p50 / JSON.stringify, identity, one client', (identityAlone.p50 / stringify).toFixed(2));
    row('ratio first-after-write / JSON.stringify', (median(afterWrite) / stringify).toFixed(2));
    for (const [name, run] of [
      ['gzip', mixedGzip],
      ['identity', mixedIdentity],
    ] as const) {
      console.log(`\nMixed, ${name}: ${CONCURRENCY} clients read get-viviendas/venta for ${MIXED_SECONDS} s while one of its listings is edited every second`);
      row('reads; edits', `${run.reads}; ${run.edits}`);
      row('read latency p50 / p99 / max', `${ms(run.p50)} / ${ms(run.p99)} / ${ms(run.max)}`);
      row('ratio p50 / JSON.stringify (goal ≤ 3)', (run.p50 / stringify).toFixed(2));
      row('ratio p99 / JSON.stringify (goal ≤ 10)', (run.p99 / stringify).toFixed(2));
      row('ratio max / JSON.stringify', (run.max / stringify).toFixed(2));
    }
    console.log('\nPOST /api/auth/insertar-vivienda with 30 pictures of 800 × 800');
    row('request body', `${mb(insertBody)} (pictures ${mb(photos.reduce((n, p) => n + p.length, 0))})`);
    row('time per insert, 3 runs', inserts.map(ms).join(', '));
    row('(generating the 30 pictures, not included)', ms(prepared));
  } finally {
    agent.destroy();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
