/** The criteria of a paged list or a map answer, read from a query string, and the condition they set. */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { MAX_IDS, ZONA_MAX_VERTICES, ZONA_MIN_VERTICES } from '../../../contract/search.js';
import type { Database } from '../db/schema.js';
import { invalid, notFound } from '../http/errors.js';
import { criteriaCondition, parseCriteria, type Criteria } from './criteria.js';
import { searchableListing } from './records.js';

export interface Vertex {
  lat: number;
  lng: number;
}

/** A drawn zone: its vertices and the box around them (the index narrows to the box first). */
export interface Zone {
  vertices: Vertex[];
  sur: number;
  oeste: number;
  norte: number;
  este: number;
}

export interface SearchQuery {
  criteria: Criteria;
  zona?: Zone;
  ids?: number[];
}

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** Text parameters only: a repeated parameter (an array) or anything else is refused. */
function textParam(query: Record<string, unknown>, name: string): string | undefined {
  const v = query[name];
  if (isEmpty(v)) return undefined;
  if (typeof v !== 'string') throw invalid(`El parámetro ${name} debe aparecer una sola vez`);
  return v.trim();
}

const NUMBER = /^[-+]?(\d{1,3}(\.\d{1,15})?)$/;

/** `lat,lng,lat,lng,…` as a simple polygon; 422 for anything else. */
export function readZone(text: string): Zone {
  const parts = text.split(',');
  if (parts.length % 2 !== 0 || parts.some((p) => !NUMBER.test(p.trim())))
    throw invalid('La zona debe ser una lista de coordenadas lat,lng separadas por comas');
  const vertices: Vertex[] = [];
  for (let i = 0; i < parts.length; i += 2) vertices.push({ lat: Number(parts[i]), lng: Number(parts[i + 1]) });
  // A closing vertex equal to the first one is the same polygon.
  const last = vertices[vertices.length - 1];
  if (vertices.length > 1 && last.lat === vertices[0].lat && last.lng === vertices[0].lng) vertices.pop();
  if (vertices.length < ZONA_MIN_VERTICES || vertices.length > ZONA_MAX_VERTICES)
    throw invalid(`La zona debe tener de ${ZONA_MIN_VERTICES} a ${ZONA_MAX_VERTICES} vértices`);
  if (vertices.some((v) => Math.abs(v.lat) > 90 || Math.abs(v.lng) > 180)) throw invalid('Las coordenadas de la zona están fuera de rango');
  if (crossesItself(vertices)) throw invalid('La zona no puede cruzarse consigo misma');
  const lats = vertices.map((v) => v.lat);
  const lngs = vertices.map((v) => v.lng);
  return { vertices, sur: Math.min(...lats), norte: Math.max(...lats), oeste: Math.min(...lngs), este: Math.max(...lngs) };
}

const orientation = (a: Vertex, b: Vertex, c: Vertex) => Math.sign((b.lng - a.lng) * (c.lat - a.lat) - (b.lat - a.lat) * (c.lng - a.lng));
const onSegment = (a: Vertex, b: Vertex, p: Vertex) =>
  Math.min(a.lng, b.lng) <= p.lng && p.lng <= Math.max(a.lng, b.lng) && Math.min(a.lat, b.lat) <= p.lat && p.lat <= Math.max(a.lat, b.lat);

function segmentsMeet(a: Vertex, b: Vertex, c: Vertex, d: Vertex): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (o1 === 0 && onSegment(a, b, c)) || (o2 === 0 && onSegment(a, b, d)) || (o3 === 0 && onSegment(c, d, a)) || (o4 === 0 && onSegment(c, d, b));
}

/** Two edges that are not neighbours meet, or the polygon has no area. */
function crossesItself(v: Vertex[]): boolean {
  const n = v.length;
  let area = 0;
  for (let i = 0; i < n; i++) {
    const a = v[i];
    const b = v[(i + 1) % n];
    area += a.lng * b.lat - b.lng * a.lat;
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (segmentsMeet(a, b, v[j], v[(j + 1) % n])) return true;
    }
  }
  return area === 0;
}

/** `1,2,3` as at most MAX_IDS listing ids. */
function readIds(text: string): number[] {
  const parts = text.split(',');
  if (parts.length > MAX_IDS) throw invalid(`Se pueden pedir como máximo ${MAX_IDS} viviendas por su identificador`);
  if (parts.some((p) => !/^\d{1,9}$/.test(p.trim()))) throw invalid('Los identificadores deben ser números enteros separados por comas');
  return [...new Set(parts.map(Number))];
}

/**
 * The criteria of a query string: a saved search of `userId` when `busqueda` names one, else the
 * filter's criteria, the town of `ciudad` and the switches; then the zone and the ids.
 */
export async function readSearchQuery(db: Kysely<Database>, userId: number | null, query: Record<string, unknown>): Promise<SearchQuery> {
  const busqueda = textParam(query, 'busqueda');
  let criteria: Criteria;
  if (busqueda !== undefined) {
    if (!/^\d{1,9}$/.test(busqueda)) throw invalid('El identificador de la búsqueda debe ser un número entero');
    const row =
      userId === null
        ? undefined
        : await db.selectFrom('busquedas').select('criterios').where('id', '=', Number(busqueda)).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw notFound('La búsqueda no existe');
    criteria = parseCriteria({ ...row.criterios, ...(query.orden !== undefined ? { orden: query.orden } : {}) });
  } else {
    const ciudad = textParam(query, 'ciudad');
    criteria = parseCriteria({ ...query, ...(ciudad !== undefined ? { localidad: ciudad } : {}) });
    if (!criteria.tipoVenta) throw invalid('Falta la categoría: tipoVenta debe ser venta, alq o alq-est');
  }
  const q: SearchQuery = { criteria };
  const zona = textParam(query, 'zona');
  if (zona !== undefined) q.zona = readZone(zona);
  const ids = textParam(query, 'ids');
  if (ids !== undefined) q.ids = readIds(ids);
  return q;
}

/** The polygon as PostgreSQL's own polygon text, x being the longitude. */
const polygonText = (zone: Zone) => `(${zone.vertices.map((v) => `(${v.lng},${v.lat})`).join(',')})`;

/** Inside the zone: the box by the index first, then the point in the polygon. */
export const inZone = (zone: Zone) => (eb: ExpressionBuilder<Database, 'viviendas'>) =>
  eb.and([
    eb('viviendas.lat_num', '>=', zone.sur),
    eb('viviendas.lat_num', '<=', zone.norte),
    eb('viviendas.lng_num', '>=', zone.oeste),
    eb('viviendas.lng_num', '<=', zone.este),
    sql<SqlBool>`point(${eb.ref('viviendas.lng_num')}, ${eb.ref('viviendas.lat_num')}) <@ ${polygonText(zone)}::polygon`,
  ]);

/** What the listings of a search must meet: shown in searches, the criteria, the zone, the ids. */
export function searchCondition(q: SearchQuery, now = new Date()) {
  return (eb: ExpressionBuilder<Database, 'viviendas'>): Expression<SqlBool> =>
    eb.and([
      searchableListing(eb),
      criteriaCondition(q.criteria, now)(eb),
      ...(q.zona ? [inZone(q.zona)(eb)] : []),
      ...(q.ids ? [sql<SqlBool>`${eb.ref('viviendas.id')} = ANY(${q.ids}::int[])`] : []),
    ]);
}
