/*
 * Exposes alert handling for saved searches and the user's notification settings over HTTP. Each
 * route authenticates first, then hands the user id, with the parsed search id where there is one,
 * to a query function. Ownership is settled inside those queries, so another user's search gets
 * the same 404 as one that does not exist.
 */
import { idParamsSchema, readId } from '../http/ids.js';
import type { Routes } from '../http/routes.js';
import { messageSchema } from '../http/schemas.js';
import { alertSettings, changeAlertSettings, deleteSearch, markSeen, setAlerts } from './alerts.js';

/**
 * Both fields are required because this is the answer of both `/avisos` routes: even after a
 * change to one field, the merged pair is returned.
 */
const settingsSchema = {
  type: 'object',
  required: ['push', 'resumen'],
  additionalProperties: false,
  properties: { push: { type: 'boolean' }, resumen: { type: 'boolean' } },
} as const;

const alertRoutes: Routes = async (app) => {
  const { db } = app;
  const token = { onRequest: app.authenticate };
  const searchId = (raw: string) => readId(raw, 'identificador de la búsqueda');

  app.put(
    '/busquedas/:id/alertas',
    {
      ...token,
      schema: {
        params: idParamsSchema,
        body: { type: 'object', required: ['activas'], additionalProperties: false, properties: { activas: { type: 'boolean' } } },
        response: {
          200: { type: 'object', required: ['id', 'alertas'], properties: { id: { type: 'integer' }, alertas: { type: 'boolean' } } },
        },
      },
    },
    async (request) => setAlerts(db, request.user.id, searchId(request.params.id), request.body.activas),
  );

  app.post(
    '/busquedas/:id/vista',
    {
      ...token,
      schema: {
        params: idParamsSchema,
        response: {
          200: {
            type: 'object',
            required: ['id', 'nuevas'],
            properties: { id: { type: 'integer' }, nuevas: { type: 'array', items: { type: 'integer' } } },
          },
        },
      },
    },
    async (request) => {
      // Parsed once because the id is both queried and echoed. `markSeen` reads the new listings
      // before it moves the seen mark, so repeating the call answers an empty `nuevas` unless
      // alerts arrived in between.
      const id = searchId(request.params.id);
      return { id, nuevas: await markSeen(db, request.user.id, id) };
    },
  );

  // Not idempotent in its answer: a second delete of the same id finds no row and gets the 404.
  app.delete('/busquedas/:id', { ...token, schema: { params: idParamsSchema, response: { 200: messageSchema } } }, async (request) => {
    await deleteSearch(db, request.user.id, searchId(request.params.id));
    return { message: 'Búsqueda eliminada' };
  });

  app.get('/avisos', { ...token, schema: { response: { 200: settingsSchema } } }, async (request) => alertSettings(db, request.user.id));

  // Either field may be sent alone. `{ resumen: true }` keeps the stored `push`, or takes `push:
  // true` when the user has no settings row yet.
  app.put(
    '/avisos',
    {
      ...token,
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: { push: { type: 'boolean' }, resumen: { type: 'boolean' } },
        },
        response: { 200: settingsSchema },
      },
    },
    async (request) => changeAlertSettings(db, request.user.id, request.body),
  );
};

export default alertRoutes;
