/** The queries of likes: a user's favourite listings. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { liveListing, selectListings, type ListingRow } from '../listings/index.js';

/** Listing `id`, or 404; deleted listings count as missing unless `withDeleted`. */
async function existingListing(db: Kysely<Database>, id: number, withDeleted: boolean): Promise<void> {
  let query = db.selectFrom('viviendas').select('id').where('id', '=', id);
  if (!withDeleted) query = query.where('deleted_at', 'is', null);
  if (!(await query.executeTakeFirst())) throw notFound('La vivienda no existe');
}

export async function isLiked(db: Kysely<Database>, userId: number, viviendaId: number): Promise<boolean> {
  const like = await db.selectFrom('likes').select('vivienda_id').where('user_id', '=', userId).where('vivienda_id', '=', viviendaId).executeTakeFirst();
  return like !== undefined;
}

/** Likes a live listing (404 otherwise); liking it again changes nothing. */
export async function addLike(db: Kysely<Database>, userId: number, viviendaId: number): Promise<void> {
  await existingListing(db, viviendaId, false);
  await db
    .insertInto('likes')
    .values({ user_id: userId, vivienda_id: viviendaId })
    .onConflict((oc) => oc.columns(['user_id', 'vivienda_id']).doNothing())
    .execute();
}

/** Takes a listing out of the favourites; a deleted listing can still be taken out. */
export async function removeLike(db: Kysely<Database>, userId: number, viviendaId: number): Promise<void> {
  await existingListing(db, viviendaId, true);
  await db.deleteFrom('likes').where('user_id', '=', userId).where('vivienda_id', '=', viviendaId).execute();
}

/** The live listings a user likes, last liked first. */
export const likedListings = (db: Kysely<Database>, userId: number): Promise<ListingRow[]> =>
  selectListings(db)
    .innerJoin('likes', 'likes.vivienda_id', 'viviendas.id')
    .where('likes.user_id', '=', userId)
    .where(liveListing)
    .where('viviendas.hidden_at', 'is', null)
    .orderBy('likes.created_at', 'desc')
    .orderBy('viviendas.id', 'desc')
    .execute();
