import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MENSAJE_LENGTH } from '../../contract/limits.js';
import { makeApp, type TestApp } from './helpers.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let owner: TestUser;
let asker: TestUser;
let outsider: TestUser;
let listingId: number;

beforeAll(async () => {
  t = await makeApp();
  // Only the owner gets an explicit role; the asker keeps the helper's default, which a later test
  // sees as role_id 2.
  owner = await createUser(t.app, { name: 'Dueña', role_id: 4 });
  asker = await createUser(t.app, { name: 'Interesado' });
  outsider = await createUser(t.app, { name: 'Curioso' });
  // The listing carries a JPEG because the interior of a conversation is later checked for a
  // stored .jpg path.
  listingId = (await createListing(t.app, owner, { titulo: 'Ático con vistas', imagenes: [await pictureDataUrl('jpeg')] })).id;
});
afterAll(() => t.close());

/**
 * A null user sends no authorization header, which is how the 401 cases are made. Without a
 * payload the key is left out altogether, so GET requests carry no body.
 */
const api = (method: 'GET' | 'POST', url: string, who: TestUser | null, payload?: object) =>
  t.app.inject({ method, url: `/api/auth/${url}`, headers: who ? who.auth : {}, ...(payload ? { payload } : {}) });
/**
 * Opening has a side effect: get-chat creates the conversation when the pair has none. The status
 * is not checked here, so refusals are tested through api instead.
 */
const openChat = async (who: TestUser, viviendaId = listingId) => (await api('GET', `get-chat/${viviendaId}`, who)).json();
/**
 * The text is typed unknown so that a test can also send something that is not a string.
 */
const send = (who: TestUser | null, chatId: number, mensaje: unknown) => api('POST', `send-message/${chatId}`, who, { mensaje });
/**
 * The round trip accepts only the exact form toISOString writes. A date string lacking the
 * milliseconds or the Z may parse but comes back different, and one that does not parse throws,
 * which fails the test too.
 */
const isoDate = (value: unknown) => typeof value === 'string' && new Date(value).toISOString() === value;

describe('get-chat', () => {
  it('finds or creates the one conversation of a user about a listing', async () => {
    const first = await openChat(asker);
    expect(first).toMatchObject({ id: expect.any(Number), vivienda_id: listingId, user_id: asker.id, owner_id: owner.id });
    expect(isoDate(first.fechaUltimoMensaje)).toBe(true);
    // Same user and listing give the same id, while another user asking about that listing gets a
    // separate conversation.
    expect((await openChat(asker)).id).toBe(first.id);
    expect((await openChat(outsider)).id).not.toBe(first.id);
  });

  it('gives simultaneous first requests the same conversation', async () => {
    // A fresh listing guarantees that no conversation exists yet, so all five requests start from
    // the state in which one has to be created.
    const { id } = await createListing(t.app, owner);
    const answers = await Promise.all(Array.from({ length: 5 }, () => api('GET', `get-chat/${id}`, asker)));
    // The statuses have to be checked before the ids: five error answers without an id would also
    // collapse to a set of size one.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
  });

  // Users and ids are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned owner, asker and listingId.
  it.each([
    ['your own listing', () => owner, () => listingId, 422],
    ['a missing listing', () => asker, () => 99999, 404],
    ['an id that is not a number', () => asker, () => 'abc', 422],
    ['no token', () => null, () => listingId, 401],
  ])('refuses %s', async (_name, who, id, status) => {
    expect((await api('GET', `get-chat/${id()}`, who())).statusCode).toBe(status);
  });
});

describe('a conversation', () => {
  let chatId: number;
  beforeAll(async () => {
    // This is the conversation of asker and listingId, the same one the get-chat tests open. They
    // write nothing in it, so it is still empty when the first test below starts.
    chatId = (await openChat(asker)).id;
  });

  it('stores messages from both parties and shows them in order with aligned authors', async () => {
    const before = (await openChat(asker)).fechaUltimoMensaje;
    for (const [who, text] of [
      [asker, 'Hola, ¿sigue disponible?'],
      [owner, 'Sí, ¿cuándo quiere verlo?'],
      [asker, '  Mañana  '],
    ] as const) {
      const res = await send(who, chatId, text);
      expect(res.statusCode).toBe(200);
    }
    const after = (await openChat(asker)).fechaUltimoMensaje;
    expect(new Date(after).getTime()).toBeGreaterThan(new Date(before).getTime());

    const res = await api('GET', `get-interior/${chatId}`, owner);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.mensajes.map((m: { texto: string }) => m.texto)).toEqual(['Hola, ¿sigue disponible?', 'Sí, ¿cuándo quiere verlo?', '  Mañana  ']);
    expect(body.mensajes.every((m: { createdAt: string }) => isoDate(m.createdAt))).toBe(true);
    expect(body.usuarios.map((u: { id: number }) => u.id)).toEqual([asker.id, owner.id, asker.id]);
    expect(body.usuarios[0]).toEqual({ id: asker.id, name: 'Interesado', avatar: '', role_id: 2 });
    expect(body.usuario).toMatchObject({ id: owner.id, name: 'Dueña' });
    expect(body.vivienda).toMatchObject({ id: listingId, titulo: 'Ático con vistas', id_usuario: owner.id });
    expect(body.vivienda.images.slice(2, 44)).toMatch(/^viviendas\/[0-9a-f]{28}\.jpg$/);
    expect(JSON.stringify(body)).not.toMatch(/password|email.*Interesado/);
  });

  it.each([
    ['an empty message', () => asker, ''],
    ['a blank message', () => asker, '   \n '],
    ['a message over the length bound', () => asker, 'x'.repeat(MAX_MENSAJE_LENGTH + 1)],
    ['a message that is not text', () => asker, 42],
  ])('refuses %s with 422', async (_name, who, mensaje) => {
    // The sender is a party to the conversation, so the refusal can only come from the message
    // itself.
    const res = await send(who(), chatId, mensaje);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('accepts a message of exactly the length bound', async () => {
    // The bound is inclusive: this length passes, and one character more is refused in the table
    // above.
    expect((await send(asker, chatId, 'y'.repeat(MAX_MENSAJE_LENGTH))).statusCode).toBe(200);
  });

  it.each([
    ['get-interior', 'GET'],
    ['send-message', 'POST'],
  ] as const)('%s is for the two parties only', async (path, method) => {
    // The POST body is valid, so each refusal below comes from the caller or the id and not from
    // the message.
    const payload = method === 'POST' ? { mensaje: 'Hola' } : undefined;
    // A signed-in stranger gets 403, a caller without a token 401, an id with no conversation 404
    // and an id that is not a number 422.
    expect((await api(method, `${path}/${chatId}`, outsider, payload)).statusCode).toBe(403);
    expect((await api(method, `${path}/${chatId}`, null, payload)).statusCode).toBe(401);
    expect((await api(method, `${path}/99999`, asker, payload)).statusCode).toBe(404);
    expect((await api(method, `${path}/abc`, asker, payload)).statusCode).toBe(422);
  });
});

describe('get-list-chat', () => {
  it('lists the conversations of both parties newest first, with the aligned listings', async () => {
    const seller = await createUser(t.app);
    const buyer = await createUser(t.app);
    const older = (await createListing(t.app, seller, { titulo: 'Primero' })).id;
    const newer = (await createListing(t.app, seller, { titulo: 'Segundo' })).id;
    const silent = (await createListing(t.app, seller, { titulo: 'Sin mensajes' })).id;
    const c1 = (await openChat(buyer, older)).id;
    const c2 = (await openChat(buyer, newer)).id;
    const c3 = (await openChat(buyer, silent)).id;
    // The chats are opened in the order c1, c2, c3, then written to in the order c2, c1. Newest
    // first therefore gives c1, c2, c3, whereas sorting by opening alone would put c3 on top.
    await send(buyer, c2, 'Primero en escribir');
    await send(buyer, c1, 'Último en escribir');

    const forBuyer = (await api('GET', 'get-list-chat', buyer)).json();
    // The asker sees an opened conversation at once, dated from its opening until someone writes.
    expect(forBuyer.chats.map((c: { id: number }) => c.id)).toEqual([c1, c2, c3]);
    // The listings follow the order of the chats, so position i in one array belongs to position i
    // in the other.
    expect(forBuyer.viviendas.map((v: { titulo: string }) => v.titulo)).toEqual(['Primero', 'Segundo', 'Sin mensajes']);

    // The owner sees a conversation once something was written in it.
    const forSeller = (await api('GET', 'get-list-chat', seller)).json();
    expect(forSeller.chats.map((c: { id: number }) => c.id)).toEqual([c1, c2]);
    expect(forSeller.viviendas.map((v: { titulo: string }) => v.titulo)).toEqual(['Primero', 'Segundo']);
    expect(forSeller.chats.every((c: { fechaUltimoMensaje: string }) => isoDate(c.fechaUltimoMensaje))).toBe(true);

    // A user without conversations gets two empty arrays and not an error.
    expect((await api('GET', 'get-list-chat', await createUser(t.app))).json()).toEqual({ chats: [], viviendas: [] });
    expect((await api('GET', 'get-list-chat', null)).statusCode).toBe(401);
  });

  it('keeps conversations about a deleted listing working and showing it', async () => {
    const seller = await createUser(t.app);
    const buyer = await createUser(t.app);
    const { id } = await createListing(t.app, seller, { titulo: 'Ya no está' });
    const chatId = (await openChat(buyer, id)).id;
    await send(buyer, chatId, 'Hola');
    expect((await api('POST', `eliminar-vivienda/${id}`, seller, { id })).statusCode).toBe(200);

    // The seller can still answer after deleting the listing, which makes two messages in the
    // conversation.
    expect((await send(seller, chatId, 'Lo siento, ya se vendió')).statusCode).toBe(200);
    const interior = (await api('GET', `get-interior/${chatId}`, buyer)).json();
    expect(interior.vivienda).toMatchObject({ id, titulo: 'Ya no está' });
    expect(interior.mensajes).toHaveLength(2);
    const list = (await api('GET', 'get-list-chat', buyer)).json();
    // Looks up the listing by the position of its chat. If the chat were not in the list, the
    // index would be -1 and the match would fail on undefined.
    expect(list.viviendas[list.chats.findIndex((c: { id: number }) => c.id === chatId)]).toMatchObject({ id, titulo: 'Ya no está' });
    // The existing conversation is still found; nobody new can start one.
    expect((await openChat(buyer, id)).id).toBe(chatId);
    expect((await api('GET', `get-chat/${id}`, await createUser(t.app))).statusCode).toBe(404);
  });
});
