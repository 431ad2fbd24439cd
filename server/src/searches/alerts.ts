/** The queries of a saved search's alerts: new listings, the "Avisarme" switch, seen marks, deletion, settings. */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { searchableListing } from '../listings/index.js';

const missing = () => notFound('La búsqueda no existe');

/** Alerts of a search since its results were last opened, whose listing still shows in searches. */
export const newAlerts = (eb: ExpressionBuilder<Database, 'busquedas'>) =>
  eb
    .selectFrom('busqueda_alertas')
    .innerJoin('viviendas', 'viviendas.id', 'busqueda_alertas.vivienda_id')
    .whereRef('busqueda_alertas.busqueda_id', '=', 'busquedas.id')
    .whereRef('busqueda_alertas.created_at', '>', 'busquedas.visto_at')
    .where((v) => searchableListing(v as unknown as ExpressionBuilder<Database, 'viviendas'>) as Expression<SqlBool>);

/** A user's searches with how many listings are new in each and whether their alerts are on, by id. */
export async function alertStates(db: Kysely<Database>, userId: number): Promise<Map<number, { nuevas: number; alertas: boolean }>> {
  const rows = await db
    .selectFrom('busquedas')
    .select(['busquedas.id', 'busquedas.alertas'])
    .select((eb) =>
      newAlerts(eb)
        .select(sql<number>`count(*)::int`.as('n'))
        .as('nuevas'),
    )
    .where('busquedas.user_id', '=', userId)
    .execute();
  return new Map(rows.map((r) => [r.id, { nuevas: Number(r.nuevas ?? 0), alertas: r.alertas }]));
}

/** Turns the alerts of search `id` of `userId` on or off; 404 for a search that is not theirs. */
export async function setAlerts(db: Kysely<Database>, userId: number, id: number, on: boolean) {
  const row = await db
    .updateTable('busquedas')
    .set({ alertas: on })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(['id', 'alertas'])
    .executeTakeFirst();
  if (!row) throw missing();
  return row;
}

/**
 * Marks search `id` of `userId` as seen now and answers the ids of the listings that were new
 * before, newest first: the results open with them under "Nuevas".
 */
export async function markSeen(db: Kysely<Database>, userId: number, id: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const search = await trx
      .selectFrom('busquedas')
      .select(['id', 'visto_at'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    if (!search) throw missing();
    const rows = await trx
      .selectFrom('busquedas')
      .where('busquedas.id', '=', id)
      .innerJoin('busqueda_alertas', 'busqueda_alertas.busqueda_id', 'busquedas.id')
      .innerJoin('viviendas', 'viviendas.id', 'busqueda_alertas.vivienda_id')
      .whereRef('busqueda_alertas.created_at', '>', 'busquedas.visto_at')
      .where(searchableListing)
      .select('busqueda_alertas.vivienda_id')
      .orderBy('busqueda_alertas.created_at', 'desc')
      .orderBy('busqueda_alertas.vivienda_id', 'desc')
      .execute();
    await trx
      .updateTable('busquedas')
      .set({ visto_at: sql`clock_timestamp()` })
      .where('id', '=', id)
      .execute();
    return rows.map((r) => r.vivienda_id);
  });
}

/** Deletes search `id` of `userId`, its alerts with it; 404 for a search that is not theirs. */
export async function deleteSearch(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const row = await db.deleteFrom('busquedas').where('id', '=', id).where('user_id', '=', userId).returning('id').executeTakeFirst();
  if (!row) throw missing();
}

export interface AlertSettingsOfUser {
  push: boolean;
  resumen: boolean;
}

/** A user's notification settings; the defaults (push on, no digest) until changed. */
export async function alertSettings(db: Kysely<Database>, userId: number): Promise<AlertSettingsOfUser> {
  const row = await db.selectFrom('avisos_usuario').select(['push', 'resumen']).where('user_id', '=', userId).executeTakeFirst();
  return row ?? { push: true, resumen: false };
}

/** Changes the given settings; turning the digest on starts its first day now. */
export async function changeAlertSettings(db: Kysely<Database>, userId: number, change: Partial<AlertSettingsOfUser>): Promise<AlertSettingsOfUser> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('avisos_usuario').select(['push', 'resumen']).where('user_id', '=', userId).forUpdate().executeTakeFirst();
    const next = { ...(before ?? { push: true, resumen: false }), ...change };
    const digestStarts = next.resumen && !before?.resumen;
    await trx
      .insertInto('avisos_usuario')
      .values({ user_id: userId, push: next.push, resumen: next.resumen, resumen_at: next.resumen ? new Date() : null })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ push: next.push, resumen: next.resumen, ...(digestStarts ? { resumen_at: new Date() } : {}) }))
      .execute();
    return next;
  });
}
