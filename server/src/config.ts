import path from 'node:path';
import { DEFAULT_PASSWORD_LOG_N } from './accounts/passwords.js';
import { socialConfigFromEnv, testSocialConfig, type SocialConfig } from './accounts/social/settings.js';
import { PHONE_PATTERNS, testPhoneConfig, type PhoneConfig } from './web/phone-settings.js';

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
  /** Saved searches one account may keep. */
  savedSearchLimit: number;
  /** Registrations allowed per client and minute. */
  signupRateLimit: number;
  /** Password-reset requests allowed per client and minute. */
  forgotPasswordRateLimit: number;
  /** Registrations, and reset requests, allowed per e-mail address and hour (each counted apart). */
  addressRateLimit: number;
  /** Password hashes computed at once, and how many more may wait (past that: 503). */
  hashConcurrency: number;
  hashQueue: number;
  /** Pictures decoded and re-encoded at once; the largest picture accepted, in pixels. */
  pictureConcurrency: number;
  pictureMaxPixels: number;
  /** Milliseconds: a connection silent that long is closed (0: never; an answer being worked on is silence too); a whole request (headers and body) must arrive; an idle kept-alive connection is closed. */
  connectionTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  /** Origins the web app may load map tiles from (its tile-URL setting's origin), for the content security policy. */
  tileOrigins: string[];
  /** Hours before a stored picture that nothing names is swept at start. */
  storageGraceHours: number;
  /** Print queued mail to the console: for a machine with no mail relay, such as the demo. */
  mailConsole: boolean;
  /** Where log lines (and console mail) go instead of stdout (tests read them). */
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
  /** CORS origins and the link verification files of the phone apps. */
  phone: PhoneConfig;
}

/** A setting with a value it does not take; the message is one line naming both. */
export class ConfigError extends Error {}

interface Kind<T> {
  /** What the setting takes, for the error line. */
  takes: string;
  /** The value, or undefined when `raw` is not one the setting takes. */
  parse(raw: string): T | undefined;
}

export const settingKinds = {
  int(min: number, max: number): Kind<number> {
    return {
      takes: `a whole number from ${min} to ${max}`,
      parse: (raw) => {
        if (!/^\d{1,15}$/.test(raw.trim())) return undefined;
        const n = Number(raw.trim());
        return n >= min && n <= max ? n : undefined;
      },
    };
  },
  oneOf<const V extends string>(...values: V[]): Kind<V> {
    return {
      takes: values.map((v) => `"${v}"`).join(', ').replace(/, ([^,]*)$/, ' or $1'),
      parse: (raw) => (values as string[]).includes(raw.trim()) ? (raw.trim() as V) : undefined,
    };
  },
  bool: {
    takes: 'on or off (1, true, on, yes / 0, false, off, no)',
    parse: (raw) => (/^(1|true|on|yes)$/i.test(raw.trim()) ? true : /^(0|false|off|no)$/i.test(raw.trim()) ? false : undefined),
  } as Kind<boolean>,
  originList: {
    takes: 'a comma-separated list of https:// or http:// origins (scheme, host and port, no path)',
    parse: (raw) => {
      const items = raw.split(',').map((x) => x.trim()).filter(Boolean);
      const origins: string[] = [];
      for (const item of items) {
        try {
          const url = new URL(item);
          if (!['http:', 'https:'].includes(url.protocol) || url.origin !== item.replace(/\/$/, '')) return undefined;
          origins.push(url.origin);
        } catch {
          return undefined;
        }
      }
      return origins;
    },
  } as Kind<string[]>,
  text: { takes: 'any text', parse: (raw) => raw } as Kind<string>,
  /** A text matching `pattern` (after trimming), or nothing. */
  matchOrEmpty(pattern: RegExp, takes: string): Kind<string> {
    return { takes: `${takes}, or nothing`, parse: (raw) => (raw.trim() === '' || pattern.test(raw.trim()) ? raw.trim() : undefined) };
  },
  /** Comma-separated values of `item`; empty entries are skipped. */
  list<T>(item: Kind<T>): Kind<T[]> {
    return {
      takes: `a comma-separated list of ${item.takes.replace(/, or nothing$/, '')}`,
      parse: (raw) => {
        const values = raw.split(',').map((s) => s.trim()).filter(Boolean).map((s) => item.parse(s));
        return values.every((v) => v !== undefined && v !== '') ? (values as T[]) : undefined;
      },
    };
  },
  nonEmpty: { takes: 'a non-empty text', parse: (raw) => (raw.trim() ? raw.trim() : undefined) } as Kind<string>,
  /** An absolute address with one of `protocols`, or nothing. */
  urlOrEmpty(...protocols: string[]): Kind<string> {
    return {
      takes: `an absolute ${protocols.map((p) => `${p}//`).join(' or ')} address, or nothing`,
      parse: (raw) => {
        const v = raw.trim();
        if (!v) return '';
        try {
          return protocols.includes(new URL(v).protocol) ? v : undefined;
        } catch {
          return undefined;
        }
      },
    };
  },
};

const LOCAL_AUTH_KIND: Kind<boolean> = {
  takes: '1, true or on (on) or 0, false or off (off)',
  parse: (raw) => (/^(1|true|on)$/i.test(raw.trim()) ? true : /^(0|false|off)$/i.test(raw.trim()) ? false : undefined),
};

/** Reads one setting: its default when unset, else a value it takes, else a ConfigError. */
export function setting<T>(env: NodeJS.ProcessEnv, name: string, kind: Kind<T>, fallback: T): T {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const value = kind.parse(raw);
  if (value === undefined) throw new ConfigError(`Setting ${name}=${JSON.stringify(raw)} is not valid: it takes ${kind.takes}.`);
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { int, oneOf, bool, text, nonEmpty, urlOrEmpty, originList, matchOrEmpty, list } = settingKinds;
  const read = <T>(name: string, kind: Kind<T>, fallback: T) => setting(env, name, kind, fallback);
  // The sign-in stand-in lets anyone in as anyone: on only when asked for, and nothing else passes.
  read('LOCAL_AUTH', LOCAL_AUTH_KIND, false);
  return {
    port: read('PORT', int(0, 65535), 8000),
    host: read('HOST', nonEmpty, '0.0.0.0'),
    dataDir: path.resolve(read('DATA_DIR', nonEmpty, './data')),
    databaseUrl: read('DATABASE_URL', urlOrEmpty('postgres:', 'postgresql:'), '') || undefined,
    seed: read('SEED', oneOf('demo', 'none'), 'demo'),
    demoPassword: read('DEMO_PASSWORD', nonEmpty, 'demo1234'),
    publicUrl: read('PUBLIC_URL', urlOrEmpty('http:', 'https:'), '').replace(/\/+$/, ''),
    webDir: path.resolve(read('WEB_DIR', text, './www')),
    loginRateLimit: read('LOGIN_RATE_LIMIT', int(1, 1_000_000), 10),
    trustProxy: read('TRUST_PROXY', bool, false),
    passwordLogN: DEFAULT_PASSWORD_LOG_N,
    logLevel: read('LOG_LEVEL', oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'), 'info'),
    savedSearchLimit: read('SAVED_SEARCH_LIMIT', int(1, 10_000), 50),
    signupRateLimit: read('SIGNUP_RATE_LIMIT', int(1, 1_000_000), 5),
    forgotPasswordRateLimit: read('FORGOT_PASSWORD_RATE_LIMIT', int(1, 1_000_000), 5),
    addressRateLimit: read('ADDRESS_RATE_LIMIT', int(1, 1_000_000), 3),
    hashConcurrency: read('HASH_CONCURRENCY', int(1, 64), 2),
    hashQueue: read('HASH_QUEUE', int(0, 100_000), 16),
    pictureConcurrency: read('PICTURE_CONCURRENCY', int(1, 64), 2),
    pictureMaxPixels: read('PICTURE_MAX_PIXELS', int(1_000_000, 268_000_000), 25_000_000),
    connectionTimeout: read('CONNECTION_TIMEOUT', int(0, 3_600_000), 0),
    requestTimeout: read('REQUEST_TIMEOUT', int(1000, 3_600_000), 120_000),
    keepAliveTimeout: read('KEEP_ALIVE_TIMEOUT', int(1000, 3_600_000), 5000),
    tileOrigins: read('TILE_ORIGINS', originList, []),
    storageGraceHours: read('STORAGE_GRACE_HOURS', int(1, 100_000), 24),
    mailConsole: read('MAIL_CONSOLE', bool, false),
    social: socialConfigFromEnv(env),
    phone: {
      corsOrigins: read('CORS_ORIGINS', list(matchOrEmpty(PHONE_PATTERNS.origin, 'origins such as https://app.example.com (no path)')), []).map((o) => o.toLowerCase()),
      androidPackage: read('ANDROID_PACKAGE', matchOrEmpty(PHONE_PATTERNS.appId, 'a package name such as es.viviendas.app'), ''),
      androidCertFingerprints: read(
        'ANDROID_CERT_SHA256',
        list(matchOrEmpty(PHONE_PATTERNS.fingerprint, 'SHA-256 fingerprints (32 hex pairs joined by ":")')),
        [],
      ).map((f) => f.toUpperCase()),
      appleTeamId: read('APPLE_TEAM_ID', matchOrEmpty(PHONE_PATTERNS.teamId, 'a 10-character Apple team id'), ''),
      iosBundleId: read('IOS_BUNDLE_ID', matchOrEmpty(PHONE_PATTERNS.appId, 'a bundle id such as es.viviendas.app'), ''),
    },
    ...accountSettingsFromEnv(env),
  };
}

/** Hosts whose links are safe by default: this machine's own names and the concrete listen address. */
function defaultAllowedHosts(port: number, host: string): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  const listen = host.trim().toLowerCase();
  if (listen && !['0.0.0.0', '::', '[::]', 'localhost', '127.0.0.1', '::1', '[::1]'].includes(listen))
    hosts.push(listen.includes(':') && !listen.startsWith('[') ? `[${listen}]` : listen);
  return hosts.map((h) => `${h}:${port}`);
}

function accountSettingsFromEnv(env: NodeJS.ProcessEnv) {
  const { int, text } = settingKinds;
  const read = <T>(name: string, kind: Kind<T>, fallback: T) => setting(env, name, kind, fallback);
  const given = read('ALLOWED_HOSTS', text, '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const publicUrl = (env.PUBLIC_URL ?? '').trim();
  return {
    // A fixed public address makes the request's host irrelevant to links.
    allowedHosts: given.length ? given : publicUrl ? [] : defaultAllowedHosts(read('PORT', int(0, 65535), 8000), env.HOST ?? ''),
    tokenLifetimeDays: read('TOKEN_LIFETIME_DAYS', int(1, 36_500), 90),
    loginAccountLimit: read('LOGIN_ACCOUNT_LIMIT', int(1, 1_000_000), 5),
    loginAccountMaxDelay: read('LOGIN_ACCOUNT_MAX_DELAY', int(1, 86_400), 900),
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
    savedSearchLimit: 50,
    signupRateLimit: 1000,
    forgotPasswordRateLimit: 1000,
    addressRateLimit: 1000,
    hashConcurrency: 4,
    hashQueue: 10_000,
    pictureConcurrency: 2,
    pictureMaxPixels: 25_000_000,
    connectionTimeout: 0,
    requestTimeout: 120_000,
    keepAliveTimeout: 5000,
    tileOrigins: [],
    storageGraceHours: 24,
    mailConsole: false,
    social: testSocialConfig(),
    phone: testPhoneConfig(),
    allowedHosts: [],
    tokenLifetimeDays: 90,
    loginAccountLimit: 1000,
    loginAccountMaxDelay: 900,
    ...overrides,
  };
}
