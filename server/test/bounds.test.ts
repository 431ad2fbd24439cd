import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DESCRIPCION_LENGTH, MAX_MENSAJE_LENGTH } from '../../contract/limits.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, signUp, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

/**
 * With `who` null the request carries no credentials. `headers` is spread last and so wins over
 * the user's own.
 */
const api = (method: 'GET' | 'POST', url: string, who: TestUser | null, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: { ...(who?.auth ?? {}), ...headers }, payload: payload as object });

/**
 * Gives every registration a new address, so that a refusal can't be due to an email already
 * taken.
 */
let seq = 0;
const registration = (password: string, confirmation = password) => {
  seq += 1;
  return { name: `Clave ${seq}`, email: `clave${seq}@example.test`, password, password_confirmation: confirmation, role_id: 2 };
};

/** Passwords every form must refuse, and ones that just pass. */
const BAD_PASSWORDS: [string, string][] = [
  ['one character', 'a'],
  ['one blank', ' '],
  ['eight blanks', '        '],
  ['tabs and spaces', ' \t \t \t \t'],
  ['seven characters', 'abcdefg'],
  ['seven emoji (fourteen UTF-16 units)', '😀'.repeat(7)],
];
/**
 * The first and the last have exactly eight characters. The middle one has nine, but only seven
 * without its outer blanks, so it passes only if the password is not trimmed before counting.
 */
const GOOD_PASSWORDS = ['abcdefgh', ' abc def ', 'ñandú-8c'];

describe('password rule', () => {
  it.each(BAD_PASSWORDS)('signup refuses %s with 422 and a message', async (_, password) => {
    const body = registration(password);
    const res = await api('POST', 'signup', null, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/al menos 8 caracteres/);
    // A refused signup must not leave an account behind.
    const row = await t.app.db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it.each(GOOD_PASSWORDS)('signup takes %j', async (password) => {
    expect((await api('POST', 'signup', null, registration(password))).statusCode).toBe(201);
  });

  it('update-user refuses a weak password and keeps the old one', async () => {
    const user = await signUp(t.app);
    for (const [, password] of BAD_PASSWORDS) {
      const res = await api('POST', 'update-user', user, { password, password_confirmation: password });
      expect(res.statusCode, JSON.stringify(password)).toBe(422);
      expect(res.json().message).toMatch(/al menos 8 caracteres/);
    }
    const login = await api('POST', 'login', null, { email: user.email, password: user.password });
    expect(login.statusCode).toBe(200);
    // An empty password field still means "unchanged".
    expect((await api('POST', 'update-user', user, { password: '', name: 'Sin cambio' })).statusCode).toBe(200);
  });
  it('the reset page states the rule before submit and refuses a weak password (page and JSON)', async () => {
    const user = await signUp(t.app);
    await api('POST', 'forgot-password', null, { email: user.email });
    const mail = await t.app.db.selectFrom('outbox').select('body').where('to_email', '=', user.email).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const token = /\/reset-password\/([A-Za-z0-9_-]{43})/.exec(mail.body)![1];

    const form = await t.app.inject({ method: 'GET', url: `/reset-password/${token}` });
    expect(form.body).toMatch(/al menos 8 caracteres/);
    expect(form.body).toMatch(/minlength="8"/);
    // The browser's own check: a pattern that any non-blank character satisfies.
    const pattern = /pattern="([^"]*)"/.exec(form.body)![1];
    for (const [value, ok] of [
      ['        ', false],
      ['abcdefgh', true],
      [' a      ', true],
    ] as const)
      expect(new RegExp(`^(?:${pattern})$`, 'v').test(value), value).toBe(ok);

    for (const [, password] of BAD_PASSWORDS) {
      const page = await t.app.inject({
        method: 'POST',
        url: `/reset-password/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ password, password_confirmation: password }).toString(),
      });
      expect(page.statusCode, JSON.stringify(password)).toBe(422);
      expect(page.body).toMatch(/role="alert">[^<]*al menos 8 caracteres/);
      const json = await t.app.inject({ method: 'POST', url: `/reset-password/${token}`, payload: { password, password_confirmation: password } });
      expect(json.statusCode).toBe(422);
      expect(json.json().message).toMatch(/al menos 8 caracteres/);
    }
    // The link still works for a sound password.
    const ok = await t.app.inject({
      method: 'POST',
      url: `/reset-password/${token}`,
      payload: { password: 'nueva-clave', password_confirmation: 'nueva-clave' },
    });
    expect(ok.statusCode).toBe(200);
  });
});

describe('get-phone', () => {
  let caller: TestUser;
  let owner: TestUser;
  let formerOwner: TestUser;
  let stranger: TestUser;
  let asker: TestUser;

  // Each user has a number of their own, so an answer with the wrong person's number is noticed.
  // `formerOwner` deletes their listing through the API and is left with a number but no live
  // listing.
  beforeAll(async () => {
    caller = await createUser(t.app, { telefono: '611111111' });
    owner = await createUser(t.app, { telefono: '622222222', telefono_empresa: '911111111' });
    formerOwner = await createUser(t.app, { telefono: '633333333' });
    stranger = await createUser(t.app, { telefono: '644444444' });
    asker = await createUser(t.app, { telefono: '655555555' });
    await createListing(t.app, owner);
    const gone = await createListing(t.app, formerOwner);
    await api('POST', `eliminar-vivienda/${gone.id}`, formerOwner);
    // `asker` wrote about the caller's listing: the two share a conversation.
    const mine = await createListing(t.app, caller);
    // Opening the conversation is enough to make the two its parties; no message is sent.
    expect((await api('GET', `get-chat/${mine.id}`, asker)).statusCode).toBe(200);
  });

  // The targets are functions because the table is built while tests are collected, before
  // `beforeAll` has created the users.
  it.each([
    ['the owner of a live listing', () => owner, '622222222'],
    ['oneself', () => caller, '611111111'],
    ['someone who shares a conversation', () => asker, '655555555'],
  ])('answers the numbers of %s', async (_, target, telefono) => {
    const res = await api('GET', `get-phone/${target().id}`, caller);
    expect(res.statusCode).toBe(200);
    expect(res.json().telefono).toBe(telefono);
  });

  it('answers the other side of a conversation too', async () => {
    const res = await api('GET', `get-phone/${caller.id}`, asker);
    expect(res.statusCode).toBe(200);
    expect(res.json().telefono).toBe('611111111');
  });

  // A user who exists but may not be seen gets the same 404 as an id that doesn't exist.
  it.each([
    ['a user without listings or conversations', () => stranger.id],
    ['a user whose only listing is deleted', () => formerOwner.id],
    ['a user that does not exist', () => 999_999],
  ])('answers 404 without numbers for %s', async (_, id) => {
    const res = await api('GET', `get-phone/${id()}`, caller);
    expect(res.statusCode).toBe(404);
    // The mobile numbers of the setup are a 6 and eight more digits, so this searches the whole
    // body for any of them.
    expect(res.body).not.toMatch(/6[0-9]{8}/);
  });
});

describe('message length', () => {
  let chatId: number;
  let asker: TestUser;
  beforeAll(async () => {
    const owner = await createUser(t.app);
    asker = await createUser(t.app);
    const listing = await createListing(t.app, owner);
    chatId = (await api('GET', `get-chat/${listing.id}`, asker)).json().id;
  });

  it.each([
    ['one over the bound', 'x'.repeat(MAX_MENSAJE_LENGTH + 1), 422],
    ['far over the bound', 'y'.repeat(5000), 422],
    ['emoji past the bound', '😀'.repeat(MAX_MENSAJE_LENGTH + 1), 422],
    ['exactly the bound', 'z'.repeat(MAX_MENSAJE_LENGTH), 200],
    ['the bound in emoji', '😀'.repeat(MAX_MENSAJE_LENGTH), 200],
  ])('%s', async (_, mensaje, status) => {
    const before = await t.app.db
      .selectFrom('mensajes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('chat_id', '=', chatId)
      .executeTakeFirstOrThrow();
    const res = await api('POST', `send-message/${chatId}`, asker, { mensaje });
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(res.json().message).toContain(String(MAX_MENSAJE_LENGTH));
    const after = await t.app.db
      .selectFrom('mensajes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('chat_id', '=', chatId)
      .executeTakeFirstOrThrow();
    expect(Number(after.n) - Number(before.n)).toBe(status === 200 ? 1 : 0);
  });
});

describe('description length', () => {
  it.each([
    ['exactly the bound', 'd'.repeat(MAX_DESCRIPCION_LENGTH), 200],
    ['one over the bound', 'd'.repeat(MAX_DESCRIPCION_LENGTH + 1), 422],
    ['far over the bound', 'd'.repeat(200_000), 422],
  ])('a new listing with a description %s answers %s', async (_, descripcion, status) => {
    // A new owner for each case, so the number of stored listings is 1 or 0 whatever the other
    // cases did.
    const owner = await createUser(t.app);
    const res = await api('POST', 'insertar-vivienda', owner, listingBody({ descripcion }));
    expect(res.statusCode).toBe(status);
    const stored = await t.app.db.selectFrom('viviendas').select('id').where('id_usuario', '=', owner.id).execute();
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('denuncia', () => {
  it('keeps one report per user, listing and reason, and answers the repeat as a success', async () => {
    const owner = await createUser(t.app);
    const reporter = await createUser(t.app);
    const other = await createUser(t.app);
    const listing = await createListing(t.app, owner);
    const report = (who: TestUser, motivo: string | null) => api('POST', 'denuncia', who, { id_vivienda: String(listing.id), motivo });

    const first = await report(reporter, 'Anuncio falso');
    expect(first.statusCode).toBe(201);
    const repeats = await Promise.all(Array.from({ length: 5 }, () => report(reporter, 'Anuncio falso')));
    for (const r of repeats) expect(r.json()).toEqual(first.json());
    expect((await report(reporter, 'Otro asunto')).statusCode).toBe(201);
    expect((await report(reporter, null)).statusCode).toBe(201);
    expect((await report(reporter, null)).statusCode).toBe(201);
    expect((await report(other, 'Anuncio falso')).statusCode).toBe(201);

    const rows = await t.app.db.selectFrom('denuncias').select(['user_id', 'motivo']).where('vivienda_id', '=', listing.id).execute();
    expect(rows).toHaveLength(4);
  });
});
