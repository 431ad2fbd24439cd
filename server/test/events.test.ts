/*
 * Exercises the app's event bus end to end: which payloads it accepts, which channels it knows,
 * how publishing follows a database transaction, and how a subscriber leaves. The cases share one
 * app and the sessions channel, so payloads carry a tag or are compared whole to tell one case's
 * events from another's. Delivery is asynchronous, so a case first registers a waiter with `next`,
 * then publishes, then awaits the waiter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, EventTooLarge, MAX_PAYLOAD_BYTES, type Json } from '../src/db/events.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

/** Resolves with the first payload on the channel that `match` accepts; rejects after `ms`. */
function next(match: (payload: unknown) => boolean, ms = 5000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('no event'));
    }, ms);
    // `off` is read inside the handler, so this relies on `subscribe` returning before it delivers
    // anything; the timer above may name it because it fires later.
    const off = t.app.events.subscribe(CHANNELS.sessions, (payload) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

const probe = (tag: string) => ({ probe: tag });
/**
 * Other cases put bare strings on the same channel, and a payload may be null, hence the cast and
 * the optional access instead of a plain property read.
 */
const isProbe = (tag: string) => (p: unknown) => (p as { probe?: string } | null)?.probe === tag;

describe('event bus', () => {
  // A string's JSON text adds two quotes, so MAX_PAYLOAD_BYTES - 2 letters land exactly on the
  // limit and one more exceeds it. 'ñ' takes two bytes in UTF-8, so 4000 of them make 8002 bytes
  // from 4002 characters.
  it.each<[string, Json, boolean]>([
    ['a small object', { token: 'abc', n: 1 }, true],
    ['the largest payload', 'x'.repeat(MAX_PAYLOAD_BYTES - 2), true],
    ['one byte over', 'x'.repeat(MAX_PAYLOAD_BYTES - 1), false],
    ['characters that take several bytes each', 'ñ'.repeat(4000), false],
  ])('%s: sent %s', async (_, payload, sent) => {
    const tag = `size-${Math.random()}`;
    // The size is judged on the JSON text of the payload, in bytes.
    const body = typeof payload === 'string' ? payload : { ...(payload as object), probe: tag };
    if (!sent) {
      await expect(t.app.events.publish(CHANNELS.sessions, body)).rejects.toBeInstanceOf(EventTooLarge);
      return;
    }
    // A bare string has no room for a tag, so it is matched by its whole text.
    const got = next((p) => (typeof body === 'string' ? p === body : isProbe(tag)(p)));
    await t.app.events.publish(CHANNELS.sessions, body);
    expect(await got).toEqual(body);
  });

  it('refuses a channel that is not one of its own', async () => {
    await expect(t.app.events.publish('users; drop table users' as never, {})).rejects.toThrow(/unknown event channel/);
    expect(() => t.app.events.subscribe('other' as never, () => {})).toThrow(/unknown event channel/);
  });

  it('sends what a transaction published only once it commits, and nothing of one rolled back', async () => {
    const seen: unknown[] = [];
    const off = t.app.events.subscribe(CHANNELS.sessions, (p) => seen.push(p));
    const committed = next(isProbe('committed'));
    await t.app.db.transaction().execute(async (trx) => {
      await t.app.events.publish(CHANNELS.sessions, probe('committed'), trx);
      // Gives an event that left too early time to arrive; without the pause, `seen` could be
      // empty merely because delivery is slow.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([]);
    });
    await committed;

    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await t.app.events.publish(CHANNELS.sessions, probe('rolled back'), trx);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // Sent after the rolled-back one on both engines, so once it is here the other would be too.
    const marker = next(isProbe('after'));
    await t.app.db.transaction().execute((trx) => t.app.events.publish(CHANNELS.sessions, probe('after'), trx));
    await marker;
    off();
    expect(seen).toEqual([probe('committed'), probe('after')]);
  });

  it('stops sending to a subscriber that left', async () => {
    const seen: unknown[] = [];
    const off = t.app.events.subscribe(CHANNELS.sessions, (p) => seen.push(p));
    const first = next(isProbe('one'));
    await t.app.events.publish(CHANNELS.sessions, probe('one'));
    await first;
    off();
    const second = next(isProbe('two'));
    await t.app.events.publish(CHANNELS.sessions, probe('two'));
    // Waiting for 'two' on another subscription proves it was delivered, so its absence from
    // `seen` comes from `off` and not from delay.
    await second;
    expect(seen).toEqual([probe('one')]);
  });
});
