/*
 * Takes a user's report of a listing over HTTP. Authentication runs first, then the body schema
 * admits the listing's id as text or integer, with an optional reason. The handler leaves the
 * duplicate check, the limit per listing and the insert to `reportListing`.
 */
import { LIMITS } from '../accounts/schemas.js';
import { freshnessSettings } from '../jobs/freshness.js';
import { notFound } from '../http/errors.js';
import { idPattern, readId } from '../http/ids.js';
import type { Routes } from '../http/routes.js';
import { nullableText } from '../http/schemas.js';
import { reportListing } from './queries.js';

const denunciasRoutes: Routes = async (app) => {
  app.post(
    '/denuncia',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['id_vivienda'],
          additionalProperties: false,
          properties: {
            // The app sends the id as text; a number is just as good.
            id_vivienda: {
              anyOf: [
                { type: 'string', pattern: idPattern },
                { type: 'integer', minimum: 0 },
              ],
            },
            motivo: nullableText(LIMITS.descripcion),
          },
        },
        response: {
          201: { type: 'object', properties: { id: { type: 'integer' }, message: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const viviendaId = readId(request.body.id_vivienda, 'identificador de la vivienda', () => notFound('La vivienda no existe'));
      // An omitted reason becomes null, which `reportListing` compares as an empty text, so
      // repeating a report without `motivo` finds the earlier row.
      const id = await reportListing(app.db, request.user.id, viviendaId, request.body.motivo ?? null, freshnessSettings(app.config).base);
      // A repeat with the same reason also gets 201, carrying the first report's id.
      return reply.status(201).send({ id, message: 'Denuncia enviada' });
    },
  );
};

export default denunciasRoutes;
