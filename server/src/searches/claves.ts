/**
 * What a saved search is kept with for alerts: candidate keys, what matching looks searches up by
 * (a key may let through searches that do not match, never keep out one that does), and the
 * criteria in typed columns, which decide (`storedCriteriaCondition`).
 */
import type { SearchCriteriaColumns } from '../db/schema.js';
import { criteriaColumns, type Criteria } from '../listings/index.js';

export interface ClavesBusqueda extends SearchCriteriaColumns {
  clave_operacion: string;
  clave_localidad: string;
  clave_precio_min: number | null;
  clave_precio_max: number | null;
}

/** The keys and criteria columns of a search's criteria; '' and null stand for any value. */
export function clavesDe(c: Criteria): ClavesBusqueda {
  return {
    clave_operacion: c.tipoVenta ?? '',
    clave_localidad: c.localidad ?? '',
    clave_precio_min: c.precioMin ?? null,
    clave_precio_max: c.precioMax ?? null,
    ...criteriaColumns(c),
  };
}

/** The town keys a listing's town (in `townKey` form) meets: its own, or '' for any town. */
export function localidadesCandidatas(localidadBusqueda: string): string[] {
  return ['', localidadBusqueda];
}
