import type { ListingFieldEntry } from '../../../contract/listing';
import {
  type AplicaA,
  type CampoFlag,
  type NombreCampo,
  type ViviendaBody,
  type Visibilidad,
  VIVIENDA_CAMPOS,
  cambiaTipoInmueble,
  cambiaTipoVenta,
  inputVisible,
  nuevaVivienda,
  unidadLeida,
} from './vivienda';

/**
 * What a form control holds, by the field's kind: a number input starts as empty text and gives
 * null once cleared; `imagenes` holds the picked pictures, or '' for none.
 */
interface ValorControl {
  number: number | string | null;
  text: string;
  flag: boolean;
  list: string[] | '';
}

/** The listing form's values, one per listing field, typed by the field's kind. */
export type ValoresFormulario = { [C in ListingFieldEntry as C['name']]: ValorControl[C['kind']] };

/** Pictures one listing may hold. */
export const MAX_IMAGENES = 30;

/** The new listing opens with no operation chosen: the rental layout. */
export const VISIBILIDAD_NUEVA: Visibilidad = { ocultarAlquiler: false, estudiante: false, ocultarAlquilerEstLocales: false, local: false };
/** The edit screen starts hidden until the listing arrives. */
export const VISIBILIDAD_MODIFICAR: Visibilidad = { ocultarAlquiler: true, estudiante: false, ocultarAlquilerEstLocales: false, local: false };

/** Flags for a listing's operation and type together, as both handlers set them. */
export function visibilidadDe(v: { tipoVenta?: unknown; tipoInmueble?: unknown }): Visibilidad {
  return { ...cambiaTipoVenta(v.tipoVenta), ...cambiaTipoInmueble(v.tipoInmueble) };
}

const APLICA = new Map<string, AplicaA>(VIVIENDA_CAMPOS.map((c) => [c.nombre, c.aplica]));

/** Whether the new listing form shows the input of this field. */
export function campoMostrado(nombre: NombreCampo, v: Visibilidad): boolean {
  return inputVisible(APLICA.get(nombre) ?? 'ninguno', v);
}

/** Whether the type choice offers the premises types. */
export function ofreceLocales(v: Visibilidad): boolean {
  return !v.estudiante && !v.ocultarAlquilerEstLocales;
}

/** "Precio(€/mes)" for rentals (and before any operation), "Precio(€)" for a sale. */
export function etiquetaPrecio(precio: string, mes: string, v: Pick<Visibilidad, 'ocultarAlquiler'>): string {
  return `${precio}(${unidadLeida(v.ocultarAlquiler ? '€' : '€/mes', mes)})`;
}

/** Check boxes of the features row, in the order shown, with their label key (or a fixed text). */
export const CASILLAS: ReadonlyArray<{ campo: CampoFlag; clave?: string; texto?: string }> = [
  { campo: 'acceso_minusvalidos', clave: 'ACCESOMINUSVALIA' },
  { campo: 'almacen', clave: 'ALMACEN' },
  { campo: 'salida_humos', clave: 'HUMOS' },
  { campo: 'puerta_seguridad', clave: 'PUERTASEGURIDAD' },
  { campo: 'traspaso', clave: 'TRASPASO' },
  { campo: 'centro_comercial', clave: 'DENTROCOMERCIAL' },
  { campo: 'fumar', clave: 'FUMAR' },
  { campo: 'parejas', clave: 'PAREJAS' },
  { campo: 'mascotas', clave: 'MASCOTAS' },
  { campo: 'aire', clave: 'AIRE' },
  { campo: 'armarios', clave: 'ARMARIOS' },
  { campo: 'ascensor', clave: 'ASCENSOR' },
  { campo: 'cocina_equipada', clave: 'COCINA' },
  { campo: 'garaje', clave: 'GARAJE' },
  { campo: 'terraza', clave: 'TERRAZA' },
  { campo: 'balcon', clave: 'BALCON' },
  { campo: 'trastero', clave: 'TRASTERO' },
  { campo: 'buhardilla', clave: 'BUHARDILLA' },
  { campo: 'banco', clave: 'BANCO' },
  { campo: 'alarma', clave: 'ALARMA' },
  { campo: 'portero', clave: 'PORTERO' },
  { campo: 'portero_automatico', clave: 'PORTEROAUTOMATICO' },
  { campo: 'radiadores', clave: 'RADIADORES' },
  { campo: 'estufa', clave: 'ESTUFAS' },
  { campo: 'chimenea', clave: 'CHIMENEA' },
  { campo: 'bomba_calor', clave: 'BOMBACALOR' },
  { campo: 'movilidad_reducida', clave: 'MOVILIDAD' },
  { campo: 'suelo_radiante', clave: 'SUELORADIANTE' },
  { campo: 'tv', texto: 'TV' },
  { campo: 'wifi', texto: 'Wifi' },
];

/**
 * The create body from a form's values: every field in record order, and an input left empty
 * (a cleared number input gives null) travels as its start value.
 */
export function cuerpoVivienda(valores: Partial<Record<string, unknown>>): ViviendaBody {
  const cuerpo = nuevaVivienda() as Record<string, unknown>;
  for (const nombre of Object.keys(cuerpo)) {
    const valor = valores[nombre];
    if (valor !== null && valor !== undefined) cuerpo[nombre] = valor;
  }
  return cuerpo as ViviendaBody;
}

/** How many more pictures may be picked when `tenidas` are held. */
export function imagenesOfrecidas(tenidas: number): number {
  return Math.max(0, MAX_IMAGENES - tenidas);
}
