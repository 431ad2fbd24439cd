/*
 * Creates, edits, deletes, lists and searches property listings, all for signed-in users. Writes
 * store picture files first and the row second, so a failed write has to remove the files it
 * added, and an edit removes dropped files only after its commit. Reads take two paths:
 * selectListings rows turned into records in code, or search queries whose JSON text is sent on as
 * the database built it. The category list uses the second path through a cache that also holds
 * compressed copies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { forbidden, invalid, notFound } from '../http-error.js';
import { idParamsSchema, readId } from '../ids.js';
import { publicBase } from '../urls.js';
import {
  MAX_LISTING_PICTURES,
  imagesText,
  parseImagesText,
  removeStoredPictures,
  storeDataUrls,
} from '../images.js';
import {
  ESTADOS,
  OPERACIONES,
  createBodySchema,
  criteriaBodySchema,
  criteriaCondition,
  escapeLike,
  listingColumns,
  listingListSchema,
  listingRecordSchema,
  liveListing,
  newListingRow,
  parseCriteria,
  parseListingBody,
  searchText,
  searchableListing,
  selectListings,
  toListingRecord,
  toListingRecords,
  updateBodySchema,
  ListingListCache,
  searchListCards,
  searchListQuery,
  type Operacion,
} from '../listings/index.js';

/** 30 pictures of 800 × 800 travel as about 6-8 MB of JSON; a little room above that, nothing much larger. */
export const PICTURE_BODY_LIMIT = 12 * 1024 * 1024;

const tooManyPictures = () => invalid(`Una vivienda admite como máximo ${MAX_LISTING_PICTURES} imágenes`);

const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, id: { type: 'integer' } },
} as const;

type Body = Record<string, unknown>;

type Encoding = 'br' | 'gzip';

/** The compression a client takes, by the same preference as the rest of the server: br, then gzip. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | null {
  // Entries with a zero weight are refusals and drop out; other weights are cut off and not
  // compared. For "gzip;q=0.5, br;q=0" the set is just gzip, so the answer is 'gzip'. A missing
  // header gives an empty set and null.
  const accepted = new Set(
    String(header ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(';')[0]),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/**
 * Brotli quality runs from 0 to 11 and Node defaults to the slowest; 4 trades some size for speed,
 * as a client waits for the first compression.
 */
const compress = (encoding: Encoding, body: Buffer): Promise<Buffer> =>
  encoding === 'br'
    ? brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body);

export default async function viviendasRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const dataDir = app.config.dataDir;
  const list = { 200: listingListSchema };
  const one = { 200: listingRecordSchema };
  const storageBase = (request: FastifyRequest) => `${publicBase(app.config, request)}/storage/`;
  // Takes the request first and the rows second, because picture addresses depend on the request.
  const records = (request: FastifyRequest) => (rows: Parameters<typeof toListingRecords>[0]) =>
    toListingRecords(rows, app.config, request);

  // Authentication runs before the body is read, so anonymous uploads are refused unparsed.
  const token = { onRequest: app.authenticate };

  app.post<{ Body: Body }>(
    '/insertar-vivienda',
    { ...token, bodyLimit: PICTURE_BODY_LIMIT, schema: { body: createBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      const { fields, imagenes } = parseListingBody(request.body);
      // Counted before storing, so a refused listing leaves no files behind.
      if (imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();
      const pictures = await storeDataUrls(dataDir, 'viviendas', imagenes);
      try {
        const row = await db
          .insertInto('viviendas')
          .values(newListingRow(request.user.id, fields, pictures))
          .returning('id')
          .executeTakeFirstOrThrow();
        return { message: '¡Vivienda insertada correctamente!', id: row.id };
      } catch (err) {
        await removeStoredPictures(dataDir, pictures);
        throw err;
      }
    },
  );

  app.post<{ Body: Body }>(
    '/modificar-vivienda',
    { ...token, bodyLimit: PICTURE_BODY_LIMIT, schema: { body: updateBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      const body = request.body;
      const id = readId(body.id, 'identificador de la vivienda');
      const { fields, imagenes } = parseListingBody(body);
      let estado: string | undefined;
      // Three cases: absent leaves the column untouched, the empty text is accepted and written,
      // and anything else must be one of ESTADOS once trimmed.
      if (typeof body.estado === 'string') {
        estado = body.estado.trim();
        if (estado !== '' && !(ESTADOS as readonly string[]).includes(estado))
          throw invalid('El estado debe ser venta, alq, reservada, vendida o alquilada');
      }
      // Absent: keep every stored picture; a list (or the empty text): keep those, in that order.
      const keep = Array.isArray(body.oldimages)
        ? [...new Set(body.oldimages as string[])]
        : body.oldimages === ''
          ? []
          : undefined;
      // New pictures alone may exceed the limit, which needs no query to find out.
      if (imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();

      // Only paths the listing already has survive, in the order the client gave. With current a,
      // b, c and keep c, x, a the result is c, a; the foreign x is dropped.
      const keptOf = (current: string[]) => (keep ? keep.filter((p) => current.includes(p)) : current);
      // Reads without a lock, so its result only serves to refuse early; the transaction decides.
      const ownListing = async () => {
        const row = await db
          .selectFrom('viviendas')
          .select(['id_usuario', 'images', 'deleted_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row || row.deleted_at) throw notFound('La vivienda no existe');
        if (row.id_usuario !== request.user.id) throw forbidden('Solo el propietario puede modificar la vivienda');
        return row;
      };
      // Checked before any picture is stored, and again under the row lock below.
      const before = await ownListing();
      if (keptOf(parseImagesText(before.images)).length + imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();

      const added = await storeDataUrls(dataDir, 'viviendas', imagenes);
      let removed: string[];
      try {
        removed = await db.transaction().execute(async (trx) => {
          // Between the first check and this point another request may have edited or deleted the
          // listing. Under the lock the owner, deletion and picture count are judged again on the
          // current row, and no other edit can slip in before the update.
          const row = await trx
            .selectFrom('viviendas')
            .select(['id_usuario', 'images', 'deleted_at'])
            .where('id', '=', id)
            .forUpdate()
            .executeTakeFirst();
          if (!row || row.deleted_at) throw notFound('La vivienda no existe');
          if (row.id_usuario !== request.user.id) throw forbidden('Solo el propietario puede modificar la vivienda');
          const current = parseImagesText(row.images);
          const kept = keptOf(current);
          if (kept.length + added.length > MAX_LISTING_PICTURES) throw tooManyPictures();
          await trx
            .updateTable('viviendas')
            .set({
              ...listingColumns(fields),
              ...(estado !== undefined ? { estado } : {}),
              images: imagesText([...kept, ...added]),
              updated_at: sql`now()`,
            })
            .where('id', '=', id)
            .execute();
          // The pictures the new record no longer names: for current a, b, c and kept c, a that is
          // b. They are handed out of the transaction because files cannot be rolled back.
          return current.filter((p) => !kept.includes(p));
        });
      } catch (err) {
        // Only this request's files go; after a rollback the row still names all its earlier ones.
        await removeStoredPictures(dataDir, added);
        throw err;
      }
      // Only once the new record is committed do the dropped pictures go.
      await removeStoredPictures(dataDir, removed);
      return { message: 'Vivienda modificada correctamente', id };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/eliminar-vivienda/:id',
    {
      ...token,
      // The app sends the listing id again as a bare JSON value; the path is what counts.
      schema: {
        params: idParamsSchema,
        body: { type: ['integer', 'string', 'null', 'object'], maxLength: 20, maxProperties: 5 },
      },
    },
    async (request) => {
      const id = readId(request.params.id, 'identificador de la vivienda');
      const row = await db
        .selectFrom('viviendas')
        .select(['id_usuario', 'deleted_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.deleted_at) throw notFound('La vivienda no existe');
      if (row.id_usuario !== request.user.id) throw forbidden('Solo el propietario puede eliminar la vivienda');
      // Soft delete: conversations about the listing still show it, pictures included.
      await db
        .updateTable('viviendas')
        .set({ deleted_at: new Date() })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .execute();
      // A second request that passed the check at the same moment updates no row, since deleted_at
      // is already set. It gets this answer too, and the first deletion time stands.
      return { message: 'Vivienda eliminada correctamente', id };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/get-vivienda/:id',
    { ...token, schema: { params: idParamsSchema, response: one } },
    async (request) => {
      const id = readId(request.params.id, 'identificador de la vivienda');
      // A listing that fails liveListing is answered like an unknown id.
      const row = await selectListings(db).where('viviendas.id', '=', id).where(liveListing).executeTakeFirst();
      if (!row) throw notFound('La vivienda no existe');
      return toListingRecord(row, app.config, request);
    },
  );

  // The map search loads a whole category each time it opens; the answer is reused until a
  // listing or owner changes, and kept compressed for clients that accept it.
  const categoryCache = new ListingListCache();
  const categoryParams = {
    type: 'object',
    required: ['opcion'],
    properties: { opcion: { type: 'string', maxLength: 20 } },
  } as const;
  app.get<{ Params: { opcion: string } }>('/get-viviendas/:opcion', { ...token, schema: { params: categoryParams } }, async (request, reply) => {
    const opcion = request.params.opcion;
    // Checked before the cache is touched, so arbitrary texts never become cache keys.
    if (!(OPERACIONES as readonly string[]).includes(opcion)) throw invalid('La categoría debe ser venta, alq o alq-est');
    const storage = storageBase(request);
    // The cards are built with the storage base, so answers for different bases must not share an
    // entry. A valid opcion contains no line break, which keeps the two parts of the key apart.
    const entry = await categoryCache.get(
      `${opcion}\n${storage}`,
      searchListCards(db, storage, (eb) => eb.and([eb('viviendas.tipoVenta', '=', opcion as Operacion), searchableListing(eb)])),
    );
    // Set before the uncompressed answer returns as well, so that HTTP caches keep the variants
    // apart.
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(entry.body);
    // The map holds promises, not finished buffers: requests arriving during a compression wait
    // for the same one instead of starting another.
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(encoding, entry.body);
      entry.encoded.set(encoding, encoded);
      // A failed compression must not stay in the entry, or every later request would get the same
      // rejection. The current request still fails at its own await below.
      encoded.catch(() => entry.encoded.delete(encoding));
    }
    return reply.header('content-encoding', encoding).send(await encoded);
  });

  app.post<{ Body: { ciudad?: string | null; tipoVenta?: string } }>(
    '/get-viviendasbus',
    {
      ...token,
      schema: {
        body: {
          type: 'object',
          required: ['tipoVenta'],
          properties: {
            ciudad: { type: ['string', 'null'], maxLength: 1000 },
            tipoVenta: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const { ciudad, tipoVenta } = request.body;
      if (!(OPERACIONES as readonly string[]).includes(tipoVenta ?? ''))
        throw invalid('El tipo de operación debe ser venta, alq o alq-est');
      // If no search text remains, the town condition is left out and the whole category matches.
      // Otherwise it may appear anywhere in the stored town, with escapeLike keeping % and _ from
      // acting as wildcards.
      const town = searchText(ciudad ?? '');
      const { rows } = await searchListQuery(db, storageBase(request), (eb) =>
        eb.and([
          eb('viviendas.tipoVenta', '=', tipoVenta as Operacion),
          searchableListing(eb),
          ...(town ? [eb('viviendas.localidad_busqueda', 'like', `%${escapeLike(town)}%`)] : []),
        ]),
      ).execute(db);
      // The JSON text goes out unparsed. The first row is read without a check, so searchListQuery
      // must yield one even when no listing matches.
      return reply.type('application/json; charset=utf-8').send(rows[0].json);
    },
  );

  app.post<{ Body: Body }>(
    '/filtrado',
    { ...token, schema: { body: criteriaBodySchema } },
    async (request, reply) => {
      const criteria = parseCriteria(request.body);
      const { rows } = await searchListQuery(db, storageBase(request), (eb) =>
        eb.and([searchableListing(eb), criteriaCondition(criteria)(eb)]),
      ).execute(db);
      return reply.type('application/json; charset=utf-8').send(rows[0].json);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/viviendas/:id',
    { ...token, schema: { params: idParamsSchema, response: list } },
    async (request) => {
      const userId = readId(request.params.id, 'identificador del usuario');
      // Looked up separately to tell an unknown user, a 404, from one without listings, who gets
      // an empty list.
      const owner = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (!owner) throw notFound('El usuario no existe');
      const rows = await selectListings(db)
        .where('viviendas.id_usuario', '=', userId)
        .where(liveListing)
        .orderBy('viviendas.id', 'desc')
        .execute();
      return records(request)(rows);
    },
  );

  // Builds a handler for a fixed set of operations; the user comes from the request, never from a
  // parameter.
  const ownOfOperations = (operations: Operacion[]) => async (request: FastifyRequest) => {
    const rows = await selectListings(db)
      .where('viviendas.id_usuario', '=', request.user.id)
      .where('viviendas.tipoVenta', 'in', operations)
      .where(liveListing)
      .orderBy('viviendas.id', 'desc')
      .execute();
    return records(request)(rows);
  };
  app.get('/usuario-viviendas-venta', { ...token, schema: { response: list } }, ownOfOperations(['venta']));
  // Both rental operations, alq and alq-est, share this list.
  app.get('/usuario-viviendas-alquiler', { ...token, schema: { response: list } }, ownOfOperations(['alq', 'alq-est']));

  app.get('/get-likes-user', { ...token, schema: { response: list } }, async (request) => {
    // Most recently liked first; the listing id settles equal times, so the order stays stable.
    const rows = await selectListings(db)
      .innerJoin('likes', 'likes.vivienda_id', 'viviendas.id')
      .where('likes.user_id', '=', request.user.id)
      .where(liveListing)
      .orderBy('likes.created_at', 'desc')
      .orderBy('viviendas.id', 'desc')
      .execute();
    return records(request)(rows);
  });
}
