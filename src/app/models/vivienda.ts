import { environment } from '../../environments/environment';
import type { Id, User } from './user';

/** Operation codes. */
export type TipoVenta = 'venta' | 'alq' | 'alq-est';

export const TIPOS_VENTA: ReadonlyArray<{ valor: TipoVenta; clave: string }> = [
  { valor: 'venta', clave: 'VENTA' },
  { valor: 'alq', clave: 'ALQUILER' },
  { valor: 'alq-est', clave: 'ALQUILERESTUDIANTE' },
];

/** Property types, in the order the forms offer them. Stored listings may also hold `casa`. */
export const TIPOS_INMUEBLE = [
  { valor: 'piso', clave: 'PISO' },
  { valor: 'chalet', clave: 'CHALET' },
  { valor: 'rustica', clave: 'RUSTICA' },
  { valor: 'duplex', clave: 'DUPLEX' },
  { valor: 'atico', clave: 'ATICO' },
  { valor: 'chalet adosado', clave: 'CHALETADOSADO' },
  { valor: 'local comercial', clave: 'LOCALCOMERCIAL' },
  { valor: 'local industrial', clave: 'LOCALINDUSTRIAL' },
] as const;

export type TipoInmueble = (typeof TIPOS_INMUEBLE)[number]['valor'];

export const TIPOS_LOCAL: readonly string[] = ['local comercial', 'local industrial'];

/** Listing states, written only by the edit screen. */
export const ESTADOS = [
  { valor: 'venta', clave: 'ENVENTA' },
  { valor: 'alq', clave: 'ENALQUILER' },
  { valor: 'reservada', clave: 'RESERVADA' },
  { valor: 'vendida', clave: 'VENDIDA' },
  { valor: 'alquilada', clave: 'ALQUILADA' },
] as const;

/** Catalogue keys of the fields stored as the writer's display text. */
export const CONSTRUCCION_CLAVES = ['NUEVA', 'SEGUNDAMANO', 'NUDAPROPIEDAD'] as const;
export const ESTADO_VIVIENDA_CLAVES = ['BUENESTADO', 'MALESTADO', 'REFORMAR'] as const;
/** Energy letters are language-free; the last choice is the `TRAMITE` text. */
export const ENERGIA_LETRAS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const;
export const ENERGIA_TRAMITE_CLAVE = 'TRAMITE';

export type ClaseCampo = 'number' | 'text' | 'flag' | 'list';

/**
 * Where the new-listing form offers an input for a field:
 * `venta` sale, `alquiler` any rental, `estudiante` student rental,
 * `vivienda` any non-premises type, `local` premises, the combined forms,
 * and `ninguno` (never offered; the start value always travels).
 */
export type AplicaA =
  | 'todos'
  | 'ninguno'
  | 'estudiante'
  | 'alquiler'
  | 'vivienda'
  | 'local'
  | 'alquiler-vivienda'
  | 'venta-vivienda'
  | 'no-venta-local';

export interface CampoVivienda {
  readonly nombre: string;
  readonly clase: ClaseCampo;
  readonly aplica: AplicaA;
  readonly requerido?: true;
}

/** The 67 fields of the create body, in body order. */
export const VIVIENDA_CAMPOS = [
  { nombre: 'tamano', clase: 'number', aplica: 'todos', requerido: true },
  { nombre: 'orientacion', clase: 'text', aplica: 'todos' },
  { nombre: 'metros_utiles', clase: 'number', aplica: 'todos', requerido: true },
  { nombre: 'titulo', clase: 'text', aplica: 'todos', requerido: true },
  { nombre: 'tipoVenta', clase: 'text', aplica: 'todos', requerido: true },
  { nombre: 'tipoInmueble', clase: 'text', aplica: 'todos', requerido: true },
  { nombre: 'localidad', clase: 'text', aplica: 'todos' },
  { nombre: 'nombreVia', clase: 'text', aplica: 'todos' },
  { nombre: 'numero', clase: 'number', aplica: 'todos' },
  { nombre: 'planta', clase: 'text', aplica: 'todos' },
  { nombre: 'equipamiento', clase: 'text', aplica: 'ninguno' },
  { nombre: 'habitaciones', clase: 'number', aplica: 'todos' },
  { nombre: 'habitaciones_disponibles', clase: 'number', aplica: 'estudiante' },
  { nombre: 'banos', clase: 'number', aplica: 'todos' },
  { nombre: 'mascotas', clase: 'flag', aplica: 'alquiler-vivienda' },
  { nombre: 'aire', clase: 'flag', aplica: 'todos' },
  { nombre: 'armarios', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'ascensor', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'garaje', clase: 'flag', aplica: 'todos' },
  { nombre: 'jardin', clase: 'flag', aplica: 'ninguno' },
  { nombre: 'terraza', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'trastero', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'balcon', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'banco', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'portero', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'portero_automatico', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'radiadores', clase: 'flag', aplica: 'todos' },
  { nombre: 'estufa', clase: 'flag', aplica: 'todos' },
  { nombre: 'chimenea', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'bomba_calor', clase: 'flag', aplica: 'todos' },
  { nombre: 'movilidad_reducida', clase: 'flag', aplica: 'todos' },
  { nombre: 'cocina_equipada', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'suelo_radiante', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'buhardilla', clase: 'flag', aplica: 'vivienda' },
  { nombre: 'alarma', clase: 'flag', aplica: 'todos' },
  { nombre: 'tv', clase: 'flag', aplica: 'alquiler' },
  { nombre: 'wifi', clase: 'flag', aplica: 'alquiler' },
  { nombre: 'fumar', clase: 'flag', aplica: 'alquiler' },
  { nombre: 'parejas', clase: 'flag', aplica: 'alquiler' },
  { nombre: 'construccion', clase: 'text', aplica: 'todos' },
  { nombre: 'fianzas', clase: 'text', aplica: 'alquiler-vivienda' },
  { nombre: 'precio', clase: 'text', aplica: 'todos' },
  { nombre: 'precio_cuadrados', clase: 'text', aplica: 'venta-vivienda' },
  { nombre: 'comunidad', clase: 'text', aplica: 'no-venta-local' },
  { nombre: 'descripcion', clase: 'text', aplica: 'todos', requerido: true },
  { nombre: 'imagenes', clase: 'list', aplica: 'todos' },
  { nombre: 'latitude', clase: 'text', aplica: 'todos' },
  { nombre: 'longitude', clase: 'text', aplica: 'todos' },
  { nombre: 'zonas_comunes', clase: 'text', aplica: 'vivienda' },
  { nombre: 'energia', clase: 'text', aplica: 'todos' },
  { nombre: 'estado_vivienda', clase: 'text', aplica: 'todos' },
  { nombre: 'n_chicos', clase: 'number', aplica: 'estudiante' },
  { nombre: 'n_chicas', clase: 'number', aplica: 'estudiante' },
  { nombre: 'arrendatario', clase: 'text', aplica: 'estudiante' },
  { nombre: 'puntos_interes', clase: 'text', aplica: 'vivienda' },
  { nombre: 'tipo_distribucion', clase: 'text', aplica: 'ninguno' },
  { nombre: 'acceso_minusvalidos', clase: 'flag', aplica: 'local' },
  { nombre: 'situado', clase: 'text', aplica: 'local' },
  { nombre: 'escaparates', clase: 'text', aplica: 'local' },
  { nombre: 'ultima_actividad', clase: 'text', aplica: 'local' },
  { nombre: 'metros_fachada', clase: 'text', aplica: 'local' },
  { nombre: 'almacen', clase: 'flag', aplica: 'local' },
  { nombre: 'salida_humos', clase: 'flag', aplica: 'local' },
  { nombre: 'puerta_seguridad', clase: 'flag', aplica: 'local' },
  { nombre: 'plazas_garaje', clase: 'text', aplica: 'local' },
  { nombre: 'traspaso', clase: 'flag', aplica: 'local' },
  { nombre: 'centro_comercial', clase: 'flag', aplica: 'local' },
] as const satisfies readonly CampoVivienda[];

type Campos = (typeof VIVIENDA_CAMPOS)[number];
export type NombreCampo = Campos['nombre'];
type CamposDe<K extends ClaseCampo> = Extract<Campos, { clase: K }>['nombre'];
export type CampoFlag = CamposDe<'flag'>;

/** Flag fields of the create body, in body order. */
export const VIVIENDA_FLAGS = VIVIENDA_CAMPOS.filter((c) => c.clase === 'flag').map((c) => c.nombre) as CampoFlag[];

/** Fields that must be non-empty on create. */
export const VIVIENDA_REQUERIDOS = VIVIENDA_CAMPOS.filter((c) => 'requerido' in c).map((c) => c.nombre) as NombreCampo[];

/** Value types as a form sends them: numbers start as empty text. */
interface ValorEnviado {
  number: number | string;
  text: string;
  flag: boolean;
  list: string[] | '';
}

/** Create body of `insertar-vivienda`: all 67 fields, always. */
export type ViviendaBody = { [C in Campos as C['nombre']]: ValorEnviado[C['clase']] };

/** Update body of `modificar-vivienda`. `imagenes` holds only the pictures added during the edit. */
export type ViviendaUpdateBody = ViviendaBody & {
  id: Id;
  estado: string;
  /** Stored paths that the owner keeps, in stored order. */
  oldimages: string[];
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
}

/** A stored listing as any read endpoint returns it. Which fields a list carries is the backend's choice. */
export type Vivienda = ViviendaServidor & { titulo: string } & {
  [C in Exclude<Campos, { nombre: 'titulo' }> as C['nombre']]?: ValorLeido[C['clase']];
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

/**
 * Whether the new-listing form offers the input of `campo` for this operation and property type.
 * The form starts with no operation chosen, which shows the rental layout.
 */
export function campoVisible(campo: CampoVivienda, tipoVenta: string, tipoInmueble: string): boolean {
  const operacion = tipoVenta === '' ? { ocultarAlquiler: false, estudiante: false, ocultarAlquilerEstLocales: false } : cambiaTipoVenta(tipoVenta);
  return inputVisible(campo.aplica, { ...operacion, ...cambiaTipoInmueble(tipoInmueble) });
}

// ---- Reading rules: every screen that reads listings uses these. ----

/** A flag is set only for true, 1 or "1". */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Paths are 42 characters long. */
export const LONGITUD_RUTA_IMAGEN = 42;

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
  return viviendas.map((v) => ({ ...v, images: obtenerImagen(v.images) }));
}

/** A copy of the listing with every flag read by the flag rule. */
export function conFlags<T extends object>(
  vivienda: T,
): Omit<T, CampoFlag | 'amueblado'> & Record<CampoFlag | 'amueblado', boolean> {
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
export function esPropietario(
  v: { id_usuario?: Id | null } | null | undefined,
  user: Pick<User, 'id'> | { id?: Id | null } | null | undefined,
): boolean {
  return sameId(v?.id_usuario, user?.id);
}

/** Sale when `tipoVenta` is `venta`; anything else counts as rental. */
export function esVenta(v: { tipoVenta?: unknown } | null | undefined): boolean {
  return v?.tipoVenta === 'venta';
}

/** Business premises. */
export function esLocal(v: { tipoInmueble?: unknown } | null | undefined): boolean {
  return typeof v?.tipoInmueble === 'string' && TIPOS_LOCAL.includes(v.tipoInmueble);
}

/** Unit shown after a price. */
export function unidadPrecio(v: { tipoVenta?: unknown } | null | undefined): '€' | '€/mes' {
  return esVenta(v) ? '€' : '€/mes';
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
  return [...viviendas.filter((v) => !esInmobiliaria(v)), ...viviendas.filter(esInmobiliaria)];
}

/** `{ message }` answer of `insertar-vivienda`; it succeeded exactly when the message is this one. */
export const MENSAJE_VIVIENDA_INSERTADA = '¡Vivienda insertada correctamente!';

export interface MessageAnswer {
  message: string;
}
