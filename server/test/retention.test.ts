/*
 * Checks which sent mail and pushes purgeSent deletes and which rows it must leave. Rows are
 * inserted directly with back-dated timestamps, and then one database goes through three purges in
 * turn: disabled, with a small batch size, and once more with nothing left. The order matters, as
 * each call works on what the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeSent } from '../src/jobs/retention.js';
import { createUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000);

describe('sent mail and pushes past their retention', () => {
  it('are deleted with their deliveries, in batches; unsent, given-up and recent rows stay', async () => {
    const db = t.app.db;
    const user = await createUser(t.app);
    // Creation and sending dates are set separately: "unsent" and "givenup" are 60 days old but
    // have no sent_at, so a purge going by age alone would wrongly take them.
    const mail = (label: string, created: number, sent: number | null, attempts = 1) =>
      db
        .insertInto('outbox')
        .values({
          to_email: `${label}@demo.test`,
          subject: label,
          body: 'x',
          created_at: daysAgo(created),
          sent_at: sent === null ? null : daysAgo(sent),
          attempts,
        })
        .execute();
    for (let i = 0; i < 5; i++) await mail(`old${i}`, 45, 40);
    await mail('recent', 12, 10);
    await mail('unsent', 60, null);
    await mail('givenup', 60, null, 10);
    const push = async (label: string, sent: number | null) => {
      const { id } = await db
        .insertInto('push_outbox')
        .values({
          user_id: user.id,
          titulo: label,
          cuerpo: 'x',
          datos: '{}',
          created_at: daysAgo(50),
          next_attempt_at: daysAgo(50),
          sent_at: sent === null ? null : daysAgo(sent),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each push gets one delivery, which shows below that deliveries go with their push and stay
      // with the ones kept.
      await db
        .insertInto('push_deliveries')
        .values({ push_id: id, register_token: `tok-${label}` })
        .execute();
    };
    // All three were created 50 days ago; only the sending date, 31 or 29 days back, puts them on
    // either side of the 30-day limit.
    await push('oldpush', 31);
    await push('newpush', 29);
    await push('pendingpush', null);

    // Zero keeps everything.
    expect(await purgeSent(db, 0)).toEqual({ mail: 0, pushes: 0 });
    // With batches of 2, the five old mails need three rounds (2, 2, 1), so a purge that stopped
    // after one batch would report 2.
    expect(await purgeSent(db, 30, 2)).toEqual({ mail: 5, pushes: 1 });
    const subjects = (await db.selectFrom('outbox').select('subject').orderBy('subject').execute()).map((r) => r.subject);
    expect(subjects).toEqual(['givenup', 'recent', 'unsent']);
    const pushes = (await db.selectFrom('push_outbox').select('titulo').orderBy('titulo').execute()).map((r) => r.titulo);
    expect(pushes).toEqual(['newpush', 'pendingpush']);
    const deliveries = (await db.selectFrom('push_deliveries').select('register_token').orderBy('register_token').execute()).map((r) => r.register_token);
    expect(deliveries).toEqual(['tok-newpush', 'tok-pendingpush']);
    expect(await purgeSent(db, 30)).toEqual({ mail: 0, pushes: 0 });
  });
});
