/**
 * Candidate keys of saved searches: what matching looks searches up by before it applies the
 * search's own condition (`criteriaCondition`). A key may let through searches that do not match,
 * never keep out one that does.
 */
import type { Criteria } from '../listings/index.js';

export interface ClavesBusqueda {
  clave_operacion: string;
  clave_localidad: string;
  clave_precio_min: number | null;
  clave_precio_max: number | null;
}

/** The keys of a search's criteria; '' and null stand for any value. */
export function clavesDe(c: Criteria): ClavesBusqueda {
  return {
    clave_operacion: c.tipoVenta ?? '',
    clave_localidad: c.localidad ?? '',
    clave_precio_min: c.precioMin ?? null,
    clave_precio_max: c.precioMax ?? null,
  };
}

/** The town keys a listing's town (in `townKey` form) meets: its own, or '' for any town. */
export function localidadesCandidatas(localidadBusqueda: string): string[] {
  return ['', localidadBusqueda];
}
