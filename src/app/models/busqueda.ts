import { FECHA_PUBLICACION_DEFECTO, criteriosSinTocar, type CriterioFlag, type CriteriosFiltro } from '../../../contract/criteria';
import type { Id } from './user';

export type { CriterioFlag, CriteriosFiltro };
export { FECHA_PUBLICACION_DEFECTO };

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

/**
 * Premises criteria, named after the listing's own fields. The filter form sends them after the
 * other criteria, and only while its premises section shows.
 */
export interface CriteriosLocal {
  situado: string;
  escaparates: number | string;
  metros_fachada: number | string;
  plazas_garaje: number | string;
  ultima_actividad: string;
  acceso_minusvalidos: CriterioFlag;
  almacen: CriterioFlag;
  salida_humos: CriterioFlag;
  puerta_seguridad: CriterioFlag;
  traspaso: CriterioFlag;
}

export function nuevosCriteriosLocal(): CriteriosLocal {
  return {
    situado: '',
    escaparates: '',
    metros_fachada: '',
    plazas_garaje: '',
    ultima_actividad: '',
    acceso_minusvalidos: null,
    almacen: null,
    salida_humos: null,
    puerta_seguridad: null,
    traspaso: null,
  };
}

/** What the filter form hands back: the criteria, and the premises criteria while they apply. */
export type ResultadoFiltro = CriteriosFiltro & Partial<CriteriosLocal>;
