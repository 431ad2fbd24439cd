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
