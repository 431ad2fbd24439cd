import { isIP } from 'node:net';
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
  /**
   * Trust X-Forwarded-* headers: only when a reverse proxy of the operator's sets them. false: never;
   * a number: that many proxy hops in front; a list: the addresses (or ranges) of the proxies.
   */
  trustProxy: false | number | string[];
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
  /** Mails of every kind one address may get per hour. */
  mailAddressLimit: number;
  /** Password and address changes one account may make per quarter hour. */
  accountChangeLimit: number;
  /** Messages one user may send in one conversation per minute. */
  messageRateLimit: number;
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
  /** The same in seconds, when set (test rigs that cannot wait hours); wins over the hours. */
  storageGraceSeconds?: number;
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
  /** Days without a confirmation after which the owner is asked; days more without an answer before it is hidden. */
  listingConfirmDays: number;
  listingHideDays: number;
  /** Largest Hamming distance between two picture hashes that counts as the same photo (at most 7: the index finds up to that). */
  pictureMatchDistance: number;
  /** Seconds between runs of the background jobs (freshness, picture hashes); 0: never on a timer. */
  jobIntervalSeconds: number;
  /** Where pictures live: the local folder under dataDir, or an S3-compatible bucket. */
  storage: StorageConfig;
  /** The mail relay (smtp:// or smtps://, credentials in the address); empty: mail stays in the outbox. */
  smtpUrl: string;
  /** Sender of every mail. */
  mailFrom: string;
  /** Service-account key file of Firebase Cloud Messaging; empty: pushes stay recorded in the outbox. */
  fcmServiceAccountFile: string;
  /** Base address of the FCM HTTP v1 API (only tests point it elsewhere). */
  fcmEndpoint: string;
  /** Where the service account's signed assertion is exchanged for an access token (only tests point it elsewhere). */
  fcmTokenUrl: string;
  /** Minutes between storage sweeps (one instance at a time); the start-up one always runs. */
  sweepIntervalMinutes: number;
  /** Outbox delivery (mail and push): how long a claim holds, how often each instance looks, the first retry wait. */
  outboxClaimMs: number;
  outboxPollMs: number;
  outboxRetryMs: number;
  /** Days sent mail and pushes are kept; 0 keeps them. */
  outboxRetentionDays: number;
  /** Milliseconds a shutdown waits for requests and claimed mail before it gives up on them. */
  shutdownGraceMs: number;
  /** Saved-search alerts. */
  alerts: AlertSettings;
}

export interface StorageConfig {
  kind: 'local' | 's3';
  s3: { bucket: string; region: string; endpoint: string; forcePathStyle: boolean };
  /** Answer picture requests with a redirect to a presigned address of the bucket, valid this long. */
  presignedRedirect?: { expirySeconds: number };
}

export interface AlertSettings {
  /** Run the alert job (matching, pushes, digests) in this instance. */
  jobs: boolean;
  /** Milliseconds between looks at the alert queue when it is empty. */
  pollMs: number;
  /** Listings this instance matches at once (each claims its own with SKIP LOCKED). */
  matchers: number;
  /** Matches of one search within this many seconds of its last push wait and go out as one push. */
  gatherSeconds: number;
  /** Alert pushes a user gets per day at most; the rest still show in the app. */
  dailyPushCap: number;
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

const IP_OR_RANGE = /^[0-9a-f:.]+(\/\d{1,3})?$/i;

/** TRUST_PROXY: off, a number of hops (on and 1 are one), or the proxies' addresses or ranges. */
const PROXY_TRUST_KIND: Kind<false | number | string[]> = {
  takes: 'off (0, false, off, no), a number of proxy hops from 1 to 10 (1, true, on: one), or a comma-separated list of proxy addresses or ranges (10.0.0.1, 10.0.0.0/8)',
  parse: (raw) => {
    const v = raw.trim();
    if (/^(0|false|off|no)$/i.test(v)) return false;
    if (/^(true|on|yes)$/i.test(v)) return 1;
    if (/^\d{1,2}$/.test(v)) return Number(v) >= 1 && Number(v) <= 10 ? Number(v) : undefined;
    const items = v.split(',').map((x) => x.trim()).filter(Boolean);
    const valid = (item: string) => {
      if (!IP_OR_RANGE.test(item)) return false;
      const [address, bits] = item.split('/');
      const family = isIP(address);
      return family !== 0 && (bits === undefined || Number(bits) <= (family === 4 ? 32 : 128));
    };
    return items.length && items.every(valid) ? items : undefined;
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
    trustProxy: read('TRUST_PROXY', PROXY_TRUST_KIND, false),
    passwordLogN: DEFAULT_PASSWORD_LOG_N,
    logLevel: read('LOG_LEVEL', oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'), 'info'),
    savedSearchLimit: read('SAVED_SEARCH_LIMIT', int(1, 10_000), 50),
    signupRateLimit: read('SIGNUP_RATE_LIMIT', int(1, 1_000_000), 5),
    forgotPasswordRateLimit: read('FORGOT_PASSWORD_RATE_LIMIT', int(1, 1_000_000), 5),
    addressRateLimit: read('ADDRESS_RATE_LIMIT', int(1, 1_000_000), 3),
    mailAddressLimit: read('MAIL_ADDRESS_LIMIT', int(1, 1_000_000), 5),
    accountChangeLimit: read('ACCOUNT_CHANGE_LIMIT', int(1, 1_000_000), 5),
    messageRateLimit: read('MESSAGE_RATE_LIMIT', int(1, 1_000_000), 30),
    hashConcurrency: read('HASH_CONCURRENCY', int(1, 64), 2),
    hashQueue: read('HASH_QUEUE', int(0, 100_000), 16),
    pictureConcurrency: read('PICTURE_CONCURRENCY', int(1, 64), 2),
    pictureMaxPixels: read('PICTURE_MAX_PIXELS', int(1_000_000, 268_000_000), 25_000_000),
    connectionTimeout: read('CONNECTION_TIMEOUT', int(0, 3_600_000), 0),
    requestTimeout: read('REQUEST_TIMEOUT', int(1000, 3_600_000), 120_000),
    keepAliveTimeout: read('KEEP_ALIVE_TIMEOUT', int(1000, 3_600_000), 5000),
    tileOrigins: read('TILE_ORIGINS', originList, []),
    storageGraceHours: read('STORAGE_GRACE_HOURS', int(1, 100_000), 24),
    storageGraceSeconds: read('STORAGE_GRACE_SECONDS', int(1, 360_000_000), 0) || undefined,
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
      appScheme: read('APP_SCHEME', matchOrEmpty(PHONE_PATTERNS.scheme, 'a URL scheme such as viviendas'), '') || 'viviendas',
    },
    alerts: {
      jobs: read('ALERT_JOBS', bool, true),
      pollMs: read('ALERT_POLL_MS', int(10, 60_000), 250),
      matchers: read('ALERT_MATCHERS', int(1, 32), 4),
      gatherSeconds: read('ALERT_GATHER_SECONDS', int(0, 86_400), 180),
      dailyPushCap: read('ALERT_DAILY_PUSH_CAP', int(0, 1000), 10),
    },
    ...accountSettingsFromEnv(env),
    listingConfirmDays: read('LISTING_CONFIRM_DAYS', int(1, 3650), 30),
    listingHideDays: read('LISTING_HIDE_DAYS', int(1, 3650), 7),
    pictureMatchDistance: read('PICTURE_MATCH_DISTANCE', int(0, 7), 6),
    jobIntervalSeconds: read('JOB_INTERVAL_SECONDS', int(0, 86_400), 300),
    ...deploymentSettingsFromEnv(env),
  };
}

/** Google's OAuth 2.0 token endpoint, which service-account assertions are exchanged at. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** Picture store, mail relay, push provider and background jobs: what several instances share. */
function deploymentSettingsFromEnv(env: NodeJS.ProcessEnv) {
  const { int, oneOf, bool, text, urlOrEmpty } = settingKinds;
  const read = <T>(name: string, kind: Kind<T>, fallback: T) => setting(env, name, kind, fallback);
  const kind = read('STORAGE', oneOf('local', 's3'), 'local');
  const bucket = read('S3_BUCKET', text, '').trim();
  if (kind === 's3' && !bucket) throw new ConfigError('Setting S3_BUCKET is missing: STORAGE=s3 needs the name of the bucket that pictures go in.');
  const presigned = read('S3_PRESIGNED_REDIRECT', bool, false);
  if (presigned && kind !== 's3') throw new ConfigError('Setting S3_PRESIGNED_REDIRECT=1 needs STORAGE=s3: local pictures are served by the server itself.');
  const expirySeconds = read('S3_PRESIGNED_EXPIRY_SECONDS', int(300, 604_800), 3600);
  // The relay's address carries its password: a refusal never repeats the value.
  let smtpUrl: string;
  try {
    smtpUrl = read('SMTP_URL', urlOrEmpty('smtp:', 'smtps:'), '');
  } catch {
    throw new ConfigError(`Setting SMTP_URL is not valid: it takes ${urlOrEmpty('smtp:', 'smtps:').takes} (the value is not repeated: it may hold a password).`);
  }
  const mailFrom = read('MAIL_FROM', text, '').trim();
  if (smtpUrl && !/^[^\s<>@]+@[^\s<>@]+$|<[^\s<>@]+@[^\s<>@]+>$/.test(mailFrom))
    throw new ConfigError(`Setting MAIL_FROM=${JSON.stringify(mailFrom)} is not valid: SMTP_URL needs a sender address such as "Viviendas <no-reply@example.com>".`);
  return {
    storage: {
      kind,
      s3: {
        bucket,
        region: read('S3_REGION', text, '').trim() || 'us-east-1',
        endpoint: read('S3_ENDPOINT', urlOrEmpty('http:', 'https:'), ''),
        forcePathStyle: read('S3_FORCE_PATH_STYLE', bool, false),
      },
      ...(presigned ? { presignedRedirect: { expirySeconds } } : {}),
    } satisfies StorageConfig,
    smtpUrl,
    mailFrom,
    fcmServiceAccountFile: read('FCM_SERVICE_ACCOUNT_FILE', text, '').trim(),
    fcmEndpoint: read('FCM_ENDPOINT', urlOrEmpty('http:', 'https:'), '') || 'https://fcm.googleapis.com',
    fcmTokenUrl: read('FCM_TOKEN_URL', urlOrEmpty('http:', 'https:'), '') || GOOGLE_TOKEN_URL,
    sweepIntervalMinutes: read('SWEEP_INTERVAL_MINUTES', int(1, 100_000), 60),
    shutdownGraceMs: read('SHUTDOWN_GRACE_MS', int(0, 3_600_000), 30_000),
    outboxClaimMs: read('OUTBOX_CLAIM_SECONDS', int(3, 3600), 120) * 1000,
    outboxPollMs: read('OUTBOX_POLL_MS', int(50, 600_000), 2000),
    outboxRetryMs: read('OUTBOX_RETRY_SECONDS', int(1, 3600), 30) * 1000,
    outboxRetentionDays: read('OUTBOX_RETENTION_DAYS', int(0, 3650), 30),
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
    mailAddressLimit: 1000,
    accountChangeLimit: 1000,
    messageRateLimit: 1000,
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
    listingConfirmDays: 30,
    listingHideDays: 7,
    pictureMatchDistance: 6,
    jobIntervalSeconds: 0,
    storage: { kind: 'local', s3: { bucket: '', region: 'us-east-1', endpoint: '', forcePathStyle: false } },
    smtpUrl: '',
    mailFrom: '',
    fcmServiceAccountFile: '',
    fcmEndpoint: 'https://fcm.googleapis.com',
    fcmTokenUrl: GOOGLE_TOKEN_URL,
    sweepIntervalMinutes: 60,
    shutdownGraceMs: 30_000,
    outboxClaimMs: 120_000,
    outboxPollMs: 2000,
    outboxRetryMs: 30_000,
    outboxRetentionDays: 30,
    // Tests run the alert job's steps themselves.
    alerts: { jobs: false, pollMs: 250, matchers: 1, gatherSeconds: 180, dailyPushCap: 10 },
    ...overrides,
  };
}
