import path from 'node:path';
import { DEFAULT_PASSWORD_LOG_N } from './accounts/passwords.js';
import { socialConfig, testSocialConfig } from './accounts/social/settings.js';
import { GOOGLE_TOKEN_URL, serverRules, serverSettings, type ServerSettings } from './settings/declaration.js';
import { parseSettings, type Env } from './settings/parse.js';
import { phoneConfig } from './web/phone-settings.js';

export { ConfigError } from './settings/parse.js';
export { GOOGLE_TOKEN_URL };

/** The server's settings as the code uses them: what the environment gives, plus what only a test sets. */
export type ServerConfig = ReturnType<typeof shape> & {
  /** Keep the embedded database in memory (tests); pictures still go under dataDir. */
  inMemoryDb?: boolean;
  /** Where log lines (and console mail) go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
};
export type StorageConfig = ServerConfig['storage'];
export type AlertSettings = ServerConfig['alerts'];

/** Hosts whose links are safe by default: this machine's own names and the concrete listen address. */
function defaultAllowedHosts(port: number, host: string): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  const listen = host.trim().toLowerCase();
  if (listen && !['0.0.0.0', '::', '[::]', 'localhost', '127.0.0.1', '::1', '[::1]'].includes(listen))
    hosts.push(listen.includes(':') && !listen.startsWith('[') ? `[${listen}]` : listen);
  return hosts.map((h) => `${h}:${port}`);
}

/** Puts each setting where the code reads it; every declared setting has to be taken here. */
function shape(v: ServerSettings) {
  const {
    PORT,
    HOST,
    DATA_DIR,
    DATABASE_URL,
    DB_NAMED_STATEMENTS,
    WEB_DIR,
    PUBLIC_URL,
    ALLOWED_HOSTS,
    TRUST_PROXY,
    SEED,
    DEMO_PASSWORD,
    LOG_LEVEL,
    MAIL_CONSOLE,
    STORAGE,
    S3_BUCKET,
    S3_REGION,
    S3_ENDPOINT,
    S3_FORCE_PATH_STYLE,
    S3_PRESIGNED_REDIRECT,
    S3_PRESIGNED_EXPIRY_SECONDS,
    STORAGE_GRACE_HOURS,
    STORAGE_GRACE_SECONDS,
    SWEEP_INTERVAL_MINUTES,
    SMTP_URL,
    MAIL_FROM,
    FCM_SERVICE_ACCOUNT_FILE,
    FCM_ENDPOINT,
    FCM_TOKEN_URL,
    OUTBOX_CLAIM_SECONDS,
    OUTBOX_POLL_MS,
    OUTBOX_RETRY_SECONDS,
    OUTBOX_RETENTION_DAYS,
    SHUTDOWN_GRACE_MS,
    TOKEN_LIFETIME_DAYS,
    SESSION_CACHE_SECONDS,
    LOGIN_RATE_LIMIT,
    SIGNUP_RATE_LIMIT,
    FORGOT_PASSWORD_RATE_LIMIT,
    ADDRESS_RATE_LIMIT,
    MAIL_ADDRESS_LIMIT,
    ACCOUNT_CHANGE_LIMIT,
    MESSAGE_RATE_LIMIT,
    LOGIN_ACCOUNT_LIMIT,
    LOGIN_ACCOUNT_MAX_DELAY,
    HASH_CONCURRENCY,
    HASH_QUEUE,
    SAVED_SEARCH_LIMIT,
    REQUEST_TIMEOUT,
    CONNECTION_TIMEOUT,
    KEEP_ALIVE_TIMEOUT,
    TILE_ORIGINS,
    PICTURE_CONCURRENCY,
    PICTURE_MAX_PIXELS,
    PICTURE_MATCH_DISTANCE,
    LISTING_CONFIRM_DAYS,
    LISTING_HIDE_DAYS,
    JOB_INTERVAL_SECONDS,
    ALERT_JOBS,
    ALERT_MATCHERS,
    ALERT_POLL_MS,
    ALERT_GATHER_SECONDS,
    ALERT_DAILY_PUSH_CAP,
    LOCAL_AUTH,
    GOOGLE_CLIENT_ID,
    GOOGLE_AUDIENCES,
    GOOGLE_JWKS_URL,
    GOOGLE_ISSUER,
    FACEBOOK_APP_ID,
    FACEBOOK_APP_SECRET,
    FACEBOOK_INSPECT_URL,
    FACEBOOK_GRAPH_URL,
    CORS_ORIGINS,
    ANDROID_PACKAGE,
    ANDROID_CERT_SHA256,
    APPLE_TEAM_ID,
    IOS_BUNDLE_ID,
    APP_SCHEME,
    ...unread
  } = v;
  unread satisfies Record<string, never>;
  const publicUrl = PUBLIC_URL.replace(/\/+$/, '');
  return {
    port: PORT,
    host: HOST,
    /** Database (embedded engine) and stored pictures live under here. */
    dataDir: path.resolve(DATA_DIR),
    /** Set: a PostgreSQL server instead of the embedded engine. */
    databaseUrl: DATABASE_URL || undefined,
    /** Statement texts the PostgreSQL pool prepares by name; 0: none. */
    namedStatements: DB_NAMED_STATEMENTS,
    /** Empty or missing directory: the web app is not served. */
    webDir: path.resolve(WEB_DIR),
    /** Empty: links are built from the request's host, if allowed. */
    publicUrl,
    /** Empty list: no check. A fixed public address makes the request's host irrelevant to links. */
    allowedHosts: ALLOWED_HOSTS.length ? ALLOWED_HOSTS : publicUrl ? [] : defaultAllowedHosts(PORT, HOST),
    trustProxy: TRUST_PROXY,
    seed: SEED,
    demoPassword: DEMO_PASSWORD,
    /** log2 of scrypt's cost N for new password hashes (tests use less to stay fast). */
    passwordLogN: DEFAULT_PASSWORD_LOG_N,
    // Tests and benches name any of the logger's levels.
    logLevel: LOG_LEVEL as string,
    mailConsole: MAIL_CONSOLE,
    storage: {
      kind: STORAGE,
      s3: { bucket: S3_BUCKET, region: S3_REGION, endpoint: S3_ENDPOINT, forcePathStyle: S3_FORCE_PATH_STYLE },
      /** Picture requests answered with a redirect to a presigned address of the bucket, valid this long. */
      ...(S3_PRESIGNED_REDIRECT ? { presignedRedirect: { expirySeconds: S3_PRESIGNED_EXPIRY_SECONDS } } : {}),
    },
    storageGraceHours: STORAGE_GRACE_HOURS,
    storageGraceSeconds: STORAGE_GRACE_SECONDS,
    sweepIntervalMinutes: SWEEP_INTERVAL_MINUTES,
    smtpUrl: SMTP_URL,
    mailFrom: MAIL_FROM,
    fcmServiceAccountFile: FCM_SERVICE_ACCOUNT_FILE,
    fcmEndpoint: FCM_ENDPOINT,
    fcmTokenUrl: FCM_TOKEN_URL,
    outboxClaimMs: OUTBOX_CLAIM_SECONDS * 1000,
    outboxPollMs: OUTBOX_POLL_MS,
    outboxRetryMs: OUTBOX_RETRY_SECONDS * 1000,
    outboxRetentionDays: OUTBOX_RETENTION_DAYS,
    shutdownGraceMs: SHUTDOWN_GRACE_MS,
    tokenLifetimeDays: TOKEN_LIFETIME_DAYS,
    sessionCacheSeconds: SESSION_CACHE_SECONDS,
    loginRateLimit: LOGIN_RATE_LIMIT,
    signupRateLimit: SIGNUP_RATE_LIMIT,
    forgotPasswordRateLimit: FORGOT_PASSWORD_RATE_LIMIT,
    addressRateLimit: ADDRESS_RATE_LIMIT,
    mailAddressLimit: MAIL_ADDRESS_LIMIT,
    accountChangeLimit: ACCOUNT_CHANGE_LIMIT,
    messageRateLimit: MESSAGE_RATE_LIMIT,
    loginAccountLimit: LOGIN_ACCOUNT_LIMIT,
    loginAccountMaxDelay: LOGIN_ACCOUNT_MAX_DELAY,
    hashConcurrency: HASH_CONCURRENCY,
    hashQueue: HASH_QUEUE,
    savedSearchLimit: SAVED_SEARCH_LIMIT,
    requestTimeout: REQUEST_TIMEOUT,
    connectionTimeout: CONNECTION_TIMEOUT,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT,
    tileOrigins: TILE_ORIGINS,
    pictureConcurrency: PICTURE_CONCURRENCY,
    pictureMaxPixels: PICTURE_MAX_PIXELS,
    pictureMatchDistance: PICTURE_MATCH_DISTANCE,
    listingConfirmDays: LISTING_CONFIRM_DAYS,
    listingHideDays: LISTING_HIDE_DAYS,
    jobIntervalSeconds: JOB_INTERVAL_SECONDS,
    alerts: {
      jobs: ALERT_JOBS,
      pollMs: ALERT_POLL_MS,
      matchers: ALERT_MATCHERS,
      gatherSeconds: ALERT_GATHER_SECONDS,
      dailyPushCap: ALERT_DAILY_PUSH_CAP,
    },
    social: socialConfig({
      LOCAL_AUTH,
      GOOGLE_CLIENT_ID,
      GOOGLE_AUDIENCES,
      GOOGLE_JWKS_URL,
      GOOGLE_ISSUER,
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET,
      FACEBOOK_INSPECT_URL,
      FACEBOOK_GRAPH_URL,
    }),
    phone: phoneConfig({ CORS_ORIGINS, ANDROID_PACKAGE, ANDROID_CERT_SHA256, APPLE_TEAM_ID, IOS_BUNDLE_ID, APP_SCHEME }),
  };
}

/** Reads every setting; a value one does not take (or a rule between them broken) is a ConfigError of one line. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  return shape(parseSettings(serverSettings, env, serverRules));
}

/** What an in-process test app runs with besides the defaults. */
const testOnly = (defaults: ServerConfig): Partial<ServerConfig> => ({
  port: 0,
  host: '127.0.0.1',
  inMemoryDb: true,
  seed: 'none',
  publicUrl: 'http://localhost',
  allowedHosts: [],
  webDir: '',
  // Fast hashing, and no limit that a test's many requests would run into.
  passwordLogN: 10,
  hashConcurrency: 4,
  hashQueue: 10_000,
  loginRateLimit: 1000,
  signupRateLimit: 1000,
  forgotPasswordRateLimit: 1000,
  addressRateLimit: 1000,
  mailAddressLimit: 1000,
  accountChangeLimit: 1000,
  messageRateLimit: 1000,
  loginAccountLimit: 1000,
  logLevel: 'silent',
  social: testSocialConfig(),
  // Nothing on a timer: tests run the jobs' steps themselves.
  jobIntervalSeconds: 0,
  alerts: { ...defaults.alerts, jobs: false, matchers: 1 },
});

/** Settings for an in-process test app on a temporary directory. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const defaults = configFromEnv({});
  return { ...defaults, ...testOnly(defaults), dataDir, ...overrides };
}
