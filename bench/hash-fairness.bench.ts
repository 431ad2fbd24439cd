/**
 * Sign-in under a hashing flood, against the real server (its own process, production hash cost,
 * default hash queue), on the embedded engine and, when TEST_DATABASE_URL names a PostgreSQL
 * server, on a fresh database of it. For 30 s:
 *   - one account keeps 40 password changes in flight (each with its correct current password),
 *   - 12 failed logins a second arrive, each from a new address, for addresses with no account,
 *   - a legitimate user signs in every 500 ms, each time from a new address.
 * Prints how many legitimate sign-ins succeeded within 2 s, their latencies and what the flood got.
 * Clients are told apart by X-Forwarded-For (TRUST_PROXY=1), as behind a reverse proxy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, quantile, waitForServer } from './harness.js';

const ROOT = process.env.BENCH_ROOT ? path.resolve(process.env.BENCH_ROOT) : path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const GOAL_MS = 2000;

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function post(port: number, url: string, body: unknown, headers: Record<string, string>, agent: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const data = Buffer.from(JSON.stringify(body));
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: `/api/auth/${url}`, agent, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start, body: text }));
        res.on('error', reject);
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error(`${url} timed out`)));
    req.on('error', reject);
    req.end(data);
  });
}

let addressSeq = 0;
/** A new client address each call, in its own /24. */
const newAddress = () => {
  addressSeq += 1;
  return `100.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255 || 1}`;
};

const counts = (codes: number[]) =>
  Object.entries(codes.reduce<Record<number, number>>((acc, c) => ((acc[c] = (acc[c] ?? 0) + 1), acc), {}))
    .map(([c, k]) => `${k}× ${c}`)
    .join(', ');

async function run(engine: string, databaseUrl: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-fairness-'));
  let child: ChildProcess | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  try {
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
        DATABASE_URL: databaseUrl,
        PUBLIC_URL: 'http://127.0.0.1',
        TRUST_PROXY: '1',
        // The attack comes from many addresses: the per-client minute limits are not what is measured.
        LOGIN_RATE_LIMIT: '1000000',
        SIGNUP_RATE_LIMIT: '1000000',
        ADDRESS_RATE_LIMIT: '1000000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(`http://127.0.0.1:${port}/geo/search?q=madrid`, { child });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });

    // Accounts: 20 legitimate ones and the attacker's.
    const legit: { email: string; password: string }[] = [];
    for (let i = 0; i < 21; i += 1) {
      const email = `persona${i}@bench.test`;
      const password = `clave-de-persona-${i}`;
      const res = await post(port, 'signup', { name: `Persona ${i}`, email, password, password_confirmation: password }, from(newAddress()), agent);
      if (res.status !== 201) throw new Error(`signup answered ${res.status}: ${res.body}`);
      legit.push({ email, password });
    }
    const attacker = legit.pop()!;
    const signedIn = await post(port, 'login', attacker, from(newAddress()), agent);
    const attackerToken = (JSON.parse(signedIn.body) as { api_token: string }).api_token;

    const deadline = performance.now() + SECONDS * 1000;
    const changeCodes: number[] = [];
    const failedCodes: number[] = [];
    const changes = Array.from({ length: 40 }, async () => {
      const ip = '100.250.0.1';
      while (performance.now() < deadline) {
        const res = await post(
          port,
          'update-user',
          { password: attacker.password, current_password: attacker.password },
          { ...from(ip), authorization: `Bearer ${attackerToken}` },
          agent,
        );
        changeCodes.push(res.status);
        // A refused change comes back at once; keep it in flight without spinning.
        if (res.status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
    });
    const failedLogins: Promise<void>[] = [];
    const failing = (async () => {
      let n = 0;
      while (performance.now() < deadline) {
        n += 1;
        failedLogins.push(
          post(port, 'login', { email: `nadie${n}@bench.test`, password: 'adivinada' }, from(newAddress()), agent).then((r) => void failedCodes.push(r.status)),
        );
        await new Promise((r) => setTimeout(r, 1000 / 12));
      }
    })();
    const signIns: Answer[] = [];
    const legitimate = (async () => {
      await new Promise((r) => setTimeout(r, 1000));
      const pending: Promise<void>[] = [];
      let n = 0;
      while (performance.now() < deadline) {
        const who = legit[n++ % legit.length];
        pending.push(post(port, 'login', who, from(newAddress()), agent).then((r) => void signIns.push(r)));
        await new Promise((r) => setTimeout(r, 500));
      }
      await Promise.all(pending);
    })();
    await Promise.all([...changes, failing, legitimate]);
    await Promise.all(failedLogins);

    const ok = signIns.filter((r) => r.status === 200 && r.ms <= GOAL_MS).length;
    const ms = signIns.map((r) => r.ms).sort((a, b) => a - b);
    console.log(
      `${engine}: legitimate sign-ins ${ok} of ${signIns.length} within 2 s (${((100 * ok) / signIns.length).toFixed(1)} %); answers ${counts(signIns.map((r) => r.status))}`,
    );
    console.log(`  latency p50 ${quantile(ms, 0.5).toFixed(0)} ms, p95 ${quantile(ms, 0.95).toFixed(0)} ms, max ${ms.at(-1)!.toFixed(0)} ms`);
    console.log(`  attacker's password changes: ${counts(changeCodes)}`);
    console.log(`  failed logins from new addresses (${(failedCodes.length / SECONDS).toFixed(1)}/s): ${counts(failedCodes)}`);
    return ok / signIns.length;
  } finally {
    agent.destroy();
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Node ${process.version}, ${os.cpus().length} cores, ${SECONDS} s per engine`);
  const shares = [await run('embedded engine', '')];
  const server = process.env.TEST_DATABASE_URL;
  if (server) {
    const name = `viv_fairness_${process.pid}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(server);
      url.pathname = `/${name}`;
      shares.push(await run('PostgreSQL', url.toString()));
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  } else console.log('PostgreSQL: skipped (set TEST_DATABASE_URL to a server to include it)');
  if (shares.some((s) => s < 0.95)) process.exitCode = 1;
}

await main();
