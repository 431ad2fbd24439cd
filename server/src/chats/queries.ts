/** The queries of conversations: opening one about a listing, the list, one with its messages, writing. */
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { MAX_MENSAJE_LENGTH } from '../../../contract/limits.js';
import { ownUserRecord, publicUserRecord } from '../accounts/users.js';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { forbidden, invalid, notFound } from '../http/errors.js';
import { toListingRecords } from '../listings/index.js';
import { listingsByIds } from '../listings/store.js';

const CHAT_COLUMNS = ['id', 'vivienda_id', 'user_id', 'owner_id', 'fechaUltimoMensaje', 'created_at'] as const;
const MENSAJE_COLUMNS = ['id', 'chat_id', 'user_id', 'texto', 'created_at as createdAt'] as const;

/** Listing records by id, deleted ones included: a conversation keeps showing its listing. */
async function listingRecordsById(db: Kysely<Database>, config: ServerConfig, request: FastifyRequest, ids: number[]) {
  const rows = await listingsByIds(db, ids);
  return new Map(toListingRecords(rows, config, request).map((r) => [r.id, r]));
}

/** The conversation, when `userId` is one of its two parties: 404 when there is none, 403 for others. */
async function partyChat(db: Kysely<Database>, userId: number, chatId: number) {
  const chat = await db.selectFrom('chats').select(CHAT_COLUMNS).where('id', '=', chatId).executeTakeFirst();
  if (!chat) throw notFound('La conversación no existe');
  if (chat.user_id !== userId && chat.owner_id !== userId) throw forbidden('No participas en esta conversación');
  return chat;
}

/** The conversation of `userId` about a listing of someone else, opened now when there is none yet. */
export async function chatAbout(db: Kysely<Database>, userId: number, viviendaId: number) {
  const listing = await db.selectFrom('viviendas').select(['id_usuario', 'deleted_at']).where('id', '=', viviendaId).executeTakeFirst();
  if (!listing) throw notFound('La vivienda no existe');
  if (listing.id_usuario === userId) throw invalid('No puedes abrir una conversación sobre tu propia vivienda');
  const existing = () => db.selectFrom('chats').select(CHAT_COLUMNS).where('vivienda_id', '=', viviendaId).where('user_id', '=', userId).executeTakeFirst();
  const found = await existing();
  if (found) return found;
  // A deleted listing keeps its conversations, but no new one starts about it.
  if (listing.deleted_at) throw notFound('La vivienda no existe');
  // Two simultaneous first taps meet at the unique (listing, user) pair: both get the one row.
  await db
    .insertInto('chats')
    .values({ vivienda_id: viviendaId, user_id: userId, owner_id: listing.id_usuario })
    .onConflict((oc) => oc.columns(['vivienda_id', 'user_id']).doNothing())
    .execute();
  return (await existing())!;
}

/** The signed-in user's conversations, latest message first, each with its listing. */
export async function chatList(db: Kysely<Database>, config: ServerConfig, request: FastifyRequest) {
  const me = request.user.id;
  // The owner sees a conversation once someone has written in it; the asker from the start.
  const chats = await db
    .selectFrom('chats')
    .select(CHAT_COLUMNS)
    .where((eb) =>
      eb.or([
        eb('chats.user_id', '=', me),
        eb.and([
          eb('chats.owner_id', '=', me),
          eb.exists(
            eb
              .selectFrom('mensajes')
              .select(sql`1`.as('one'))
              .whereRef('mensajes.chat_id', '=', 'chats.id'),
          ),
        ]),
      ]),
    )
    .orderBy('fechaUltimoMensaje', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const listings = await listingRecordsById(
    db,
    config,
    request,
    chats.map((c) => c.vivienda_id),
  );
  return { chats, viviendas: chats.map((c) => listings.get(c.vivienda_id)) };
}

/** A conversation of the signed-in user with its messages, their authors, the user and the listing. */
export async function chatInterior(db: Kysely<Database>, config: ServerConfig, request: FastifyRequest, chatId: number) {
  const chat = await partyChat(db, request.user.id, chatId);
  const mensajes = await db.selectFrom('mensajes').select(MENSAJE_COLUMNS).where('chat_id', '=', chat.id).orderBy('id', 'asc').execute();
  const authorIds = [...new Set(mensajes.map((m) => m.user_id))];
  const authors = authorIds.length
    ? await db
        .selectFrom('users')
        .select(['id', 'name', 'avatar', 'role_id'])
        .where('id', '=', (eb) => eb.fn.any(eb.val(authorIds)))
        .execute()
    : [];
  const byId = new Map(authors.map((u) => [u.id, publicUserRecord(config, request, u)]));
  const listings = await listingRecordsById(db, config, request, [chat.vivienda_id]);
  return {
    chat,
    mensajes,
    usuarios: mensajes.map((m) => byId.get(m.user_id)),
    usuario: ownUserRecord(config, request, request.user),
    vivienda: listings.get(chat.vivienda_id),
  };
}

/** Writes `texto` into a conversation of `userId`; the conversation moves to the top of both lists. */
export async function sendMessage(db: Kysely<Database>, userId: number, chatId: number, texto: string) {
  const chat = await partyChat(db, userId, chatId);
  if (texto.trim() === '') throw invalid('El mensaje no puede estar vacío');
  // Counted in characters as people see them (an emoji is one), like the conversation screen.
  if ([...texto].length > MAX_MENSAJE_LENGTH) throw invalid(`El mensaje es demasiado largo: como mucho ${MAX_MENSAJE_LENGTH} caracteres`);
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('mensajes').values({ chat_id: chat.id, user_id: userId, texto }).returning(MENSAJE_COLUMNS).executeTakeFirstOrThrow();
    await trx
      .updateTable('chats')
      .set({ fechaUltimoMensaje: sql`${row.createdAt}` })
      .where('id', '=', chat.id)
      .execute();
    return row;
  });
}
