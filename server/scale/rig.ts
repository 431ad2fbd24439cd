/**
 * A deployment on one machine: one PostgreSQL database (a fresh one on TEST_DATABASE_URL's
 * server), one S3-compatible server (s3rver), one SMTP server that really receives (smtp-server),
 * backend instances in processes of their own, and HAProxy round-robin in front.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { s3Store } from '../src/pictures/store.js';
import { startLocalS3 } from '../test/local-s3.js';
import { freePort, waitForServer } from '../../bench/harness.js';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export interface Mail {
  to: string;
  text: string;
  messageId: string;
}

export interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
}

export interface RigOptions {
  instances: number;
  /** Extra settings of every instance. */
  env?: Record<string, string>;
  /** Start haproxy in front (the benchmark starts it itself for each size). */
  balancer?: boolean;
}

export async function startRig(options: RigOptions) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'viv-scale-'));
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('TEST_DATABASE_URL must name a PostgreSQL server (postgres://user@host:port/db)');
  const haproxy = spawnSync('haproxy', ['-v']).status === 0;
  if (options.balancer !== false && !haproxy) throw new Error('haproxy is not installed (apt-get install haproxy)');

  // The database.
  const dbName = `viv_scale_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const dbUrl = new URL(serverUrl);
  dbUrl.pathname = `/${dbName}`;
  const databaseUrl = dbUrl.toString();
  const db = new pg.Pool({ connectionString: databaseUrl, max: 4 });

  // The object store.
  const { server: s3, endpoint: s3Endpoint } = await startLocalS3(path.join(dir, 's3'));
  process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER';
  const s3Settings = { bucket: 'fotos', region: 'us-east-1', endpoint: s3Endpoint, forcePathStyle: true };
  const store = s3Store(s3Settings);
  await store.createBucket();

  // The mail relay: records every message; `holdNext` keeps the next one unanswered (as a relay
  // that took the message when its sender died).
  const mails: Mail[] = [];
  let holdNext = false;
  let onHeld: (() => void) | undefined;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        mails.push({ to: String((mail.to as { text: string }).text), text: mail.text ?? '', messageId: mail.messageId ?? '' });
        if (holdNext) {
          holdNext = false;
          onHeld?.();
          return; // never answered
        }
        done();
      }, done);
    },
  });
  const smtpPort = await freePort();
  await new Promise<void>((resolve) => smtp.listen(smtpPort, '127.0.0.1', resolve));

  const lbPort = await freePort();
  const publicUrl = `http://127.0.0.1:${lbPort}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    STORAGE: 's3',
    S3_BUCKET: s3Settings.bucket,
    S3_REGION: s3Settings.region,
    S3_ENDPOINT: s3Settings.endpoint,
    S3_FORCE_PATH_STYLE: 'true',
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    MAIL_FROM: 'Viviendas <no-reply@viviendas.test>',
    SEED: 'none',
    LOG_LEVEL: 'info',
    PUBLIC_URL: publicUrl,
    WEB_DIR: path.join(dir, 'no-web'),
    // Two hops: the balancer, and the address each scenario names itself as (a proxy further out).
    TRUST_PROXY: '2',
    OUTBOX_POLL_MS: '200',
    OUTBOX_CLAIM_SECONDS: '3',
    STORAGE_GRACE_SECONDS: '5',
    SHUTDOWN_GRACE_MS: '20000',
    ...options.env,
  };

  const instances: Instance[] = [];
  let serial = 0;
  /**
   * Starts an instance on a port (its old one on a restart); resolves once it answers /readyz.
   * `cpus` (a taskset list such as "4" or "4,5") keeps it on those cores.
   */
  const startInstance = async (port?: number, extraEnv: Record<string, string> = {}, cpus?: string): Promise<Instance> => {
    const name = `i${++serial}`;
    const p = port ?? (await freePort());
    const log = createWriteStream(path.join(dir, `${name}.log`));
    const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
    const child = spawn(cpus ? 'taskset' : command[0], cpus ? ['-c', cpus, ...command] : command.slice(1), {
      cwd: ROOT,
      env: { ...env, PORT: String(p), ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const instance = { name, port: p, child, base: `http://127.0.0.1:${p}`, exited };
    await waitForServer(`${instance.base}/readyz`, { child, timeoutMs: 90_000 });
    return instance;
  };
  const logOf = (instance: Instance) => path.join(dir, `${instance.name}.log`);

  let balancer: ChildProcess | undefined;
  /**
   * HAProxy in front of `ports`, on the cores `cpus` names when given. The tests close each
   * connection to an instance after its answer, so a killed instance shows at once; `keepAlive`
   * reuses them instead, as a deployment would (the sample configuration in the README).
   */
  const startBalancer = async (
    ports: number[],
    {
      cpus,
      keepAlive = false,
      balance = 'roundrobin',
      splice = false,
    }: { cpus?: string; keepAlive?: boolean; balance?: 'roundrobin' | 'leastconn'; splice?: boolean } = {},
  ) => {
    balancer?.kill('SIGKILL');
    const cfg = path.join(dir, 'haproxy.cfg');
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
        ...(keepAlive ? [] : ['  option http-server-close']),
        '  option forwardfor',
        // The kernel moves answer bodies between the sockets, without copying them through haproxy.
        ...(splice ? ['  option splice-auto'] : []),
        // A connection refused by a dead instance is tried on another; a request it already took is not.
        '  retries 3',
        '  option redispatch',
        '  retry-on conn-failure empty-response',
        `frontend web`,
        `  bind 127.0.0.1:${lbPort}`,
        '  default_backend api',
        'backend api',
        `  balance ${balance}`,
        '  option httpchk GET /readyz',
        '  default-server inter 300ms fall 1 rise 1',
        ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} check`),
        '',
      ].join('\n'),
    );
    const command = ['haproxy', '-f', cfg, '-db'];
    balancer = spawn(cpus ? 'taskset' : command[0], cpus ? ['-c', cpus, ...command] : command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    balancer.stderr!.pipe(createWriteStream(path.join(dir, 'haproxy.log'), { flags: 'a' }));
    await waitForServer(`${publicUrl}/healthz`, { child: balancer, timeoutMs: 20_000 });
  };

  for (let i = 0; i < options.instances; i++) instances.push(await startInstance());
  if (options.balancer !== false) await startBalancer(instances.map((i) => i.port));

  return {
    dir,
    databaseUrl,
    db,
    store,
    s3: s3Settings,
    mails,
    publicUrl,
    instances,
    startInstance,
    startBalancer,
    balancerPid: () => balancer?.pid,
    logOf,
    /** The next message reaching the relay is recorded but never answered; resolves when it arrives. */
    holdNextMail: () =>
      new Promise<void>((resolve) => {
        holdNext = true;
        onHeld = resolve;
      }),
    async stop() {
      for (const i of instances) if (i.child.exitCode === null) i.child.kill('SIGKILL');
      balancer?.kill('SIGKILL');
      await new Promise<void>((r) => smtp.close(() => r()));
      store.client.destroy();
      await s3.close();
      await db.end();
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await c.end();
      if (!process.env.SCALE_KEEP) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Rig = Awaited<ReturnType<typeof startRig>>;
