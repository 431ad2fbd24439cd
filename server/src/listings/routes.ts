/*
 * Registers the listing endpoints on the Fastify app: creating, editing, deleting, confirming and
 * closing a listing, reading one, and the search and owner lists. Every route authenticates first,
 * then turns the raw path, query or body values into ids and options and leaves the database work
 * to the functions it calls. Answers leave in two ways. Single listings and owner lists are rows
 * completed by `toListingRecords` and serialised through a response schema, while search lists are
 * JSON text already built by the database, sent as a string or a stream with no response schema.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { invalid, notFound } from '../http/errors.js';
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
  toListingRecord,
  toListingRecords,
  updateBodySchema,
  looseFlag,
  pageQuerySchema,
  readOrden,
  readPage,
  readSoloParticulares,
  refuseRepeated,
  searchPageJson,
  LargeSearches,
  streamList,
  type Operacion,
} from './index.js';
import { sharedPhotoListings } from '../pictures/hashes.js';
import { closeListing, confirmListing } from './freshness.js';
import { categoryList, cityList, createListing, criteriaList, deleteListing, listingsOfOwner, liveListingById, ownListings, updateListing } from './store.js';

/** The most cards one page of a category holds. */
export const MAX_PAGE = 500;

/** 30 pictures of 800 × 800 travel as about 6-8 MB of JSON; a little room above that, nothing much larger. */
export const PICTURE_BODY_LIMIT = 12 * 1024 * 1024;

/**
 * Set by hand because the search answers are strings and streams, which Fastify would otherwise
 * not label as JSON.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/** A whole list, streamed (and compressed on the way by the server's compression, for clients that take it). */
export const sendList = (reply: FastifyReply, stream: Readable) => reply.type(JSON_TYPE).send(stream);

/**
 * `db`, `pictures`, `authenticate` and `config` are read from the app while the routes register,
 * so they must be in place before this plugin runs; a later replacement would not reach `token` or
 * `photoCheck`.
 */
const viviendasRoutes: Routes = async (app) => {
  const { db } = app;
  const pictures = app.pictures;
  // Fastify serialises by these schemas and drops properties they don't declare, so a new field of
  // a record must be added to `listingRecordSchema` before clients see it.
  const list = { 200: listingListSchema };
  const one = { 200: listingRecordSchema };
  const storageBase = (request: FastifyRequest) => `${publicBase(app.config, request)}/storage/`;
  // Takes the request first and the rows second, because picture addresses are built on a base
  // that is worked out per request.
  const records = (request: FastifyRequest) => (rows: Parameters<typeof toListingRecords>[0]) => toListingRecords(rows, app.config, request);

  // Authentication runs before the body is read, so anonymous uploads are refused unparsed.
  const token = { onRequest: app.authenticate };
  // Shared by create and edit, so both compare pictures with the same distance.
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
      // Here the id comes in the body, not in the path as in the other routes on a single listing.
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
    // Completes `row` in place, so `record` and `row` are the same object and the shared-photo ids
    // are added to it before serialising.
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
  // Has its own response schema because `estado` is part of the answer and would be dropped if
  // undeclared.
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
      // The resulting state comes from `closeListing`, not from the client; any value other than
      // `vendida` is worded as rented.
      const estado = await closeListing(db, request.user.id, id);
      return { message: estado === 'vendida' ? 'Vivienda marcada como vendida' : 'Vivienda marcada como alquilada', id, estado };
    },
  );

  const categoryParams = {
    type: 'object',
    required: ['opcion'],
    properties: { opcion: { type: 'string', maxLength: 20 } },
  } as const;
  // Query values arrive as text; the digits-only patterns rule out signs, decimals and empty
  // strings, so `Number` below can't give NaN or a negative.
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
    // Inside this handler `list` is the list to read and hides the response schema of the same
    // name.
    const list = categoryList(opcion, { orden: readOrden(request.query.orden), soloParticulares: readSoloParticulares(request.query.soloParticulares) });
    const storage = storageBase(request);
    // Either parameter alone asks for a page: `desde=40` gives up to 500 cards from the 41st,
    // `cuantos=20` gives the first 20. `cuantos=0` and `cuantos=501` pass the pattern but are
    // refused below.
    if (request.query.cuantos !== undefined || request.query.desde !== undefined) {
      const cuantos = request.query.cuantos === undefined ? MAX_PAGE : Number(request.query.cuantos);
      if (cuantos < 1 || cuantos > MAX_PAGE) throw invalid(`Se pueden pedir de 1 a ${MAX_PAGE} viviendas de cada vez`);
      // Counted from the start, as this older page always was; the paged list goes by cursor instead.
      const page = await readPage(db, storage, list, cuantos, null, Number(request.query.desde ?? 0));
      // The cards are JSON texts already, so they are joined rather than stringified again; a page
      // past the end gives `[]`.
      return reply.type(JSON_TYPE).send(`[${page.cards.join(',')}]`);
    }
    // Without paging parameters `MAX_PAGE` doesn't apply: the whole list goes out, read in batches
    // of `STREAM_BATCH` cards.
    return sendList(reply, await streamList(db, storage, list));
  });

  // Whether a search holds more than the bound, remembered a little while by this instance.
  const large = new LargeSearches();
  app.get(
    '/buscar-viviendas',
    {
      ...token,
      // Runs ahead of schema validation, so it sees the query as parsed, before validation can
      // coerce a repeated parameter's array into a single value.
      preValidation: async (request) => refuseRepeated(request.query),
      schema: { querystring: pageQuerySchema },
    },
    async (request, reply) => {
      // `large` is created once at registration and handed to every search, so what one request
      // learns can serve the next.
      const json = await searchPageJson(db, storageBase(request), request.user.id, request.query as Record<string, unknown>, { large });
      return reply.type(JSON_TYPE).send(json);
    },
  );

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
      const list = cityList(request.body.tipoVenta, request.body.ciudad, {
        orden: readOrden(request.body.orden),
        soloParticulares: readSoloParticulares(request.body.soloParticulares),
      });
      return sendList(reply, await streamList(db, storageBase(request), list));
    },
  );

  // The criteria are parsed before the stream is opened, so a body that `parseCriteria` rejects
  // still gets an ordinary error answer.
  app.post('/filtrado', { ...token, schema: { body: criteriaBodySchema } }, async (request, reply) =>
    sendList(reply, await streamList(db, storageBase(request), criteriaList(parseCriteria(request.body)))),
  );

  app.get('/viviendas/:id', { ...token, schema: { params: idParamsSchema, response: list } }, async (request) => {
    // A falsy result means there is no such user; an owner without listings gives an empty array,
    // which is truthy and is answered as `[]`.
    const rows = await listingsOfOwner(db, readId(request.params.id, 'identificador del usuario'));
    if (!rows) throw notFound('El usuario no existe');
    return records(request)(rows);
  });

  // Builds a handler for a fixed set of operations; the owner is the authenticated user, never a
  // parameter.
  const ownOfOperations = (operations: Operacion[]) => async (request: FastifyRequest) => records(request)(await ownListings(db, request.user.id, operations));
  app.get('/usuario-viviendas-venta', { ...token, schema: { response: list } }, ownOfOperations(['venta']));
  // Both rental operations, `alq` and `alq-est`, come back in one list.
  app.get('/usuario-viviendas-alquiler', { ...token, schema: { response: list } }, ownOfOperations(['alq', 'alq-est']));
};

export default viviendasRoutes;
