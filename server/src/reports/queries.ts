/** The queries of reports about listings. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { askIfReported, MOTIVOS_CADUCIDAD } from '../listings/freshness.js';

/** Reports a live listing (404 otherwise); the id of the report. */
export async function reportListing(
  db: Kysely<Database>,
  userId: number,
  viviendaId: number,
  motivo: string | null,
  /** Base address of the links in a mail to the owner. */
  base: string,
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
  if (motivo !== null && (MOTIVOS_CADUCIDAD as readonly string[]).includes(motivo)) await askIfReported(db, base, listing.id);
  return row.id;
}
