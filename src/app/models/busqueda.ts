import type { Id } from './user';

/** Flag criteria: null until the box is touched, then true or false. */
export type CriterioFlag = boolean | null;

/** Body of `filtrado` and of `busqueda`, in body order. Number fields are '' (or null) when empty. */
export interface CriteriosFiltro {
  tipoInmueble: string;
  tamano: number | string | null;
  iduser: string;
  tipoVenta: string;
  localidad: string;
  habitaciones: string;
  banos: string;
  ascensor: CriterioFlag;
  garaje: CriterioFlag;
  piscina: CriterioFlag;
  terraza: CriterioFlag;
  trastero: CriterioFlag;
  aire: CriterioFlag;
  armarios: CriterioFlag;
  portero: CriterioFlag;
  estufa: CriterioFlag;
  tv: CriterioFlag;
  wifi: CriterioFlag;
  precioInicial: number | string | null;
  precioFinal: number | string | null;
  /** Hours since publication. */
  fechaPublicacion: string;
  /** Display text of the searcher's language, or ''. */
  estado_vivienda: string;
  reset: boolean;
  nombre: string;
}

/** Publication window sent when the user picks none: five times "last month". */
export const FECHA_PUBLICACION_DEFECTO = '25200';

/** Publication choices (hours) with their catalogue keys; "last month" is 5040 hours. */
export const FECHAS_PUBLICACION = [
  { valor: '24', clave: 'HORAS' },
  { valor: '168', clave: 'SEMANA' },
  { valor: '5040', clave: 'MES' },
] as const;

/** Criteria of a fresh opening of the filter form. */
export function nuevosCriterios(tipoVenta: string, localidad: string | null | undefined, iduser: Id | null | undefined): CriteriosFiltro {
  return {
    tipoInmueble: '',
    tamano: '',
    iduser: iduser == null ? '' : String(iduser),
    tipoVenta,
    localidad: localidad ?? '',
    habitaciones: '',
    banos: '',
    ascensor: null,
    garaje: null,
    piscina: null,
    terraza: null,
    trastero: null,
    aire: null,
    armarios: null,
    portero: null,
    estufa: null,
    tv: null,
    wifi: null,
    precioInicial: '',
    precioFinal: '',
    fechaPublicacion: FECHA_PUBLICACION_DEFECTO,
    estado_vivienda: '',
    reset: false,
    nombre: '',
  };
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
