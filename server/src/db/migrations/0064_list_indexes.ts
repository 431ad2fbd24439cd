import { sql, type Kysely } from 'kysely';

// Search lists come in pages read along an index in the list's order, so a page costs the same at
// any depth and with any catalogue size. Each index holds only the rows searches show, with the
// very predicate the list statements carry. A category in an order, then a town; "Relevancia" and
// the newest-first order of the older lists share the index split by agency owner.
const SHOWN = sql.raw(`deleted_at IS NULL AND hidden_at IS NULL AND estado NOT IN ('vendida', 'alquilada')`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX viviendas_lista_relevancia ON viviendas ("tipoVenta", es_agencia, id DESC) WHERE ${SHOWN}`.execute(db);
  await sql`CREATE INDEX viviendas_lista_recientes ON viviendas ("tipoVenta", created_at DESC, id DESC) WHERE ${SHOWN}`.execute(db);
  await sql`CREATE INDEX viviendas_lista_precio_asc ON viviendas ("tipoVenta", precio_num ASC NULLS LAST, id DESC) WHERE ${SHOWN}`.execute(db);
  await sql`CREATE INDEX viviendas_lista_precio_desc ON viviendas ("tipoVenta", precio_num DESC NULLS LAST, id DESC) WHERE ${SHOWN}`.execute(db);
  await sql`CREATE INDEX viviendas_lista_precio_m2 ON viviendas ("tipoVenta", precio_m2 ASC NULLS LAST, id DESC) WHERE ${SHOWN}`.execute(db);
  // A large town holds tens of thousands of listings: read in price order across the whole
  // category, its first page would skip past every cheaper town first.
  await sql`CREATE INDEX viviendas_lista_localidad ON viviendas (localidad_busqueda, "tipoVenta", es_agencia, id DESC) WHERE ${SHOWN}`.execute(db);
  await sql`CREATE INDEX viviendas_lista_localidad_recientes ON viviendas (localidad_busqueda, "tipoVenta", created_at DESC, id DESC) WHERE ${SHOWN}`.execute(
    db,
  );
  await sql`CREATE INDEX viviendas_lista_localidad_precio_asc ON viviendas (localidad_busqueda, "tipoVenta", precio_num ASC NULLS LAST, id DESC) WHERE ${SHOWN}`.execute(
    db,
  );
  await sql`CREATE INDEX viviendas_lista_localidad_precio_desc ON viviendas (localidad_busqueda, "tipoVenta", precio_num DESC NULLS LAST, id DESC) WHERE ${SHOWN}`.execute(
    db,
  );
  await sql`CREATE INDEX viviendas_lista_localidad_precio_m2 ON viviendas (localidad_busqueda, "tipoVenta", precio_m2 ASC NULLS LAST, id DESC) WHERE ${SHOWN}`.execute(
    db,
  );
  // Whole categories are no longer joined from kept cards, so nothing walks their stamps.
  await sql`DROP INDEX viviendas_card_stamps_shown`.execute(db);
}
