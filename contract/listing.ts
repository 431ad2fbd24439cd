/**
 * The listing record as the app writes it and the backend stores and answers it. Both sides read
 * these facts from here; neither keeps a copy.
 */

/** How a field travels: numbers may arrive as numbers or as their text, flags by `flag()`. */
export type FieldKind = 'number' | 'text' | 'flag' | 'list';

export interface ListingField {
  readonly name: string;
  readonly kind: FieldKind;
}

/**
 * The 67 fields of the create body, in body order. `numero` is text: the create form's number
 * input may send a number, the edit form sends whatever was typed, and text holds both.
 * `imagenes` is write-only: the new pictures of a create or an edit.
 */
export const LISTING_FIELDS = [
  { name: 'tamano', kind: 'number' },
  { name: 'orientacion', kind: 'text' },
  { name: 'metros_utiles', kind: 'number' },
  { name: 'titulo', kind: 'text' },
  { name: 'tipoVenta', kind: 'text' },
  { name: 'tipoInmueble', kind: 'text' },
  { name: 'localidad', kind: 'text' },
  { name: 'nombreVia', kind: 'text' },
  { name: 'numero', kind: 'text' },
  { name: 'planta', kind: 'text' },
  { name: 'equipamiento', kind: 'text' },
  { name: 'habitaciones', kind: 'number' },
  { name: 'habitaciones_disponibles', kind: 'number' },
  { name: 'banos', kind: 'number' },
  { name: 'mascotas', kind: 'flag' },
  { name: 'aire', kind: 'flag' },
  { name: 'armarios', kind: 'flag' },
  { name: 'ascensor', kind: 'flag' },
  { name: 'garaje', kind: 'flag' },
  { name: 'jardin', kind: 'flag' },
  { name: 'terraza', kind: 'flag' },
  { name: 'trastero', kind: 'flag' },
  { name: 'balcon', kind: 'flag' },
  { name: 'banco', kind: 'flag' },
  { name: 'portero', kind: 'flag' },
  { name: 'portero_automatico', kind: 'flag' },
  { name: 'radiadores', kind: 'flag' },
  { name: 'estufa', kind: 'flag' },
  { name: 'chimenea', kind: 'flag' },
  { name: 'bomba_calor', kind: 'flag' },
  { name: 'movilidad_reducida', kind: 'flag' },
  { name: 'cocina_equipada', kind: 'flag' },
  { name: 'suelo_radiante', kind: 'flag' },
  { name: 'buhardilla', kind: 'flag' },
  { name: 'alarma', kind: 'flag' },
  { name: 'tv', kind: 'flag' },
  { name: 'wifi', kind: 'flag' },
  { name: 'fumar', kind: 'flag' },
  { name: 'parejas', kind: 'flag' },
  { name: 'construccion', kind: 'text' },
  { name: 'fianzas', kind: 'text' },
  { name: 'precio', kind: 'text' },
  { name: 'precio_cuadrados', kind: 'text' },
  { name: 'comunidad', kind: 'text' },
  { name: 'descripcion', kind: 'text' },
  { name: 'imagenes', kind: 'list' },
  { name: 'latitude', kind: 'text' },
  { name: 'longitude', kind: 'text' },
  { name: 'zonas_comunes', kind: 'text' },
  { name: 'energia', kind: 'text' },
  { name: 'estado_vivienda', kind: 'text' },
  { name: 'n_chicos', kind: 'number' },
  { name: 'n_chicas', kind: 'number' },
  { name: 'arrendatario', kind: 'text' },
  { name: 'puntos_interes', kind: 'text' },
  { name: 'tipo_distribucion', kind: 'text' },
  { name: 'acceso_minusvalidos', kind: 'flag' },
  { name: 'situado', kind: 'text' },
  { name: 'escaparates', kind: 'text' },
  { name: 'ultima_actividad', kind: 'text' },
  { name: 'metros_fachada', kind: 'text' },
  { name: 'almacen', kind: 'flag' },
  { name: 'salida_humos', kind: 'flag' },
  { name: 'puerta_seguridad', kind: 'flag' },
  { name: 'plazas_garaje', kind: 'text' },
  { name: 'traspaso', kind: 'flag' },
  { name: 'centro_comercial', kind: 'flag' },
] as const satisfies readonly ListingField[];

export type ListingFieldEntry = (typeof LISTING_FIELDS)[number];
type Field = ListingFieldEntry;
export type ListingFieldName = Field['name'];
/** The names of the fields of one kind. */
export type FieldsOfKind<K extends FieldKind> = Extract<Field, { kind: K }>['name'];

function namesOfKind<K extends FieldKind>(kind: K): readonly FieldsOfKind<K>[] {
  return LISTING_FIELDS.filter((f) => f.kind === kind).map((f) => f.name as FieldsOfKind<K>);
}

/** Field names in body order, and by kind (each in body order). */
export const LISTING_FIELD_NAMES: readonly ListingFieldName[] = LISTING_FIELDS.map((f) => f.name);
export const LISTING_NUMBER_FIELDS = namesOfKind('number');
export const LISTING_TEXT_FIELDS = namesOfKind('text');
export const LISTING_FLAG_FIELDS = namesOfKind('flag');

/** Fields that must be non-empty on create. */
export const REQUIRED_FIELDS = ['titulo', 'tipoVenta', 'tipoInmueble', 'tamano', 'metros_utiles', 'descripcion'] as const satisfies readonly ListingFieldName[];

/** Operation codes of `tipoVenta`. */
export const OPERACIONES = ['venta', 'alq', 'alq-est'] as const;
export type Operacion = (typeof OPERACIONES)[number];

/** Unit shown after a price: sale prices are totals, rents are monthly. */
export const unidadDePrecio = (tipoVenta: unknown): '€' | '€/mes' => (tipoVenta === 'venta' ? '€' : '€/mes');

/** Property types the forms offer, in the order they offer them. */
export const TIPOS_INMUEBLE_OFRECIDOS = ['piso', 'chalet', 'rustica', 'duplex', 'atico', 'chalet adosado', 'local comercial', 'local industrial'] as const;
/** Every property type a stored listing may hold: the offered ones and `casa`, of older listings. */
export const TIPOS_INMUEBLE = [...TIPOS_INMUEBLE_OFRECIDOS, 'casa'] as const;
/** The property types that are business premises. */
export const TIPOS_LOCAL: readonly string[] = ['local comercial', 'local industrial'];

/** Listing states, in the order the edit screen offers them. */
export const ESTADOS = ['venta', 'alq', 'reservada', 'vendida', 'alquilada'] as const;
export type Estado = (typeof ESTADOS)[number];

/** A flag is set only for true, 1 or "1"; anything else, absence included, is not set. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Every stored picture path has this many characters, so the first one is found by position. */
export const STORED_PATH_LENGTH = 42;
