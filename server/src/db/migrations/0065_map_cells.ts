import { sql, type Kysely } from 'kysely';

// The map groups listings by Web-Mercator tiles. A listing's tile at the finest level (23) is
// computed from its position; a coarser tile is that one shifted right. Listings that searches
// show and that have a position are counted per category, agency or not, level and tile, with the
// sums that give a group's centre, so the map of a box reads a few hundred rows whatever the size
// of the catalogue. Levels 2 to 19 are kept (zoom 0 to 17 with cells of a quarter tile); finer
// ones are grouped from the listing rows, which are few in a box that small.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION mapa_x(lng double precision) RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    RETURN least(greatest(floor((lng + 180) / 360 * 8388608), 0), 8388607)::integer`.execute(db);
  // Latitudes beyond the projection's limit fall in its first or last row of tiles.
  await sql`CREATE FUNCTION mapa_y(lat double precision) RETURNS integer
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    RETURN least(greatest(floor((0.5 - ln((1 + sin(radians(least(greatest(lat, -85.0511287798), 85.0511287798))))
      / (1 - sin(radians(least(greatest(lat, -85.0511287798), 85.0511287798))))) / (4 * pi())) * 8388608), 0), 8388607)::integer`.execute(db);
  await sql`CREATE TABLE mapa_celdas (
      "tipoVenta" text NOT NULL,
      es_agencia boolean NOT NULL,
      nivel smallint NOT NULL,
      x integer NOT NULL,
      y integer NOT NULL,
      n integer NOT NULL,
      suma_id bigint NOT NULL,
      suma_lat double precision NOT NULL,
      suma_lng double precision NOT NULL,
      -- Always hold the cell's listings; they may stay wider after one leaves until a rebuild.
      sur double precision NOT NULL,
      oeste double precision NOT NULL,
      norte double precision NOT NULL,
      este double precision NOT NULL,
      PRIMARY KEY ("tipoVenta", nivel, x, y, es_agencia)
    )`.execute(db);
  // One statement per change, its rows in key order, so that two writers lock cells in the same order.
  await sql`CREATE FUNCTION mapa_celdas_cambio() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      antes boolean := false;
      despues boolean := false;
      o viviendas%ROWTYPE;
      nw viviendas%ROWTYPE;
      vacias integer;
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        o := OLD;
        antes := o.deleted_at IS NULL AND o.hidden_at IS NULL AND o.estado NOT IN ('vendida', 'alquilada')
          AND o.lat_num IS NOT NULL AND o.lng_num IS NOT NULL;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        nw := NEW;
        despues := nw.deleted_at IS NULL AND nw.hidden_at IS NULL AND nw.estado NOT IN ('vendida', 'alquilada')
          AND nw.lat_num IS NOT NULL AND nw.lng_num IS NOT NULL;
      END IF;
      IF antes AND despues AND o.id = nw.id AND o."tipoVenta" = nw."tipoVenta" AND o.es_agencia = nw.es_agencia
          AND o.lat_num = nw.lat_num AND o.lng_num = nw.lng_num THEN
        RETURN NULL;
      END IF;
      IF NOT antes AND NOT despues THEN
        RETURN NULL;
      END IF;
      WITH cambiadas AS (
      INSERT INTO mapa_celdas AS c ("tipoVenta", es_agencia, nivel, x, y, n, suma_id, suma_lat, suma_lng, sur, oeste, norte, este)
      SELECT t, a, l::smallint, fx >> (23 - l), fy >> (23 - l), sum(s)::integer, sum(s * i), sum(s * la), sum(s * lo),
          coalesce(min(la) FILTER (WHERE s > 0), 'Infinity'), coalesce(min(lo) FILTER (WHERE s > 0), 'Infinity'),
          coalesce(max(la) FILTER (WHERE s > 0), '-Infinity'), coalesce(max(lo) FILTER (WHERE s > 0), '-Infinity')
        FROM (
          SELECT o."tipoVenta" AS t, o.es_agencia AS a, -1 AS s, o.id::bigint AS i, o.lat_num AS la, o.lng_num AS lo,
              mapa_x(o.lng_num) AS fx, mapa_y(o.lat_num) AS fy
            WHERE antes
          UNION ALL
          SELECT nw."tipoVenta", nw.es_agencia, 1, nw.id::bigint, nw.lat_num, nw.lng_num, mapa_x(nw.lng_num), mapa_y(nw.lat_num)
            WHERE despues
        ) p CROSS JOIN generate_series(2, 19) l
        GROUP BY t, l, fx >> (23 - l), fy >> (23 - l), a
        ORDER BY t, l, 4, 5, a
      ON CONFLICT ("tipoVenta", nivel, x, y, es_agencia) DO UPDATE SET
        n = c.n + EXCLUDED.n,
        suma_id = c.suma_id + EXCLUDED.suma_id,
        suma_lat = c.suma_lat + EXCLUDED.suma_lat,
        suma_lng = c.suma_lng + EXCLUDED.suma_lng,
        sur = least(c.sur, EXCLUDED.sur),
        oeste = least(c.oeste, EXCLUDED.oeste),
        norte = greatest(c.norte, EXCLUDED.norte),
        este = greatest(c.este, EXCLUDED.este)
      RETURNING c.n)
      SELECT count(*) FILTER (WHERE n = 0) INTO vacias FROM cambiadas;
      -- A cell left empty goes, so that the next listing in it starts its bounds afresh.
      IF vacias > 0 THEN
        DELETE FROM mapa_celdas c
          USING generate_series(2, 19) l
          WHERE c."tipoVenta" = o."tipoVenta" AND c.es_agencia = o.es_agencia AND c.nivel = l
            AND c.x = mapa_x(o.lng_num) >> (23 - l) AND c.y = mapa_y(o.lat_num) >> (23 - l) AND c.n = 0;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER mapa_celdas AFTER INSERT OR DELETE OR UPDATE OF latitude, longitude, "tipoVenta", es_agencia, id_usuario, estado, deleted_at, hidden_at
    ON viviendas FOR EACH ROW EXECUTE FUNCTION mapa_celdas_cambio()`.execute(db);
  // Listings already there.
  for (let l = 19; l >= 2; l--) {
    if (l === 19)
      await sql`INSERT INTO mapa_celdas ("tipoVenta", es_agencia, nivel, x, y, n, suma_id, suma_lat, suma_lng, sur, oeste, norte, este)
        SELECT "tipoVenta", es_agencia, 19, mapa_x(lng_num) >> 4, mapa_y(lat_num) >> 4, count(*), sum(id), sum(lat_num), sum(lng_num),
            min(lat_num), min(lng_num), max(lat_num), max(lng_num)
          FROM viviendas
          WHERE deleted_at IS NULL AND hidden_at IS NULL AND estado NOT IN ('vendida', 'alquilada') AND lat_num IS NOT NULL AND lng_num IS NOT NULL
          GROUP BY 1, 2, 4, 5`.execute(db);
    else
      await sql`INSERT INTO mapa_celdas ("tipoVenta", es_agencia, nivel, x, y, n, suma_id, suma_lat, suma_lng, sur, oeste, norte, este)
        SELECT "tipoVenta", es_agencia, ${sql.lit(l)}, x >> 1, y >> 1, sum(n), sum(suma_id), sum(suma_lat), sum(suma_lng),
            min(sur), min(oeste), max(norte), max(este)
          FROM mapa_celdas WHERE nivel = ${sql.lit(l + 1)}
          GROUP BY 1, 2, 4, 5`.execute(db);
  }
  // Criteria beyond the category group the matching rows of the box on the fly.
  await sql`CREATE INDEX viviendas_mapa ON viviendas ("tipoVenta", lat_num, lng_num)`.execute(db);
}
