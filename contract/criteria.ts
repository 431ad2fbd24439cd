/** The filter criteria record that the filter dialog sends to `filtrado` and saves with `busqueda`. */

/** Flag criteria: null until the box is touched, then true or false. */
export type CriterioFlag = boolean | null;

/** The criteria in body order. Number criteria are '' (or null) when empty. */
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
  /** Order of the answer; absent: `relevancia`. */
  orden?: Orden;
  /** Leave out listings whose owner is an agency. */
  soloParticulares?: boolean;
}

/** Orders a search list may be asked in; `relevancia` is the backend's own (newest first, agencies last in the app). */
export const ORDENES = ['relevancia', 'recientes', 'precio-asc', 'precio-desc', 'precio-m2'] as const;
export type Orden = (typeof ORDENES)[number];

/** Listing flags that are criteria (`piscina`, which no listing holds, is one more). */
export const CRITERIOS_FLAG = ['ascensor', 'garaje', 'terraza', 'trastero', 'aire', 'armarios', 'portero', 'estufa', 'tv', 'wifi'] as const;

/** Publication window sent when the user picks none: five times "last month". */
export const FECHA_PUBLICACION_DEFECTO = '25200';

/** The record the filter dialog sends when nothing is touched: every criterion empty. */
export function criteriosSinTocar(): CriteriosFiltro {
  return {
    tipoInmueble: '',
    tamano: '',
    iduser: '',
    tipoVenta: '',
    localidad: '',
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

/**
 * Premises criteria, named after the listing's own fields. The filter dialog sends them after
 * the criteria above, and only while its premises section shows; a saved search keeps them.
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

/** The premises criteria in body order: texts and numbers first, then the flags. */
export const CRITERIOS_LOCAL = [
  'situado',
  'escaparates',
  'metros_fachada',
  'plazas_garaje',
  'ultima_actividad',
  'acceso_minusvalidos',
  'almacen',
  'salida_humos',
  'puerta_seguridad',
  'traspaso',
] as const satisfies readonly (keyof CriteriosLocal)[];

/** The premises criteria of a section left alone. */
export function criteriosLocalSinTocar(): CriteriosLocal {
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
