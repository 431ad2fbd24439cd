/** Filter criteria: the bodies of `filtrado` and `busqueda`, how they are read, and the condition they set. */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { CRITERIOS_FLAG, criteriosSinTocar, ORDENES, type Orden } from '../../../contract/criteria.js';
import { TIPOS_INMUEBLE, type Operacion } from '../../../contract/listing.js';
import type { Database } from '../db/schema.js';
import { invalid } from '../http/errors.js';
import { looseFlag, looseNumber, looseText, MAX_NUMBER_TEXT, MAX_TEXT, readOperacion, type FlagField } from './fields.js';
import { readFlag, readNumber, townKey } from './parse.js';

const CRITERIA_FLAGS = CRITERIOS_FLAG satisfies readonly FlagField[];

/** Body of `filtrado` and of `busqueda` (which adds `nombre`). */
export const criteriaBodySchema = {
  type: 'object',
  properties: {
    tipoInmueble: looseText(50),
    tamano: looseNumber,
    iduser: looseText(MAX_NUMBER_TEXT),
    tipoVenta: looseText(20),
    localidad: looseText(MAX_TEXT),
    habitaciones: looseNumber,
    banos: looseNumber,
    ...Object.fromEntries(CRITERIA_FLAGS.map((f) => [f, looseFlag])),
    piscina: looseFlag,
    precioInicial: looseNumber,
    precioFinal: looseNumber,
    fechaPublicacion: looseNumber,
    estado_vivienda: looseText(100),
    reset: looseFlag,
    nombre: looseText(200),
    orden: { type: ['string', 'null'], maxLength: 20 },
    soloParticulares: looseFlag,
  },
} as const;

/** Premises facts the filter dialog may send as criteria, under the listing's own field names. */
const PREMISES_CRITERIA = {
  situado: looseText(200),
  escaparates: looseNumber,
  metros_fachada: looseNumber,
  plazas_garaje: looseNumber,
  ultima_actividad: looseText(200),
  acceso_minusvalidos: looseFlag,
  almacen: looseFlag,
  salida_humos: looseFlag,
  puerta_seguridad: looseFlag,
  traspaso: looseFlag,
} as const;

/** Body of `busqueda`: the criteria record and the premises fields, nothing else. */
export const savedSearchBodySchema = {
  type: 'object',
  properties: { ...criteriaBodySchema.properties, ...PREMISES_CRITERIA },
} as const;

/** The record the filter dialog sends when nothing is touched: every criterion empty. */
export function untouchedCriteria(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...criteriosSinTocar(), ...overrides };
}

export interface Criteria {
  tipoVenta?: Operacion;
  /** Already in `townKey` form. */
  localidad?: string;
  tipoInmueble?: string;
  tamanoMin?: number;
  habitaciones?: number;
  banos?: number;
  flags: FlagField[];
  /** No listing records a pool, so requiring one matches nothing. */
  piscina: boolean;
  precioMin?: number;
  precioMax?: number;
  /** Publication window in hours. */
  horas?: number;
  estado_vivienda?: string;
  orden: Orden;
  soloParticulares: boolean;
}

/** `value` as an order; empty: the default one; anything else 422. */
export function readOrden(value: unknown): Orden {
  if (value === undefined || value === null || value === '') return 'relevancia';
  if (!(ORDENES as readonly unknown[]).includes(value)) throw invalid(`El orden debe ser ${ORDENES.join(', ')}`);
  return value as Orden;
}

/** The "Solo particulares" switch, in whatever loose form a flag arrives; 422 for anything else. */
export function readSoloParticulares(value: unknown): boolean {
  const flag = readFlag(value ?? null);
  if (flag === undefined) throw invalid('El filtro soloParticulares debe ser verdadero o falso');
  return flag === true;
}

/** The role of agencies: "Solo particulares" leaves out their listings. */
const AGENCY_ROLE = 4;

/** Listings whose owner is not an agency. */
export const notAgencyOwned = (eb: ExpressionBuilder<Database, 'viviendas'>) =>
  sql<SqlBool>`NOT EXISTS (SELECT 1 FROM users a WHERE a.id = ${eb.ref('viviendas.id_usuario')} AND a.role_id = ${AGENCY_ROLE})`;

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

function criterionNumber(body: Record<string, unknown>, field: string): number | undefined {
  const v = body[field];
  if (isEmpty(v)) return undefined;
  const n = readNumber(v);
  if (n === null) throw invalid(`El filtro ${field} debe ser un número`);
  return n;
}

/** Rooms at this count or more match "at least"; the forms offer "4 o más" rooms and "3 o más" baths. */
const ROOMS_AT_LEAST = 4;
const BATHS_AT_LEAST = 3;
/** Hours in a window beyond which it covers every listing (and a Date would overflow). */
const MAX_WINDOW_HOURS = 1_000_000;

/** Reads a criteria record; empty and null criteria carry no condition. 422 for a value of the wrong kind. */
export function parseCriteria(body: Record<string, unknown>): Criteria {
  const c: Criteria = {
    flags: [],
    piscina: false,
    orden: readOrden(body.orden),
    soloParticulares: readSoloParticulares(body.soloParticulares),
  };
  if (!isEmpty(body.tipoVenta)) {
    c.tipoVenta = readOperacion(String(body.tipoVenta).trim());
  }
  if (!isEmpty(body.localidad)) c.localidad = townKey(String(body.localidad));
  if (!isEmpty(body.tipoInmueble)) {
    const t = String(body.tipoInmueble).trim();
    if (!(TIPOS_INMUEBLE as readonly string[]).includes(t)) throw invalid('El tipo de inmueble no es válido');
    c.tipoInmueble = t;
  }
  c.tamanoMin = criterionNumber(body, 'tamano');
  c.habitaciones = criterionNumber(body, 'habitaciones');
  c.banos = criterionNumber(body, 'banos');
  c.precioMin = criterionNumber(body, 'precioInicial');
  c.precioMax = criterionNumber(body, 'precioFinal');
  const horas = criterionNumber(body, 'fechaPublicacion');
  if (horas !== undefined) {
    if (horas <= 0) throw invalid('El filtro fechaPublicacion debe ser un número de horas positivo');
    if (horas < MAX_WINDOW_HOURS) c.horas = horas;
  }
  for (const f of [...CRITERIA_FLAGS, 'piscina'] as const) {
    const flag = readFlag(body[f] ?? null);
    if (flag === undefined) throw invalid(`El filtro ${f} debe ser verdadero o falso`);
    if (!flag) continue;
    if (f === 'piscina') c.piscina = true;
    else c.flags.push(f);
  }
  if (!isEmpty(body.estado_vivienda)) c.estado_vivienda = String(body.estado_vivienda);
  return c;
}

/** The condition a criteria record sets on listings (every value bound as a parameter). */
export function criteriaCondition(c: Criteria, now = new Date()) {
  return (eb: ExpressionBuilder<Database, 'viviendas'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (c.tipoVenta) all.push(eb('viviendas.tipoVenta', '=', c.tipoVenta));
    if (c.localidad) all.push(eb('viviendas.localidad_busqueda', '=', c.localidad));
    if (c.tipoInmueble) all.push(eb('viviendas.tipoInmueble', '=', c.tipoInmueble));
    if (c.tamanoMin !== undefined) all.push(eb('viviendas.tamano_num', '>=', c.tamanoMin));
    if (c.habitaciones !== undefined)
      all.push(eb('viviendas.habitaciones_num', c.habitaciones >= ROOMS_AT_LEAST ? '>=' : '=', c.habitaciones));
    if (c.banos !== undefined) all.push(eb('viviendas.banos_num', c.banos >= BATHS_AT_LEAST ? '>=' : '=', c.banos));
    for (const f of c.flags) all.push(eb(`viviendas.${f}`, '=', true));
    if (c.piscina) all.push(sql<SqlBool>`false`);
    if (c.precioMin !== undefined) all.push(eb('viviendas.precio_num', '>=', c.precioMin));
    if (c.precioMax !== undefined) all.push(eb('viviendas.precio_num', '<=', c.precioMax));
    if (c.horas !== undefined) {
      const since = new Date(now.getTime() - c.horas * 3_600_000);
      all.push(sql<SqlBool>`${eb.ref('viviendas.created_at')} >= ${since}`);
    }
    if (c.estado_vivienda !== undefined) all.push(eb('viviendas.estado_vivienda', '=', c.estado_vivienda));
    if (c.soloParticulares) all.push(notAgencyOwned(eb));
    return eb.and(all);
  };
}

