/** The queries of listings: creating, changing and deleting one, and the lists routes answer. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { forbidden, invalid, notFound } from '../http/errors.js';
import {
  MAX_LISTING_PICTURES,
  imagesText,
  parseImagesText,
  removeStoredPictures,
  storeDataUrls,
} from '../pictures/images.js';
import { criteriaCondition, type Criteria } from './criteria.js';
import { ESTADOS, readOperacion, type Operacion } from './fields.js';
import { listingColumns, newListingRow, parseListingBody, townKey } from './parse.js';
import { liveListing, searchableListing, selectListings, type ListingRow } from './records.js';
import { searchListQuery } from './search-list.js';

type Body = Record<string, unknown>;

const tooManyPictures = () => invalid(`Una vivienda admite como máximo ${MAX_LISTING_PICTURES} imágenes`);

/** Stores a new listing of `ownerId` from a create body, pictures included; its id. */
export async function createListing(db: Kysely<Database>, dataDir: string, ownerId: number, body: Body): Promise<number> {
  const { fields, imagenes } = parseListingBody(body);
  if (imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();
  const pictures = await storeDataUrls(dataDir, 'viviendas', imagenes);
  try {
    const row = await db
      .insertInto('viviendas')
      .values(newListingRow(ownerId, fields, pictures))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    await removeStoredPictures(dataDir, pictures);
    throw err;
  }
}

/** Rewrites listing `id` of `userId` from an update body: 404 when gone, 403 for anyone but its owner. */
export async function updateListing(db: Kysely<Database>, dataDir: string, userId: number, id: number, body: Body): Promise<void> {
  const { fields, imagenes } = parseListingBody(body);
  let estado: string | undefined;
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
  if (imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();

  const keptOf = (current: string[]) => (keep ? keep.filter((p) => current.includes(p)) : current);
  const owned = <R extends { id_usuario: number; deleted_at: Date | null }>(row: R | undefined): R => {
    if (!row || row.deleted_at) throw notFound('La vivienda no existe');
    if (row.id_usuario !== userId) throw forbidden('Solo el propietario puede modificar la vivienda');
    return row;
  };
  // Checked before any picture is stored, and again under the row lock below.
  const before = owned(
    await db.selectFrom('viviendas').select(['id_usuario', 'images', 'deleted_at']).where('id', '=', id).executeTakeFirst(),
  );
  if (keptOf(parseImagesText(before.images)).length + imagenes.length > MAX_LISTING_PICTURES) throw tooManyPictures();

  const added = await storeDataUrls(dataDir, 'viviendas', imagenes);
  let removed: string[];
  try {
    removed = await db.transaction().execute(async (trx) => {
      const row = owned(
        await trx
          .selectFrom('viviendas')
          .select(['id_usuario', 'images', 'deleted_at'])
          .where('id', '=', id)
          .forUpdate()
          .executeTakeFirst(),
      );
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
      return current.filter((p) => !kept.includes(p));
    });
  } catch (err) {
    await removeStoredPictures(dataDir, added);
    throw err;
  }
  // Only once the new record is committed do the dropped pictures go.
  await removeStoredPictures(dataDir, removed);
}

/** Deletes listing `id` of `userId`: 404 when gone, 403 for anyone but its owner. */
export async function deleteListing(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const row = await db.selectFrom('viviendas').select(['id_usuario', 'deleted_at']).where('id', '=', id).executeTakeFirst();
  if (!row || row.deleted_at) throw notFound('La vivienda no existe');
  if (row.id_usuario !== userId) throw forbidden('Solo el propietario puede eliminar la vivienda');
  // Soft delete: conversations about the listing still show it, pictures included.
  await db.updateTable('viviendas').set({ deleted_at: new Date() }).where('id', '=', id).where('deleted_at', 'is', null).execute();
}

/** A listing that is not deleted, with its owner's public data. */
export const liveListingById = (db: Kysely<Database>, id: number): Promise<ListingRow | undefined> =>
  selectListings(db).where('viviendas.id', '=', id).where(liveListing).executeTakeFirst();

/** Listings by id, deleted ones included: a conversation keeps showing its listing. */
export const listingsByIds = (db: Kysely<Database>, ids: number[]): Promise<ListingRow[]> =>
  ids.length === 0 ? Promise.resolve([]) : selectListings(db).where('viviendas.id', 'in', [...new Set(ids)]).execute();

/** The live listings of a user, newest first; undefined when there is no such user. */
export async function listingsOfOwner(db: Kysely<Database>, ownerId: number): Promise<ListingRow[] | undefined> {
  const owner = await db.selectFrom('users').select('id').where('id', '=', ownerId).executeTakeFirst();
  if (!owner) return undefined;
  return selectListings(db)
    .where('viviendas.id_usuario', '=', ownerId)
    .where(liveListing)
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

/** The search list of an operation, narrowed to the town of `ciudad` when one is given, as JSON text. */
export async function cityListJson(
  db: Kysely<Database>,
  storageBase: string,
  tipoVenta: string | undefined,
  ciudad: string | null | undefined,
): Promise<string> {
  const operacion = readOperacion(tipoVenta);
  const town = townKey(ciudad ?? '');
  const { rows } = await searchListQuery(db, storageBase, (eb) =>
    eb.and([
      eb('viviendas.tipoVenta', '=', operacion),
      searchableListing(eb),
      ...(town ? [eb('viviendas.localidad_busqueda', '=', town)] : []),
    ]),
  ).execute(db);
  return rows[0].json;
}

/** The search list that filter criteria select, as JSON text. */
export async function criteriaListJson(db: Kysely<Database>, storageBase: string, criteria: Criteria): Promise<string> {
  const { rows } = await searchListQuery(db, storageBase, (eb) =>
    eb.and([searchableListing(eb), criteriaCondition(criteria)(eb)]),
  ).execute(db);
  return rows[0].json;
}
