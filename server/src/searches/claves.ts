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

/** Towns longer than this are looked up by a scan of their operation's searches instead. */
export const MAX_LOCALIDAD_CLAVE = 64;

/**
 * Every town key a listing's town (in search form) meets: the search's town is contained in the
 * listing's, so it is one of its substrings, or '' for any town. Null when the town is too long to list.
 */
export function localidadesCandidatas(localidadBusqueda: string): string[] | null {
  const t = [...localidadBusqueda];
  if (t.length > MAX_LOCALIDAD_CLAVE) return null;
  const keys = new Set<string>(['']);
  for (let i = 0; i < t.length; i++) for (let j = i + 1; j <= t.length; j++) keys.add(t.slice(i, j).join(''));
  return [...keys];
}
