import path from 'node:path';
import { socialConfigFromEnv, testSocialConfig, type SocialConfig } from './social/settings.js';
import { DEFAULT_PASSWORD_LOG_N } from './passwords.js';

export interface ServerConfig {
  port: number;
  host: string;
  /** Database (embedded engine) and stored pictures live under here. */
  dataDir: string;
  /** postgres://… selects a PostgreSQL server instead of the embedded engine. */
  databaseUrl?: string;
  /** Keep the embedded database in memory (tests); pictures still go under dataDir. */
  inMemoryDb?: boolean;
  /** 'demo' fills an empty database with demo data; 'none' leaves it empty. */
  seed: 'demo' | 'none';
  /** Password of every demo account. */
  demoPassword: string;
  /** Absolute base address that picture and mail links start with; empty: the request's host, if allowed. */
  publicUrl: string;
  /** Built web app served at `/`; empty or missing directory: not served. */
  webDir: string;
  /** Sign-in attempts allowed per client and minute. */
  loginRateLimit: number;
  /** Trust X-Forwarded-* headers: only when a reverse proxy of the operator's sets them. */
  trustProxy: boolean;
  /** log2 of scrypt's cost N for new password hashes (17 in production; tests use less to stay fast). */
  passwordLogN: number;
  logLevel: string;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Google and Facebook sign-in, and the local stand-in provider. */
  social: SocialConfig;
  /** Request hosts (`name[:port]`, lower case) that links may be built from when publicUrl is empty; empty list: no check. */
  allowedHosts: string[];
  /** A sign-in token ends after this many days without use. */
  tokenLifetimeDays: number;
  /** Failed sign-ins of one account, whatever the client, after which each next attempt has to wait. */
  loginAccountLimit: number;
  /** Longest wait, in seconds, that repeated failures of one account build up to. */
  loginAccountMaxDelay: number;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  return {
    port: Number(env.PORT ?? 8000),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    seed: env.SEED === 'none' ? 'none' : 'demo',
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    webDir: path.resolve(env.WEB_DIR ?? './www'),
    loginRateLimit: Number(env.LOGIN_RATE_LIMIT ?? 10),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    passwordLogN: DEFAULT_PASSWORD_LOG_N,
    logLevel: env.LOG_LEVEL ?? 'info',
    social: socialConfigFromEnv(env),
    ...accountSettingsFromEnv(env),
  };
}

const positive = (name: string, text: string | undefined, fallback: number): number => {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${JSON.stringify(text)}`);
  return n;
};

/** Hosts whose links are safe by default: this machine's own names and the concrete listen address. */
function defaultAllowedHosts(env: NodeJS.ProcessEnv): string[] {
  const port = env.PORT ?? '8000';
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  const listen = (env.HOST ?? '').trim().toLowerCase();
  if (listen && !['0.0.0.0', '::', '[::]', 'localhost', '127.0.0.1', '::1', '[::1]'].includes(listen))
    hosts.push(listen.includes(':') && !listen.startsWith('[') ? `[${listen}]` : listen);
  return hosts.map((h) => `${h}:${port}`);
}

function accountSettingsFromEnv(env: NodeJS.ProcessEnv) {
  const publicUrl = (env.PUBLIC_URL ?? '').trim();
  const allowedHosts =
    env.ALLOWED_HOSTS !== undefined && env.ALLOWED_HOSTS.trim() !== ''
      ? env.ALLOWED_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
      : publicUrl
        ? []
        : defaultAllowedHosts(env);
  return {
    allowedHosts,
    tokenLifetimeDays: positive('TOKEN_LIFETIME_DAYS', env.TOKEN_LIFETIME_DAYS, 90),
    loginAccountLimit: positive('LOGIN_ACCOUNT_LIMIT', env.LOGIN_ACCOUNT_LIMIT, 5),
    loginAccountMaxDelay: positive('LOGIN_ACCOUNT_MAX_DELAY', env.LOGIN_ACCOUNT_MAX_DELAY, 900),
  };
}

/** Settings for an in-process test app on a temporary directory. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    inMemoryDb: true,
    seed: 'none',
    demoPassword: 'demo1234',
    publicUrl: 'http://localhost',
    webDir: '',
    loginRateLimit: 1000,
    trustProxy: false,
    passwordLogN: 10,
    logLevel: 'silent',
    social: testSocialConfig(),
    allowedHosts: [],
    tokenLifetimeDays: 90,
    loginAccountLimit: 1000,
    loginAccountMaxDelay: 900,
    ...overrides,
  };
}
