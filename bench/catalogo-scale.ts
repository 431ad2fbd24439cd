/**
 * One and four instances over the catalogue behind HAProxy, the PostgreSQL server on two cores of
 * its own: throughput of the list page, the listing (`get-vivienda/:id`) and its public page
 * (`/anuncios/:id`), and the CPU per answer of the PostgreSQL backends serving the catalogue's
 * database (from /proc; the server is shared with other databases).
 * Every part runs on cores of its own (taskset): wrk, HAProxy, PostgreSQL, two per instance.
 * The sizes take turns (1, 4, 1, 4, …) and the lone instance is a different one each turn.
 * BENCH_SCALE_ANSWERS (list,listing,page) picks the answers.
 */
import pg from 'pg';
import { affinityOf, cpuList, hasTaskset, parseCpuList, pin, planCores, type CorePlan } from './cpus.js';
import {
  cpuBetween,
  databaseCpu,
  databaseNameOf,
  databaseServerPid,
  hasHaproxy,
  loadAverage,
  pinDatabase,
  request,
  startBalancer,
  startServer,
  wrk,
  type Catalogue,
  type Server,
} from './catalogo-rig.js';
import { freePort } from './harness.js';
import { weightedQuantile, type Sample } from './wrk.js';

/**
 * Any value of BENCH_PIN other than 0, unset included, leaves pinning on; it still takes taskset
 * and enough cores for a plan to be made.
 */
const PIN = process.env.BENCH_PIN !== '0';
const GOAL = 3.5;

/** Listing ids whose listing and public page both answer 200: the ones the clients draw from. */
async function liveIds(c: Catalogue, s: Server, count: number): Promise<number[]> {
  const client = new pg.Client({ connectionString: c.databaseUrl });
  await client.connect();
  // Twice the wanted number is drawn because ids that fail either check below are dropped: for 500
  // ids, up to 1,000 candidates. A small catalogue can still yield fewer than asked.
  const { rows } = await client.query<{ id: number }>('SELECT id FROM viviendas ORDER BY random() LIMIT $1', [count * 2]);
  await client.end();
  const ids: number[] = [];
  for (const { id } of rows) {
    const [api, page] = await Promise.all([
      request(s.base, 'GET', `/api/auth/get-vivienda/${id}`, { authorization: `Bearer ${c.token}` }),
      request(s.base, 'GET', `/anuncios/${id}`),
    ]);
    if (api.status === 200 && page.status === 200) ids.push(id);
    if (ids.length === count) break;
  }
  return ids;
}

/**
 * All four instances stay up for the whole part, and only the balancer is restarted, with one or
 * four of them behind it. Figures add up per size over the turns and are reported once an answer's
 * turns are done. Pinning is optional: without a plan the same measurements run unpinned.
 */
export async function partScale(c: Catalogue, { seconds, runs, connections }: { seconds: number; runs: number; connections: number }): Promise<void> {
  if (!hasHaproxy()) {
    console.log('\n[scale] needs haproxy (apt-get install haproxy)');
    return;
  }
  const dbMain = await databaseServerPid(c.databaseUrl!);
  const dbName = databaseNameOf(c.name);
  let plan: CorePlan | null = null;
  if (PIN && hasTaskset()) {
    const available = process.env.BENCH_CPUS ? parseCpuList(process.env.BENCH_CPUS) : affinityOf(process.pid);
    // The plan needs 2 + 3 + 2 + 4 × 2 = 15 cores; with fewer it is null, and every later step
    // that looks at it runs unpinned.
    plan = planCores(available, { load: 2, balancer: 3, database: 2, instances: 4, perInstance: 2 });
    if (!plan) console.log(`[scale] not pinned: ${available.length} cores available, 15 needed`);
  }
  // Read before the pin on the next line, so that the finally block can give this process its
  // original cores back.
  const myCores = affinityOf(process.pid);
  if (plan) pin(process.pid, plan.load);
  const restoreDb = plan && dbMain ? pinDatabase(dbMain, plan.database) : () => undefined;
  // Declared outside the try and filled one start at a time, so if the third start throws, the
  // finally block still stops the first two.
  const instances: Server[] = [];
  try {
    // One balancer port for every turn: the instances name it as their public address.
    const lbPort = await freePort();
    const env = { PUBLIC_URL: `http://127.0.0.1:${lbPort}`, TRUST_PROXY: '1' };
    for (let i = 0; i < 4; i++) instances.push(await startServer(c, { cpus: plan ? cpuList(plan.instances[i]) : undefined, env }));
    console.log(
      `\n[scale] ${c.name}: 1 and 4 instances behind HAProxy (least connections), ${connections} wrk connections, ${runs} turn${runs === 1 ? '' : 's'} of ${seconds} s per size and answer` +
        (plan
          ? `; cores: wrk ${cpuList(plan.load)}, HAProxy ${cpuList(plan.balancer)}, PostgreSQL ${dbMain ? cpuList(plan.database) : 'not on this machine, not pinned'}, instances ${plan.instances.map(cpuList).join(' | ')}`
          : '; not pinned') +
        ` (load average ${loadAverage()})`,
    );
    const ids = await liveIds(c, instances[0], 500);
    const reader = { authorization: `Bearer ${c.token}`, 'accept-encoding': 'gzip' };
    const all = [
      { name: 'list page', path: '/api/auth/buscar-viviendas?tipoVenta=venta', headers: reader },
      { name: 'listing', path: '/api/auth/get-vivienda/{id}', headers: reader },
      { name: 'public page', path: '/anuncios/{id}', headers: { 'accept-encoding': 'gzip' } },
    ];
    const picked = (process.env.BENCH_SCALE_ANSWERS ?? 'list,listing,page').split(',');
    // Keys are matched by position, so this list must keep the order of the entries in `all`.
    const answers = all.filter((_, i) => picked.includes(['list', 'listing', 'page'][i]));
    const load = plan ? cpuList(plan.load) : undefined;
    // Every instance warm on every answer before anything is timed.
    for (const a of answers)
      await Promise.all(
        instances.map((s) => wrk({ base: s.base, pathTemplate: a.path, ids, headers: a.headers, connections: 4, threads: 1, seconds: 3, cpus: load })),
      );

    for (const a of answers) {
      const tally = new Map<number, { requests: number; seconds: number; samples: Sample[]; dbCpu: number; perTurn: number[] }>();
      for (let run = 0; run < runs; run++)
        for (const size of [1, 4]) {
          // The lone instance rotates with the turn: runs 0 to 3 use instances 0 to 3, and run 4
          // is back at 0.
          const serving = size === 4 ? instances : [instances[run % instances.length]];
          const lb = await startBalancer(
            c.dataDir,
            lbPort,
            serving.map((s) => s.port),
            plan ? cpuList(plan.balancer) : undefined,
          );
          try {
            // An untimed run through the new balancer; its result is dropped, and it ends before
            // the first CPU reading so its work is not counted.
            await wrk({ base: lb.base, pathTemplate: a.path, ids, headers: a.headers, connections, threads: 2, seconds: 2, cpus: load });
            const from = dbMain ? databaseCpu(dbMain, dbName) : new Map<number, number>();
            const r = await wrk({ base: lb.base, pathTemplate: a.path, ids, headers: a.headers, connections, threads: 2, seconds, cpus: load });
            // Without a local PostgreSQL process the figure is NaN, which carries through the sum;
            // the report then prints a text instead.
            const dbCpu = dbMain ? cpuBetween(from, databaseCpu(dbMain, dbName)) : NaN;
            const t = tally.get(size) ?? { requests: 0, seconds: 0, samples: [], dbCpu: 0, perTurn: [] };
            t.requests += r.requests;
            t.seconds += r.seconds;
            // Samples of all turns are pooled, so p50 and p99 are quantiles over the whole size,
            // not averages of each turn's quantiles.
            t.samples.push(...r.samples);
            t.dbCpu += dbCpu;
            t.perTurn.push(r.requests / r.seconds);
            tally.set(size, t);
          } finally {
            // Must finish before the next turn, whose balancer listens on the same port.
            await lb.stop();
          }
        }
      // Both entries exist only if at least one turn ran, so `runs` must be 1 or more.
      const [one, four] = [tally.get(1)!, tally.get(4)!];
      // Total answers over total time: turns of 10,000 and 6,000 answers in 10 s each give 800/s,
      // with worst 600 and best 1,000.
      const rate = (t: typeof one) => t.requests / t.seconds;
      // CPU seconds are divided twice: 12 s of CPU for 60,000 answers in 10 s is 0.200 ms per
      // answer and 1.20 cores busy.
      const line = (size: number, t: typeof one) =>
        `    ${size} instance${size === 1 ? ' ' : 's'}: ${rate(t).toFixed(0)} answers/s (turns: worst ${Math.min(...t.perTurn).toFixed(0)}, best ${Math.max(...t.perTurn).toFixed(0)}), ` +
        `p50 ${weightedQuantile(t.samples, 0.5).toFixed(1)} ms, p99 ${weightedQuantile(t.samples, 0.99).toFixed(1)} ms, ` +
        `PostgreSQL ${dbMain ? `${((t.dbCpu / t.requests) * 1000).toFixed(3)} ms CPU per answer (its backends kept ${(t.dbCpu / t.seconds).toFixed(2)} cores busy)` : 'CPU not readable (not on this machine)'}`;
      // The goal is checked on the unrounded ratio: 4,200/s against 1,200/s is exactly 3.5 and
      // passes.
      const ratio = rate(four) / rate(one);
      console.log(`  ${a.name} (GET ${a.path}):`);
      console.log(line(1, one));
      console.log(line(4, four));
      console.log(
        `    4 instances: ×${ratio.toFixed(2)} the throughput of 1  ${ratio >= GOAL ? 'ok' : 'UNDER'} (goal ≥ ×${GOAL}); load average ${loadAverage()}`,
      );
    }
  } finally {
    for (const s of instances) await s.stop();
    restoreDb();
    pin(process.pid, myCores);
  }
}
