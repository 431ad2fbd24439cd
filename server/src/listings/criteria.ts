/** Filter criteria: the bodies of `filtrado` and `busqueda`, how they are read, and the condition they set. */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { CRITERIOS_FLAG, criteriosSinTocar, ORDENES, type Orden } from '../../../contract/criteria.js';
import { TIPOS_INMUEBLE, type Operacion } from '../../../contract/listing.js';
import type { Database, SearchCriteriaColumns } from '../db/schema.js';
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

/** Listings whose owner is not an agency ("Solo particulares"); the database keeps the flag with the owner's role. */
export const notAgencyOwned = (eb: ExpressionBuilder<Database, 'viviendas'>) => eb('viviendas.es_agencia', '=', sql.lit(false));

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

/**
 * Every criterion, once: the value a criteria record stores for it (undefined: no condition) and
 * the condition that value sets on a listing, given as an SQL expression. Search lists bind the
 * value as a parameter; alert matching reads it from the saved search's own column, so one
 * statement checks a listing against every candidate search by the same rules.
 */
interface Criterion {
  column: keyof SearchCriteriaColumns;
  value(c: Criteria): string | number | boolean | undefined;
  holds(eb: ExpressionBuilder<Database, 'viviendas'>, value: Expression<unknown>, now: Expression<Date>): Expression<SqlBool>;
}

const num = (x: Expression<unknown>) => x as Expression<number>;
const text = (x: Expression<unknown>) => x as Expression<string>;

export const CRITERIA: readonly Criterion[] = [
  { column: 'crit_operacion', value: (c) => c.tipoVenta, holds: (eb, x) => eb('viviendas.tipoVenta', '=', text(x)) },
  { column: 'crit_localidad', value: (c) => c.localidad, holds: (eb, x) => eb('viviendas.localidad_busqueda', '=', text(x)) },
  { column: 'crit_tipo', value: (c) => c.tipoInmueble, holds: (eb, x) => eb('viviendas.tipoInmueble', '=', text(x)) },
  { column: 'crit_tamano_min', value: (c) => c.tamanoMin, holds: (eb, x) => eb('viviendas.tamano_num', '>=', num(x)) },
  // Rooms and baths: exactly the count, or at least it from the "o más" choice on.
  { column: 'crit_habitaciones_min', value: (c) => c.habitaciones, holds: (eb, x) => eb('viviendas.habitaciones_num', '>=', num(x)) },
  {
    column: 'crit_habitaciones_max',
    value: (c) => (c.habitaciones !== undefined && c.habitaciones < ROOMS_AT_LEAST ? c.habitaciones : undefined),
    holds: (eb, x) => eb('viviendas.habitaciones_num', '<=', num(x)),
  },
  { column: 'crit_banos_min', value: (c) => c.banos, holds: (eb, x) => eb('viviendas.banos_num', '>=', num(x)) },
  {
    column: 'crit_banos_max',
    value: (c) => (c.banos !== undefined && c.banos < BATHS_AT_LEAST ? c.banos : undefined),
    holds: (eb, x) => eb('viviendas.banos_num', '<=', num(x)),
  },
  ...CRITERIA_FLAGS.map((f): Criterion => ({
    column: `crit_${f}`,
    value: (c) => (c.flags.includes(f) ? true : undefined),
    holds: (eb) => eb(`viviendas.${f}`, '=', true),
  })),
  // No listing records a pool, so requiring one matches nothing.
  { column: 'crit_piscina', value: (c) => (c.piscina ? true : undefined), holds: () => sql<SqlBool>`false` },
  { column: 'crit_precio_min', value: (c) => c.precioMin, holds: (eb, x) => eb('viviendas.precio_num', '>=', num(x)) },
  { column: 'crit_precio_max', value: (c) => c.precioMax, holds: (eb, x) => eb('viviendas.precio_num', '<=', num(x)) },
  {
    column: 'crit_horas',
    value: (c) => c.horas,
    holds: (eb, x, now) => sql<SqlBool>`${eb.ref('viviendas.created_at')} >= ${now} - ${x}::double precision * interval '1 hour'`,
  },
  { column: 'crit_estado', value: (c) => c.estado_vivienda, holds: (eb, x) => eb('viviendas.estado_vivienda', '=', text(x)) },
  { column: 'crit_particulares', value: (c) => (c.soloParticulares ? true : undefined), holds: (eb) => notAgencyOwned(eb) },
];

/** A criteria record as the typed columns a saved search keeps for matching; null: no condition. */
export function criteriaColumns(c: Criteria): SearchCriteriaColumns {
  return Object.fromEntries(CRITERIA.map((k) => [k.column, k.value(c) ?? null])) as unknown as SearchCriteriaColumns;
}

const at = (now: Date) => sql<Date>`${now}::timestamptz`;

/** The condition a criteria record sets on listings (every value bound as a parameter). */
export function criteriaCondition(c: Criteria, now = new Date()) {
  return (eb: ExpressionBuilder<Database, 'viviendas'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    for (const k of CRITERIA) {
      const v = k.value(c);
      if (v !== undefined) all.push(k.holds(eb, eb.val(v), at(now)));
    }
    return eb.and(all);
  };
}

/**
 * The condition that a listing meets the criteria kept in the columns of `busquedas` (joined to
 * it): each criterion holds or its column is empty.
 */
export function storedCriteriaCondition(now = new Date()) {
  return (eb: ExpressionBuilder<Database, 'viviendas' | 'busquedas'>): Expression<SqlBool> => {
    const listing = eb as unknown as ExpressionBuilder<Database, 'viviendas'>;
    return eb.and(
      CRITERIA.map((k) => {
        const column = eb.ref(`busquedas.${k.column}`);
        return eb.or([eb(column, 'is', null), k.holds(listing, column, at(now))]);
      }),
    );
  };
}
