/*
 * Registers the HTTP routes of conversations: open one about a listing, list them, read one, write
 * in one. Each route checks the token, reads its ids from the path and hands over to a query
 * function, which decides whether the user may take part. The response schemas also shape the
 * answer: Fastify serializes by them, so a column missing here never reaches the client.
 */
import { ownUserSchema, publicUserSchema } from '../accounts/schemas.js';
import { HttpError } from '../http/errors.js';
import { idParams, readId } from '../http/ids.js';
import type { Routes } from '../http/routes.js';
import { NO_NUL } from '../http/schemas.js';
import { listingRecordSchema } from '../listings/index.js';
import { chatAbout, chatInterior, chatList, sendMessage } from './queries.js';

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
 * The query aliases created_at to createdAt for messages, while a conversation keeps created_at;
 * each schema must match its query's names.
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

const chatsRoutes: Routes = async (app) => {
  const { db } = app;
  // onRequest runs before the body is parsed and validated, and every handler below reads
  // request.user.
  const token = { onRequest: app.authenticate };
  const chatId = (text: string) => readId(text, 'identificador de la conversación');
  // Per sender and conversation: a flood in one conversation holds up no other.
  const messages = app.limits.window('messages', app.config.messageRateLimit, 60_000);

  // A GET that may write: the first call inserts the conversation, later ones return the same row.
  app.get('/get-chat/:idVivienda', { ...token, schema: { params: idParams('idVivienda'), response: { 200: chatSchema } } }, async (request) =>
    chatAbout(db, request.user.id, readId(request.params.idVivienda, 'identificador de la vivienda')),
  );

  // The two arrays run in parallel: viviendas[i] is the listing of chats[i], repeated if two
  // conversations share it.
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
    async (request) => chatList(db, app.config, request),
  );

  // usuarios has one entry per message, not per person: messages by users 7, 9, 7 give authors 7,
  // 9, 7.
  app.get(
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
    async (request) => chatInterior(db, app.config, request, chatId(request.params.idChat)),
  );

  app.post(
    '/send-message/:idChat',
    {
      ...token,
      schema: {
        params: idParams('idChat'),
        body: {
          type: 'object',
          required: ['mensaje'],
          properties: { mensaje: { type: 'string', pattern: NO_NUL } },
        },
        response: { 200: { type: 'object', properties: { message: { type: 'string' }, mensaje: mensajeSchema } } },
      },
    },
    async (request) => {
      const id = chatId(request.params.idChat);
      // User 7 in conversation 12 counts under "7:12". Asked before sendMessage, so a refused
      // request reaches no conversation query.
      if (!(await messages.hit(`${request.user.id}:${id}`)))
        throw new HttpError(429, 'Está enviando demasiados mensajes en esta conversación; espere un minuto y vuelva a intentarlo');
      // The body schema sets no length; sendMessage refuses blank or overlong text.
      const mensaje = await sendMessage(db, request.user.id, id, request.body.mensaje);
      return { message: 'Mensaje enviado', mensaje };
    },
  );
};

export default chatsRoutes;
