import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.js';
import { idParamsSchema, readId } from '../http/ids.js';
import type { Routes } from '../http/routes.js';
import { messageSchema, nullableText } from '../http/schemas.js';
import { publicBase } from '../http/urls.js';
import {
  MAX_TEXT,
  readOperacion,
  createBodySchema,
  criteriaBodySchema,
  listingListSchema,
  listingRecordSchema,
  parseCriteria,
  searchableListing,
  toListingRecord,
  toListingRecords,
  updateBodySchema,
  ListingListCache,
  sliceOf,
  looseFlag,
  notAgencyOwned,
  readOrden,
  readSoloParticulares,
  searchListCards,
  type Operacion,
} from './index.js';
import { sharedPhotoListings } from '../pictures/hashes.js';
import { closeListing, confirmListing } from './freshness.js';
import { cityListJson, createListing, criteriaListJson, deleteListing, listingsOfOwner, liveListingById, ownListings, updateListing } from './store.js';

/** The most cards one page of a category holds. */
export const MAX_PAGE = 500;

/** 30 pictures of 800 × 800 travel as about 6-8 MB of JSON; a little room above that, nothing much larger. */
export const PICTURE_BODY_LIMIT = 12 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The compression a client takes, by the same preference as the rest of the server: br, then gzip. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | null {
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
const compress = (encoding: Encoding, body: Buffer): Promise<Buffer> =>
  encoding === 'br' ? brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }) : gzipAsync(body);

const viviendasRoutes: Routes = async (app) => {
  const { db } = app;
  const pictures = app.pictures;
  const list = { 200: listingListSchema };
  const one = { 200: listingRecordSchema };
  const storageBase = (request: FastifyRequest) => `${publicBase(app.config, request)}/storage/`;
  const records = (request: FastifyRequest) => (rows: Parameters<typeof toListingRecords>[0]) => toListingRecords(rows, app.config, request);

  // Authentication runs before the body is read, so anonymous uploads are refused unparsed.
  const token = { onRequest: app.authenticate };
  const photoCheck = { maxDistance: app.config.pictureMatchDistance };

  app.post(
    '/insertar-vivienda',
    { ...token, bodyLimit: PICTURE_BODY_LIMIT, schema: { body: createBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      const id = await createListing(db, pictures, request.user.id, request.body, photoCheck);
      return { message: '¡Vivienda insertada correctamente!', id };
    },
  );

  app.post(
    '/modificar-vivienda',
    { ...token, bodyLimit: PICTURE_BODY_LIMIT, schema: { body: updateBodySchema, response: { 200: messageSchema } } },
    async (request) => {
      const id = readId(request.body.id, 'identificador de la vivienda');
      await updateListing(db, pictures, request.user.id, id, request.body, photoCheck);
      return { message: 'Vivienda modificada correctamente', id };
    },
  );

  app.post(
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
      await deleteListing(db, pictures, request.user.id, id);
      return { message: 'Vivienda eliminada correctamente', id };
    },
  );

  app.get('/get-vivienda/:id', { ...token, schema: { params: idParamsSchema, response: one } }, async (request) => {
    const row = await liveListingById(db, readId(request.params.id, 'identificador de la vivienda'));
    if (!row) throw notFound('La vivienda no existe');
    const record = toListingRecord(row, app.config, request);
    record.fotosCompartidas = await sharedPhotoListings(db, row.id);
    return record;
  });

  // The owner's answers to "¿Sigue disponible?": POST only, so a link opened by a mail scanner changes nothing.
  app.post('/confirmar-vivienda/:id', { ...token, schema: { params: idParamsSchema, response: { 200: messageSchema } } }, async (request) => {
    const id = readId(request.params.id, 'identificador de la vivienda', () => notFound('La vivienda no existe'));
    await confirmListing(db, request.user.id, id);
    return { message: 'Vivienda confirmada', id };
  });
  app.post(
    '/cerrar-vivienda/:id',
    {
      ...token,
      schema: {
        params: idParamsSchema,
        response: { 200: { type: 'object', properties: { message: { type: 'string' }, id: { type: 'integer' }, estado: { type: 'string' } } } },
      },
    },
    async (request) => {
      const id = readId(request.params.id, 'identificador de la vivienda', () => notFound('La vivienda no existe'));
      const estado = await closeListing(db, request.user.id, id);
      return { message: estado === 'vendida' ? 'Vivienda marcada como vendida' : 'Vivienda marcada como alquilada', id, estado };
    },
  );

  // The map search loads a whole category each time it opens; the answer is reused until a
  // listing or owner changes, and kept compressed for clients that accept it.
  // Three categories in five orders, with and without agencies, under one or two public addresses.
  const categoryCache = new ListingListCache(24);
  const categoryParams = {
    type: 'object',
    required: ['opcion'],
    properties: { opcion: { type: 'string', maxLength: 20 } },
  } as const;
  const categoryQuery = {
    type: 'object',
    properties: {
      orden: { type: 'string', maxLength: 20 },
      soloParticulares: { type: 'string', maxLength: 5 },
      // A page of the list: `cuantos` cards from card `desde` (0 when absent). Without either, the whole list.
      desde: { type: 'string', maxLength: 7, pattern: '^[0-9]+$' },
      cuantos: { type: 'string', maxLength: 4, pattern: '^[0-9]+$' },
    },
  } as const;
  app.get('/get-viviendas/:opcion', { ...token, schema: { params: categoryParams, querystring: categoryQuery } }, async (request, reply) => {
    const opcion = readOperacion(request.params.opcion, 'La categoría debe ser venta, alq o alq-est');
    const orden = readOrden(request.query.orden);
    const soloParticulares = readSoloParticulares(request.query.soloParticulares);
    const storage = storageBase(request);
    const entry = await categoryCache.get(
      `${opcion}\n${orden}\n${soloParticulares}\n${storage}`,
      searchListCards(
        db,
        storage,
        (eb) => eb.and([eb('viviendas.tipoVenta', '=', opcion), searchableListing(eb), ...(soloParticulares ? [notAgencyOwned(eb)] : [])]),
        orden,
      ),
    );
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (request.query.cuantos !== undefined || request.query.desde !== undefined) {
      // Pages are small: sent as they are, cut from the kept answer.
      const cuantos = request.query.cuantos === undefined ? MAX_PAGE : Number(request.query.cuantos);
      if (cuantos < 1 || cuantos > MAX_PAGE) throw new HttpError(422, `Se pueden pedir de 1 a ${MAX_PAGE} viviendas de cada vez`);
      return reply.send(sliceOf(entry, Number(request.query.desde ?? 0), cuantos));
    }
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(entry.body);
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(encoding, entry.body);
      entry.encoded.set(encoding, encoded);
      encoded.catch(() => entry.encoded.delete(encoding));
    }
    return reply.header('content-encoding', encoding).send(await encoded);
  });

  app.post(
    '/get-viviendasbus',
    {
      ...token,
      schema: {
        body: {
          type: 'object',
          required: ['tipoVenta'],
          properties: {
            ciudad: nullableText(MAX_TEXT),
            tipoVenta: { type: 'string', maxLength: 20 },
            orden: { type: ['string', 'null'], maxLength: 20 },
            soloParticulares: looseFlag,
          },
        },
      },
    },
    async (request, reply) => {
      const json = await cityListJson(db, storageBase(request), request.body.tipoVenta, request.body.ciudad, {
        orden: readOrden(request.body.orden),
        soloParticulares: readSoloParticulares(request.body.soloParticulares),
      });
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post('/filtrado', { ...token, schema: { body: criteriaBodySchema } }, async (request, reply) => {
    const json = await criteriaListJson(db, storageBase(request), parseCriteria(request.body));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  app.get('/viviendas/:id', { ...token, schema: { params: idParamsSchema, response: list } }, async (request) => {
    const rows = await listingsOfOwner(db, readId(request.params.id, 'identificador del usuario'));
    if (!rows) throw notFound('El usuario no existe');
    return records(request)(rows);
  });

  const ownOfOperations = (operations: Operacion[]) => async (request: FastifyRequest) => records(request)(await ownListings(db, request.user.id, operations));
  app.get('/usuario-viviendas-venta', { ...token, schema: { response: list } }, ownOfOperations(['venta']));
  app.get('/usuario-viviendas-alquiler', { ...token, schema: { response: list } }, ownOfOperations(['alq', 'alq-est']));
};

export default viviendasRoutes;
