/** The queries of reports about listings. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/errors.js';

/** Reports a live listing (404 otherwise); the id of the report. */
export async function reportListing(
  db: Kysely<Database>,
  userId: number,
  viviendaId: number,
  motivo: string | null,
): Promise<number> {
  const listing = await db
    .selectFrom('viviendas')
    .select('id')
    .where('id', '=', viviendaId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!listing) throw notFound('La vivienda no existe');
  // One report per user, listing and reason: a repeat is answered as the first one was.
  const row =
    (await db
      .insertInto('denuncias')
      .values({ user_id: userId, vivienda_id: listing.id, motivo })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()) ??
    (await db
      .selectFrom('denuncias')
      .select('id')
      .where('user_id', '=', userId)
      .where('vivienda_id', '=', listing.id)
      .where(sql<string>`coalesce(motivo, '')`, '=', motivo ?? '')
      .executeTakeFirstOrThrow());
  return row.id;
}
