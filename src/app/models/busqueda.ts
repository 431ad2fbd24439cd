import {
  CRITERIOS_LOCAL,
  FECHA_PUBLICACION_DEFECTO,
  criteriosLocalSinTocar,
  criteriosSinTocar,
  type CriterioFlag,
  type CriteriosFiltro,
  type CriteriosLocal,
} from '../../../contract/criteria';
import type { Id } from './user';

export type { CriterioFlag, CriteriosFiltro, CriteriosLocal };
export { CRITERIOS_LOCAL, FECHA_PUBLICACION_DEFECTO };

/** Publication choices (hours) with their catalogue keys; "last month" is 5040 hours. */
export const FECHAS_PUBLICACION = [
  { valor: '24', clave: 'HORAS' },
  { valor: '168', clave: 'SEMANA' },
  { valor: '5040', clave: 'MES' },
] as const;

/** Criteria of a fresh opening of the filter form. */
export function nuevosCriterios(tipoVenta: string, localidad: string | null | undefined, iduser: Id | null | undefined): CriteriosFiltro {
  return { ...criteriosSinTocar(), iduser: iduser == null ? '' : String(iduser), tipoVenta, localidad: localidad ?? '' };
}

/** A saved search as `busquedas` lists it; the app reads `nombre` and passes the record back. */
export interface Busqueda extends Partial<CriteriosFiltro> {
  id: number;
  nombre: string;
  /** Listings new since its results were last opened. */
  nuevas?: number;
  /** "Avisarme": its alerts are on (the default). */
  alertas?: boolean;
}

/** The user's notification settings. */
export interface AjustesAvisos {
  /** Alert pushes to the user's phones. */
  push: boolean;
  /** The daily digest mail. */
  resumen: boolean;
}

/** Listings of a saved search's results: the new ones first, under "Nuevas", then the rest as listed. */
export function separarNuevas<T extends { id?: unknown }>(viviendas: T[], nuevas: readonly number[]): { nuevas: T[]; resto: T[] } {
  const orden = new Map(nuevas.map((id, i) => [String(id), i]));
  const primero = viviendas.filter((v) => orden.has(String(v.id)));
  primero.sort((a, b) => orden.get(String(a.id))! - orden.get(String(b.id))!);
  return { nuevas: primero, resto: viviendas.filter((v) => !orden.has(String(v.id))) };
}

/** Premises criteria of a fresh opening of the filter form. */
export const nuevosCriteriosLocal = criteriosLocalSinTocar;

/** What the filter form hands back: the criteria, and the premises criteria while they apply. */
export type ResultadoFiltro = CriteriosFiltro & Partial<CriteriosLocal>;

export { ORDENES, type Orden } from '../../../contract/criteria';

/** The sort choices of the search screens, with their catalogue keys; the first is the default. */
export const OPCIONES_ORDEN = [
  { valor: 'relevancia', clave: 'ORDENRELEVANCIA' },
  { valor: 'recientes', clave: 'ORDENRECIENTES' },
  { valor: 'precio-asc', clave: 'ORDENPRECIOASC' },
  { valor: 'precio-desc', clave: 'ORDENPRECIODESC' },
  { valor: 'precio-m2', clave: 'ORDENPRECIOM2' },
] as const;
