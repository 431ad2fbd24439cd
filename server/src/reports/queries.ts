/** The queries of reports about listings. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError, notFound } from '../http/errors.js';

/** Reports (different reasons) one user may make about one listing. */
export const REPORTS_PER_LISTING = 3;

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
  return db.transaction().execute(async (trx) => {
    // Reports of one user about one listing are counted under its row lock, so a burst cannot pass the limit.
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
    const same = await trx
      .selectFrom('denuncias')
      .select('id')
      .where('user_id', '=', userId)
      .where('vivienda_id', '=', listing.id)
      .where(sql<string>`coalesce(motivo, '')`, '=', motivo ?? '')
      .executeTakeFirst();
    // One report per user, listing and reason: a repeat is answered as the first one was.
    if (same) return same.id;
    const { n } = await trx
      .selectFrom('denuncias')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .where('vivienda_id', '=', listing.id)
      .executeTakeFirstOrThrow();
    if (Number(n) >= REPORTS_PER_LISTING)
      throw new HttpError(429, 'Ya ha denunciado este anuncio varias veces; lo revisaremos con lo que ya nos ha contado');
    const row = await trx
      .insertInto('denuncias')
      .values({ user_id: userId, vivienda_id: listing.id, motivo })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
