import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { invalid, notFound } from '../http-error.js';
import {
  criteriaCondition,
  parseCriteria,
  savedSearchBodySchema,
  searchListQuery,
  searchableListing,
} from '../listings/index.js';
import { publicBase } from '../urls.js';

type Body = Record<string, unknown>;

// A lone UTF-16 surrogate survives JSON.stringify as an escape that the database's JSON type refuses.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (value: unknown) => (typeof value === 'string' ? value.replace(LONE_SURROGATE, '\ufffd') : value);

/** The criteria as stored and listed back: the known fields as sent, without `nombre` and `reset`. */
function storedCriteria(body: Body): Record<string, unknown> {
  const { nombre: _nombre, reset: _reset, ...criteria } = body;
  return Object.fromEntries(Object.entries(criteria).map(([k, v]) => [k, wellFormed(v)]));
}

/** Largest stored criteria record, in UTF-8 bytes; the app's own records are well under 1 kB. */
export const MAX_SAVED_SEARCH_BYTES = 4096;
const SAVED_SEARCH_FIELDS = new Set(Object.keys(savedSearchBodySchema.properties));

const busquedaSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    nombre: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;

export default async function busquedasRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const token = { onRequest: app.authenticate };

  app.post<{ Body: Body }>(
    '/busqueda',
    {
      ...token,
      // Looked at before the schema, which would silently drop unknown fields.
      preValidation: async (request) => {
        const body: unknown = request.body;
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalid('La búsqueda debe ser un objeto con los criterios del filtro');
        const unknown = Object.keys(body).filter((k) => !SAVED_SEARCH_FIELDS.has(k));
        if (unknown.length)
          throw invalid(`La búsqueda tiene campos que no son criterios del filtro: ${unknown.slice(0, 5).map((k) => k.slice(0, 40)).join(', ')}`);
      },
      schema: { body: savedSearchBodySchema, response: { 200: busquedaSchema } },
    },
    async (request) => {
      // Checked now, so a saved search can always be run later.
      parseCriteria(request.body);
      const nombre = request.body.nombre == null ? '' : String(wellFormed(request.body.nombre)).trim();
      const criterios = storedCriteria(request.body);
      const text = JSON.stringify(criterios);
      if (Buffer.byteLength(text) > MAX_SAVED_SEARCH_BYTES)
        throw invalid(`La búsqueda es demasiado grande (máximo ${MAX_SAVED_SEARCH_BYTES} bytes)`);
      const limit = app.config.savedSearchLimit;
      // Counted in the insert itself, so parallel saves cannot pass the cap together unnoticed.
      const row = await db
        .insertInto('busquedas')
        .columns(['user_id', 'nombre', 'criterios'])
        .expression(
          sql`select ${request.user.id}, ${nombre}, ${text}::jsonb
              where (select count(*) from busquedas where user_id = ${request.user.id}) < ${limit}`,
        )
        .returning(['id', 'created_at'])
        .executeTakeFirst();
      if (!row) throw invalid(`Ya tiene ${limit} búsquedas guardadas, el máximo`);
      return { message: 'Búsqueda guardada correctamente', ...criterios, id: row.id, nombre, created_at: row.created_at };
    },
  );

  const savedSearches = (userId: number) =>
    db
      .selectFrom('busquedas')
      .select(['id', 'nombre', 'criterios', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'asc');

  app.get(
    '/busquedas',
    { ...token, schema: { response: { 200: { type: 'array', items: busquedaSchema } } } },
    async (request) => {
      const rows = await savedSearches(request.user.id).execute();
      return rows.map((r) => ({ ...r.criterios, id: r.id, nombre: r.nombre, created_at: r.created_at }));
    },
  );

  // The app passes the position of the chosen row in its `busquedas` list, counted from 0.
  const positionParams = {
    type: 'object',
    required: ['n'],
    properties: { n: { type: 'string', maxLength: 40 } },
  } as const;
  app.get<{ Params: { n: string } }>(
    '/busqueda-vivienda/:n',
    { ...token, schema: { params: positionParams } },
    async (request, reply) => {
      if (!/^\d{1,9}$/.test(request.params.n)) {
        if (/^\d+$/.test(request.params.n)) throw notFound('La búsqueda no existe');
        throw invalid('La posición de la búsqueda debe ser un número entero no negativo');
      }
      const search = await savedSearches(request.user.id).offset(Number(request.params.n)).limit(1).executeTakeFirst();
      if (!search) throw notFound('La búsqueda no existe');
      const criteria = parseCriteria(search.criterios);
      const { rows } = await searchListQuery(db, `${publicBase(app.config, request)}/storage/`, (eb) =>
        eb.and([searchableListing(eb), criteriaCondition(criteria)(eb)]),
      ).execute(db);
      return reply.type('application/json; charset=utf-8').send(rows[0].json);
    },
  );
}
