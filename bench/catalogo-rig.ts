/**
 * What the national-catalogue benchmark stands on: catalogues seeded once (PostgreSQL databases on
 * TEST_DATABASE_URL's server, or embedded data directories), servers in processes of their own
 * over them, a plain HTTP client that keeps answers as they came (gzip bytes stay gzip bytes), and
 * HAProxy in front of several instances.
 */
import { createHash } from 'node:crypto';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { issueToken } from '../server/src/accounts/sessions.js';
import { configFromEnv } from '../server/src/config.js';
import { createDb } from '../server/src/db/connection.js';
import { migrate } from '../server/src/db/migrations.js';
import { pictureStoreOf } from '../server/src/pictures/plugin.js';
import { seedBulk } from '../server/src/seed/bulk.js';
import { affinityOf, childrenOf, commandOf, cpuSecondsOf, parentOf, pin } from './cpus.js';
import { freePort, waitForServer } from './harness.js';
import { parseReport, type WrkRun } from './wrk.js';

const run = promisify(execFile);

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

export type Engine = 'pg' | 'embedded';

export interface Catalogue {
  engine: Engine;
  listings: number;
  /** Short name: `pg-1m`, `embedded-100k`. */
  name: string;
  /** Where its pictures (and, embedded, its database) live. */
  dataDir: string;
  /** Set on PostgreSQL. */
  databaseUrl?: string;
  /** A session of the owner of `edited` (it reads and edits). */
  token: string;
  ownerId: number;
  /** Listings of that owner, the ones edited under load. */
  edited: number[];
}

const short = (n: number) => (n >= 1e6 && n % 1e6 === 0 ? `${n / 1e6}m` : n >= 1e3 && n % 1e3 === 0 ? `${n / 1e3}k` : String(n));

/** Parses `pg:1000000,embedded:100000`. */
export function parseCatalogues(text: string): { engine: Engine; listings: number }[] {
  return text.split(',').map((part) => {
    const [engine, n] = part.trim().split(':');
    if ((engine !== 'pg' && engine !== 'embedded') || !/^\d+$/.test(n ?? '')) throw new Error(`"${part}" is not engine:listings (pg:1000000, embedded:100000)`);
    return { engine, listings: Number(n) };
  });
}

export const databaseNameOf = (name: string) => `catalogo_${name.replace(/\W/g, '_')}`;

function databaseUrlOf(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin<T>(serverUrl: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** What a kept catalogue depends on: another seeder or other migrations seed it again. */
const fingerprint = () =>
  createHash('sha256')
    .update(readFileSync(path.join(ROOT, 'server/src/seed/bulk.ts')))
    .update(readFileSync(path.join(ROOT, 'server/src/db/migrations/index.ts')))
    .digest('hex');

const reusable = (described: string) =>
  existsSync(described) && (JSON.parse(readFileSync(described, 'utf8')) as { fingerprint?: string }).fingerprint === fingerprint();

/**
 * The catalogue, seeded with `listings` sales through the bulk seeder, or the one a run with
 * BENCH_KEEP=1 left when the seeder and migrations are still the same (its description is kept
 * beside its data).
 */
export async function catalogue(engine: Engine, listings: number, { baseDir, serverUrl }: { baseDir: string; serverUrl?: string }): Promise<Catalogue> {
  const name = `${engine === 'pg' ? 'pg' : 'embedded'}-${short(listings)}`;
  const dataDir = path.join(baseDir, name);
  const described = path.join(dataDir, 'catalogue.json');
  let databaseUrl: string | undefined;
  if (engine === 'pg') {
    if (!serverUrl) throw new Error('a PostgreSQL catalogue needs TEST_DATABASE_URL');
    const dbName = databaseNameOf(name);
    databaseUrl = databaseUrlOf(serverUrl, dbName);
    const exists = await admin(serverUrl, async (c) => (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [dbName])).rowCount === 1);
    if (exists && reusable(described)) {
      console.log(`Reusing ${name} (database ${dbName})`);
      return JSON.parse(readFileSync(described, 'utf8')) as Catalogue;
    }
    await admin(serverUrl, async (c) => {
      await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await c.query(`CREATE DATABASE ${dbName}`);
    });
  } else if (reusable(described)) {
    console.log(`Reusing ${name} (${dataDir})`);
    return JSON.parse(readFileSync(described, 'utf8')) as Catalogue;
  }
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const t = performance.now();
  const config = configFromEnv({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const db = createDb({ databaseUrl, dataDir: path.join(dataDir, 'db') });
  try {
    await migrate(db);
    const summary = await seedBulk(db, { listings, seed: 1, operations: { venta: 1 }, pictures: pictureStoreOf(config) });
    // Stand-ins for listings published long ago: no alert is left to match for them.
    await db.deleteFrom('alert_queue').execute();
    const first = await db.selectFrom('viviendas').select(['id_usuario']).where('id', '=', summary.firstId!).executeTakeFirstOrThrow();
    const edited = await db.selectFrom('viviendas').select('id').where('id_usuario', '=', first.id_usuario).orderBy('id').limit(10).execute();
    const token = await issueToken(db, first.id_usuario);
    if (engine === 'pg') await sql`VACUUM ANALYZE`.execute(db);
    const c: Catalogue = { engine, listings, name, dataDir, databaseUrl, token, ownerId: first.id_usuario, edited: edited.map((e) => e.id) };
    writeFileSync(described, JSON.stringify({ ...c, fingerprint: fingerprint() }));
    console.log(
      `Seeded ${name}: ${listings.toLocaleString('en')} venta listings in ${((performance.now() - t) / 1000).toFixed(1)} s (load average ${loadAverage()})`,
    );
    return c;
  } finally {
    await db.destroy();
  }
}

/** Drops what `catalogue` made. */
export async function dropCatalogue(c: Catalogue, serverUrl?: string): Promise<void> {
  if (c.engine === 'pg' && serverUrl) {
    const dbName = databaseNameOf(c.name);
    await admin(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
  }
  rmSync(c.dataDir, { recursive: true, force: true });
}

export interface Server {
  base: string;
  port: number;
  child: ChildProcess;
  /** When the process was started (performance.now()). */
  startedAt: number;
  log: string;
  stop(): Promise<void>;
}

/** The last lines the server wrote, to show why it failed. */
export const logTail = (s: Server, lines = 15) => {
  try {
    return readFileSync(s.log, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
};

/** An instance over `c` in a process of its own, on the cores `cpus` names when given; resolves once it answers /readyz. */
export async function startServer(
  c: Catalogue,
  { cpus, env = {}, webDir }: { cpus?: string; env?: Record<string, string>; webDir?: string } = {},
): Promise<Server> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const log = path.join(c.dataDir, `server-${port}.log`);
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const startedAt = performance.now();
  const child = spawn(cpus ? 'taskset' : command[0], cpus ? ['-c', cpus, ...command] : command.slice(1), {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: c.dataDir,
      DATABASE_URL: c.databaseUrl ?? '',
      SEED: 'none',
      LOG_LEVEL: 'warn',
      WEB_DIR: webDir ?? path.join(c.dataDir, 'no-web'),
      PUBLIC_URL: '',
      LOCAL_AUTH: '0',
      LOGIN_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = createWriteStream(log);
  child.stdout!.pipe(out);
  child.stderr!.pipe(out);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: Server = {
    base,
    port,
    child,
    startedAt,
    log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  try {
    await waitForServer(`${base}/readyz`, { child, timeoutMs: 300_000 });
  } catch (err) {
    console.log(logTail(server));
    await server.stop();
    throw err;
  }
  return server;
}

/** Resident memory of a process, in MB (from /proc). */
export function rssOf(pid: number): number {
  const m = /^VmRSS:\s*(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As it came over the wire: gzip bytes when the server compressed. */
  body: Buffer;
  ms: number;
}

/** One request; the answer body is not decompressed. */
export function request(
  base: string,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
  timeoutMs = 120_000,
): Promise<Answer> {
  const target = new URL(url, base);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, method, path: target.pathname + target.search, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${method} ${url} gave no answer in ${timeoutMs / 1000} s`)));
    req.on('error', reject);
    req.end(body);
  });
}

export const hasHaproxy = () => spawnSync('haproxy', ['-v']).status === 0;

/**
 * HAProxy (least connections, connections to the instances kept open) on `port` in front of
 * `ports`. The instances must know it as their public address (PUBLIC_URL), else they answer
 * its requests 421.
 */
export async function startBalancer(
  dir: string,
  port: number,
  ports: number[],
  cpus?: string,
): Promise<{ base: string; child: ChildProcess; stop(): Promise<void> }> {
  const cfg = path.join(dir, `haproxy-${port}.cfg`);
  writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 120s',
      '  timeout server 120s',
      '  option forwardfor',
      'frontend web',
      `  bind 127.0.0.1:${port}`,
      '  default_backend api',
      'backend api',
      '  balance leastconn',
      '  option httpchk GET /readyz',
      '  default-server inter 1s fall 3 rise 1',
      ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} check`),
      '',
    ].join('\n'),
  );
  const command = ['haproxy', '-f', cfg, '-db'];
  const child = spawn(cpus ? 'taskset' : command[0], cpus ? ['-c', cpus, ...command] : command.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    await waitForServer(`${base}/healthz`, { child, timeoutMs: 20_000 });
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, child, stop };
}

const WRK_SCRIPT = fileURLToPath(new URL('./wrk-catalogo.lua', import.meta.url));

/**
 * wrk against `base` + `pathTemplate`: with `ids`, each request's "{id}" is one of them, drawn
 * for each request. Throws on any failed request or answer that is not 2xx/3xx.
 */
export async function wrk({
  base,
  pathTemplate,
  ids,
  headers,
  connections,
  threads,
  seconds,
  cpus,
}: {
  base: string;
  pathTemplate: string;
  ids?: number[];
  headers: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
  cpus?: string;
}): Promise<WrkRun> {
  const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--timeout', '60s', '-s', WRK_SCRIPT];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(base + '/');
  const env = { ...process.env, WRK_PATH: pathTemplate, WRK_IDS: (ids ?? []).join(',') };
  const { stdout } = cpus ? await run('taskset', ['-c', cpus, 'wrk', ...args], { env }) : await run('wrk', args, { env });
  return parseReport(stdout);
}

/**
 * The PostgreSQL server `databaseUrl` names, when it runs on this machine: its main process.
 * Null when it is elsewhere.
 */
export async function databaseServerPid(databaseUrl: string): Promise<number | null> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const main = parentOf(rows[0].pid);
    return commandOf(rows[0].pid) === 'postgres' && commandOf(main) === 'postgres' ? main : null;
  } catch {
    return null;
  } finally {
    await c.end();
  }
}

/** A server process's title, e.g. "postgres: postgres catalogo_pg_1m 127.0.0.1(5432) idle". */
const titleOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

/**
 * CPU seconds used by the PostgreSQL backends serving database `dbName`, per process (they come
 * and go): the server is shared, and other databases' work is not this benchmark's.
 */
export const databaseCpu = (main: number, dbName: string) =>
  new Map(
    childrenOf(main)
      .filter((pid) => titleOf(pid).split(' ').includes(dbName))
      .map((pid) => [pid, cpuSecondsOf(pid)]),
  );
export const cpuBetween = (from: Map<number, number>, to: Map<number, number>) => [...to].reduce((sum, [pid, cpu]) => sum + cpu - (from.get(pid) ?? 0), 0);

/** Moves the server's processes to `cpus`; answers how to put them back. */
export function pinDatabase(main: number, cpus: number[]): () => void {
  // Backends come and go while this runs: one that ended meanwhile is skipped.
  const before = new Map<number, number[]>();
  for (const pid of [main, ...childrenOf(main)]) {
    try {
      before.set(pid, affinityOf(pid));
      pin(pid, cpus);
    } catch {
      if (pid === main) throw new Error(`could not pin the PostgreSQL server (process ${main})`);
    }
  }
  return () => {
    for (const [pid, old] of before) {
      try {
        pin(pid, old);
      } catch {
        // ended meanwhile
      }
    }
  };
}
