/*
 * Saves, lists and runs a user's searches, and registers the alert routes beside them so one
 * registration brings both. A save passes the unknown-field check, then the schema, then
 * `saveSearch`, which parses the criteria and applies the per-user limit. Running one goes from a
 * list position to the stored criteria, whose results are streamed.
 */
import { invalid, notFound } from '../http/errors.js';
import type { Routes } from '../http/routes.js';
import { publicBase } from '../http/urls.js';
import { savedSearchBodySchema } from '../listings/index.js';
import alertRoutes from './alerts.routes.js';
import { sendList } from '../listings/routes.js';
import { streamList } from '../listings/search-list.js';
import { listSavedSearches, saveSearch, savedSearchList } from './queries.js';

/**
 * Derived from the body schema, so a field added there is accepted by the check below without a
 * second list to maintain.
 */
const SAVED_SEARCH_FIELDS = new Set(Object.keys(savedSearchBodySchema.properties));

/**
 * Extra properties must stay allowed: the criteria are spread beside these fields, and the
 * serializer would otherwise drop them. Nothing is required, since the answer to a save carries no
 * `nuevas` or `alertas`.
 */
const busquedaSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    nombre: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    /** Listings new since the results were last opened. */
    nuevas: { type: 'integer' },
    /** "Avisarme": alerts of this search on. */
    alertas: { type: 'boolean' },
  },
} as const;

// The app passes the position of the chosen row in its `busquedas` list, counted from 0.
const positionParams = {
  type: 'object',
  required: ['n'],
  properties: { n: { type: 'string', maxLength: 40 } },
} as const;

const busquedasRoutes: Routes = async (app) => {
  const { db } = app;
  const token = { onRequest: app.authenticate };

  app.post(
    '/busqueda',
    {
      ...token,
      // Looked at before the schema, which would silently drop unknown fields.
      preValidation: async (request) => {
        const body: unknown = request.body;
        // `typeof` gives 'object' for null and arrays too, hence the separate tests.
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalid('La búsqueda debe ser un objeto con los criterios del filtro');
        const unknown = Object.keys(body).filter((k) => !SAVED_SEARCH_FIELDS.has(k));
        if (unknown.length)
          throw invalid(
            `La búsqueda tiene campos que no son criterios del filtro: ${unknown
              .slice(0, 5)
              .map((k) => k.slice(0, 40))
              .join(', ')}`,
          );
      },
      schema: { body: savedSearchBodySchema, response: { 200: busquedaSchema } },
    },
    async (request) => saveSearch(db, request.user.id, app.config.savedSearchLimit, request.body),
  );

  app.get('/busquedas', { ...token, schema: { response: { 200: { type: 'array', items: busquedaSchema } } } }, async (request) =>
    listSavedSearches(db, request.user.id),
  );

  // `n` is a position, not an id, so it shifts when an earlier search is deleted: with ids 3, 8
  // and 12, position 1 runs 8, and after deleting 3 it runs 12.
  app.get('/busqueda-vivienda/:n', { ...token, schema: { params: positionParams } }, async (request, reply) => {
    // Nine digits at most keep the offset within a 32-bit integer. A longer run of digits is a
    // well-formed position that counts as absent (404), while `-1` or `1.5` is invalid input.
    if (!/^\d{1,9}$/.test(request.params.n)) {
      if (/^\d+$/.test(request.params.n)) throw notFound('La búsqueda no existe');
      throw invalid('La posición de la búsqueda debe ser un número entero no negativo');
    }
    const storage = `${publicBase(app.config, request)}/storage/`;
    // The search is looked up before the stream is opened, so a missing position still becomes a
    // plain 404.
    return sendList(reply, await streamList(db, storage, await savedSearchList(db, request.user.id, Number(request.params.n))));
  });

  await app.register(alertRoutes);
};

export default busquedasRoutes;
