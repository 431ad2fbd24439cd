import { socialSettings } from '../accounts/social/settings.js';
import { phoneSettings } from '../web/phone-settings.js';
import { kinds } from './kinds.js';
import type { Declaration, Rule, Values } from './parse.js';

/** Google's OAuth 2.0 token endpoint, which service-account assertions are exchanged at. */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

const { int, oneOf, bool, text, trimmed, nonEmpty, address, orNothing, originList, hostList, proxyTrust } = kinds;
const rate = { kind: int(1, 1_000_000) };

/** Every environment setting of the server, in the README's order. */
export const serverSettings = {
  PORT: { kind: int(0, 65535), default: '8000', about: 'port to listen on' },
  HOST: { kind: nonEmpty, default: '0.0.0.0', about: 'address to listen on' },
  DATA_DIR: { kind: nonEmpty, default: './data', about: 'the embedded database (`db/`) and stored pictures (`storage/`)' },
  DATABASE_URL: {
    kind: orNothing(address('postgres:', 'postgresql:')),
    default: '',
    secret: true,
    about:
      '`postgres://user:password@host:5432/viviendas`: use that PostgreSQL server instead of the embedded engine (same schema and migrations); request limits and login delays are then kept in it too',
  },
  DB_NAMED_STATEMENTS: {
    kind: int(0, 10_000),
    default: '500',
    about:
      'distinct statements each PostgreSQL connection keeps prepared, so they are planned once; `0` sends every statement unnamed (a pooler in transaction mode that does not carry prepared statements)',
  },
  WEB_DIR: { kind: text, default: './www', about: 'built web app served at `/`; not served when it holds no `index.html`' },
  PUBLIC_URL: {
    kind: orNothing(address('http:', 'https:')),
    default: '',
    about:
      "absolute address clients reach the server at (picture addresses, and the reset and confirmation links in mail); empty: the request's host, when it is one of `ALLOWED_HOSTS`",
  },
  ALLOWED_HOSTS: {
    kind: hostList,
    default: '',
    defaultText:
      'with `PUBLIC_URL` empty: `localhost:<PORT>`, `127.0.0.1:<PORT>`, `[::1]:<PORT>`, and `<HOST>:<PORT>` when `HOST` is a concrete address; with `PUBLIC_URL` set: any',
    about:
      "request hosts a request's `Host` (or, with `TRUST_PROXY`, `X-Forwarded-Host`) may carry; any other answers 421. Needed only without `PUBLIC_URL`, e.g. to reach a development server from a phone on the local network (`ALLOWED_HOSTS=192.168.1.20:8000`)",
  },
  TRUST_PROXY: {
    kind: proxyTrust,
    default: 'off',
    about:
      'take the client address and protocol from proxy headers (only behind a proxy of your own that sets them); off: ignore them. `X-Forwarded-Proto` counts only when it is `http` or `https`',
  },
  SEED: {
    kind: oneOf('demo', 'none'),
    default: 'demo',
    about: '`demo` fills an empty database with demo data; `none` leaves it empty. A database with any account is never seeded',
  },
  DEMO_PASSWORD: { kind: nonEmpty, default: 'demo1234', secret: true, about: 'password of every demo account' },
  LOG_LEVEL: { kind: oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'), default: 'info', about: 'the lowest level of log line written' },
  MAIL_CONSOLE: { kind: bool, default: 'off', about: 'print queued mail to the console, for a machine with no mail relay such as the demo' },

  STORAGE: {
    kind: oneOf('local', 's3'),
    default: 'local',
    about: 'where pictures live: `local` (`DATA_DIR/storage`) or `s3` (an S3-compatible bucket; see "Running several instances")',
  },
  S3_BUCKET: { kind: trimmed, default: '', about: 'the bucket pictures go in: required with `STORAGE=s3`; a bucket that does not exist stops the start' },
  S3_REGION: { kind: trimmed, default: 'us-east-1', blankIsDefault: true, about: "the bucket's region" },
  S3_ENDPOINT: {
    kind: orNothing(address('http:', 'https:')),
    default: '',
    about: "the object store's address; empty for AWS itself. Credentials come from the SDK's usual chain (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`, …)",
  },
  S3_FORCE_PATH_STYLE: { kind: bool, default: 'off', about: 'path-style addressing of the bucket (self-hosted stores)' },
  S3_PRESIGNED_REDIRECT: {
    kind: bool,
    default: 'off',
    about:
      'with `STORAGE=s3`: answer `/storage/...` with a 302 to a presigned address of the bucket instead of streaming the picture through the instance (see "Running several instances")',
  },
  S3_PRESIGNED_EXPIRY_SECONDS: { kind: int(300, 604_800), default: '3600', about: 'how long such a presigned address is valid' },
  STORAGE_GRACE_HOURS: {
    kind: int(1, 100_000),
    default: '24',
    about:
      'the storage sweep (at start, then every `SWEEP_INTERVAL_MINUTES`) removes stored pictures that no listing or user names once older than this (temporary files of interrupted writes in the local folder always at start)',
  },
  STORAGE_GRACE_SECONDS: {
    kind: int(1, 360_000_000),
    defaultText: 'unset',
    about: 'the same grace in seconds; when set, it wins over the hours (test rigs that cannot wait hours)',
  },
  SWEEP_INTERVAL_MINUTES: { kind: int(1, 100_000), default: '60', about: 'minutes between storage sweeps after the one at start (one instance at a time)' },

  SMTP_URL: {
    kind: orNothing(address('smtp:', 'smtps:')),
    default: '',
    secret: true,
    about: 'the mail relay (`smtp://user:pass@relay:587`, or `smtps://` for TLS from the start); empty: mail stays in the `outbox` table',
  },
  MAIL_FROM: { kind: trimmed, default: '', about: 'the sender of every mail (`Viviendas <no-reply@pisos.example>`); required with `SMTP_URL`' },
  FCM_SERVICE_ACCOUNT_FILE: {
    kind: trimmed,
    default: '',
    about:
      "a Firebase service-account key file (JSON): pushes go through FCM's HTTP v1 API to Android and iOS devices; empty: they stay recorded in `push_outbox`",
  },
  FCM_ENDPOINT: {
    kind: orNothing(address('http:', 'https:')),
    default: 'https://fcm.googleapis.com',
    blankIsDefault: true,
    about: "FCM's API; only the tests point it at a local stand-in",
  },
  FCM_TOKEN_URL: {
    kind: orNothing(address('http:', 'https:')),
    default: GOOGLE_TOKEN_URL,
    blankIsDefault: true,
    about: "the token endpoint the service account's assertion is exchanged at; only the tests point it at a local stand-in",
  },
  OUTBOX_CLAIM_SECONDS: {
    kind: int(3, 3600),
    default: '120',
    about: "mail and push delivery: how long an instance's claim on a message holds; after that another instance may send it",
  },
  OUTBOX_POLL_MS: { kind: int(50, 600_000), default: '2000', about: "milliseconds between each instance's looks for due messages" },
  OUTBOX_RETRY_SECONDS: {
    kind: int(1, 3600),
    default: '30',
    about: 'the first wait after a failed delivery, doubling each time up to an hour; ten attempts at most',
  },
  OUTBOX_RETENTION_DAYS: {
    kind: int(0, 3650),
    default: '30',
    about:
      'days sent mail and pushes (with their per-device deliveries) are kept before an hourly job in each instance deletes them; unsent and given-up rows stay; `0` keeps everything',
  },
  SHUTDOWN_GRACE_MS: {
    kind: int(0, 3_600_000),
    default: '30000',
    about: 'on SIGTERM, how long requests in flight and claimed mail may take before the process exits anyway',
  },

  TOKEN_LIFETIME_DAYS: {
    kind: int(1, 36_500),
    default: '90',
    about: 'a sign-in token ends after this many days without use (use extends it, recorded at most once a day); `logout` ends it at once',
  },
  SESSION_CACHE_SECONDS: {
    kind: int(0, 3600),
    default: '30',
    about:
      'each instance keeps the sessions it checked (at most 10,000) this long instead of reading them on every request; signing out, a new password or a deleted account reach every instance at once (on PostgreSQL through LISTEN/NOTIFY); `0` reads every request',
  },
  LOGIN_RATE_LIMIT: { ...rate, default: '10', about: 'sign-in attempts per client and minute' },
  SIGNUP_RATE_LIMIT: { ...rate, default: '5', about: 'registrations per client and minute' },
  FORGOT_PASSWORD_RATE_LIMIT: { ...rate, default: '5', about: 'password-reset requests per client and minute' },
  ADDRESS_RATE_LIMIT: { ...rate, default: '3', about: 'registrations, and reset requests, per e-mail address and hour (each counted apart)' },
  MAIL_ADDRESS_LIMIT: {
    ...rate,
    default: '5',
    about:
      'mails of every kind (confirmations, notices, reset links) one address gets per hour; past it an address change answers 429 and other mail is held back',
  },
  ACCOUNT_CHANGE_LIMIT: {
    ...rate,
    default: '5',
    about: 'password and address changes per account and quarter hour (each needs the current password); past it 429',
  },
  MESSAGE_RATE_LIMIT: { ...rate, default: '30', about: 'messages one user sends in one conversation per minute; past it 429' },
  LOGIN_ACCOUNT_LIMIT: {
    ...rate,
    default: '5',
    about:
      'failed sign-ins of one account from one network block after which each next attempt from that block waits: 1 s, then twice as long after every further failure (see "Security")',
  },
  LOGIN_ACCOUNT_MAX_DELAY: {
    kind: int(1, 86_400),
    default: '900',
    about:
      'longest such wait, in seconds; a correct password from the block, a successful reset, or a quiet spell of twice this (at least 15 minutes) starts it afresh',
  },
  HASH_CONCURRENCY: { kind: int(1, 64), default: '2', about: 'password hashes computed at once (see "Security" for how the places are shared)' },
  HASH_QUEUE: { kind: int(0, 100_000), default: '16', about: 'password hashes that may wait for a place; past that the request gets 503' },
  SAVED_SEARCH_LIMIT: { kind: int(1, 10_000), default: '50', about: 'saved searches per account' },

  REQUEST_TIMEOUT: {
    kind: int(1000, 3_600_000),
    default: '120000',
    about: 'milliseconds a whole request (headers and body) may take to arrive; a slower one is cut off',
  },
  CONNECTION_TIMEOUT: {
    kind: int(0, 3_600_000),
    default: '0',
    about: 'milliseconds of silence after which a connection is closed; `0`: never (a long upload being processed is silent too)',
  },
  KEEP_ALIVE_TIMEOUT: { kind: int(1000, 3_600_000), default: '5000', about: 'milliseconds an idle kept-alive connection stays open' },
  TILE_ORIGINS: {
    kind: originList,
    default: '',
    about:
      "origins (`https://tiles.example.org`) the web app may load map tiles from: the origin of the app's `tileUrl`; added to the content security policy's `img-src`",
  },

  PICTURE_CONCURRENCY: { kind: int(1, 64), default: '2', about: 'pictures decoded and re-encoded at once (uploads wait their turn)' },
  PICTURE_MAX_PIXELS: { kind: int(1_000_000, 268_000_000), default: '25000000', about: 'largest picture accepted, in pixels (width × height)' },
  PICTURE_MATCH_DISTANCE: {
    kind: int(0, 7),
    default: '6',
    about: 'largest Hamming distance between two picture hashes that counts as the same photo (the index finds up to 7)',
  },
  LISTING_CONFIRM_DAYS: {
    kind: int(1, 3650),
    default: '30',
    about:
      'days without a confirmation (publishing, editing or the owner\'s "Sí, sigue disponible") after which the owner is asked "¿Sigue disponible «…»?" by push and mail',
  },
  LISTING_HIDE_DAYS: {
    kind: int(1, 3650),
    default: '7',
    about:
      'days more without an answer after which the listing is paused: it leaves every search, map, saved-search result and favourites list until the owner reactivates it; nothing is deleted',
  },
  JOB_INTERVAL_SECONDS: {
    kind: int(0, 86_400),
    default: '300',
    about:
      'seconds between runs of the background jobs (freshness; hashing pictures stored before hashing existed, computing older hashes again, comparing pictures hashed after the fact) in each instance; one instance does each run (an advisory lock); `0`: never',
  },

  ALERT_JOBS: {
    kind: bool,
    default: 'on',
    about:
      'run the alert job (matching, pushes, digests) in this instance; any number of instances may run it. Off on serving instances that leave it to `npm run worker` (see "Running several instances")',
  },
  ALERT_MATCHERS: { kind: int(1, 32), default: '4', about: 'listings one instance matches at once on PostgreSQL (the embedded engine uses one)' },
  ALERT_POLL_MS: {
    kind: int(10, 60_000),
    default: '250',
    about: 'milliseconds between looks at the alert queue and the waiting pushes when there was nothing to do',
  },
  ALERT_GATHER_SECONDS: {
    kind: int(0, 86_400),
    default: '180',
    about: 'after a search\'s push, its further matches wait this long and go out as one push ("3 viviendas nuevas para «…»")',
  },
  ALERT_DAILY_PUSH_CAP: {
    kind: int(0, 1000),
    default: '10',
    about: 'alert pushes a user gets per day (Spanish calendar day); the rest still count in the app',
  },

  ...socialSettings,
  ...phoneSettings,
} satisfies Declaration;

export type ServerSettings = Values<typeof serverSettings>;

const SENDER = /^[^\s<>@]+@[^\s<>@]+$|<[^\s<>@]+@[^\s<>@]+>$/;

/** What no one setting can check alone. */
export const serverRules: Rule<ServerSettings>[] = [
  (v) => (v.STORAGE === 's3' && !v.S3_BUCKET ? 'Setting S3_BUCKET is missing: STORAGE=s3 needs the name of the bucket that pictures go in.' : undefined),
  (v) =>
    v.S3_PRESIGNED_REDIRECT && v.STORAGE !== 's3'
      ? 'Setting S3_PRESIGNED_REDIRECT=1 needs STORAGE=s3: local pictures are served by the server itself.'
      : undefined,
  (v) =>
    v.SMTP_URL && !SENDER.test(v.MAIL_FROM)
      ? `Setting MAIL_FROM=${JSON.stringify(v.MAIL_FROM)} is not valid: SMTP_URL needs a sender address such as "Viviendas <no-reply@example.com>".`
      : undefined,
];
