/** The counted cells of the map, rebuilt whole after a bulk load that ran without their trigger. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { KEPT_LEVELS } from './grid.js';

/**
 * Counts every level again: the finest from the listings, each coarser one from the level below it.
 * Emptied by TRUNCATE, which leaves no dead rows behind but holds off map readers until the
 * transaction ends: for bulk loads, not for a serving database.
 */
export async function rebuildMapCells(db: Kysely<Database>): Promise<void> {
  await sql`TRUNCATE mapa_celdas`.execute(db);
  const fine = KEPT_LEVELS.max;
  await sql`INSERT INTO mapa_celdas ("tipoVenta", es_agencia, nivel, x, y, n, suma_id, suma_lat, suma_lng, sur, oeste, norte, este)
    SELECT "tipoVenta", es_agencia, ${sql.lit(fine)}, mapa_x(lng_num) >> ${sql.lit(23 - fine)}, mapa_y(lat_num) >> ${sql.lit(23 - fine)},
        count(*), sum(id), sum(lat_num), sum(lng_num), min(lat_num), min(lng_num), max(lat_num), max(lng_num)
      FROM viviendas
      WHERE deleted_at IS NULL AND hidden_at IS NULL AND estado NOT IN ('vendida', 'alquilada') AND lat_num IS NOT NULL AND lng_num IS NOT NULL
      GROUP BY 1, 2, 4, 5`.execute(db);
  for (let level = fine - 1; level >= KEPT_LEVELS.min; level--)
    await sql`INSERT INTO mapa_celdas ("tipoVenta", es_agencia, nivel, x, y, n, suma_id, suma_lat, suma_lng, sur, oeste, norte, este)
      SELECT "tipoVenta", es_agencia, ${sql.lit(level)}, x >> 1, y >> 1, sum(n), sum(suma_id), sum(suma_lat), sum(suma_lng),
          min(sur), min(oeste), max(norte), max(este)
        FROM mapa_celdas WHERE nivel = ${sql.lit(level + 1)}
        GROUP BY 1, 2, 4, 5`.execute(db);
}

/**
 * Runs a bulk load of listings with the cells' trigger off (row by row it would cost about as much
 * as the load itself), then switches it on again and counts the cells whole, in one transaction:
 * switching it on locks out other writers of listings until the count is done, so none is missed.
 */
export async function withCellsRebuiltAfter<T>(db: Kysely<Database>, load: () => Promise<T>): Promise<T> {
  await sql`ALTER TABLE viviendas DISABLE TRIGGER mapa_celdas`.execute(db);
  try {
    return await load();
  } finally {
    await db.transaction().execute(async (trx) => {
      await sql`ALTER TABLE viviendas ENABLE TRIGGER mapa_celdas`.execute(trx);
      await rebuildMapCells(trx);
    });
  }
}
