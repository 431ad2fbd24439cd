/*
 * Serves the conversations between a person asking about a listing and its owner: opening one,
 * listing them, reading one and writing in it. Each route needs a signed-in user. Reading and
 * writing first pass through `partyChat`, which stops anyone outside the conversation before a
 * message is read or stored. The list and the single view take their listing records from
 * `listingsById`. Sending a message also moves the chat's `fechaUltimoMensaje`, the date by which
 * the list is sorted.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { forbidden, invalid, notFound } from '../http-error.js';
import { ownUserRecord, ownUserSchema, publicUserRecord, publicUserSchema } from '../users.js';
import { idParams, readId } from '../ids.js';
import { listingRecordSchema, selectListings, toListingRecords } from '../listings/index.js';

import { MAX_MENSAJE_LENGTH } from '../../../contract/limits.js';

/**
 * Fastify serialises the answer by this schema and leaves out properties it does not name, so a
 * new field must be added both here and in `CHAT_COLUMNS` to reach the client.
 */
const chatSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    vivienda_id: { type: 'integer' },
    user_id: { type: 'integer' },
    owner_id: { type: 'integer' },
    fechaUltimoMensaje: { type: 'string', format: 'date-time' },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;

/**
 * The date is `createdAt` here but `created_at` in the table, so queries that fill this shape must
 * alias the column.
 */
const mensajeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    chat_id: { type: 'integer' },
    user_id: { type: 'integer' },
    texto: { type: 'string' },
    createdAt: { type: 'string', format: 'date-time' },
  },
} as const;

/**
 * Shared by the chat queries so that they return the same shape; `partyChat` also relies on
 * `user_id` and `owner_id` being among the columns.
 */
const CHAT_COLUMNS = ['id', 'vivienda_id', 'user_id', 'owner_id', 'fechaUltimoMensaje', 'created_at'] as const;

export default async function chatsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const token = { onRequest: app.authenticate };

  /** Listing records by id, deleted ones included: a conversation keeps showing its listing. */
  async function listingsById(request: FastifyRequest, ids: number[]) {
    // An empty `in ()` list is not valid SQL, so a user without conversations gets an empty map
    // and no query runs.
    if (ids.length === 0) return new Map<number, ReturnType<typeof toListingRecords>[number]>();
    // Several chats can be about one listing: ids 7, 9, 7 are queried as 7 and 9. Callers look
    // records up by id, so the order of the rows does not matter.
    const rows = await selectListings(db).where('viviendas.id', 'in', [...new Set(ids)]).execute();
    return new Map(toListingRecords(rows, app.config, request).map((r) => [r.id, r]));
  }

  /** The conversation, when the signed-in user is one of its two parties. */
  async function partyChat(request: FastifyRequest, idChat: string) {
    const id = readId(idChat, 'identificador de la conversación');
    const chat = await db.selectFrom('chats').select(CHAT_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!chat) throw notFound('La conversación no existe');
    // The parties are read from the chat row itself, so no listing query is needed to decide who
    // may enter.
    if (chat.user_id !== request.user.id && chat.owner_id !== request.user.id)
      throw forbidden('No participas en esta conversación');
    return chat;
  }

  app.get<{ Params: { idVivienda: string } }>(
    '/get-chat/:idVivienda',
    { ...token, schema: { params: idParams('idVivienda'), response: { 200: chatSchema } } },
    async (request) => {
      const viviendaId = readId(request.params.idVivienda, 'identificador de la vivienda');
      const me = request.user.id;
      const listing = await db
        .selectFrom('viviendas')
        .select(['id_usuario', 'deleted_at'])
        .where('id', '=', viviendaId)
        .executeTakeFirst();
      // `deleted_at` is selected rather than filtered on, because a deleted listing must still
      // lead the asker to a conversation that already exists.
      if (!listing) throw notFound('La vivienda no existe');
      // This keeps the two parties of a new chat distinct: `user_id` is the asker, `owner_id` the
      // listing's user.
      if (listing.id_usuario === me) throw invalid('No puedes abrir una conversación sobre tu propia vivienda');
      // A function rather than a result, since the same lookup runs before the insert and again
      // after it.
      const existing = () =>
        db
          .selectFrom('chats')
          .select(CHAT_COLUMNS)
          .where('vivienda_id', '=', viviendaId)
          .where('user_id', '=', me)
          .executeTakeFirst();
      const found = await existing();
      if (found) return found;
      // A deleted listing keeps its conversations, but no new one starts about it.
      if (listing.deleted_at) throw notFound('La vivienda no existe');
      // Two simultaneous first taps meet at the unique (listing, user) pair: both get the one row.
      await db
        .insertInto('chats')
        .values({ vivienda_id: viviendaId, user_id: me, owner_id: listing.id_usuario })
        .onConflict((oc) => oc.columns(['vivienda_id', 'user_id']).doNothing())
        .execute();
      // Read again instead of using `returning`, which yields no row when the conflict clause
      // skips the insert. By now the row exists, whether this request or a parallel one wrote it.
      return (await existing())!;
    },
  );

  app.get(
    '/get-list-chat',
    {
      ...token,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              chats: { type: 'array', items: chatSchema },
              viviendas: { type: 'array', items: listingRecordSchema },
            },
          },
        },
      },
    },
    async (request) => {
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
              eb.exists(eb.selectFrom('mensajes').select(sql`1`.as('one')).whereRef('mensajes.chat_id', '=', 'chats.id')),
            ]),
          ]),
        )
        .orderBy('fechaUltimoMensaje', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // One query fetches the listings of the whole list, instead of one query per chat.
      const listings = await listingsById(
        request,
        chats.map((c) => c.vivienda_id),
      );
      // `viviendas` runs parallel to `chats`: the record at position i belongs to the chat at
      // position i. Chats about listings 7, 9, 7 give three records, with 7 repeated, so neither
      // array may be filtered or sorted alone.
      return { chats, viviendas: chats.map((c) => listings.get(c.vivienda_id)) };
    },
  );

  app.get<{ Params: { idChat: string } }>(
    '/get-interior/:idChat',
    {
      ...token,
      schema: {
        params: idParams('idChat'),
        response: {
          200: {
            type: 'object',
            properties: {
              chat: chatSchema,
              mensajes: { type: 'array', items: mensajeSchema },
              usuarios: { type: 'array', items: publicUserSchema },
              usuario: ownUserSchema,
              vivienda: listingRecordSchema,
            },
          },
        },
      },
    },
    async (request) => {
      // Must come first: the queries below filter by chat only, not by user.
      const chat = await partyChat(request, request.params.idChat);
      const mensajes = await db
        .selectFrom('mensajes')
        .select(['id', 'chat_id', 'user_id', 'texto', 'created_at as createdAt'])
        .where('chat_id', '=', chat.id)
        .orderBy('id', 'asc')
        .execute();
      // Authors are taken from the messages, so a party who has not written yet is not among them,
      // and a new conversation skips the users query.
      const authorIds = [...new Set(mensajes.map((m) => m.user_id))];
      const authors = authorIds.length
        ? await db.selectFrom('users').select(['id', 'name', 'avatar', 'role_id']).where('id', 'in', authorIds).execute()
        : [];
      const byId = new Map(authors.map((u) => [u.id, publicUserRecord(app.config, request, u)]));
      const listings = await listingsById(request, [chat.vivienda_id]);
      // `usuarios` has one entry per message, not per person: messages by users 4, 9, 4 give the
      // authors 4, 9, 4 in that order. `usuario` is the signed-in user's own record.
      return {
        chat,
        mensajes,
        usuarios: mensajes.map((m) => byId.get(m.user_id)),
        usuario: ownUserRecord(app.config, request, request.user),
        vivienda: listings.get(chat.vivienda_id),
      };
    },
  );

  // The pattern refuses the character U+0000, which PostgreSQL cannot store in text; without it
  // such a message would fail at the insert.
  app.post<{ Params: { idChat: string }; Body: { mensaje: string } }>(
    '/send-message/:idChat',
    {
      ...token,
      schema: {
        params: idParams('idChat'),
        body: {
          type: 'object',
          required: ['mensaje'],
          properties: { mensaje: { type: 'string', pattern: '^[^\\u0000]*$' } },
        },
        response: { 200: { type: 'object', properties: { message: { type: 'string' }, mensaje: mensajeSchema } } },
      },
    },
    async (request) => {
      const chat = await partyChat(request, request.params.idChat);
      const texto = request.body.mensaje;
      // Trimming serves only this check; the text is stored with its spaces and line breaks as
      // sent.
      if (texto.trim() === '') throw invalid('El mensaje no puede estar vacío');
      // Counted in characters as people see them (an emoji is one), like the conversation screen.
      if ([...texto].length > MAX_MENSAJE_LENGTH)
        throw invalid(`El mensaje es demasiado largo: como mucho ${MAX_MENSAJE_LENGTH} caracteres`);
      // Message and chat date are committed together, so a failure in either leaves neither
      // changed.
      const mensaje = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('mensajes')
          .values({ chat_id: chat.id, user_id: request.user.id, texto })
          .returning(['id', 'chat_id', 'user_id', 'texto', 'created_at as createdAt'])
          .executeTakeFirstOrThrow();
        // Uses the stored message's own timestamp rather than a second clock reading, so the date
        // in the list equals that of the message.
        await trx
          .updateTable('chats')
          .set({ fechaUltimoMensaje: sql`${row.createdAt}` })
          .where('id', '=', chat.id)
          .execute();
        return row;
      });
      return { message: 'Mensaje enviado', mensaje };
    },
  );
}
