import type { FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder, type Expression, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { ServerConfig } from './config.js';
import {
  LISTING_FIELDS,
  LISTING_FLAG_FIELDS,
  LISTING_NUMBER_FIELDS,
  LISTING_TEXT_FIELDS,
  type Database,
  type ViviendasTable,
} from './db/schema.js';
import { invalid, notFound } from './http-error.js';
import { CRITERIOS_FLAG, criteriosSinTocar } from '../../contract/criteria.js';
import { ESTADOS, OPERACIONES, REQUIRED_FIELDS, TIPOS_INMUEBLE, type Operacion } from '../../contract/listing.js';
import { imagesText, isStoredPath, parseImagesText } from './images.js';
import { publicBase } from './urls.js';

export { ESTADOS, OPERACIONES, REQUIRED_FIELDS, TIPOS_INMUEBLE, type Operacion };
/** Listings in these states are closed deals: they leave the category, city, filter and saved-search answers. */
export const ESTADOS_CERRADOS = ['vendida', 'alquilada'] as const;

/** Role names as listings carry them in `rol`; the app sorts names containing "Inmobiliaria" last. */
export const ROLE_NAMES: Readonly<Record<number, string>> = {
  2: 'Particular',
  4: 'Inmobiliaria',
  5: 'Profesional',
  6: 'Estudiante',
  7: 'Autónomo',
};
export const roleName = (roleId: number | null | undefined) => ROLE_NAMES[roleId ?? 2] ?? 'Particular';

/** The state a new listing starts in, from its operation. */
export const estadoInicial = (tipoVenta: Operacion) => (tipoVenta === 'venta' ? 'venta' : 'alq');


const MAX_TEXT = 1000;
const MAX_DESCRIPCION = 20_000;
const MAX_NUMBER_TEXT = 40;

type NumberField = (typeof LISTING_NUMBER_FIELDS)[number];
type FlagField = (typeof LISTING_FLAG_FIELDS)[number];
type TextField = (typeof LISTING_TEXT_FIELDS)[number];

/** The 66 stored listing fields (the create body less `imagenes`), as they are stored. */
export type ListingFields = { [K in NumberField | TextField]: string } & { [K in FlagField]: boolean };

// ---------------------------------------------------------------- reading loose input

/** Lower-case, accents and other marks removed: the form towns are compared in. */
export function searchText(value: string): string {
  return value.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().trim();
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

/**
 * A free-text price read as a number of euros. Prices are typed the Spanish way, so a dot
 * between groups of three digits separates thousands ("120.000" is 120000) and a comma is the
 * decimal mark ("950,50"); with both, the last one is the decimal mark ("1,200.50" is 1200.5).
 * Currency signs, units and blanks around the number are ignored ("850 €/mes" is 850).
 */
export function readPrice(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /\d[\d.,\s]*/.exec(value.replace(/(\d)\s+(?=\d)/g, '$1'));
  if (!match) return null;
  let text = match[0].replace(/\s+/g, '').replace(/[.,]+$/, '');
  const lastDot = text.lastIndexOf('.');
  const lastComma = text.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    const decimal = lastDot > lastComma ? '.' : ',';
    const thousands = decimal === '.' ? ',' : '.';
    text = text.split(thousands).join('').replace(decimal, '.');
  } else if (lastComma >= 0) {
    text = /^\d{1,3}(,\d{3}){2,}$/.test(text) ? text.split(',').join('') : text.replace(',', '.');
  } else if (lastDot >= 0) {
    if (/^\d{1,3}(\.\d{3})+$/.test(text)) text = text.split('.').join('');
  }
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A flag as clients send it: booleans, 1/0, "1"/"0", "true"/"false"; null and "" are unset. */
export function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false' || value === null || value === '')
    return false;
  return undefined;
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// ---------------------------------------------------------------- body schemas

// The database cannot store NUL characters; they are refused as invalid text.
const NO_NUL = '^[^\\u0000]*$';
const looseNumber = { type: ['string', 'number', 'null'], maxLength: MAX_NUMBER_TEXT, pattern: NO_NUL } as const;
const looseText = (maxLength: number) => ({ type: ['string', 'number', 'null'], maxLength, pattern: NO_NUL }) as const;
const looseFlag = { type: ['boolean', 'number', 'string', 'null'], maxLength: 5 } as const;
const pictureList = {
  anyOf: [
    // Bounded well above 30 so a count error gets its own message instead of a schema one.
    { type: 'array', maxItems: 200, items: { type: 'string' } },
    { type: 'string', maxLength: 0 },
    { type: 'null' },
  ],
} as const;

function listingFieldProperties(): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const f of LISTING_FIELDS) {
    if (f === 'imagenes') props[f] = pictureList;
    else if ((LISTING_NUMBER_FIELDS as readonly string[]).includes(f)) props[f] = looseNumber;
    else if ((LISTING_FLAG_FIELDS as readonly string[]).includes(f)) props[f] = looseFlag;
    else props[f] = looseText(f === 'descripcion' ? MAX_DESCRIPCION : MAX_TEXT);
  }
  return props;
}

/** Body of `insertar-vivienda`: the 67 fields; anything else (`id_usuario`, `rol`, counts) is dropped. */
export const createBodySchema = {
  type: 'object',
  properties: listingFieldProperties(),
} as const;

/** Body of `modificar-vivienda`: `id`, `estado`, the 67 fields and `oldimages`. */
export const updateBodySchema = {
  type: 'object',
  required: ['id'],
  properties: {
    ...listingFieldProperties(),
    id: { type: ['integer', 'string'], maxLength: 12 },
    estado: { type: ['string', 'null'], maxLength: 20 },
    oldimages: {
      anyOf: [
        { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } },
        { type: 'string', maxLength: 0 },
        { type: 'null' },
      ],
    },
  },
} as const;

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
  for (const f of LISTING_FLAG_FIELDS) {
    const flag = readFlag(body[f]);
    if (flag === undefined) throw invalid(`El campo ${f} debe ser verdadero o falso`);
    fields[f] = flag;
  }
  for (const f of REQUIRED_FIELDS) {
    if (String(fields[f]).trim() === '') throw invalid(`Falta ${label[f]}`);
  }
  if (!(OPERACIONES as readonly string[]).includes(fields.tipoVenta as string))
    throw invalid('El tipo de operación debe ser venta, alq o alq-est');
  if (!(TIPOS_INMUEBLE as readonly string[]).includes(fields.tipoInmueble as string))
    throw invalid('El tipo de inmueble no es válido');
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
    localidad_busqueda: searchText(fields.localidad),
  };
}

/** A new listing row (used by the create route and the demo data). */
export function newListingRow(
  ownerId: number,
  fields: ListingFields & { tipoVenta: Operacion },
  pictures: readonly string[],
): Insertable<ViviendasTable> {
  if (!pictures.every(isStoredPath)) throw new Error('listing pictures must be stored paths');
  return {
    ...listingColumns(fields),
    id_usuario: ownerId,
    estado: estadoInicial(fields.tipoVenta),
    images: imagesText(pictures),
  };
}

// ---------------------------------------------------------------- reading listings back

const STORED_COLUMNS = [
  ...LISTING_FIELDS.filter((f) => f !== 'imagenes'),
  'id', 'id_usuario', 'estado', 'images', 'amueblado', 'created_at', 'updated_at',
] as const;

/** Listings with their owner's public data, every column the answer record needs. */
export function selectListings(db: Kysely<Database>) {
  return db
    .selectFrom('viviendas')
    .innerJoin('users', 'users.id', 'viviendas.id_usuario')
    .select(STORED_COLUMNS.map((c) => `viviendas.${c}` as const))
    .select([
      'users.name as propietario',
      'users.telefono as telefono',
      'users.telefono_empresa as telefonoEmpresa',
      'users.role_id as role_id',
    ]);
}

export type ListingQuery = ReturnType<typeof selectListings>;
export type ListingRow = Awaited<ReturnType<ListingQuery['executeTakeFirstOrThrow']>>;

/** Not deleted. */
export const liveListing = (eb: ExpressionBuilder<Database, 'viviendas'>) => eb('viviendas.deleted_at', 'is', null);

/** Not deleted and not a closed deal: what searches show. */
export const searchableListing = (eb: ExpressionBuilder<Database, 'viviendas'>) =>
  eb.and([eb('viviendas.deleted_at', 'is', null), eb('viviendas.estado', 'not in', [...ESTADOS_CERRADOS])]);

/** An answer record: the row with `urlImagenes` and `rol` added; the response schema shapes the rest. */
export interface ListingRecord extends ListingRow {
  urlImagenes: string[];
  rol: string;
}

/**
 * Completes listing rows into answer records in place (no copy: lists run to thousands of rows).
 * Flags become 1/0 and dates ISO texts through `listingRecordSchema`.
 */
export function toListingRecords(rows: ListingRow[], config: ServerConfig, request: FastifyRequest): ListingRecord[] {
  const storage = `${publicBase(config, request)}/storage/`;
  for (const row of rows as ListingRecord[]) {
    row.urlImagenes = parseImagesText(row.images).map((p) => storage + p);
    row.rol = roleName(row.role_id);
  }
  return rows as ListingRecord[];
}

export const toListingRecord = (row: ListingRow, config: ServerConfig, request: FastifyRequest) =>
  toListingRecords([row], config, request)[0];

function recordProperties(): Record<string, unknown> {
  const props: Record<string, unknown> = {
    id: { type: 'integer' },
    id_usuario: { type: 'integer' },
    estado: { type: 'string' },
  };
  for (const f of LISTING_FIELDS) {
    if (f === 'imagenes') continue;
    props[f] = (LISTING_FLAG_FIELDS as readonly string[]).includes(f) ? { type: 'integer' } : { type: 'string' };
  }
  Object.assign(props, {
    images: { type: 'string' },
    urlImagenes: { type: 'array', items: { type: 'string' } },
    amueblado: { type: 'integer' },
    rol: { type: 'string' },
    propietario: { type: 'string' },
    telefono: { type: 'string' },
    telefonoEmpresa: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    updated_at: { type: 'string', format: 'date-time' },
  });
  return props;
}

/** Answer schema of one listing; flags serialise as 1/0 (booleans coerce), dates as ISO 8601. */
export const listingRecordSchema = {
  type: 'object',
  properties: recordProperties(),
} as const;

export const listingListSchema = { type: 'array', items: listingRecordSchema } as const;

// ---------------------------------------------------------------- ids in paths and bodies

const MAX_ID = 2_147_483_647;

/** An identifier from a path or body: digits only, else 422; beyond the id range, 404. */
export function readId(value: unknown, what = 'identificador'): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,20}$/.test(text)) throw invalid(`El ${what} no es válido`);
  const n = Number(text);
  if (n < 1 || n > MAX_ID) throw notFound();
  return n;
}

// ---------------------------------------------------------------- filter criteria

const CRITERIA_FLAGS = CRITERIOS_FLAG satisfies readonly FlagField[];

/** Body of `filtrado` and of `busqueda` (which adds `nombre`). */
export const criteriaBodySchema = {
  type: 'object',
  properties: {
    tipoInmueble: looseText(50),
    tamano: looseNumber,
    iduser: looseText(MAX_NUMBER_TEXT),
    tipoVenta: looseText(20),
    localidad: looseText(MAX_TEXT),
    habitaciones: looseNumber,
    banos: looseNumber,
    ...Object.fromEntries(CRITERIA_FLAGS.map((f) => [f, looseFlag])),
    piscina: looseFlag,
    precioInicial: looseNumber,
    precioFinal: looseNumber,
    fechaPublicacion: looseNumber,
    estado_vivienda: looseText(100),
    reset: looseFlag,
    nombre: looseText(200),
  },
} as const;

/** Premises facts the filter dialog may send as criteria, under the listing's own field names. */
const PREMISES_CRITERIA = {
  situado: looseText(200),
  escaparates: looseNumber,
  metros_fachada: looseNumber,
  plazas_garaje: looseNumber,
  ultima_actividad: looseText(200),
  acceso_minusvalidos: looseFlag,
  almacen: looseFlag,
  salida_humos: looseFlag,
  puerta_seguridad: looseFlag,
  traspaso: looseFlag,
} as const;

/** Body of `busqueda`: the criteria record and the premises fields, nothing else. */
export const savedSearchBodySchema = {
  type: 'object',
  properties: { ...criteriaBodySchema.properties, ...PREMISES_CRITERIA },
} as const;

/** The record the filter dialog sends when nothing is touched: every criterion empty. */
export function untouchedCriteria(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...criteriosSinTocar(), ...overrides };
}

export interface Criteria {
  tipoVenta?: Operacion;
  /** Already in `searchText` form. */
  localidad?: string;
  tipoInmueble?: string;
  tamanoMin?: number;
  habitaciones?: number;
  banos?: number;
  flags: FlagField[];
  /** No listing records a pool, so requiring one matches nothing. */
  piscina: boolean;
  precioMin?: number;
  precioMax?: number;
  /** Publication window in hours. */
  horas?: number;
  estado_vivienda?: string;
}

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

function criterionNumber(body: Record<string, unknown>, field: string): number | undefined {
  const v = body[field];
  if (isEmpty(v)) return undefined;
  const n = readNumber(v);
  if (n === null) throw invalid(`El filtro ${field} debe ser un número`);
  return n;
}

/** Rooms at this count or more match "at least"; the forms offer "4 o más" rooms and "3 o más" baths. */
const ROOMS_AT_LEAST = 4;
const BATHS_AT_LEAST = 3;
/** Hours in a window beyond which it covers every listing (and a Date would overflow). */
const MAX_WINDOW_HOURS = 1_000_000;

/** Reads a criteria record; empty and null criteria carry no condition. 422 for a value of the wrong kind. */
export function parseCriteria(body: Record<string, unknown>): Criteria {
  const c: Criteria = { flags: [], piscina: false };
  if (!isEmpty(body.tipoVenta)) {
    const t = String(body.tipoVenta).trim();
    if (!(OPERACIONES as readonly string[]).includes(t)) throw invalid('El tipo de operación debe ser venta, alq o alq-est');
    c.tipoVenta = t as Operacion;
  }
  if (!isEmpty(body.localidad)) c.localidad = searchText(String(body.localidad));
  if (!isEmpty(body.tipoInmueble)) {
    const t = String(body.tipoInmueble).trim();
    if (!(TIPOS_INMUEBLE as readonly string[]).includes(t)) throw invalid('El tipo de inmueble no es válido');
    c.tipoInmueble = t;
  }
  c.tamanoMin = criterionNumber(body, 'tamano');
  c.habitaciones = criterionNumber(body, 'habitaciones');
  c.banos = criterionNumber(body, 'banos');
  c.precioMin = criterionNumber(body, 'precioInicial');
  c.precioMax = criterionNumber(body, 'precioFinal');
  const horas = criterionNumber(body, 'fechaPublicacion');
  if (horas !== undefined) {
    if (horas <= 0) throw invalid('El filtro fechaPublicacion debe ser un número de horas positivo');
    if (horas < MAX_WINDOW_HOURS) c.horas = horas;
  }
  for (const f of [...CRITERIA_FLAGS, 'piscina'] as const) {
    const flag = readFlag(body[f] ?? null);
    if (flag === undefined) throw invalid(`El filtro ${f} debe ser verdadero o falso`);
    if (!flag) continue;
    if (f === 'piscina') c.piscina = true;
    else c.flags.push(f);
  }
  if (!isEmpty(body.estado_vivienda)) c.estado_vivienda = String(body.estado_vivienda);
  return c;
}

/** `%` and `_` stand for themselves in a contains-match. */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** The condition a criteria record sets on listings (every value bound as a parameter). */
export function criteriaCondition(c: Criteria, now = new Date()) {
  return (eb: ExpressionBuilder<Database, 'viviendas'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [];
    if (c.tipoVenta) all.push(eb('viviendas.tipoVenta', '=', c.tipoVenta));
    if (c.localidad) all.push(eb('viviendas.localidad_busqueda', 'like', `%${escapeLike(c.localidad)}%`));
    if (c.tipoInmueble) all.push(eb('viviendas.tipoInmueble', '=', c.tipoInmueble));
    if (c.tamanoMin !== undefined) all.push(eb('viviendas.tamano_num', '>=', c.tamanoMin));
    if (c.habitaciones !== undefined)
      all.push(eb('viviendas.habitaciones_num', c.habitaciones >= ROOMS_AT_LEAST ? '>=' : '=', c.habitaciones));
    if (c.banos !== undefined) all.push(eb('viviendas.banos_num', c.banos >= BATHS_AT_LEAST ? '>=' : '=', c.banos));
    for (const f of c.flags) all.push(eb(`viviendas.${f}`, '=', true));
    if (c.piscina) all.push(sql<SqlBool>`false`);
    if (c.precioMin !== undefined) all.push(eb('viviendas.precio_num', '>=', c.precioMin));
    if (c.precioMax !== undefined) all.push(eb('viviendas.precio_num', '<=', c.precioMax));
    if (c.horas !== undefined) {
      const since = new Date(now.getTime() - c.horas * 3_600_000);
      all.push(sql<SqlBool>`${eb.ref('viviendas.created_at')} >= ${since}`);
    }
    if (c.estado_vivienda !== undefined) all.push(eb('viviendas.estado_vivienda', '=', c.estado_vivienda));
    return eb.and(all);
  };
}

// ---------------------------------------------------------------- search lists

/**
 * Fields of a listing in search answers (category, city, filter, saved search): what the cards,
 * map markers, info windows, owner link and share flow read. Search lists run to thousands of
 * listings, so they leave out the rest; the listing's own page has every field.
 */
export const CARD_FIELDS = [
  'titulo', 'tipoVenta', 'tipoInmueble', 'precio', 'localidad', 'nombreVia', 'habitaciones',
  'habitaciones_disponibles', 'banos', 'tamano', 'garaje', 'n_chicas', 'n_chicos', 'latitude', 'longitude',
] as const satisfies readonly (NumberField | TextField | FlagField)[];

const roleNameSql = (eb: ExpressionBuilder<Database, 'users'>) => {
  const [first, ...rest] = Object.entries(ROLE_NAMES);
  let c = eb.case('users.role_id').when(Number(first[0])).then(first[1]);
  for (const [id, name] of rest) c = c.when(Number(id)).then(name);
  return c.else(roleName(undefined)).end();
};

/**
 * One statement that answers a search list as JSON text, built by the database (flags as 1/0,
 * dates as ISO 8601, picture addresses under `storageBase`), newest first, together with the
 * listing version it was read at. Every value is a bound parameter.
 */
export function searchListQuery(
  db: Kysely<Database>,
  storageBase: string,
  condition: (eb: ExpressionBuilder<Database, 'viviendas'>) => Expression<SqlBool>,
) {
  // Inside a JSON string: paths hold no quotes, so prefixing each `"` that opens a path is exact.
  const base = JSON.stringify(storageBase).slice(1, -1);
  const images = sql.ref('viviendas.images');
  const cards = db
    .selectFrom('viviendas')
    .innerJoin('users', 'users.id', 'viviendas.id_usuario')
    .select((eb) => [
      'viviendas.id',
      'viviendas.id_usuario',
      'viviendas.estado',
      ...CARD_FIELDS.filter((f) => f !== 'garaje').map((f) => `viviendas.${f}` as const),
      sql<number>`${sql.ref('viviendas.garaje')}::int`.as('garaje'),
      'viviendas.images',
      sql<string[]>`replace(replace(${images}, '","', ${`","${base}`}), '["', ${`["${base}`})::json`.as('urlImagenes'),
      roleNameSql(eb).as('rol'),
      'users.name as propietario',
      'users.telefono as telefono',
      'users.telefono_empresa as telefonoEmpresa',
      sql<string>`to_char(${sql.ref('viviendas.created_at')} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.as(
        'created_at',
      ),
    ])
    .where(condition);
  return sql<{ version: string | number; json: string }>`SELECT
    (SELECT version FROM listing_versions WHERE id = 1) AS version,
    (SELECT coalesce(json_agg(r ORDER BY r.id DESC), '[]')::text FROM (${cards}) r) AS json`;
}

/** The listing version now: it moves with every write to listings or users. */
export async function listingVersion(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('listing_versions').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return String(row.version);
}

interface CachedList {
  version: string;
  /** The answer's UTF-8 bytes, encoded once rather than on every send. */
  body: Buffer;
  encoded: Map<string, Promise<Buffer>>;
}

/**
 * Search list answers kept while the listing version stands still. The version lives in the
 * database, so a change made by any process (or the seed) is noticed on the next request.
 */
export class ListingListCache {
  private readonly entries = new Map<string, CachedList>();
  // Few entries: three categories under one or two public addresses; each may be megabytes.
  constructor(private readonly maxEntries = 6) {}

  /** The answer for `key`, rebuilt when the version moved since it was kept. */
  async get(db: Kysely<Database>, key: string, build: () => Promise<{ version: string | number; json: string }>) {
    const cached = this.entries.get(key);
    if (cached && cached.version === (await listingVersion(db))) return cached;
    const fresh = await build();
    const entry: CachedList = { version: String(fresh.version), body: Buffer.from(fresh.json), encoded: new Map() };
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}
