/**
 * Floods against the real server (its own process, as `npm run server` starts it), measured over
 * loopback: how fast a small stored picture is served while
 *   1. 16 loops register accounts for 10 s (password hashing at the production cost), and
 *   2. 4 clients each upload a listing with 30 pictures of 5000 × 5000 marked as rotated.
 * A probe fetches the 3 kB picture every 10 ms throughout; each phase prints the probe's p50/p99/max,
 * the answers the flood got, and the server's peak memory.
 *
 * The per-client signup limit is lifted here (as if the flood came from many addresses), so that
 * what holds is the bounded hashing work, not the rate limit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/accounts/sessions.js';
import { testConfig } from '../server/src/config.js';
import { listingBody } from '../server/test/fixtures/viviendas.js';
import { freePort, quantile, waitForServer } from './harness.js';

/**
 * One level above this script's directory. The server child runs with it as working directory, so
 * the relative entry path `server/src/main.ts` resolves wherever the benchmark is started from.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * The same relative path is used three times: in the user's `avatar` column, for the file written
 * under `storage`, and in the URL the probe fetches. They have to agree.
 */
const SMALL = `viviendas/${'0'.repeat(28)}.jpg`;

interface Answer {
  status: number;
  ms: number;
}

/**
 * Resolves for whatever status arrives, so callers check or tally it themselves; only transport
 * errors and the timeout reject. `ms` runs from before the request is created until the body has
 * ended, so it includes any wait for a free socket in `agent`.
 */
function request(port: number, method: string, url: string, headers: Record<string, string>, agent: http.Agent, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      // The body is thrown away but must still be read: without this, `end` would not fire, the
      // promise would stay pending and the socket would not return to the agent.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      res.on('error', reject);
    });
    // Counts 180 s of socket inactivity, not total time. Destroying the request with an error
    // raises `error` on it, which is what rejects the promise.
    req.setTimeout(180_000, () => req.destroy(new Error(`${method} ${url} timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;

/** Fetches the small picture every 10 ms until stopped; answers its latencies. */
function probe(port: number) {
  // Fetches run one after another, so a single kept-alive socket is enough. Having its own agent
  // keeps the probe from queueing behind the flood's sockets.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let running = true;
  // Started at once and left running; `done` settles when the loop ends. The 10 ms pause follows
  // each answer, so slow answers also thin out the samples: at 40 ms latency there is one fetch
  // every 50 ms, about 20 a second.
  const done = (async () => {
    while (running) {
      const res = await request(port, 'GET', `/storage/${SMALL}`, {}, agent);
      if (res.status !== 200) throw new Error(`the probe picture answered ${res.status}`);
      latencies.push(res.ms);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      // The fetch in flight is allowed to finish and its latency counts. Destroying the agent
      // before this would cut the socket that fetch is using.
      await done;
      agent.destroy();
      const sorted = [...latencies].sort((a, b) => a - b);
      return { n: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) ?? 0 };
    },
  };
}

/** Samples the server's resident memory; answers the peak in MB. */
function memory(pid: number) {
  // Highest reading so far, taken every 100 ms; a rise and fall between two readings goes
  // unnoticed. The kernel reports kB, so 524288 becomes 512 MB. A status without a `VmRSS` line
  // leaves the peak as it was.
  let peak = 0;
  const read = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
  };
  const timer = setInterval(read, 100);
  // The caller must call this to end the sampling, since the interval would otherwise keep firing.
  // One last reading is taken so that the peak covers the time since the last tick.
  return () => {
    clearInterval(timer);
    read();
    return peak;
  };
}

/**
 * Tallies status codes into text: [201, 429, 201] gives "2× 201, 1× 429". Integer-like keys are
 * enumerated in ascending order, so the codes come out sorted whatever order the answers arrived
 * in.
 */
const counts = (codes: number[]) =>
  Object.entries(codes.reduce<Record<number, number>>((acc, c) => ((acc[c] = (acc[c] ?? 0) + 1), acc), {}))
    .map(([c, k]) => `${k}× ${c}`)
    .join(', ');

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-floods-'));
  let child: ChildProcess | undefined;
  try {
    console.log(`Node ${process.version}, ${os.cpus().length} cores`);
    // The user row and its token are written through an app built in this process, before the
    // measured server exists. They must be on disk, because that server is a separate process that
    // shares only the data directory.
    const seeder = await buildApp(testConfig(dataDir, { inMemoryDb: false, seed: 'none' }));
    const user = await seeder.db
      .insertInto('users')
      .values({
        name: 'Banco',
        email: 'floods@demo.test',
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
    await seeder.db.updateTable('users').set({ avatar: SMALL }).where('id', '=', user.id).execute();
    // Closed before the server process starts, so the two are not open on the same data directory
    // together.
    await seeder.close();
    const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8899aa' } })
      .jpeg()
      .toBuffer();
    mkdirSync(path.join(dataDir, 'storage', 'viviendas'), { recursive: true });
    // Zero bytes pad the JPEG to exactly 3000 bytes, e.g. 2300 of them after a 700-byte picture. A
    // JPEG longer than 3000 bytes would make the length negative, and `Buffer.alloc` throws on
    // that.
    writeFileSync(path.join(dataDir, 'storage', SMALL), Buffer.concat([small, Buffer.alloc(3000 - small.length)]));

    const port = await freePort();
    // The shell's environment is spread first, so the settings named after it win. The server's
    // standard output is dropped, while its errors appear in the benchmark's own output.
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
        SIGNUP_RATE_LIMIT: '1000000',
        ADDRESS_RATE_LIMIT: '1000000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(`http://127.0.0.1:${port}/storage/${SMALL}`, { child });

    // Three seconds without any flood give the baseline the two later phases are read against.
    const idle = probe(port);
    await new Promise((r) => setTimeout(r, 3000));
    const base = await idle.stop();
    console.log(`Idle: small picture p50 ${fmt(base.p50)}, p99 ${fmt(base.p99)} (${base.n} fetches)`);

    // 1. Signup flood.
    {
      // One socket per loop, so no signup waits on the client side for a connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const peak = memory(child.pid!);
      const p = probe(port);
      const codes: number[] = [];
      // Checked only before a request is sent. Signups already under way at the deadline are
      // awaited, so the phase can last longer than 10 s.
      const deadline = performance.now() + 10_000;
      let n = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (performance.now() < deadline) {
            // No `await` lies between this increment and the use of `n` in the address, so the 16
            // loops cannot pick the same number.
            n += 1;
            const body = Buffer.from(
              JSON.stringify({ name: 'Flood', email: `flood${n}.${Date.now()}@demo.test`, password: 'clave-larga-1', password_confirmation: 'clave-larga-1' }),
            );
            codes.push((await request(port, 'POST', '/api/auth/signup', { 'content-type': 'application/json' }, agent, body)).status);
          }
        }),
      );
      const r = await p.stop();
      agent.destroy();
      console.log(`Signup flood, 16 loops × 10 s: answers ${counts(codes)}; server peak RSS ${peak().toFixed(0)} MB`);
      console.log(`  small picture during it: p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)}, max ${fmt(r.max)} (${r.n} fetches)`);
    }

    // 2. Four listings of 30 large rotated pictures each, at once.
    {
      // Each picture gets its own colour, so no two files are alike. The channels stay within
      // 0–255: at i = 29, red is 40 + 174 = 214 and blue is 200 - 145 = 55.
      const pictures = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const jpeg = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: { r: 40 + i * 6, g: 120, b: 200 - i * 5 } } })
            .jpeg({ quality: 40 })
            .withMetadata({ orientation: 6 })
            .toBuffer();
          return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
        }),
      );
      // Encoded once, before the clock starts, and sent by all four clients; `seconds` therefore
      // covers the uploads and not the making of the pictures.
      const body = Buffer.from(JSON.stringify(listingBody({ imagenes: pictures })));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      const peak = memory(child.pid!);
      const p = probe(port);
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: 4 }, () =>
          request(port, 'POST', '/api/auth/insertar-vivienda', { 'content-type': 'application/json', authorization: `Bearer ${token}` }, agent, body),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const r = await p.stop();
      agent.destroy();
      console.log(
        `4 parallel uploads of 30 pictures 5000 × 5000 (${(body.length / 1024 / 1024).toFixed(1)} MB each): answers ${counts(results.map((x) => x.status))} in ${seconds.toFixed(1)} s; server peak RSS ${peak().toFixed(0)} MB`,
      );
      console.log(`  small picture during them: p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)}, max ${fmt(r.max)} (${r.n} fetches)`);
    }
  } finally {
    // `child` is undefined when the setup failed before the spawn. The temporary directory is
    // removed on success and on failure alike.
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
