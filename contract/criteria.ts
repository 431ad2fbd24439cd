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
}

/** Listing flags that are criteria (`piscina`, which no listing holds, is one more). */
export const CRITERIOS_FLAG = [
  'ascensor', 'garaje', 'terraza', 'trastero', 'aire', 'armarios', 'portero', 'estufa', 'tv', 'wifi',
] as const;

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
