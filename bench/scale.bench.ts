/**
 * Several instances: one PostgreSQL database (on TEST_DATABASE_URL's server) with 10,000 `venta`
 * listings, pictures in a local S3 server, and 1, 2 and 4 instances behind HAProxy
 * (round-robin; connections to the instances kept open, as in the README's sample configuration).
 * For each: 16 clients read the category through the balancer for 20 s while one listing is
 * edited every second; throughput, p50 and p99, and the ratio to one instance. Then how long a
 * shared limit check takes on PostgreSQL (p50, p99) while 4 instances serve that load.
 *
 * The clients are wrk's when it is installed (Debian's `wrk`), else Node clients in load threads.
 * Every instance gets load of its own first, so none is timed cold, and the instances that serve
 * rotate from one round to the next. Each part runs on cores of its
 * own (taskset): the load generator (with the S3 server), HAProxy, the PostgreSQL server when it
 * runs on this machine, and two cores per instance (its main thread, and the threads that compress
 * and collect garbage), so 1, 2 and 4 instances are compared on equal terms; the cores are printed.
 *
 * Settings: BENCH_LISTINGS (10000), BENCH_SECONDS (20), BENCH_CONCURRENCY (16), BENCH_SIZES (1,2,4),
 * BENCH_LOADER (wrk or node), BENCH_THREADS (4), BENCH_CPUS (the cores to share out; default: those
 * this process may use), BENCH_LOAD_CPUS (2 with wrk, 3 with Node clients), BENCH_LB_CPUS (3),
 * BENCH_DB_CPUS (2), BENCH_INSTANCE_CPUS (2), BENCH_PIN=0 to pin nothing, BENCH_ROUNDS (4),
 * BENCH_WARMUP (3 s), BENCH_PREWARM (8 s), BENCH_BALANCE (roundrobin or leastconn), BENCH_SPLICE=1
 * (HAProxy's kernel splicing).
 */
import http from 'node:http';
import { sql } from 'kysely';
import pg from 'pg';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/accounts/sessions.js';
import { testConfig } from '../server/src/config.js';
import { seedListings } from '../server/src/seed/index.js';
import { startRig } from '../server/scale/rig.js';
import { quantile } from './harness.js';
import {
  affinityOf,
  childrenOf,
  commandOf,
  coresBusySeconds,
  cpuList,
  cpuSecondsOf,
  waitSecondsOf,
  hasTaskset,
  parentOf,
  parseCpuList,
  pin,
  planCores,
  type CorePlan,
} from './cpus.js';
import { hasWrk, runWrk, weightedQuantile, type Sample } from './wrk.js';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const SIZES = (process.env.BENCH_SIZES ?? '1,2,4').split(',').map(Number);
/** Load threads the clients are spread over. */
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
/** wrk when installed: Node clients need about three times the cores for the same load. */
const LOADER = process.env.BENCH_LOADER === 'node' || !hasWrk() ? 'node' : 'wrk';
/** Seconds of load on every instance at once before anything is timed, so none starts cold. */
const PREWARM = Number(process.env.BENCH_PREWARM ?? 8);

const PIN = process.env.BENCH_PIN !== '0';
/** Measured seconds per size are split into this many turns, the sizes taking turns. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** Seconds of load before each turn is timed (JIT, connections, caches). */
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const BALANCE = process.env.BENCH_BALANCE === 'leastconn' ? 'leastconn' : 'roundrobin';
const LOAD_CPUS = Number(process.env.BENCH_LOAD_CPUS ?? (LOADER === 'wrk' ? 2 : 3));
const DB_CPUS = Number(process.env.BENCH_DB_CPUS ?? 2);
/** Cores for each instance: its main thread, and the threads that compress answers and collect garbage. */
const INSTANCE_CPUS = Number(process.env.BENCH_INSTANCE_CPUS ?? 2);
const SPLICE = process.env.BENCH_SPLICE === '1';
// At these rates the balancer moves over a gigabyte a second of answers: one core holds it back.
const LB_CPUS = Number(process.env.BENCH_LB_CPUS ?? 3);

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

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

/**
 * Moves the PostgreSQL server that `databaseUrl` names to `cpus`, when it runs on this machine:
 * its main process and every process it has started (new backends inherit the cores). Answers how
 * to put them back, or why it could not.
 */
async function pinDatabase(databaseUrl: string, cpus: number[]): Promise<{ main: number; restore(): void } | string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const backend = rows[0].pid;
    let main: number;
    try {
      main = parentOf(backend);
      if (commandOf(backend) !== 'postgres' || commandOf(main) !== 'postgres') return 'it is not a process of this machine';
    } catch {
      return 'it is not a process of this machine';
    }
    const before = new Map([main, ...childrenOf(main)].map((pid) => [pid, affinityOf(pid)]));
    for (const pid of before.keys()) pin(pid, cpus);
    return {
      main,
      restore() {
        for (const [pid, old] of before) {
          try {
            pin(pid, old);
          } catch {
            // ended meanwhile
          }
        }
      },
    };
  } catch (err) {
    return (err as Error).message;
  } finally {
    await client.end();
  }
}

async function main() {
  console.log(`Node ${process.version}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}; load average ${loadAverage()}`);
  console.log(LOADER === 'wrk' ? 'Load generator: wrk' : `Load generator: Node clients in ${THREADS} threads${hasWrk() ? '' : ' (wrk is not installed)'}`);
  const most = Math.max(...SIZES);
  let plan: CorePlan | null = null;
  if (PIN && hasTaskset()) {
    const available = process.env.BENCH_CPUS ? parseCpuList(process.env.BENCH_CPUS) : affinityOf(process.pid);
    plan = planCores(available, { load: LOAD_CPUS, balancer: LB_CPUS, database: DB_CPUS, instances: most, perInstance: INSTANCE_CPUS });
    if (!plan) console.log(`Not pinned: ${available.length} cores available, ${LOAD_CPUS + LB_CPUS + DB_CPUS + most * INSTANCE_CPUS} needed`);
  } else console.log(PIN ? 'Not pinned: taskset (util-linux) is not installed' : 'Not pinned (BENCH_PIN=0)');
  // This process and the threads it starts from now on generate the load.
  if (plan) pin(process.pid, plan.load);
  const rig = await startRig({ instances: 0, balancer: false, env: { LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '1000000' } });
  let database: { main: number; restore(): void } | string = 'not pinned';
  try {
    if (plan) database = await pinDatabase(rig.databaseUrl, plan.database);
    if (plan)
      console.log(
        `Cores: load generator ${cpuList(plan.load)}, HAProxy ${cpuList(plan.balancer)}, ` +
          `PostgreSQL ${typeof database === 'string' ? `not pinned (${database})` : cpuList(plan.database)}, ` +
          `instances ${plan.instances.map(cpuList).join(' | ')}`,
      );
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
    const token = await issueToken(seeder.db, owner.id);
    await seedListings(seeder, LISTINGS, { tipoVenta: 'venta', sharedPictures: true });
    // The seeded listings stand for ones published long ago: no alert is left to match for them,
    // else every instance spends the measured seconds matching them.
    await seeder.db.deleteFrom('alert_queue').execute();
    const edited = await seeder.db
      .selectFrom('viviendas')
      .select(['id', 'id_usuario'])
      .orderBy('id')
      .offset(Math.floor(LISTINGS / 2))
      .executeTakeFirstOrThrow();
    const editorToken = await issueToken(seeder.db, edited.id_usuario);
    console.log(`Seeded ${LISTINGS} venta listings in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    t = performance.now();
    for (let i = 0; i < most; i++) rig.instances.push(await rig.startInstance(undefined, {}, plan ? cpuList(plan.instances[i]) : undefined));
    console.log(`Started ${most} instances in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const url = '/api/auth/get-viviendas/venta';
    const reader = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const editor = { authorization: `Bearer ${editorToken}`, 'content-type': 'application/json' };
    const current = JSON.parse((await request(rig.instances[0].base, 'GET', `/api/auth/get-vivienda/${edited.id}`, editor)).body.toString()) as Record<
      string,
      unknown
    >;

    // The seed's rows analysed now, not by autovacuum while the first size is measured.
    await sql`VACUUM ANALYZE`.execute(seeder.db);
    await seeder.close();

    interface Tally {
      samples: Sample[];
      requests: number;
      seconds: number;
      edits: number;
      busy: { load: number; balancer: number; database: number; instances: number[]; waits: number[] };
    }
    const tallies = new Map<number, Tally>();
    const limitTimes: number[] = [];
    const dbMain = typeof database === 'string' ? undefined : database.main;
    const usage = (serving: typeof rig.instances) => ({
      // wrk is another process: what its cores did, when it has cores of its own.
      load: plan ? coresBusySeconds(plan.load) : LOADER === 'node' ? (process.cpuUsage().user + process.cpuUsage().system) / 1e6 : NaN,
      balancer: cpuSecondsOf(rig.balancerPid() ?? 0),
      // Per process, as backends come and go.
      database: new Map(dbMain ? [dbMain, ...childrenOf(dbMain)].map((pid) => [pid, cpuSecondsOf(pid)]) : []),
      instances: serving.map((i) => cpuSecondsOf(i.child.pid ?? 0)),
      waits: serving.map((i) => waitSecondsOf(i.child.pid ?? 0)),
    });
    const databaseUse = (from: Map<number, number>, to: Map<number, number>) => [...to].reduce((sum, [pid, cpu]) => sum + cpu - (from.get(pid) ?? 0), 0);

    const loadCpus = plan ? cpuList(plan.load) : undefined;
    /** wrk through the balancer: untimed from `startAt` until `measureFrom`, then timed for `seconds`. */
    const wrkTurn = async (startAt: number, measureFrom: number, seconds: number) => {
      const wrk = (s: number) => runWrk({ url: rig.publicUrl + url, headers: reader, connections: CONCURRENCY, threads: THREADS, seconds: s, cpus: loadCpus });
      await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
      if (WARMUP > 0) await wrk(Math.max(1, Math.round((measureFrom - Date.now()) / 1000)));
      return wrk(seconds);
    };
    /** Node clients through the balancer in load threads, timed from `measureFrom` to `deadline`. */
    const nodeTurn = (startAt: number, measureFrom: number, deadline: number) => {
      const perThread = Math.ceil(CONCURRENCY / THREADS);
      return Array.from({ length: THREADS }, async (_, i) => {
        const latencies = await inThread({
          mode: 'read',
          base: rig.publicUrl,
          url,
          headers: reader,
          clients: Math.min(perThread, CONCURRENCY - i * perThread),
          startAt,
          measureFrom,
          deadline,
        });
        return { requests: latencies.length, seconds: (deadline - measureFrom) / 1000, samples: latencies.map((ms) => ({ ms, weight: 1 })) };
      });
    };
    /** Load on every instance at once, straight to each: JIT, pools and caches warm in all of them. */
    const prewarm = async () => {
      if (PREWARM <= 0) return;
      const t = performance.now();
      const per = Math.max(1, Math.floor(CONCURRENCY / rig.instances.length));
      await Promise.all(
        rig.instances.map((i) =>
          LOADER === 'wrk'
            ? runWrk({ url: i.base + url, headers: reader, connections: per, threads: 1, seconds: PREWARM, cpus: loadCpus })
            : inThread({
                mode: 'read',
                base: i.base,
                url,
                headers: reader,
                clients: per,
                startAt: Date.now(),
                measureFrom: Infinity,
                deadline: Date.now() + PREWARM * 1000,
              }),
        ),
      );
      console.log(`Warmed ${rig.instances.length} instances with ${PREWARM} s of load each, at once, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    };

    /**
     * One turn of `size` instances: clients warm up, then are timed for `seconds`. Which instances
     * serve moves on each round: one instance process can run a good part faster or slower than
     * another, and with the same one always alone, that one would decide every ratio.
     */
    const turn = async (size: number, seconds: number, round: number) => {
      const first = (round * size) % rig.instances.length;
      const serving = Array.from({ length: size }, (_, k) => rig.instances[(first + k) % rig.instances.length]);
      await rig.startBalancer(
        serving.map((i) => i.port),
        { cpus: plan ? cpuList(plan.balancer) : undefined, keepAlive: true, balance: BALANCE, splice: SPLICE },
      );
      // Every instance builds its list once before the clock starts.
      for (const i of serving) await request(i.base, 'GET', url, reader);
      // The threads start up first; every loop begins at one moment a few seconds ahead.
      const startAt = Date.now() + 4000;
      const measureFrom = startAt + WARMUP * 1000;
      const deadline = measureFrom + seconds * 1000;
      const readers = LOADER === 'wrk' ? [wrkTurn(startAt, measureFrom, seconds)] : nodeTurn(startAt, measureFrom, deadline);
      // With the most instances, the limit check is timed under that load too.
      const limiter = size === most ? inThread({ mode: 'limit', databaseUrl: rig.databaseUrl, startAt: measureFrom, deadline }) : Promise.resolve([]);
      let edits = 0;
      const editLoop = async () => {
        for (let next = startAt + 1000; next < deadline; next += 1000) {
          await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
          const body = Buffer.from(JSON.stringify({ ...current, id: edited.id, imagenes: '', titulo: `${String(current.titulo)} (${size} ${++edits})` }));
          const res = await request(rig.publicUrl, 'POST', '/api/auth/modificar-vivienda', editor, body);
          if (res.status !== 200) throw new Error(`modificar-vivienda answered ${res.status}: ${res.body.toString()}`);
        }
      };
      // How busy each part keeps its cores while timed: shows which part holds the rest back.
      const atStart = new Promise<ReturnType<typeof usage>>((r) => setTimeout(() => r(usage(serving)), Math.max(0, measureFrom - Date.now())));
      const [, limited, ...read] = await Promise.all([editLoop(), limiter, ...readers]);
      const timed = read.reduce((all, r) => ({
        requests: all.requests + r.requests,
        seconds: Math.max(all.seconds, r.seconds),
        samples: [...all.samples, ...r.samples],
      }));
      const [from, to] = [await atStart, usage(serving)];
      const tally = tallies.get(size) ?? {
        samples: [],
        requests: 0,
        seconds: 0,
        edits: 0,
        busy: { load: 0, balancer: 0, database: 0, instances: serving.map(() => 0), waits: serving.map(() => 0) },
      };
      tally.samples.push(...timed.samples);
      tally.requests += timed.requests;
      tally.seconds += timed.seconds;
      tally.edits += edits;
      tally.busy.load += to.load - from.load;
      tally.busy.balancer += to.balancer - from.balancer;
      tally.busy.database += databaseUse(from.database, to.database);
      to.instances.forEach((c, i) => (tally.busy.instances[i] += c - from.instances[i]));
      to.waits.forEach((w, i) => (tally.busy.waits[i] += w - from.waits[i]));
      tallies.set(size, tally);
      if (size === most) limitTimes.push(...limited);
    };

    // The sizes take turns, so a change in the machine's load while the benchmark runs falls on all alike.
    const turnSeconds = SECONDS / ROUNDS;
    await prewarm();
    for (let round = 0; round < ROUNDS; round++) for (const size of SIZES) await turn(size, turnSeconds, round);

    const results = SIZES.map((size) => {
      const { samples, requests, seconds, edits, busy } = tallies.get(size)!;
      return { size, perSecond: requests / seconds, p50: weightedQuantile(samples, 0.5), p99: weightedQuantile(samples, 0.99), edits, busy, seconds };
    });
    console.log(
      `\n${CONCURRENCY} clients, ${SECONDS} s each (${ROUNDS} turn${ROUNDS === 1 ? '' : 's'} of ${turnSeconds} s after ${WARMUP} s warming up), ` +
        `GET ${url} (gzip, ${LISTINGS} listings) through HAProxy (${BALANCE}), one edit a second, load from ${LOADER === 'wrk' ? 'wrk' : 'Node clients'}`,
    );
    const one = results.find((r) => r.size === 1);
    const label = (size: number) => `${size} instance${size === 1 ? ' ' : 's'}`;
    for (const r of results)
      console.log(
        `  ${label(r.size)}: ${r.perSecond.toFixed(1)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.edits} edits` +
          (one && r !== one ? `; ×${(r.perSecond / one.perSecond).toFixed(2)} the throughput of 1, p99 ×${(r.p99 / one.p99).toFixed(2)}` : ''),
      );
    console.log('Cores kept busy, and time the instances were ready but their core ran other work (seconds per second):');
    for (const { size, busy, seconds } of results) {
      const per = (cpu: number) => (Number.isNaN(cpu) ? '?' : (cpu / seconds).toFixed(2));
      console.log(
        `  ${label(size)}: load generator ${per(busy.load)}, HAProxy ${per(busy.balancer)}, PostgreSQL ${dbMain ? per(busy.database) : '?'}, ` +
          `instances ${busy.instances.map(per).join(' ')}; instances waiting for their core ${busy.waits.map(per).join(' ')}`,
      );
    }
    limitTimes.sort((a, b) => a - b);
    console.log(
      `Limit check on PostgreSQL under the ${most}-instance load: ${limitTimes.length} checks, p50 ${quantile(limitTimes, 0.5).toFixed(2)} ms, p99 ${quantile(limitTimes, 0.99).toFixed(2)} ms`,
    );
    const two = results.find((r) => r.size === 2);
    const four = results.find((r) => r.size === 4);
    if (one && two)
      console.log(
        `2 instances: ×${(two.perSecond / one.perSecond).toFixed(2)} the throughput of 1 (goal ≥ 1.8), p99 ×${(two.p99 / one.p99).toFixed(2)} (goal ≤ 1)` +
          (four ? `; 4 instances: ×${(four.perSecond / one.perSecond).toFixed(2)}, p99 ×${(four.p99 / one.p99).toFixed(2)}` : ''),
      );
    console.log(`Load average at the end: ${loadAverage()}`);
  } finally {
    if (typeof database !== 'string') database.restore();
    await rig.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
