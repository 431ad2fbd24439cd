import path from 'node:path';
import { socialConfigFromEnv, testSocialConfig, type SocialConfig } from './social/settings.js';
import { DEFAULT_PASSWORD_LOG_N } from './passwords.js';
import { phoneConfigFromEnv, testPhoneConfig, type PhoneConfig } from './phone-settings.js';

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
  /** Absolute base address that picture and reset links start with; empty: taken from each request. */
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
  /** CORS origins and the link verification files of the phone apps. */
  phone: PhoneConfig;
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
    phone: phoneConfigFromEnv(env),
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
    phone: testPhoneConfig(),
    ...overrides,
  };
}
