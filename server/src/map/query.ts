/** The map of a box: groups where markers would overlap and single markers, counted in the database. */
import { sql, type Kysely } from 'kysely';
import type { GrupoMapa, MarcadorMapa, RespuestaMapa } from '../../../contract/search.js';
import { ZOOM_MAX, ZOOM_MIN } from '../../../contract/search.js';
import type { Database } from '../db/schema.js';
import { invalid } from '../http/errors.js';
import { searchCondition, type SearchQuery } from '../listings/search-query.js';
import type { Criteria } from '../listings/criteria.js';
import { FINE_LEVEL, KEPT_LEVELS, rangeBounds, rangeFor, type Box, type TileRange } from './grid.js';

/** A zone with at most this many listings shows each of them; a larger one is grouped. */
export const ZONE_MARKERS = 300;

export interface MapView extends Box {
  zoom: number;
}

// As a map library writes a number: up to 17 significant digits, tiny ones with an exponent.
const COORDINATE = /^[-+]?\d{1,3}(\.\d{1,20})?(e[-+]?\d{1,2})?$/i;

function coordinate(query: Record<string, unknown>, name: keyof Box, limit: number): number {
  const v = query[name];
  if (v === undefined || v === '') throw invalid(`Falta ${name}: el mapa necesita la caja sur, oeste, norte y este`, name);
  if (typeof v !== 'string' || !COORDINATE.test(v.trim())) throw invalid(`${name} debe ser una coordenada en grados`, name);
  const n = Number(v);
  if (Math.abs(n) > limit) throw invalid(`${name} está fuera de rango (de -${limit} a ${limit})`, name);
  return n;
}

/** The box and zoom of a map query; 422 for anything out of bounds. */
export function readMapView(query: Record<string, unknown>): MapView {
  // Every parameter once, box and criteria alike.
  for (const [name, v] of Object.entries(query)) if (typeof v !== 'string') throw invalid(`El parámetro ${name} debe aparecer una sola vez`, name);
  const sur = coordinate(query, 'sur', 90);
  const norte = coordinate(query, 'norte', 90);
  const oeste = coordinate(query, 'oeste', 180);
  const este = coordinate(query, 'este', 180);
  if (sur > norte) throw invalid('La caja del mapa no es válida: el sur está al norte del norte');
  if (oeste > este) throw invalid('La caja del mapa no es válida: el oeste está al este del este (no puede cruzar el antimeridiano)');
  const z = query.zoom;
  if (z === undefined || z === '') throw invalid('Falta zoom', 'zoom');
  const zoom = /^\d{1,2}$/.test(String(z).trim()) ? Number(z) : NaN;
  if (!(zoom >= ZOOM_MIN && zoom <= ZOOM_MAX)) throw invalid(`zoom debe ser un número entero de ${ZOOM_MIN} a ${ZOOM_MAX}`, 'zoom');
  return { sur, oeste, norte, este, zoom };
}

/** Only the category and the agency switch: what mapa_celdas counts. */
const countedByCells = (q: SearchQuery, c: Criteria = q.criteria) =>
  !q.zona &&
  !q.ids &&
  c.tipoVenta !== undefined &&
  c.localidad === undefined &&
  c.tipoInmueble === undefined &&
  c.tamanoMin === undefined &&
  c.habitaciones === undefined &&
  c.banos === undefined &&
  c.flags.length === 0 &&
  !c.piscina &&
  c.precioMin === undefined &&
  c.precioMax === undefined &&
  c.horas === undefined &&
  c.estado_vivienda === undefined;

interface CellRow {
  n: number;
  lat: number;
  lng: number;
  sur: number;
  oeste: number;
  norte: number;
  este: number;
  id: number | string | null;
  precio: string | null;
  tipoVenta: string | null;
  mlat: number | null;
  mlng: number | null;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function answerOf(rows: CellRow[]): RespuestaMapa {
  const grupos: GrupoMapa[] = [];
  const viviendas: MarcadorMapa[] = [];
  let total = 0;
  for (const r of rows) {
    const n = Number(r.n);
    total += n;
    if (n === 1 && r.tipoVenta !== null)
      viviendas.push({ id: Number(r.id), lat: Number(r.mlat), lng: Number(r.mlng), precio: r.precio ?? '', tipoVenta: r.tipoVenta });
    else
      grupos.push({
        lat: round6(r.lat),
        lng: round6(r.lng),
        n,
        sur: round6(r.sur),
        oeste: round6(r.oeste),
        norte: round6(r.norte),
        este: round6(r.este),
      });
  }
  return { grupos, viviendas, total };
}

/** The counted cells of a range, with the listing of each cell that holds one. */
async function fromCells(db: Kysely<Database>, tipoVenta: string, soloParticulares: boolean, r: TileRange): Promise<RespuestaMapa> {
  const { rows } = await sql<CellRow>`SELECT c.n, c.lat, c.lng, c.sur, c.oeste, c.norte, c.este,
        v.id, v.precio, v."tipoVenta", v.lat_num AS mlat, v.lng_num AS mlng
      FROM (SELECT x, y, sum(n)::int AS n, sum(suma_id)::bigint AS id, sum(suma_lat) / sum(n) AS lat, sum(suma_lng) / sum(n) AS lng,
              min(sur) AS sur, min(oeste) AS oeste, max(norte) AS norte, max(este) AS este
            FROM mapa_celdas
            WHERE "tipoVenta" = ${tipoVenta} AND nivel = ${r.level} AND x BETWEEN ${r.x0} AND ${r.x1} AND y BETWEEN ${r.y0} AND ${r.y1}
              AND (NOT es_agencia OR NOT ${soloParticulares}::boolean)
            GROUP BY x, y) c
        LEFT JOIN viviendas v ON c.n = 1 AND v.id = c.id
      ORDER BY c.y, c.x`.execute(db);
  return answerOf(rows);
}

// Positions computed here and in the database may differ in the last bit; the cell test decides.
const SLACK = 1e-9;

/** The matching listings in a range's cells, grouped per cell as they are read. */
async function groupedRows(db: Kysely<Database>, q: SearchQuery, r: TileRange, now: Date): Promise<RespuestaMapa> {
  const shift = FINE_LEVEL - r.level;
  const box = rangeBounds(r);
  const listings = db
    .selectFrom('viviendas')
    .select((eb) => [
      'viviendas.id',
      'viviendas.precio',
      'viviendas.tipoVenta',
      'viviendas.lat_num',
      'viviendas.lng_num',
      sql<number>`mapa_x(${eb.ref('viviendas.lng_num')}) >> ${shift}`.as('cx'),
      sql<number>`mapa_y(${eb.ref('viviendas.lat_num')}) >> ${shift}`.as('cy'),
    ])
    .where(searchCondition(q, now))
    .where('viviendas.lat_num', '>=', box.sur - SLACK)
    .where('viviendas.lat_num', '<=', box.norte + SLACK)
    .where('viviendas.lng_num', '>=', box.oeste - SLACK)
    .where('viviendas.lng_num', '<=', box.este + SLACK);
  // Of a cell with one listing, every aggregate is that listing's value.
  const { rows } = await sql<CellRow>`SELECT count(*)::int AS n, avg(lat_num) AS lat, avg(lng_num) AS lng,
        min(lat_num) AS sur, min(lng_num) AS oeste, max(lat_num) AS norte, max(lng_num) AS este,
        min(id) AS id, min(precio) AS precio, min("tipoVenta") AS "tipoVenta", min(lat_num) AS mlat, min(lng_num) AS mlng
      FROM (${listings}) r
      WHERE cx BETWEEN ${r.x0} AND ${r.x1} AND cy BETWEEN ${r.y0} AND ${r.y1}
      GROUP BY cy, cx
      ORDER BY cy, cx`.execute(db);
  return answerOf(rows);
}

/** Each listing of a zone as its own marker while there are few; null when there are more. */
async function zoneMarkers(db: Kysely<Database>, q: SearchQuery, now: Date): Promise<RespuestaMapa | null> {
  const rows = await db
    .selectFrom('viviendas')
    .select(['viviendas.id', 'viviendas.precio', 'viviendas.tipoVenta', 'viviendas.lat_num', 'viviendas.lng_num'])
    .where(searchCondition(q, now))
    .orderBy('viviendas.id')
    .limit(ZONE_MARKERS + 1)
    .execute();
  if (rows.length > ZONE_MARKERS) return null;
  return {
    grupos: [],
    viviendas: rows.map((r) => ({ id: r.id, lat: Number(r.lat_num), lng: Number(r.lng_num), precio: r.precio, tipoVenta: r.tipoVenta })),
    total: rows.length,
  };
}

/**
 * What the map shows of a view. A zone is shown whole, its listings one by one while they are
 * few; anything else as the cells the box touches, each cell one group or one marker.
 */
export async function mapAnswer(db: Kysely<Database>, q: SearchQuery, view: MapView, now = new Date()): Promise<RespuestaMapa> {
  if (q.zona) {
    const few = await zoneMarkers(db, q, now);
    if (few) return few;
    return groupedRows(db, q, rangeFor(q.zona, view.zoom), now);
  }
  const range = rangeFor(view, view.zoom);
  if (countedByCells(q) && range.level <= KEPT_LEVELS.max) return fromCells(db, q.criteria.tipoVenta!, q.criteria.soloParticulares, range);
  return groupedRows(db, q, range, now);
}
