/**
 * Several instances: one PostgreSQL database (on TEST_DATABASE_URL's server) with 10,000 `venta`
 * listings, pictures in a local S3 server, and 1, 2 and 4 instances behind HAProxy round-robin.
 * For each: 16 clients read the category through the balancer for 20 s while one listing is
 * edited every second; throughput, p50 and p99, and the ratio to one instance. Then how long a
 * shared limit check takes on PostgreSQL (p50, p99) while 4 instances serve that load.
 *
 * Settings: BENCH_LISTINGS (10000), BENCH_SECONDS (20), BENCH_CONCURRENCY (16), BENCH_SIZES (1,2,4).
 */
import http from 'node:http';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/accounts/sessions.js';
import { testConfig } from '../server/src/config.js';
import { seedListings } from '../server/src/seed/index.js';
import { startRig } from '../server/scale/rig.js';
import { quantile } from './harness.js';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SIZES = (process.env.BENCH_SIZES ?? '1,2,4').split(',').map(Number);
/** Load threads the clients are spread over. */
const THREADS = Number(process.env.BENCH_THREADS ?? 4);

const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER = new URL('./scale-worker.ts', import.meta.url).href;

/** Runs a job of scale-worker.ts in a thread of its own; answers its timings. */
const inThread = (data: object) =>
  new Promise<number[]>((resolve, reject) => {
    // A thread does not inherit tsx's loader: it registers it, then loads the TypeScript file.
    const code = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER)}); })`;
    const worker = new Worker(code, { eval: true, workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
  });

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function request(base: string, method: string, url: string, headers: Record<string, string>, body?: Buffer) {
  const target = new URL(url, base);
  return new Promise<{ status: number; body: Buffer; ms: number }>((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, method, path: target.pathname, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.setTimeout(120_000, () => req.destroy(new Error(`${method} ${url} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

async function main() {
  console.log(`Node ${process.version}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}`);
  const most = Math.max(...SIZES);
  const rig = await startRig({ instances: 0, balancer: false, env: { LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '1000000' } });
  try {
    // Seeded in this process, on the same database and bucket the instances use.
    let t = performance.now();
    const seeder = await buildApp(
      testConfig(rig.dir, {
        databaseUrl: rig.databaseUrl,
        storage: { kind: 's3', s3: rig.s3 },
      }),
    );
    const owner = await seeder.db
      .insertInto('users')
      .values({ name: 'Banco de pruebas', email: 'bench@demo.test', password_hash: null, role_id: 2, telefono: '600000000', telefono_empresa: '', avatar: '', descripcion: '', dni: '', nif: '', estudiante: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(seeder.db, owner.id);
    await seedListings(seeder, LISTINGS, { tipoVenta: 'venta', sharedPictures: true });
    const edited = await seeder.db.selectFrom('viviendas').select(['id', 'id_usuario']).orderBy('id').offset(Math.floor(LISTINGS / 2)).executeTakeFirstOrThrow();
    const editorToken = await issueToken(seeder.db, edited.id_usuario);
    console.log(`Seeded ${LISTINGS} venta listings in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    t = performance.now();
    for (let i = 0; i < most; i++) rig.instances.push(await rig.startInstance());
    console.log(`Started ${most} instances in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const url = '/api/auth/get-viviendas/venta';
    const reader = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const editor = { authorization: `Bearer ${editorToken}`, 'content-type': 'application/json' };
    const current = JSON.parse((await request(rig.instances[0].base, 'GET', `/api/auth/get-vivienda/${edited.id}`, editor)).body.toString()) as Record<string, unknown>;

    let limitTimes: number[] = [];
    const results: { size: number; perSecond: number; p50: number; p99: number; edits: number }[] = [];
    for (const size of SIZES) {
      await rig.startBalancer(rig.instances.slice(0, size).map((i) => i.port));
      // Every instance builds its list once before the clock starts.
      for (const i of rig.instances.slice(0, size)) await request(i.base, 'GET', url, reader);
      // The threads start up first; every loop begins at one moment a few seconds ahead.
      const startAt = Date.now() + 4000;
      const started = performance.now() + 4000;
      const deadline = started + SECONDS * 1000;
      const wallDeadline = startAt + SECONDS * 1000;
      const perThread = Math.ceil(CONCURRENCY / THREADS);
      const readers = Array.from({ length: THREADS }, (_, i) =>
        inThread({ mode: 'read', base: rig.publicUrl, url, headers: reader, clients: Math.min(perThread, CONCURRENCY - i * perThread), startAt, deadline: wallDeadline }),
      );
      // With the most instances, the limit check is timed under that load too.
      const limiter = size === most ? inThread({ mode: 'limit', databaseUrl: rig.databaseUrl, startAt, deadline: wallDeadline }) : Promise.resolve([]);
      let edits = 0;
      const editLoop = async () => {
        for (let next = started + 1000; next < deadline; next += 1000) {
          await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
          const body = Buffer.from(JSON.stringify({ ...current, id: edited.id, imagenes: '', titulo: `${String(current.titulo)} (${size} ${++edits})` }));
          const res = await request(rig.publicUrl, 'POST', '/api/auth/modificar-vivienda', editor, body);
          if (res.status !== 200) throw new Error(`modificar-vivienda answered ${res.status}: ${res.body.toString()}`);
        }
      };
      const [, limited, ...read] = await Promise.all([editLoop(), limiter, ...readers]);
      if (size === most) limitTimes = limited;
      const latencies = read.flat();
      const seconds = SECONDS;
      latencies.sort((a, b) => a - b);
      results.push({ size, perSecond: latencies.length / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), edits });
    }
    await seeder.close();

    console.log(`\n${CONCURRENCY} clients, ${SECONDS} s each, GET ${url} (gzip, ${LISTINGS} listings) through HAProxy, one edit a second`);
    const one = results.find((r) => r.size === 1);
    for (const r of results)
      console.log(
        `  ${r.size} instance${r.size === 1 ? ' ' : 's'}: ${r.perSecond.toFixed(1)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.edits} edits` +
          (one && r !== one ? `; ×${(r.perSecond / one.perSecond).toFixed(2)} the throughput of 1, p99 ×${(r.p99 / one.p99).toFixed(2)}` : ''),
      );
    limitTimes.sort((a, b) => a - b);
    console.log(`Limit check on PostgreSQL under the ${most}-instance load: ${limitTimes.length} checks, p50 ${quantile(limitTimes, 0.5).toFixed(2)} ms, p99 ${quantile(limitTimes, 0.99).toFixed(2)} ms`);
  } finally {
    await rig.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
