import { environment } from '../../environments/environment';
import {
  ESTADOS as ESTADOS_CONTRATO,
  LISTING_FIELDS,
  LISTING_FLAG_FIELDS,
  OPERACIONES,
  REQUIRED_FIELDS,
  STORED_PATH_LENGTH,
  TIPOS_INMUEBLE_OFRECIDOS,
  TIPOS_LOCAL,
  flag,
  unidadDePrecio,
  type Estado,
  type FieldKind,
  type FieldsOfKind,
  type ListingFieldEntry,
  type ListingFieldName,
  type Operacion,
} from '../../../contract/listing';
import { precioConUnidad } from './formato';
import type { Id, User } from './user';

/** Operation codes. */
export type TipoVenta = Operacion;

const CLAVE_OPERACION = { venta: 'VENTA', alq: 'ALQUILER', 'alq-est': 'ALQUILERESTUDIANTE' } as const satisfies Record<Operacion, string>;

export const TIPOS_VENTA: ReadonlyArray<{ valor: TipoVenta; clave: string }> = OPERACIONES.map((valor) => ({
  valor,
  clave: CLAVE_OPERACION[valor],
}));

const CLAVE_TIPO_INMUEBLE = {
  piso: 'PISO',
  chalet: 'CHALET',
  rustica: 'RUSTICA',
  duplex: 'DUPLEX',
  atico: 'ATICO',
  'chalet adosado': 'CHALETADOSADO',
  'local comercial': 'LOCALCOMERCIAL',
  'local industrial': 'LOCALINDUSTRIAL',
} as const satisfies Record<(typeof TIPOS_INMUEBLE_OFRECIDOS)[number], string>;

/** Property types, in the order the forms offer them. Stored listings may also hold `casa`. */
export const TIPOS_INMUEBLE = TIPOS_INMUEBLE_OFRECIDOS.map((valor) => ({ valor, clave: CLAVE_TIPO_INMUEBLE[valor] }));

export type TipoInmueble = (typeof TIPOS_INMUEBLE_OFRECIDOS)[number];

export { TIPOS_LOCAL };

const CLAVE_ESTADO = {
  venta: 'ENVENTA',
  alq: 'ENALQUILER',
  reservada: 'RESERVADA',
  vendida: 'VENDIDA',
  alquilada: 'ALQUILADA',
} as const satisfies Record<Estado, string>;

/** Listing states, written only by the edit screen. */
export const ESTADOS = ESTADOS_CONTRATO.map((valor) => ({ valor, clave: CLAVE_ESTADO[valor] }));

/** The catalogue key of a stored state ("alq" is "En alquiler"), or null for one the app does not know. */
export function claveEstado(estado: unknown): string | null {
  return typeof estado === 'string' && estado in CLAVE_ESTADO ? CLAVE_ESTADO[estado as Estado] : null;
}

/** The catalogue key of a stored property type ("local comercial" is "Local comercial"), or null. */
export function claveTipoInmueble(tipo: unknown): string | null {
  if (tipo === 'casa') return 'CASA';
  return typeof tipo === 'string' && tipo in CLAVE_TIPO_INMUEBLE ? CLAVE_TIPO_INMUEBLE[tipo as TipoInmueble] : null;
}

/** Catalogue keys of the fields stored as the writer's display text. */
export const CONSTRUCCION_CLAVES = ['NUEVA', 'SEGUNDAMANO', 'NUDAPROPIEDAD'] as const;
export const ESTADO_VIVIENDA_CLAVES = ['BUENESTADO', 'MALESTADO', 'REFORMAR'] as const;
/** Energy letters are language-free; the last choice is the `TRAMITE` text. */
export const ENERGIA_LETRAS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const;
export const ENERGIA_TRAMITE_CLAVE = 'TRAMITE';

export type ClaseCampo = FieldKind;

/**
 * Where the new-listing form offers an input for a field:
 * `venta` sale, `alquiler` any rental, `estudiante` student rental,
 * `vivienda` any non-premises type, `local` premises, the combined forms,
 * and `ninguno` (never offered; the start value always travels).
 */
export type AplicaA = 'todos' | 'ninguno' | 'estudiante' | 'alquiler' | 'vivienda' | 'local' | 'alquiler-vivienda' | 'venta-vivienda' | 'no-venta-local';

export interface CampoVivienda {
  readonly nombre: ListingFieldName;
  readonly clase: ClaseCampo;
  readonly aplica: AplicaA;
  readonly requerido?: true;
}

/** Where the new-listing form offers each field's input. */
const APLICA: Record<ListingFieldName, AplicaA> = {
  tamano: 'todos',
  orientacion: 'todos',
  metros_utiles: 'todos',
  titulo: 'todos',
  tipoVenta: 'todos',
  tipoInmueble: 'todos',
  localidad: 'todos',
  nombreVia: 'todos',
  numero: 'todos',
  planta: 'todos',
  equipamiento: 'ninguno',
  habitaciones: 'todos',
  habitaciones_disponibles: 'estudiante',
  banos: 'todos',
  mascotas: 'alquiler-vivienda',
  aire: 'todos',
  armarios: 'vivienda',
  ascensor: 'vivienda',
  garaje: 'todos',
  jardin: 'ninguno',
  terraza: 'vivienda',
  trastero: 'vivienda',
  balcon: 'vivienda',
  banco: 'vivienda',
  portero: 'vivienda',
  portero_automatico: 'vivienda',
  radiadores: 'todos',
  estufa: 'todos',
  chimenea: 'vivienda',
  bomba_calor: 'todos',
  movilidad_reducida: 'todos',
  cocina_equipada: 'vivienda',
  suelo_radiante: 'vivienda',
  buhardilla: 'vivienda',
  alarma: 'todos',
  tv: 'alquiler',
  wifi: 'alquiler',
  fumar: 'alquiler',
  parejas: 'alquiler',
  construccion: 'todos',
  fianzas: 'alquiler-vivienda',
  precio: 'todos',
  precio_cuadrados: 'venta-vivienda',
  comunidad: 'no-venta-local',
  descripcion: 'todos',
  imagenes: 'todos',
  latitude: 'todos',
  longitude: 'todos',
  zonas_comunes: 'vivienda',
  energia: 'todos',
  estado_vivienda: 'todos',
  n_chicos: 'estudiante',
  n_chicas: 'estudiante',
  arrendatario: 'estudiante',
  puntos_interes: 'vivienda',
  tipo_distribucion: 'ninguno',
  acceso_minusvalidos: 'local',
  situado: 'local',
  escaparates: 'local',
  ultima_actividad: 'local',
  metros_fachada: 'local',
  almacen: 'local',
  salida_humos: 'local',
  puerta_seguridad: 'local',
  plazas_garaje: 'local',
  traspaso: 'local',
  centro_comercial: 'local',
};

/** Every field of the create body (`LISTING_FIELDS`), in body order, with their kinds and where they are offered. */
export const VIVIENDA_CAMPOS: readonly CampoVivienda[] = LISTING_FIELDS.map((f) => ({
  nombre: f.name,
  clase: f.kind,
  aplica: APLICA[f.name],
  ...((REQUIRED_FIELDS as readonly string[]).includes(f.name) ? { requerido: true as const } : {}),
}));

export type NombreCampo = ListingFieldName;
export type CampoFlag = FieldsOfKind<'flag'>;

/** Flag fields of the create body, in body order. */
export const VIVIENDA_FLAGS: readonly CampoFlag[] = LISTING_FLAG_FIELDS;

/** Fields that must be non-empty on create, in body order. */
export const VIVIENDA_REQUERIDOS: readonly NombreCampo[] = VIVIENDA_CAMPOS.filter((c) => c.requerido).map((c) => c.nombre);

/** Value types as a form sends them: numbers start as empty text. */
interface ValorEnviado {
  number: number | string;
  text: string;
  flag: boolean;
  list: string[] | '';
}

/** Create body of `insertar-vivienda`: every field of `LISTING_FIELDS`, always. */
export type ViviendaBody = { [C in ListingFieldEntry as C['name']]: ValorEnviado[C['kind']] };

/** Update body of `modificar-vivienda`. `imagenes` holds only the pictures added during the edit. */
export type ViviendaUpdateBody = ViviendaBody & {
  id: Id;
  estado: string;
  /** Stored paths that the owner keeps, in the order chosen. */
  oldimages: string[];
  /** The whole order of the pictures: stored paths and new pictures by their index in `imagenes`. */
  orden?: (string | number)[];
};

/** Flags come back as 1/0, "1"/"0" or booleans: read them with `flag`. */
export type FlagLeido = boolean | number | string | null | undefined;

interface ValorLeido {
  number: number | string | null;
  text: string | null;
  flag: FlagLeido;
  list: unknown;
}

/** Fields the backend adds to stored listings. */
export interface ViviendaServidor {
  id: number;
  id_usuario: number;
  estado?: string | null;
  /** `["path1","path2"]`; list screens replace it by the first path (`conPortada`). */
  images: string;
  urlImagenes?: string[];
  /** Name of the owner's role. */
  rol?: string | null;
  propietario?: string | null;
  telefono?: string | number | null;
  telefonoEmpresa?: string | number | null;
  amueblado?: FlagLeido;
  created_at?: string;
  updated_at?: string;
  /** The owner's last confirmation that the listing is still there. */
  confirmed_at?: string;
  /** The owner was asked "¿Sigue disponible?" and has not answered. */
  pendienteConfirmar?: boolean;
  /** Hidden from searches until the owner reactivates it. */
  pausada?: boolean;
  /** Other live listings with nearly the same photos (the listing's own page only). */
  fotosCompartidas?: number[];
}

/** A stored listing as any read endpoint returns it. Which fields a list carries is the backend's choice. */
export type Vivienda = ViviendaServidor & { titulo: string } & {
  [C in Exclude<ListingFieldEntry, { name: 'titulo' }> as C['name']]?: ValorLeido[C['kind']];
};

/** Start values of the create form: texts and numbers '', flags false, `imagenes` ''. */
export function nuevaVivienda(): ViviendaBody {
  const body: Record<string, unknown> = {};
  for (const campo of VIVIENDA_CAMPOS) {
    body[campo.nombre] = campo.clase === 'flag' ? false : '';
  }
  return body as ViviendaBody;
}

/** Which inputs the listing forms show, as the operation and property type set them. */
export interface Visibilidad {
  /** The operation is not a rental: rental-only inputs hide. */
  ocultarAlquiler: boolean;
  /** Student rental: the student inputs show. */
  estudiante: boolean;
  /** Student rental: the two premises types are withheld from the type choice. */
  ocultarAlquilerEstLocales: boolean;
  /** Premises: premises inputs show, dwelling inputs hide. */
  local: boolean;
}

/** The flags an operation sets; no operation (or any other value) counts as a sale here. */
export function cambiaTipoVenta(tipoVenta: unknown): Omit<Visibilidad, 'local'> {
  if (tipoVenta === 'alq') return { ocultarAlquiler: false, estudiante: false, ocultarAlquilerEstLocales: false };
  if (tipoVenta === 'alq-est') return { ocultarAlquiler: false, estudiante: true, ocultarAlquilerEstLocales: true };
  return { ocultarAlquiler: true, estudiante: false, ocultarAlquilerEstLocales: false };
}

/** The flag a property type sets. */
export function cambiaTipoInmueble(tipoInmueble: unknown): Pick<Visibilidad, 'local'> {
  return { local: typeof tipoInmueble === 'string' && TIPOS_LOCAL.includes(tipoInmueble) };
}

/** Whether an input for a field that applies to `aplica` shows under these flags. */
export function inputVisible(aplica: AplicaA, v: Visibilidad): boolean {
  const alquiler = !v.ocultarAlquiler;
  switch (aplica) {
    case 'todos':
      return true;
    case 'ninguno':
      return false;
    case 'estudiante':
      return v.estudiante;
    case 'alquiler':
      return alquiler;
    case 'vivienda':
      return !v.local;
    case 'local':
      return v.local;
    case 'alquiler-vivienda':
      return alquiler && !v.local;
    case 'venta-vivienda':
      return !alquiler && !v.local;
    case 'no-venta-local':
      return alquiler || !v.local;
  }
}

// ---- Reading rules: every screen that reads listings uses these. ----

export { flag };

/** Paths are 42 characters long. */
export const LONGITUD_RUTA_IMAGEN = STORED_PATH_LENGTH;

/** First picture path: the 42 characters after `["`. */
export function obtenerImagen(images: string | null | undefined): string {
  if (typeof images !== 'string') return '';
  return images.substring(2, 2 + LONGITUD_RUTA_IMAGEN);
}

/** All picture paths, in stored order. */
export function imagenestoArray(images: string | null | undefined): string[] {
  if (typeof images !== 'string') return [];
  const resto = images.replace('[', '').replace(']', '').replace(/"/g, '');
  return resto === '' ? [] : resto.split(',');
}

/** Address of a stored picture; an empty path gives '' so no request goes to the bare folder. */
export function urlImagen(path: string | null | undefined, base: string = environment.apiImg): string {
  return path ? base + path : '';
}

/** Listings with `images` replaced by their first path, as list screens show them. */
export function conPortada<T extends { images?: string | null }>(viviendas: readonly T[]): T[] {
  // Object.assign rather than a spread: the build turns spreads into a helper far slower over 10,000 listings.
  return viviendas.map((v) => Object.assign({}, v, { images: obtenerImagen(v.images) }));
}

/** A copy of the listing with every flag read by the flag rule. */
export function conFlags<T extends object>(vivienda: T): Omit<T, CampoFlag | 'amueblado'> & Record<CampoFlag | 'amueblado', boolean> {
  const copia = { ...vivienda } as Record<string, unknown>;
  for (const nombre of [...VIVIENDA_FLAGS, 'amueblado']) {
    copia[nombre] = flag(copia[nombre]);
  }
  return copia as Omit<T, CampoFlag | 'amueblado'> & Record<CampoFlag | 'amueblado', boolean>;
}

export interface Coordenadas {
  lat: number;
  lng: number;
}

/** Position of a listing, or null when either coordinate is missing or not a number. */
export function coordenadas(v: { latitude?: unknown; longitude?: unknown } | null | undefined): Coordenadas | null {
  if (!v) return null;
  const lat = decimal(v.latitude);
  const lng = decimal(v.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** Identifiers compared as text; a missing one never matches. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a != null && b != null && String(a) === String(b);
}

/** The listing belongs to the signed-in user. */
export function esPropietario(v: { id_usuario?: Id | null } | null | undefined, user: Pick<User, 'id'> | { id?: Id | null } | null | undefined): boolean {
  return sameId(v?.id_usuario, user?.id);
}

/** Sale when `tipoVenta` is `venta`; anything else counts as rental. */
export function esVenta(v: { tipoVenta?: unknown } | null | undefined): boolean {
  return v?.tipoVenta === 'venta';
}

/** A rental of either kind: `alq` or `alq-est` (an unknown operation is neither sale nor rental). */
export function esAlquiler(v: { tipoVenta?: unknown } | null | undefined): boolean {
  return v?.tipoVenta === 'alq' || v?.tipoVenta === 'alq-est';
}

/** Business premises. */
export function esLocal(v: { tipoInmueble?: unknown } | null | undefined): boolean {
  return typeof v?.tipoInmueble === 'string' && TIPOS_LOCAL.includes(v.tipoInmueble);
}

/** Unit shown after a price: rentals are per month. */
export function unidadPrecio(v: { tipoVenta?: unknown } | null | undefined): '€' | '€/mes' {
  return unidadDePrecio(v?.tipoVenta);
}

/** A unit as the reader reads it: the month of "€/mes" in the reader's word (`mes`); other units as they are. */
export function unidadLeida(unidad: string, mes: string): string {
  return unidad === '€/mes' ? `€/${mes}` : unidad;
}

/** A listing's price as the reader reads it: "181.000 €", "850 €/mes", "850 €/month". */
export function precioLeido(v: { precio?: unknown; tipoVenta?: unknown }, mes: string, idioma = 'es'): string {
  return precioConUnidad(v.precio, unidadLeida(unidadPrecio(v), mes), idioma);
}

/** Catalogue keys of the role names that listings carry in `rol`. */
const ROL_CLAVES: Readonly<Record<string, string>> = {
  Particular: 'ROLPARTICULAR',
  Inmobiliaria: 'ROLINMOBILIARIA',
  Profesional: 'ROLPROFESIONAL',
  Estudiante: 'ESTUDIANTE',
  Autónomo: 'AUTONOMO',
};

/** The catalogue key of a listing's role name; an unknown name is shown as it came. */
export function rolClave(rol: unknown): string {
  const nombre = typeof rol === 'string' ? rol.trim() : '';
  return ROL_CLAVES[nombre] ?? nombre;
}

/** The owner's role names an estate agency. */
export function esInmobiliaria(v: { rol?: unknown } | null | undefined): boolean {
  return typeof v?.rol === 'string' && v.rol.includes('Inmobiliaria');
}

/** Agency listings after the others; with a stable sort each group keeps its order. */
export function roleComparer(a: { rol?: unknown }, b: { rol?: unknown }): number {
  return Number(esInmobiliaria(a)) - Number(esInmobiliaria(b));
}

/** A new list with agency listings last, each group in received order. */
export function ordenarPorRol<T extends { rol?: unknown }>(viviendas: readonly T[]): T[] {
  // Two passes give the stable sort's order without its comparisons.
  const otras: T[] = [];
  const agencias: T[] = [];
  for (const v of viviendas) (esInmobiliaria(v) ? agencias : otras).push(v);
  return otras.concat(agencias);
}

/** `{ message }` answer of `insertar-vivienda`; it succeeded exactly when the message is this one. */
export const MENSAJE_VIVIENDA_INSERTADA = '¡Vivienda insertada correctamente!';

export interface MessageAnswer {
  message: string;
}
