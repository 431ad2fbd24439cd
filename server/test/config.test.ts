import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, GOOGLE_TOKEN_URL, type ServerConfig } from '../src/config.js';

describe('settings read at start', () => {
  it('takes the defaults when nothing is set', () => {
    const c = configFromEnv({});
    expect(c).toMatchObject({ port: 8000, host: '0.0.0.0', seed: 'demo', logLevel: 'info', loginRateLimit: 10, trustProxy: false });
    expect(c.databaseUrl).toBeUndefined();
  });

  // TRUST_PROXY turns into a hop count, false or a list of addresses: "true" becomes 1, and the
  // list is split at commas with the spaces dropped. PUBLIC_URL loses its trailing slash.
  it.each([
    ['PORT', '8080', 'port', 8080],
    ['SEED', 'none', 'seed', 'none'],
    ['LOG_LEVEL', 'warn', 'logLevel', 'warn'],
    ['LOGIN_RATE_LIMIT', '3', 'loginRateLimit', 3],
    ['TRUST_PROXY', 'true', 'trustProxy', 1],
    ['TRUST_PROXY', '1', 'trustProxy', 1],
    ['TRUST_PROXY', '2', 'trustProxy', 2],
    ['TRUST_PROXY', 'off', 'trustProxy', false],
    ['TRUST_PROXY', '10.0.0.1, 10.1.0.0/16,::1', 'trustProxy', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['PUBLIC_URL', 'https://viviendas.example/', 'publicUrl', 'https://viviendas.example'],
  ])('accepts %s=%s', (name, raw, key, value) => {
    // The cast only satisfies the type checker; at run time key is whichever setting the row
    // names.
    expect(configFromEnv({ [name]: raw })[key as 'port']).toEqual(value);
  });

  it.each([
    ['PORT', 'abc', 'a whole number from 0 to 65535'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['PORT', '', 'a whole number from 0 to 65535'],
    ['PORT', '80.5', 'a whole number from 0 to 65535'],
    ['SEED', 'full', '"demo" or "none"'],
    ['SEED', '', '"demo" or "none"'],
    ['LOG_LEVEL', 'verbose', '"fatal", "error", "warn", "info", "debug", "trace" or "silent"'],
    ['LOGIN_RATE_LIMIT', '0', 'a whole number from 1 to'],
    ['LOGIN_RATE_LIMIT', '-5', 'a whole number from 1 to'],
    ['TRUST_PROXY', 'maybe', 'number of proxy hops'],
    ['TRUST_PROXY', '11', 'number of proxy hops'],
    ['TRUST_PROXY', '10.0.0.0/33', 'number of proxy hops'],
    ['TRUST_PROXY', 'proxy.example', 'number of proxy hops'],
    ['PUBLIC_URL', 'viviendas.example', 'http:// or https:// address'],
  ])('refuses %s=%j with a line naming it and what it takes', (name, raw, takes) => {
    let error: unknown;
    try {
      configFromEnv({ [name]: raw });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(`${name}=${JSON.stringify(raw)}`);
    expect(message).toContain(takes);
    expect(message).not.toContain('\n');
  });

  // A password or key may be in the value: the line names the setting and what it takes, never the value.
  it.each([
    ['DATABASE_URL', 'mysql://viviendas:hunter22@db/x', 'postgres:// or postgresql:// address'],
    ['SMTP_URL', 'http://user:hunter22@relay', 'smtp:// or smtps:// address'],
    ['DEMO_PASSWORD', '   ', 'a non-empty text'],
  ])('refuses the secret %s without repeating its value', (name, raw, takes) => {
    let error: unknown;
    try {
      configFromEnv({ [name]: raw });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toMatch(new RegExp(`^Setting ${name} is not valid: it takes .*${takes}`));
    expect(message).not.toContain(`${name}=`);
    if (raw.trim()) expect(message).not.toContain(raw);
    expect(message).not.toContain('\n');
  });

  it.each([
    ['a blank S3_REGION is the default region', { S3_REGION: '  ' }, (c: ServerConfig) => c.storage.s3.region, 'us-east-1'],
    ['a blank APP_SCHEME is the default scheme', { APP_SCHEME: '' }, (c: ServerConfig) => c.phone.appScheme, 'viviendas'],
    ["a blank FCM_TOKEN_URL is Google's", { FCM_TOKEN_URL: '' }, (c: ServerConfig) => c.fcmTokenUrl, GOOGLE_TOKEN_URL],
    ['an empty DATABASE_URL is the embedded engine', { DATABASE_URL: '' }, (c: ServerConfig) => c.databaseUrl, undefined],
    ['STORAGE_GRACE_SECONDS unset leaves the hours', {}, (c: ServerConfig) => c.storageGraceSeconds, undefined],
    ['OUTBOX_CLAIM_SECONDS in milliseconds', { OUTBOX_CLAIM_SECONDS: '5' }, (c: ServerConfig) => c.outboxClaimMs, 5000],
    ['OUTBOX_RETRY_SECONDS in milliseconds', { OUTBOX_RETRY_SECONDS: '2' }, (c: ServerConfig) => c.outboxRetryMs, 2000],
    ['DATA_DIR as an absolute path', { DATA_DIR: 'datos' }, (c: ServerConfig) => c.dataDir, path.resolve('datos')],
    ['CORS_ORIGINS lower-cased', { CORS_ORIGINS: 'HTTPS://Admin.Example.com' }, (c: ServerConfig) => c.phone.corsOrigins, ['https://admin.example.com']],
  ])('reads %s', (_, env, read, value) => {
    expect(read(configFromEnv(env))).toEqual(value);
  });

  it('stops the server with that one line and a failure exit code', () => {
    // The entry path and the tsx loader are resolved from the repository root, two levels above
    // this folder.
    const root = path.resolve(import.meta.dirname, '../..');
    // Should the server start in spite of the bad port, the timeout kills it and status is null
    // instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: 'abc' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('Setting PORT="abc" is not valid: it takes a whole number from 0 to 65535.');
    expect(run.stdout).toBe('');
  }, 60_000);
});
