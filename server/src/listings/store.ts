/** The queries of listings: creating, changing and deleting one, and the lists routes answer. */
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { forbidden, HttpError, invalid, notFound } from '../http/errors.js';
import { findMatches, flagCopies, hashOrNull, storeHashes } from '../pictures/hashes.js';
import {
  decodeDataUrl,
  MAX_LISTING_PICTURES,
  imagesText,
  parseImagesText,
  removeStoredPictures,
  type PictureStore,
  storeDataUrls,
} from '../pictures/images.js';
import type { Orden } from '../../../contract/criteria.js';
import { criteriaCondition, notAgencyOwned, type Criteria } from './criteria.js';
import { ESTADOS, readOperacion, type Operacion } from './fields.js';
import { listingColumns, newListingRow, parseListingBody, townKey } from './parse.js';
import { liveListing, searchableListing, selectListings, type ListingRow } from './records.js';
import type { ListOrder, ListRead } from './search-list.js';
import { applyPhotoOrder, checkPhotoOrder, noPictures, type PhotoSlot } from './photo-order.js';

type Body = Record<string, unknown>;

const tooManyPictures = () => invalid(`Una vivienda admite como máximo ${MAX_LISTING_PICTURES} imágenes`, 'imagenes');

/** The question an owner gets when a new listing's photos are those of one of their own live listings. */
export const OWN_COPY_MESSAGE = 'Ya tienes un anuncio con estas fotos. ¿Publicar otro igualmente?';

/** 409: the owner already lists these photos; sent again with `publicarIgualmente: true` it is published. */
export class OwnCopyError extends HttpError {
  constructor(readonly viviendas: number[]) {
    super(409, OWN_COPY_MESSAGE);
  }
}

/** Settings of the copied-photo check. */
export interface PhotoCheck {
  maxDistance: number;
}

const hashesOf = (imagenes: readonly string[]) => Promise.all(imagenes.map((d) => hashOrNull(decodeDataUrl(d))));

/**
 * Stores a new listing of `ownerId` from a create body, pictures included; its id. Photos that
 * nearly match another owner's live listing flag both; one of the owner's own asks first.
 */
export async function createListing(
  db: Kysely<Database>,
  store: PictureStore,
  ownerId: number,
  body: Body,
  check: PhotoCheck = { maxDistance: 6 },
): Promise<number> {
  const { fields, imagenes } = parseListingBody(body);
  if (imagenes.length === 0) throw noPictures();
  if (imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();
  const hashes = await hashesOf(imagenes);
  const known = hashes.filter((h): h is bigint => h !== null);
  const matches = await findMatches(db, known, check.maxDistance);
  const own = matches.filter((m) => m.id_usuario === ownerId);
  if (own.length && body.publicarIgualmente !== true) throw new OwnCopyError(own.map((m) => m.vivienda_id));
  const pictures = await storeDataUrls(store, 'viviendas', imagenes, ownerId);
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('viviendas')
        .values(newListingRow(ownerId, fields, pictures))
        .returning('id')
        .executeTakeFirstOrThrow();
      await storeHashes(
        trx,
        row.id,
        pictures.map((path, i) => ({ path, hash: hashes[i] })),
      );
      await flagCopies(
        trx,
        row.id,
        matches.filter((m) => m.id_usuario !== ownerId),
      );
      return row.id;
    });
  } catch (err) {
    await removeStoredPictures(store, pictures);
    throw err;
  }
}

/** Rewrites listing `id` of `userId` from an update body: 404 when gone, 403 for anyone but its owner. */
export async function updateListing(
  db: Kysely<Database>,
  store: PictureStore,
  userId: number,
  id: number,
  body: Body,
  check: PhotoCheck = { maxDistance: 6 },
): Promise<void> {
  const { fields, imagenes } = parseListingBody(body);
  let estado: string | undefined;
  if (typeof body.estado === 'string') {
    estado = body.estado.trim();
    if (estado !== '' && !(ESTADOS as readonly string[]).includes(estado)) throw invalid('El estado debe ser venta, alq, reservada, vendida o alquilada');
  }
  // Absent: keep every stored picture; a list (or the empty text): keep those, in that order.
  const keep = Array.isArray(body.oldimages) ? [...new Set(body.oldimages as string[])] : body.oldimages === '' ? [] : undefined;
  // `orden`, when sent, is the whole new order, new pictures included by their index in `imagenes`.
  const orden = Array.isArray(body.orden) ? (body.orden as PhotoSlot[]) : undefined;
  if (imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();

  const finalOf = (current: string[], added: string[]): string[] => {
    if (orden) return applyPhotoOrder(checkPhotoOrder(orden, current, imagenes.length), added);
    const kept = keep ? keep.filter((p) => current.includes(p)) : current;
    const all = [...kept, ...added];
    if (all.length > MAX_LISTING_PICTURES) throw tooManyPictures();
    if (all.length === 0) throw noPictures();
    return all;
  };
  const owned = <R extends { id_usuario: number; deleted_at: Date | null }>(row: R | undefined): R => {
    if (!row || row.deleted_at) throw notFound('La vivienda no existe');
    if (row.id_usuario !== userId) throw forbidden('Solo el propietario puede modificar la vivienda');
    return row;
  };
  // Checked before any picture is stored, and again under the row lock below.
  const before = owned(await db.selectFrom('viviendas').select(['id_usuario', 'images', 'deleted_at']).where('id', '=', id).executeTakeFirst());
  finalOf(parseImagesText(before.images), imagenes);

  const hashes = await hashesOf(imagenes);
  const matches = (
    await findMatches(
      db,
      hashes.filter((h): h is bigint => h !== null),
      check.maxDistance,
      id,
    )
  ).filter((m) => m.id_usuario !== userId);
  const added = await storeDataUrls(store, 'viviendas', imagenes, userId);
  let removed: string[];
  try {
    removed = await db.transaction().execute(async (trx) => {
      const row = owned(await trx.selectFrom('viviendas').select(['id_usuario', 'images', 'deleted_at']).where('id', '=', id).forUpdate().executeTakeFirst());
      const current = parseImagesText(row.images);
      const pictures = finalOf(current, added);
      await trx
        .updateTable('viviendas')
        .set({
          ...listingColumns(fields),
          ...(estado !== undefined ? { estado } : {}),
          images: imagesText(pictures),
          updated_at: sql`now()`,
          // Editing is a confirmation that the listing is still there.
          confirmed_at: sql`now()`,
          confirm_asked_at: null,
          hidden_at: null,
        })
        .where('id', '=', id)
        .execute();
      const gone = current.filter((p) => !pictures.includes(p));
      if (gone.length)
        await trx
          .deleteFrom('picture_hashes')
          .where(sql<SqlBool>`path = ANY(${gone}::text[])`)
          .execute();
      await storeHashes(
        trx,
        id,
        added.map((path, i) => ({ path, hash: hashes[i] })),
      );
      await flagCopies(trx, id, matches);
      return gone;
    });
  } catch (err) {
    await removeStoredPictures(store, added);
    throw err;
  }
  // Only once the new record is committed do the dropped pictures go.
  await removeStoredPictures(store, removed);
}

/**
 * Deletes listing `id` of `userId`: 404 when gone, 403 for anyone but its owner. Soft: conversations
 * about the listing still show it, but its pictures go (their addresses answer 404 from now on).
 */
export async function deleteListing(db: Kysely<Database>, store: PictureStore, userId: number, id: number): Promise<void> {
  const pictures = await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('viviendas').select(['id_usuario', 'deleted_at', 'images']).where('id', '=', id).forUpdate().executeTakeFirst();
    if (!row || row.deleted_at) throw notFound('La vivienda no existe');
    if (row.id_usuario !== userId) throw forbidden('Solo el propietario puede eliminar la vivienda');
    await trx.updateTable('viviendas').set({ deleted_at: new Date(), images: '[]' }).where('id', '=', id).execute();
    return parseImagesText(row.images);
  });
  // Only once the deletion is committed do the files go.
  await removeStoredPictures(store, pictures);
}

/** A listing that is not deleted, with its owner's public data. */
export const liveListingById = (db: Kysely<Database>, id: number): Promise<ListingRow | undefined> =>
  selectListings(db).where('viviendas.id', '=', id).where(liveListing).executeTakeFirst();

/** Listings by id, deleted ones included: a conversation keeps showing its listing. One statement text for any count. */
export const listingsByIds = (db: Kysely<Database>, ids: number[]): Promise<ListingRow[]> =>
  ids.length === 0
    ? Promise.resolve([])
    : selectListings(db)
        .where('viviendas.id', '=', (eb) => eb.fn.any(eb.val([...new Set(ids)])))
        .execute();

/** The live listings of a user, newest first; undefined when there is no such user. */
export async function listingsOfOwner(db: Kysely<Database>, ownerId: number): Promise<ListingRow[] | undefined> {
  const owner = await db.selectFrom('users').select('id').where('id', '=', ownerId).executeTakeFirst();
  if (!owner) return undefined;
  return selectListings(db)
    .where('viviendas.id_usuario', '=', ownerId)
    .where(liveListing)
    .where('viviendas.hidden_at', 'is', null)
    .orderBy('viviendas.id', 'desc')
    .execute();
}

/** A user's own live listings of the given operations, newest first. */
export const ownListings = (db: Kysely<Database>, userId: number, operations: Operacion[]): Promise<ListingRow[]> =>
  selectListings(db)
    .where('viviendas.id_usuario', '=', userId)
    .where('viviendas.tipoVenta', 'in', operations)
    .where(liveListing)
    .orderBy('viviendas.id', 'desc')
    .execute();

/** The older lists' "relevancia" is newest first with agencies mixed in; other orders are the pager's own. */
const legacyOrder = (orden: Orden): ListOrder => (orden === 'relevancia' ? 'id' : orden);

/** The list of a category as the category operation reads it. */
export function categoryList(operacion: Operacion, options: { orden: Orden; soloParticulares: boolean }): ListRead {
  return {
    condition: (eb) => eb.and([eb('viviendas.tipoVenta', '=', operacion), searchableListing(eb), ...(options.soloParticulares ? [notAgencyOwned(eb)] : [])]),
    order: legacyOrder(options.orden),
    soloParticulares: options.soloParticulares,
  };
}

/** The list of an operation, narrowed to the town of `ciudad` when one is given. */
export function cityList(tipoVenta: string | undefined, ciudad: string | null | undefined, options: { orden: Orden; soloParticulares: boolean }): ListRead {
  const operacion = readOperacion(tipoVenta);
  const town = townKey(ciudad ?? '');
  return {
    condition: (eb) =>
      eb.and([
        eb('viviendas.tipoVenta', '=', operacion),
        searchableListing(eb),
        ...(town ? [eb('viviendas.localidad_busqueda', '=', town)] : []),
        ...(options.soloParticulares ? [notAgencyOwned(eb)] : []),
      ]),
    order: legacyOrder(options.orden),
    soloParticulares: options.soloParticulares,
  };
}

/** The list that filter criteria select. */
export function criteriaList(criteria: Criteria): ListRead {
  return {
    condition: (eb) => eb.and([searchableListing(eb), criteriaCondition(criteria)(eb)]),
    order: legacyOrder(criteria.orden),
    soloParticulares: criteria.soloParticulares,
  };
}
