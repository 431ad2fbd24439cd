/*
 * Drives the push worker against a scripted FCM and checks what happens to each message and device
 * after success, a passing failure, a lasting refusal or an unregistered device. A message is
 * queued with enviarPush, made due by hand, and then handled by one runOnce, after which the
 * tables are read back. The script maps device tokens to answers and is shared by the fake HTTP
 * endpoint and an in-memory sender, so both go through the same cases. The last group adds a local
 * token server that verifies the signed assertion, covering the path from key file to bearer
 * token.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GOOGLE_TOKEN_URL } from '../src/config.js';
import { PermanentFailure } from '../src/jobs/outbox.js';
import { pushWorker } from '../src/jobs/push.js';
import { fcmFromKeyFile, fcmSender, PushRetry, type PushSender } from '../src/push/fcm.js';
import { enviarPush } from '../src/push/sender.js';
import { createUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

const quiet = { warn() {}, error() {} };
const timing = { claimMs: 60_000, pollMs: 50, retryMs: 1000 };

/** FCM's answers, in turn, for a device token; a token not named here is always delivered. */
type Script = Record<string, ('ok' | 'busy' | 'gone' | 'refused')[]>;
const FCM_ANSWERS = {
  ok: [200, { name: 'projects/viviendas-test/messages/1' }],
  busy: [503, { error: { status: 'UNAVAILABLE' } }],
  gone: [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
  refused: [400, { error: { status: 'INVALID_ARGUMENT' } }],
} as const;

/**
 * Port 0 makes the system pick a free port, so the URL can only be built once the server is
 * listening.
 */
const listen = async (server: Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};
const bodyOf = (req: import('node:http').IncomingMessage) =>
  new Promise<string>((resolve) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c));
    req.on('end', () => resolve(raw));
  });

let t: TestApp;
let fcm: Server;
let fcmBase: string;
let script: Script = {};
/** Every request FCM got: the device and the bearer token. */
const fcmCalls: { token: string; auth?: string }[] = [];
/** The devices FCM accepted a message for. */
const fcmDelivered: string[] = [];

beforeAll(async () => {
  t = await makeApp();
  fcm = createServer((req, res) => {
    void bodyOf(req).then((raw) => {
      const token = (JSON.parse(raw) as { message: { token: string } }).message.token;
      fcmCalls.push({ token, auth: req.headers.authorization });
      // Each request takes the next answer off the device's list. With ['busy', 'busy', 'ok'] the
      // third request is the first one accepted; an exhausted or absent list counts as 'ok'.
      // Because shift empties the arrays, every case that needs answers sets a new script.
      const reply = script[token]?.shift() ?? 'ok';
      if (reply === 'ok') fcmDelivered.push(token);
      const [status, answer] = FCM_ANSWERS[reply];
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  fcmBase = await listen(fcm);
});
afterAll(async () => {
  await new Promise<void>((r) => fcm.close(() => r()));
  await t.close();
});
beforeEach(async () => {
  // Each case starts with nothing else due.
  await t.app.db.deleteFrom('push_outbox').execute();
  // Emptied in place, since the server's handler goes on pushing to these same arrays.
  fcmCalls.length = 0;
  fcmDelivered.length = 0;
  script = {};
});

const devices = (userId: number, tokens: [string, string][]) =>
  t.app.db
    .insertInto('push_tokens')
    .values(tokens.map(([platform, register_token]) => ({ user_id: userId, platform, register_token })))
    .execute();
const devicesOf = async (userId: number) =>
  (await t.app.db.selectFrom('push_tokens').select('register_token').where('user_id', '=', userId).orderBy('register_token').execute()).map(
    (d) => d.register_token,
  );
const pushRow = (id: string) => t.app.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Puts every unsent message's next attempt in 1970, so a case need not wait out the retry delay.
 * Sent rows are left alone. It has to be called again before each round, because a failed round
 * moves the next attempt forward.
 */
const dueNow = () =>
  t.app.db
    .updateTable('push_outbox')
    .set({ next_attempt_at: new Date(0) })
    .where('sent_at', 'is', null)
    .execute();

/** A sender that records what it delivers and follows the same script as the fake FCM. */
function recordedSender(): PushSender & { delivered: string[] } {
  const delivered: string[] = [];
  return {
    delivered,
    // Mirrors the outcomes the worker has to tell apart: a passing failure and a lasting one are
    // thrown as different error types, while an unregistered device is an ordinary return value.
    // Only accepted messages are recorded, so a device that failed twice and then succeeded
    // appears once.
    async send(device) {
      const answer = script[device.register_token]?.shift() ?? 'ok';
      if (answer === 'busy') throw new PushRetry('busy');
      if (answer === 'refused') throw new PermanentFailure('refused');
      if (answer === 'gone') return 'unregistered';
      delivered.push(device.register_token);
      return 'sent';
    },
  };
}
/**
 * A fixed access token keeps the service-account exchange out of these cases; the last group
 * covers it.
 */
const fcmTest = () => fcmSender({ projectId: 'viviendas-test', endpoint: fcmBase, accessToken: async () => 'token-de-prueba' });

describe.each([
  ['the recorded sender', 'recorded'],
  ['FCM v1 on a fake endpoint', 'fcm'],
] as const)('per-device delivery with %s', (_label, kind) => {
  it('retries only the device that failed for a while; the others get the message once', async () => {
    const user = await createUser(t.app);
    const [steady, flaky] = [`steady-${kind}-${user.id}`, `flaky-${kind}-${user.id}`];
    await devices(user.id, [
      ['android', steady],
      ['ios', flaky],
    ]);
    // The steady device is not in the script, so it is accepted in the first round. What follows
    // therefore shows whether a retry of the message disturbs a device that already has it.
    script = { [flaky]: ['busy', 'busy', 'ok'] };
    const recorded = recordedSender();
    const worker = pushWorker(t.app.db, kind === 'recorded' ? recorded : fcmTest(), timing, quiet);
    const id = await enviarPush(t.app.db, user.id, { titulo: 'Nueva vivienda', cuerpo: 'Ático' });

    // Round 1 delivers to the steady device and finds the flaky one busy; round 2 asks only the
    // flaky one and finds it busy again. The message stays unsent with attempts at 1 and then 2,
    // and runOnce returns 0 although one device was reached, because it counts completed messages.
    for (let round = 1; round <= 2; round++) {
      await dueNow();
      expect(await worker.runOnce()).toBe(0);
      expect(await pushRow(id)).toMatchObject({ sent_at: null, attempts: round });
    }
    await dueNow();
    expect(await worker.runOnce()).toBe(1);
    expect((await pushRow(id)).sent_at).toBeInstanceOf(Date);
    // A sent row is not made due by this, so the extra run finds nothing and would reveal a
    // repeated delivery in the lists below.
    await dueNow();
    expect(await worker.runOnce()).toBe(0);

    // Each device got it once; only the one that failed was asked again.
    const delivered = kind === 'recorded' ? recorded.delivered : fcmDelivered;
    expect([...delivered].sort()).toEqual([flaky, steady].sort());
    if (kind === 'fcm') expect(fcmCalls.map((c) => c.token).sort()).toEqual([flaky, flaky, flaky, steady].sort());
    // The deliveries are stored per device under the message's id; these rows are the lasting
    // record of who has been reached, apart from the message's own sent_at.
    const reached = await t.app.db.selectFrom('push_deliveries').select('register_token').where('push_id', '=', id).execute();
    expect(reached.map((r) => r.register_token).sort()).toEqual([flaky, steady].sort());
  });

  // A single busy device keeps the message alive whatever happened to the other, with attempts at
  // 1. When no device is left to retry, one run takes attempts straight to 10, the value that
  // stands for given up, instead of counting there run by run.
  it.each([
    ['one refused for good and one busy: retried for the busy one', ['refused', 'busy'], { attempts: 1, given: false }],
    ['both refused for good: given up', ['refused', 'refused'], { attempts: 10, given: true }],
    ['one gone and one busy: the gone one forgotten, retried', ['gone', 'busy'], { attempts: 1, given: false }],
  ] as const)('%s', async (_case, answers, expected) => {
    const user = await createUser(t.app);
    const tokens = [`a-${kind}-${user.id}`, `b-${kind}-${user.id}`];
    await devices(user.id, [
      ['android', tokens[0]],
      ['ios', tokens[1]],
    ]);
    script = { [tokens[0]]: [answers[0]], [tokens[1]]: [answers[1]] };
    const worker = pushWorker(t.app.db, kind === 'recorded' ? recordedSender() : fcmTest(), timing, quiet);
    const id = await enviarPush(t.app.db, user.id, { titulo: 'Hola', cuerpo: 'Cuerpo' });
    await dueNow();
    expect(await worker.runOnce()).toBe(0);
    expect(await pushRow(id)).toMatchObject({ sent_at: null, attempts: expected.attempts });
    // Only an unregistered device loses its row. One that refused this message stays registered,
    // since the refusal may concern the message and not the device.
    expect(await devicesOf(user.id)).toEqual(answers[0] === 'gone' ? [tokens[1]] : tokens);
  });
});

describe('FCM with a service account, its token exchanged at a local stand-in', () => {
  // The pair is generated for each run: the private half goes into the key file the sender reads,
  // the public half stays here so the token server can check the signature.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const email = 'push@viviendas-test.iam.gserviceaccount.com';
  let tokenServer: Server;
  let tokenUrl: string;
  let dir: string;
  let keyFile: string;
  /** Each assertion the stand-in got, decoded once its signature checked out. */
  const exchanges: { claims: Record<string, unknown>; valid: boolean; grant: string | null }[] = [];
  let refuse = false;

  beforeAll(async () => {
    tokenServer = createServer((req, res) => {
      void bodyOf(req).then((raw) => {
        const form = new URLSearchParams(raw);
        // A JWT is three base64url parts joined by dots, and the signature covers the first two
        // with their dot. The '..' fallback splits into three empty parts, so a request without an
        // assertion is answered as invalid instead of throwing in the handler.
        const [header, claims, signature] = (form.get('assertion') ?? '..').split('.');
        const valid = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
        // Recorded before the refusal below and whether or not the signature holds, so a case can
        // see failed exchanges too.
        exchanges.push({ claims: JSON.parse(Buffer.from(claims, 'base64url').toString() || '{}'), valid, grant: form.get('grant_type') });
        if (refuse || !valid)
          return res
            .writeHead(400, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }));
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: 'ya29.de-prueba', expires_in: 3599, token_type: 'Bearer' }));
      });
    });
    tokenUrl = `${await listen(tokenServer)}/token`;
    dir = mkdtempSync(path.join(os.tmpdir(), 'viv-fcm-'));
    keyFile = path.join(dir, 'cuenta.json');
    writeFileSync(keyFile, JSON.stringify({ type: 'service_account', project_id: 'viviendas-test', client_email: email, private_key: keyPem }));
  });
  afterAll(async () => {
    await new Promise<void>((r) => tokenServer.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    exchanges.length = 0;
    refuse = false;
  });

  it('signs the assertion with the key, sends with the token it gets, keeps it, and forgets a device FCM reports unregistered', async () => {
    // Through the app's own settings: the worker the jobs start.
    const app = await makeApp({ fcmServiceAccountFile: keyFile, fcmEndpoint: fcmBase, fcmTokenUrl: tokenUrl, outboxPollMs: 50 });
    try {
      await app.app.ready();
      const user = await createUser(app.app);
      await app.app.db
        .insertInto('push_tokens')
        .values([
          { user_id: user.id, platform: 'android', register_token: 'phone-a' },
          { user_id: user.id, platform: 'ios', register_token: 'gone-i' },
        ])
        .execute();
      // One 'gone' is enough for two messages: the device should be dropped after the first. If it
      // were asked again, the used-up script would answer 'ok' and the call list below would show
      // it.
      script = { 'gone-i': ['gone'] };
      const ids = [
        await enviarPush(app.app.db, user.id, { titulo: 'Uno', cuerpo: 'Primero' }),
        await enviarPush(app.app.db, user.id, { titulo: 'Dos', cuerpo: 'Segundo' }),
      ];
      const sent = async () => (await app.app.db.selectFrom('push_outbox').select('sent_at').where('id', 'in', ids).execute()).filter((r) => r.sent_at).length;
      // The app's own worker runs in the background here, so the case polls, for about 10 seconds
      // at most (200 waits of 50 ms), and leaves the verdict to the expectation after the loop.
      for (let i = 0; i < 200 && (await sent()) < 2; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await sent()).toBe(2);

      // Three sends share one exchange, so the access token must have been kept between messages;
      // it is announced as valid for 3599 seconds.
      expect(exchanges).toHaveLength(1);
      const [{ claims, valid, grant }] = exchanges;
      expect(valid).toBe(true);
      expect(grant).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      // The audience stays Google's token URL even though the assertion was posted to the local
      // one: the configured address changes where the request goes, not what is signed.
      expect(claims).toMatchObject({ iss: email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: GOOGLE_TOKEN_URL });
      expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
      // Two messages to two devices would make four calls; there are three because the second
      // message no longer goes to the forgotten device.
      expect(fcmCalls.map((c) => c.token).sort()).toEqual(['gone-i', 'phone-a', 'phone-a']);
      expect(new Set(fcmCalls.map((c) => c.auth))).toEqual(new Set(['Bearer ya29.de-prueba']));
      const left = await app.app.db.selectFrom('push_tokens').select('register_token').where('user_id', '=', user.id).execute();
      expect(left.map((d) => d.register_token)).toEqual(['phone-a']);
    } finally {
      await app.close();
    }
  });

  it('keeps the message and the device when the exchange is refused, and says why without the key', async () => {
    refuse = true;
    const user = await createUser(t.app);
    await devices(user.id, [['android', `refused-exchange-${user.id}`]]);
    const worker = pushWorker(t.app.db, fcmFromKeyFile(keyFile, fcmBase, tokenUrl), timing, quiet);
    const id = await enviarPush(t.app.db, user.id, { titulo: 'Hola', cuerpo: 'Cuerpo' });
    await dueNow();
    expect(await worker.runOnce()).toBe(0);
    const row = await pushRow(id);
    expect(row).toMatchObject({ sent_at: null, attempts: 1 });
    // The server's reason has to reach last_error for an operator to act on, while the PEM text
    // must not. No call reaches FCM without an access token, and the failed exchange costs the
    // message one attempt but not the device its registration.
    expect(row.last_error).toMatch(/invalid_grant/);
    expect(row.last_error).not.toContain('PRIVATE KEY');
    expect(fcmCalls).toEqual([]);
    expect(await devicesOf(user.id)).toEqual([`refused-exchange-${user.id}`]);
  });
});
