/*
 * Checks what is left of an account after it asks to be deleted. One app and its database serve
 * the whole run, with no reset between tests, so each test makes its own users and the queries
 * filter by user, listing or address. Requests go straight into the app through `inject`, and the
 * state behind them is then read from the tables and the picture store. Anything the deletion
 * wipes, such as picture paths, has to be read before the delete call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_USER_NAME } from '../src/accounts/deletion.js';
import { issueToken } from '../src/accounts/sessions.js';
import { parseImagesText } from '../src/pictures/images.js';
import { makeApp, type TestApp } from './helpers.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { createUser, signUp, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

/**
 * Assigned in `beforeAll`; the helpers below read it when they are called, so they can't be used
 * while tests are still being collected.
 */
let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

/**
 * A null user sends no auth headers. Without a payload the key is left out altogether, so a GET
 * carries no body, while `{}` is truthy and still goes out as an empty JSON object.
 */
const api = (method: 'GET' | 'POST', url: string, user: Pick<TestUser, 'auth'> | null, payload?: object) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: user?.auth ?? {}, ...(payload ? { payload } : {}) });
const deleteAccount = (user: Pick<TestUser, 'auth'>) => api('POST', 'delete-account', user, {});

/**
 * A missing row and a row without pictures both give an empty list. A test that needs the row
 * itself to be gone must query it directly, as is done for `quiet`.
 */
async function picturesOf(listingId: number): Promise<string[]> {
  const row = await t.app.db.selectFrom('viviendas').select('images').where('id', '=', listingId).executeTakeFirst();
  return row ? parseImagesText(row.images) : [];
}
/**
 * Kysely types a count as string, number or bigint, depending on the driver; `Number` makes it
 * comparable with `toBe`. A count without grouping yields a row even for zero matches, so the
 * throwing variant doesn't fail on an empty table.
 */
const count = async (table: 'likes' | 'busquedas' | 'push_tokens' | 'api_tokens', userId: number) =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

async function saveSearchAndPhone(user: TestUser, phone: string) {
  await t.app.db.insertInto('busquedas').values({ user_id: user.id, nombre: 'Mi búsqueda', criterios: '{}' }).execute();
  await t.app.db.insertInto('push_tokens').values({ user_id: user.id, platform: 'android', register_token: phone }).execute();
  // A push that reached that phone.
  const push = await t.app.db.insertInto('push_outbox').values({ user_id: user.id, titulo: 'Hola', cuerpo: '…' }).returning('id').executeTakeFirstOrThrow();
  // This row names no user. It belongs to one only through `push_id`, which is why `reachedPhones`
  // has to join `push_outbox`.
  await t.app.db.insertInto('push_deliveries').values({ push_id: push.id, register_token: phone }).execute();
}
/**
 * The inner join drops deliveries whose push no longer exists, so an empty result means that no
 * delivery can be traced to the user any more.
 */
const reachedPhones = async (userId: number) =>
  (
    await t.app.db
      .selectFrom('push_deliveries')
      .innerJoin('push_outbox', 'push_outbox.id', 'push_deliveries.push_id')
      .select('push_deliveries.register_token')
      .where('push_outbox.user_id', '=', userId)
      .execute()
  ).map((r) => r.register_token);

describe('delete-account', () => {
  it('removes what the account owns, keeps the other party’s conversation and touches no one else', async () => {
    const doomed = await signUp(t.app);
    const other = await createUser(t.app);
    const third = await createUser(t.app);

    // The two listings of the doomed account differ in having a chat. The row of `quiet` must
    // vanish, whereas for `talked` the test asks for no pictures and a 404, since a conversation
    // still refers to it.
    const quiet = (await createListing(t.app, doomed, { titulo: 'Sin conversaciones', imagenes: [await pictureDataUrl('jpeg')] })).id;
    const talked = (await createListing(t.app, doomed, { titulo: 'Con conversación', imagenes: [await pictureDataUrl('png')] })).id;
    const othersListing = (await createListing(t.app, other, { titulo: 'De otro', imagenes: [await pictureDataUrl('jpeg')] })).id;
    // Read now because the rows lose these paths on deletion. The length check keeps the later
    // loop over the files from passing on an empty list.
    const doomedFiles = [...(await picturesOf(quiet)), ...(await picturesOf(talked))];
    const othersFiles = await picturesOf(othersListing);
    expect(doomedFiles).toHaveLength(2);

    await saveSearchAndPhone(doomed, 'phone-doomed');
    await saveSearchAndPhone(other, 'phone-other');
    // The three likes cover one given by the doomed account, one received by its listing, and one
    // that has nothing to do with it. Only the last may survive.
    expect((await api('POST', `dar-like/${othersListing}`, doomed, {})).statusCode).toBe(200);
    expect((await api('POST', `dar-like/${quiet}`, other, {})).statusCode).toBe(200);
    expect((await api('POST', `dar-like/${othersListing}`, third, {})).statusCode).toBe(200);

    const chat = (await api('GET', `get-chat/${talked}`, other)).json() as { id: number };
    expect((await api('POST', `send-message/${chat.id}`, other, { mensaje: '¿Sigue disponible?' })).statusCode).toBe(200);
    expect((await api('POST', `send-message/${chat.id}`, doomed, { mensaje: 'Sí, llámame.' })).statusCode).toBe(200);

    // The address is stored in capitals on purpose: if deletion compared addresses exactly, this
    // mail would stay and the check on `outbox` below would find two rows instead of one.
    await t.app.db.insertInto('outbox').values({ to_email: doomed.email.toUpperCase(), subject: 'Recuperar', body: '…' }).execute();
    await t.app.db.insertInto('outbox').values({ to_email: other.email, subject: 'Recuperar', body: '…' }).execute();

    const res = await deleteAccount(doomed);
    expect(res.statusCode).toBe(200);

    // The account: its token and its password no longer sign anyone in.
    expect((await api('GET', 'user', doomed)).statusCode).toBe(401);
    // Repeating the deletion is refused with 401 rather than answered with 200, because the first
    // call already ended the token.
    expect((await deleteAccount(doomed)).statusCode).toBe(401);
    expect((await api('POST', 'login', null, { email: doomed.email, password: doomed.password })).statusCode).toBe(401);
    for (const table of ['likes', 'busquedas', 'push_tokens', 'api_tokens'] as const) expect(await count(table, doomed.id)).toBe(0);
    expect(await reachedPhones(doomed.id)).toEqual([]);
    // The user row must still exist, or this throws. It is emptied and renamed rather than
    // removed, so the messages that stay can still show an author.
    const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', doomed.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: DELETED_USER_NAME, password_hash: null, telefono: '', avatar: '' });
    // The old address has to leave the row, since the end of the test signs up with it again.
    expect(row.email).not.toBe(doomed.email);

    // Its listings: gone from every list, pictures and their files removed; likes of them gone.
    expect(await t.app.db.selectFrom('viviendas').select('id').where('id', '=', quiet).executeTakeFirst()).toBeUndefined();
    expect(await picturesOf(talked)).toEqual([]);
    for (const id of [quiet, talked]) expect((await api('GET', `get-vivienda/${id}`, other)).statusCode).toBe(404);
    for (const p of doomedFiles) expect(await t.app.pictures.has(p)).toBe(false);
    // Looked up by listing, because `count` goes by user and would miss likes that other people
    // gave to these listings.
    expect(await t.app.db.selectFrom('likes').select('user_id').where('vivienda_id', 'in', [quiet, talked]).execute()).toEqual([]);

    // The other party keeps the conversation with both messages; the author shows as deleted.
    const list = (await api('GET', 'get-list-chat', other)).json() as { chats: { id: number }[] };
    expect(list.chats.map((c) => c.id)).toContain(chat.id);
    const interior = await api('GET', `get-interior/${chat.id}`, other);
    expect(interior.statusCode).toBe(200);
    const body = interior.json() as { mensajes: { texto: string }[]; usuarios: { name: string }[] };
    expect(body.mensajes.map((m) => m.texto)).toEqual(['¿Sigue disponible?', 'Sí, llámame.']);
    // Index 1 holds the listing's owner in this answer, so the check relies on the order of
    // `usuarios`.
    expect(body.usuarios[1].name).toBe(DELETED_USER_NAME);

    // Everyone else: untouched.
    expect((await api('GET', 'user', other)).statusCode).toBe(200);
    expect((await api('GET', `get-vivienda/${othersListing}`, third)).statusCode).toBe(200);
    for (const p of othersFiles) expect(await t.app.pictures.has(p)).toBe(true);
    expect(await count('busquedas', other.id)).toBe(1);
    expect(await count('push_tokens', other.id)).toBe(1);
    expect(await reachedPhones(other.id)).toEqual(['phone-other']);
    expect(await count('likes', other.id)).toBe(0); // its like was of a deleted listing
    expect(await count('likes', third.id)).toBe(1);
    const mail = await t.app.db.selectFrom('outbox').select('to_email').where('to_email', 'in', [doomed.email.toUpperCase(), other.email]).execute();
    expect(mail.map((m) => m.to_email)).toEqual([other.email]);

    // The address is free again for a new account.
    await expect(signUp(t.app, { email: doomed.email })).resolves.toMatchObject({ email: doomed.email });
  });

  it('ends every session of the account, not only the one that asked', async () => {
    const user = await createUser(t.app);
    const second = await createSecondSession(user);
    expect((await deleteAccount(user)).statusCode).toBe(200);
    expect((await api('GET', 'user', second)).statusCode).toBe(401);
  });

  // Null headers stand for the user's own sign-in, while `{}` is kept by `??` and stays anonymous.
  // The oversized case is therefore signed in and fails on size alone: 4096 characters plus 14 for
  // the JSON around them make 4110 bytes.
  it.each([
    ['no token', {}, {}, 401],
    ['a malformed bearer', { authorization: 'Bearer' }, {}, 401],
    ['a made-up token', { authorization: 'Bearer ' + 'x'.repeat(43) }, {}, 401],
    ['an oversized body', null, { relleno: 'x'.repeat(4096) }, 413],
  ] as const)('refuses %s and deletes nothing', async (_label, headers, payload, status) => {
    const user = await createUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/delete-account',
      headers: headers ?? user.auth,
      payload,
    });
    expect(res.statusCode).toBe(status);
    // The untouched token of the same user proves that the refused request left the account
    // usable.
    expect((await api('GET', 'user', user)).statusCode).toBe(200);
  });

  it('deletes only the caller whatever the body names', async () => {
    const caller = await createUser(t.app);
    const victim = await createUser(t.app);
    // The ids in the body are ignored rather than refused: the call succeeds and deletes the owner
    // of the token.
    expect((await api('POST', 'delete-account', caller, { id: victim.id, user_id: victim.id })).statusCode).toBe(200);
    expect((await api('GET', 'user', victim)).statusCode).toBe(200);
    expect((await api('GET', 'user', caller)).statusCode).toBe(401);
  });
});

/** Another sign-in token of the same user, as a second phone would hold. */
async function createSecondSession(user: TestUser): Promise<Pick<TestUser, 'auth'>> {
  const token = await issueToken(t.app.db, user.id);
  return { auth: { authorization: `Bearer ${token}` } };
}
