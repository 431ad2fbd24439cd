/*
 * Drives an in-process app through injected HTTP requests to check three limits: repeated reports
 * of one listing, message floods in one chat, and one push token registered by two accounts. The
 * suites share an app and a listing owner made before the tests, while the reporters, askers and
 * token holders are new in each test or round, so counts start from zero. Answers are checked
 * first and the database rows after them, so a refused request that still stored something fails
 * too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  // A limit of 5 keeps the flood short: of 8 messages in a row, five pass and three are refused.
  t = await makeApp({ messageRateLimit: 5 });
  owner = await createUser(t.app);
});
afterAll(async () => t.close());

const api = (method: 'GET' | 'POST', url: string, who: TestUser, payload?: object) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: who.auth, ...(payload ? { payload } : {}) });

describe('repeated reports', () => {
  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('10 reports of one listing with different reasons, %s: three are kept, the rest get a clear 429', async (_, atOnce) => {
    const listing = (await createListing(t.app, owner)).id;
    const reporter = await createUser(t.app);
    const send = (i: number) => api('POST', 'denuncia', reporter, { id_vivienda: listing, motivo: `Motivo ${i}` });
    // Promise.all starts the ten requests before the first is awaited, so they compete for the
    // same three places. A limit that counted first and inserted later, with nothing between to
    // serialise them, could store more.
    const answers = atOnce ? await Promise.all(Array.from({ length: 10 }, (_, i) => send(i))) : [];
    if (!atOnce) for (let i = 0; i < 10; i += 1) answers.push(await send(i));
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(3);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused).toHaveLength(7);
    expect(refused[0].json().message).toMatch(/varias veces/);
    const stored = await t.app.db.selectFrom('denuncias').select('id').where('user_id', '=', reporter.id).execute();
    expect(stored).toHaveLength(3);
    // A repeat of a kept reason is still answered as before, and another listing is not held up.
    const kept = answers.find((a) => a.statusCode === 201)!;
    // Which three reasons won is unknown after the concurrent run, so the text is read back from a
    // stored row.
    const again = await api('POST', 'denuncia', reporter, {
      id_vivienda: listing,
      motivo: (await t.app.db.selectFrom('denuncias').select('motivo').where('id', '=', kept.json().id).executeTakeFirstOrThrow()).motivo!,
    });
    expect(again.statusCode).toBe(201);
    expect(again.json().id).toBe(kept.json().id);
    expect((await api('POST', 'denuncia', reporter, { id_vivienda: (await createListing(t.app, owner)).id, motivo: 'Otro' })).statusCode).toBe(201);
  });
});

describe('message floods', () => {
  it('limits each sender per conversation with a clear 429, other conversations and the other party unaffected', async () => {
    const asker = await createUser(t.app);
    const chat = (await api('GET', `get-chat/${(await createListing(t.app, owner)).id}`, asker)).json() as { id: number };
    const other = (await api('GET', `get-chat/${(await createListing(t.app, owner)).id}`, asker)).json() as { id: number };
    const answers = [];
    for (let i = 0; i < 8; i += 1) answers.push((await api('POST', `send-message/${chat.id}`, asker, { mensaje: `Hola ${i}` })).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const refused = await api('POST', `send-message/${chat.id}`, asker, { mensaje: 'Otra vez' });
    expect(refused.json().message).toMatch(/demasiados mensajes/);
    expect((await api('POST', `send-message/${other.id}`, asker, { mensaje: 'En otra' })).statusCode).toBe(200);
    // The owner writes in the very chat where the asker is now refused, so the count must be per
    // sender and not per chat.
    expect((await api('POST', `send-message/${chat.id}`, owner, { mensaje: 'Respuesta' })).statusCode).toBe(200);
    const stored = await t.app.db.selectFrom('mensajes').select('id').where('chat_id', '=', chat.id).where('user_id', '=', asker.id).execute();
    expect(stored).toHaveLength(5);
  });
});

describe('a phone registered by two accounts at once', () => {
  it('ends up with exactly one of them', async () => {
    // The race shows only when the timing happens to fit, so it is tried over several rounds, more
    // of them when TEST_DATABASE_URL names a database.
    const rounds = process.env.TEST_DATABASE_URL ? 20 : 5;
    for (let i = 0; i < rounds; i += 1) {
      const [a, b] = [await createUser(t.app), await createUser(t.app)];
      // The index and the time make the token new in each round and run, so rows left from before
      // cannot be counted as holders.
      const registerToken = `telefono-compartido-${i}-${Date.now()}`;
      await Promise.all([a, b].map((u) => api('POST', 'guardar-token', u, { registerToken, platform: 'android' })));
      const holders = await t.app.db.selectFrom('push_tokens').select('user_id').where('register_token', '=', registerToken).execute();
      expect(holders).toHaveLength(1);
    }
  });
});
