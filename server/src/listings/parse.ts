/** Reading loose client input into a listing's stored form. */
import type { Insertable } from 'kysely';
import { LISTING_FLAG_FIELDS, LISTING_NUMBER_FIELDS, LISTING_TEXT_FIELDS, REQUIRED_FIELDS, TIPOS_INMUEBLE, type Operacion } from '../../../contract/listing.js';
import type { ViviendasTable } from '../db/schema.js';
import { invalid } from '../http/errors.js';
import { imagesText, isStoredPath } from '../pictures/images.js';
import { estadoInicial, readOperacion, type ListingFields } from './fields.js';
import { readPrice } from '../../../contract/numbers.js';

/** Lower-case, accents and other marks removed: the form towns are compared in. */
export function searchText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .trim();
}

/** The town of a place text: its first component ("Sevilla, Andalucía, España" is Sevilla). */
export function townName(value: string): string {
  return value.split(',')[0].replace(/\s+/g, ' ').trim();
}

/** The form a town is matched in: the first component, lower-case, without accents. */
export function townKey(value: string): string {
  return searchText(townName(value));
}

/** A number typed into a numeric input: 85, "85", "85.5" or "85,5"; null when empty or not a number. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export { readPrice };

/** A flag as clients send it: booleans, 1/0, "1"/"0", "true"/"false"; null and "" are unset. */
export function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false' || value === null || value === '') return false;
  return undefined;
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// ---------------------------------------------------------------- normalising a listing body

export interface ParsedListing {
  fields: ListingFields & { tipoVenta: Operacion };
  /** New pictures as data URLs, in the order sent. */
  imagenes: string[];
}

const label: Record<string, string> = {
  titulo: 'el título',
  tipoVenta: 'el tipo de operación',
  tipoInmueble: 'el tipo de inmueble',
  tamano: 'los metros cuadrados',
  metros_utiles: 'los metros útiles',
  descripcion: 'la descripción',
};

/**
 * The stored form of a listing body: numbers and texts as text, flags as booleans, the
 * operation and type checked. Throws a 422 with a message naming the first bad field.
 */
export function parseListingBody(body: Record<string, unknown>): ParsedListing {
  const fields = {} as Record<string, string | boolean>;
  for (const f of LISTING_NUMBER_FIELDS) {
    const text = asText(body[f]).trim();
    if (text !== '' && readNumber(text) === null) throw invalid(`El campo ${f} debe ser un número`);
    fields[f] = text;
  }
  for (const f of LISTING_TEXT_FIELDS) fields[f] = asText(body[f]);
  // A town picked from the suggestions arrives with its region and country: the town alone is kept.
  fields.localidad = townName(fields.localidad as string);
  for (const f of LISTING_FLAG_FIELDS) {
    const flag = readFlag(body[f]);
    if (flag === undefined) throw invalid(`El campo ${f} debe ser verdadero o falso`);
    fields[f] = flag;
  }
  for (const f of REQUIRED_FIELDS) {
    if (String(fields[f]).trim() === '') throw invalid(`Falta ${label[f]}`);
  }
  readOperacion(fields.tipoVenta as string);
  if (!(TIPOS_INMUEBLE as readonly string[]).includes(fields.tipoInmueble as string)) throw invalid('El tipo de inmueble no es válido');
  const imagenes = Array.isArray(body.imagenes) ? (body.imagenes as string[]) : [];
  return { fields: fields as ParsedListing['fields'], imagenes };
}

/** The columns a listing's fields determine: the fields themselves and their numeric/search readings. */
export function listingColumns(fields: ListingFields) {
  return {
    ...fields,
    tamano_num: readNumber(fields.tamano),
    habitaciones_num: readNumber(fields.habitaciones),
    banos_num: readNumber(fields.banos),
    precio_num: readPrice(fields.precio),
    localidad_busqueda: townKey(fields.localidad),
  };
}

/** A new listing row (used by the create route and the demo data). */
export function newListingRow(ownerId: number, fields: ListingFields & { tipoVenta: Operacion }, pictures: readonly string[]): Insertable<ViviendasTable> {
  if (!pictures.every(isStoredPath)) throw new Error('listing pictures must be stored paths');
  return {
    ...listingColumns(fields),
    id_usuario: ownerId,
    estado: estadoInicial(fields.tipoVenta),
    images: imagesText(pictures),
  };
}
