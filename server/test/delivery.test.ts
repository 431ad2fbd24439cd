import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailWorker } from '../src/jobs/mail.js';
import { outboxWorker } from '../src/jobs/outbox.js';
import { pushWorker } from '../src/jobs/push.js';
import { fcmSender } from '../src/push/fcm.js';
import { enviarPush } from '../src/push/sender.js';
import { createUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Swallows the workers' log output, as failures are provoked on purpose here.
 */
const quiet = { warn() {}, error() {} };

interface Received {
  to: string;
  subject: string;
  text: string;
  messageId: string;
}

/** A mail relay on a loopback port that really receives; `answer` decides each message's reply. */
async function relay(answer: (n: number) => 'ok' | 'later' | 'never' = () => 'ok') {
  // Holds accepted messages only. A refused one raises `n` but is not recorded, so the list shows
  // what a recipient would really have got.
  const received: Received[] = [];
  let n = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        // Counting starts at 1, so `answer(1)` decides the first message this relay sees, whoever
        // sent it.
        const reply = answer(++n);
        // In SMTP a 4xx code means that the sender may try again and a 5xx code that it should
        // not; the worker's two ways of failing hang on this difference.
        if (reply === 'later') return done(Object.assign(new Error('try later'), { responseCode: 451 }));
        if (reply === 'never') return done(Object.assign(new Error('no such user'), { responseCode: 550 }));
        received.push({ to: String((mail.to as { text: string }).text), subject: mail.subject ?? '', text: mail.text ?? '', messageId: mail.messageId ?? '' });
        done();
      }, done);
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { received, url: `smtp://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * The 60 second claim is far longer than a test takes, so no lease runs out by accident. The test
 * that needs an expired lease sets its own, shorter one.
 */
const settingsOf = (url: string) => ({ smtpUrl: url, mailFrom: 'Viviendas <no-reply@viviendas.test>', claimMs: 60_000, pollMs: 50, retryMs: 1000 });

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

const outboxRow = (id: number) => t.app.db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const queueMail = async (to: string) =>
  (await t.app.db.insertInto('outbox').values({ to_email: to, subject: 'Hola', body: 'Cuerpo' }).returning('id').executeTakeFirstOrThrow()).id;
/** Makes every unsent row due now (retries wait otherwise). */
const dueNow = (table: 'outbox' | 'push_outbox') =>
  t.app.db
    .updateTable(table)
    .set({ next_attempt_at: new Date(0) })
    .where('sent_at', 'is', null)
    .execute();
const clearOutbox = () => t.app.db.deleteFrom('outbox').execute();

describe('the mail worker', () => {
  it('sends a reset request to the relay with its link, and marks it sent', async () => {
    await clearOutbox();
    const smtp = await relay();
    const worker = mailWorker(t.app.db, settingsOf(smtp.url), quiet);
    try {
      const user = await createUser(t.app);
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: user.email } });
      expect(res.statusCode).toBe(200);
      // `runOnce` returns the number of messages sent. The second call must find nothing, which
      // shows that the sent row is not taken again.
      expect(await worker.runOnce()).toBe(1);
      expect(await worker.runOnce()).toBe(0);
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatchObject({ to: user.email, subject: 'Recuperar contraseña' });
      expect(smtp.received[0].text).toMatch(/http:\/\/localhost\/reset-password\/[A-Za-z0-9_-]{43}/);
      const row = await t.app.db.selectFrom('outbox').selectAll().where('to_email', '=', user.email).executeTakeFirstOrThrow();
      expect(row.sent_at).toBeInstanceOf(Date);
      // The stored id must be the one that went over the wire, because a later retry reuses it
      // from the row.
      expect(row.message_id).toBe(smtp.received[0].messageId);
      expect(row.message_id).toMatch(/^<\d+\.[0-9a-f]{32}@viviendas\.test>$/);
    } finally {
      worker.close();
      await smtp.close();
    }
  });

  // A temporary refusal costs one attempt, while a permanent one puts the counter straight to 10,
  // after which the row is not tried again even when it is due.
  it.each([
    ['a temporary refusal is retried later under the same Message-ID', 'later', 1, 'sent'],
    ['a permanent refusal is given up at once', 'never', 10, 'given up'],
  ] as const)('%s', async (_name, first, attemptsAfterFirst, outcome) => {
    await clearOutbox();
    // Only the first message is refused. In the permanent case a wrongful second try would thus be
    // accepted and appear in `received`, so the empty list at the end is real evidence.
    const smtp = await relay((n) => (n === 1 ? first : 'ok'));
    const worker = mailWorker(t.app.db, settingsOf(smtp.url), quiet);
    try {
      const id = await queueMail('ana@example.test');
      expect(await worker.runOnce()).toBe(0);
      const failed = await outboxRow(id);
      // The claim is released on failure; the wait until the next try is governed by
      // `next_attempt_at` alone.
      expect(failed).toMatchObject({ sent_at: null, attempts: attemptsAfterFirst, claimed_until: null });
      expect(failed.last_error).toMatch(first === 'later' ? /451/ : /550/);
      expect(failed.next_attempt_at.getTime()).toBeGreaterThan(Date.now());
      // Not due yet: nothing happens before the backoff runs out.
      expect(await worker.runOnce()).toBe(0);
      // Moves the due time into the past instead of sleeping through the backoff.
      await dueNow('outbox');
      expect(await worker.runOnce()).toBe(outcome === 'sent' ? 1 : 0);
      expect(smtp.received.map((m) => m.messageId)).toEqual(outcome === 'sent' ? [failed.message_id] : []);
    } finally {
      worker.close();
      await smtp.close();
    }
  });

  it('sends each message once when several workers race', async () => {
    await clearOutbox();
    const smtp = await relay();
    const workers = Array.from({ length: 4 }, () => mailWorker(t.app.db, settingsOf(smtp.url), quiet));
    try {
      // Four workers with three runs each make 12 runs for 30 messages, so the test also needs a
      // run to take several rows: 2.5 on average.
      for (let i = 0; i < 30; i++) await queueMail(`persona${i}@example.test`);
      // The runs of one worker follow one another, while the four workers overlap and compete for
      // the same rows.
      const sent = await Promise.all(workers.map(async (w) => (await w.runOnce()) + (await w.runOnce()) + (await w.runOnce())));
      expect(sent.reduce((a, b) => a + b, 0)).toBe(30);
      // Thirty distinct recipients show that none was missed, and the length of thirty that none
      // was sent twice.
      expect(new Set(smtp.received.map((m) => m.to)).size).toBe(30);
      expect(smtp.received).toHaveLength(30);
    } finally {
      workers.forEach((w) => w.close());
      await smtp.close();
    }
  });

  it('sends again, with the same Message-ID, what a worker that died after sending never marked', async () => {
    await clearOutbox();
    const smtp = await relay();
    const id = await queueMail('luis@example.test');
    const sender = mailWorker(t.app.db, settingsOf(smtp.url), quiet);
    // The first worker hands the message to the relay and then hangs for ever, as if killed.
    const dying = outboxWorker<{ id: number; attempts: number; message_id: string }>({
      db: t.app.db,
      table: 'outbox',
      claimMs: 300,
      pollMs: 50,
      retryMs: 1000,
      maxAttempts: 10,
      onClaim: (await import('kysely')).sql`message_id = coalesce(message_id, '<dying.' || id || '@viviendas.test>')`,
      log: quiet,
      // Really sends the mail first, so the relay has the message while the row still counts as
      // unsent.
      deliver: async (row) => {
        await (
          await import('nodemailer')
        ).default
          .createTransport(smtp.url)
          .sendMail({ from: 'no-reply@viviendas.test', to: 'luis@example.test', subject: 'Hola', text: 'Cuerpo', messageId: row.message_id });
        // Never settles, so the worker can't reach the point of marking the row, and its claim
        // ends only by running out.
        await new Promise(() => {});
      },
    });
    try {
      // Not awaited, because this promise never resolves; the poll below waits for the relay
      // instead.
      void dying.runOnce();
      await expect.poll(() => smtp.received.length).toBe(1);
      // Claimed: nobody else takes it while the lease runs.
      expect(await sender.runOnce()).toBe(0);
      // Outlasts the 300 ms lease of the hanging worker, after which the row is free to be claimed
      // again.
      await new Promise((r) => setTimeout(r, 400));
      expect(await sender.runOnce()).toBe(1);
      // Two copies arrive, since a crash between sending and marking can't be told from one before
      // sending. The equal id is what lets a receiver recognise the second as a duplicate, so a
      // new claim must not replace an id already stored.
      expect(smtp.received.map((m) => m.messageId)).toEqual(['<dying.' + id + '@viviendas.test>', '<dying.' + id + '@viviendas.test>']);
      expect((await outboxRow(id)).sent_at).toBeInstanceOf(Date);
    } finally {
      sender.close();
      await smtp.close();
    }
  });
});

describe('the push worker', () => {
  let fcm: Server;
  let base: string;
  // Shared by the tests of this block and filled by the server below; a test that reads it empties
  // it first.
  const calls: { auth?: string; body: { message: { token: string; notification: object; data: object } } }[] = [];
  /** Answers per device token: FCM's own answers for a device gone and for overload. */
  const answers: Record<string, [number, object]> = {
    gone: [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
    busy: [503, { error: { status: 'UNAVAILABLE' } }],
  };
  beforeAll(async () => {
    fcm = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw);
        calls.push({ auth: req.headers.authorization, body });
        // Tokens without an entry in `answers` count as working devices and get a 200.
        const [status, answer] = answers[body.message.token] ?? [200, { name: 'projects/p/messages/1' }];
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => fcm.close(() => r())));

  // Built on demand because `base` is known only after `beforeAll`. The access token is a fixed
  // string, so no sign-in with Google takes place.
  const workerOf = () =>
    pushWorker(
      t.app.db,
      fcmSender({ projectId: 'viviendas-test', endpoint: base, accessToken: async () => 'token-de-prueba' }),
      { claimMs: 60_000, pollMs: 50, retryMs: 1000 },
      quiet,
    );
  const devices = (userId: number, tokens: [string, string][]) =>
    t.app.db
      .insertInto('push_tokens')
      .values(tokens.map(([platform, register_token]) => ({ user_id: userId, platform, register_token })))
      .execute();
  const pushRow = (id: string) => t.app.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('sends to each device of the user through FCM v1 and forgets a device FCM reports unregistered', async () => {
    const user = await createUser(t.app);
    await devices(user.id, [
      ['android', 'phone-a'],
      ['ios', 'gone'],
    ]);
    // Emptied in place, as the server's handler keeps pushing to this same array.
    calls.length = 0;
    const id = await enviarPush(t.app.db, user.id, { titulo: 'Nueva vivienda', cuerpo: 'Ático en Sevilla', datos: { idVivienda: '57' } });
    expect(await workerOf().runOnce()).toBe(1);
    // Sorted, so the test doesn't depend on the order in which the devices are served.
    expect(calls.map((c) => c.body.message.token).sort()).toEqual(['gone', 'phone-a']);
    expect(calls[0].auth).toBe('Bearer token-de-prueba');
    expect(calls.find((c) => c.body.message.token === 'phone-a')!.body.message).toMatchObject({
      notification: { title: 'Nueva vivienda', body: 'Ático en Sevilla' },
      data: { idVivienda: '57' },
    });
    // The push counts as sent although one of its two devices was gone: an unregistered device is
    // dropped, not retried.
    expect((await pushRow(id)).sent_at).toBeInstanceOf(Date);
    const left = await t.app.db.selectFrom('push_tokens').select('register_token').where('user_id', '=', user.id).execute();
    expect(left.map((d) => d.register_token)).toEqual(['phone-a']);
  });

  it('retries when FCM is overloaded, and keeps the device', async () => {
    const user = await createUser(t.app);
    await devices(user.id, [['android', 'busy']]);
    const id = await enviarPush(t.app.db, user.id, { titulo: 'Hola', cuerpo: 'Cuerpo' });
    const worker = workerOf();
    await dueNow('push_outbox');
    await worker.runOnce();
    // Overload leaves the push unsent with one attempt used and the claim released, ready for a
    // later run.
    expect(await pushRow(id)).toMatchObject({ sent_at: null, attempts: 1, claimed_until: null });
    expect((await pushRow(id)).last_error).toMatch(/503/);
    expect(await t.app.db.selectFrom('push_tokens').select('register_token').where('user_id', '=', user.id).execute()).toHaveLength(1);
  });
});
