/*
 * Records a signed-in user's report about a listing, with an optional reason. The listing must
 * exist and not be deleted. The insert and the lookup behind it work as a pair: when the insert is
 * skipped as a duplicate, the lookup supplies the id of the row already stored.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { notFound } from '../http-error.js';
import { idPattern, readId } from '../ids.js';
import { LIMITS, nullableText } from '../users.js';

/**
 * The id may arrive as text or as a number; `readId` turns both into the number used in the
 * queries.
 */
interface DenunciaBody {
  id_vivienda: string | number;
  motivo?: string | null;
}

export default async function denunciasRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: DenunciaBody }>(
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
      const missing = () => notFound('La vivienda no existe');
      const viviendaId = readId(request.body.id_vivienda, 'identificador de la vivienda', missing);
      const listing = await app.db
        .selectFrom('viviendas')
        .select('id')
        .where('id', '=', viviendaId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!listing) throw notFound('La vivienda no existe');
      // An omitted reason and an explicit null are both stored as null. SQL equality never matches
      // null, so the lookup below applies `coalesce` to the column and `??` to the value; without
      // them a repeated report with no reason would not find its first row.
      const motivo = request.body.motivo ?? null;
      // One report per user, listing and reason: a repeat is answered as the first one was.
      const row =
        (await app.db
          .insertInto('denuncias')
          .values({ user_id: request.user.id, vivienda_id: listing.id, motivo })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()) ??
        (await app.db
          .selectFrom('denuncias')
          .select('id')
          .where('user_id', '=', request.user.id)
          .where('vivienda_id', '=', listing.id)
          .where(sql<string>`coalesce(motivo, '')`, '=', motivo ?? '')
          .executeTakeFirstOrThrow());
      // A repeat also gets 201 with the first report's id, so the client need not tell the two
      // cases apart.
      return reply.status(201).send({ id: row.id, message: 'Denuncia enviada' });
    },
  );
}
