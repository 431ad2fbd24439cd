/** The queries of reports about listings. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError, notFound } from '../http/errors.js';
import { askIfReported, MOTIVOS_CADUCIDAD } from '../listings/freshness.js';

/** Reports (different reasons) one user may make about one listing. */
export const REPORTS_PER_LISTING = 3;

/** Reports a live listing (404 otherwise); the id of the report. */
export async function reportListing(
  db: Kysely<Database>,
  userId: number,
  viviendaId: number,
  motivo: string | null,
  /** Base address of the links in a mail to the owner. */
  base: string,
): Promise<number> {
  const listing = await db.selectFrom('viviendas').select('id').where('id', '=', viviendaId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!listing) throw notFound('La vivienda no existe');
  const report = await db.transaction().execute(async (trx) => {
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
    if (same) return { id: same.id, nuevo: false };
    const { n } = await trx
      .selectFrom('denuncias')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .where('vivienda_id', '=', listing.id)
      .executeTakeFirstOrThrow();
    if (Number(n) >= REPORTS_PER_LISTING) throw new HttpError(429, 'Ya ha denunciado este anuncio varias veces; lo revisaremos con lo que ya nos ha contado');
    const row = await trx.insertInto('denuncias').values({ user_id: userId, vivienda_id: listing.id, motivo }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, nuevo: true };
  });
  if (report.nuevo && motivo !== null && (MOTIVOS_CADUCIDAD as readonly string[]).includes(motivo)) await askIfReported(db, base, listing.id);
  return report.id;
}
