/** Listings read back with their owner's public data, and the answer records built from them. */
import type { FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { LISTING_FIELD_NAMES, LISTING_FLAG_FIELDS } from '../../../contract/listing.js';
import type { ServerConfig } from '../config.js';
import { type Database } from '../db/schema.js';
import { publicBase } from '../http/urls.js';
import { parseImagesText } from '../pictures/images.js';
import { ESTADOS_CERRADOS, roleName } from './fields.js';

const STORED_COLUMNS = [
  ...LISTING_FIELD_NAMES.filter((f) => f !== 'imagenes'),
  'id',
  'id_usuario',
  'estado',
  'images',
  'amueblado',
  'created_at',
  'updated_at',
  'confirmed_at',
  'confirm_asked_at',
  'hidden_at',
] as const;

/** Listings with their owner's public data, every column the answer record needs. */
export function selectListings(db: Kysely<Database>) {
  return db
    .selectFrom('viviendas')
    .innerJoin('users', 'users.id', 'viviendas.id_usuario')
    .select(STORED_COLUMNS.map((c) => `viviendas.${c}` as const))
    .select(['users.name as propietario', 'users.telefono as telefono', 'users.telefono_empresa as telefonoEmpresa', 'users.role_id as role_id']);
}

export type ListingQuery = ReturnType<typeof selectListings>;
export type ListingRow = Awaited<ReturnType<ListingQuery['executeTakeFirstOrThrow']>>;

/** Not deleted. */
export const liveListing = (eb: ExpressionBuilder<Database, 'viviendas'>) => eb('viviendas.deleted_at', 'is', null);

// Written out rather than bound: the list indexes hold only these rows, and the planner can use
// them only when it sees the same constants (a prepared statement's parameters it cannot see).
const CLOSED = sql.raw(ESTADOS_CERRADOS.map((e) => `'${e}'`).join(', '));

/** Not deleted, not a closed deal and not hidden for want of a confirmation: what searches show. */
export const searchableListing = (eb: ExpressionBuilder<Database, 'viviendas'>) =>
  eb.and([eb('viviendas.deleted_at', 'is', null), eb('viviendas.hidden_at', 'is', null), sql<SqlBool>`${eb.ref('viviendas.estado')} NOT IN (${CLOSED})`]);

/** An answer record: the row with `urlImagenes` and `rol` added; the response schema shapes the rest. */
export interface ListingRecord extends ListingRow {
  urlImagenes: string[];
  rol: string;
  /** The owner was asked whether it is still available and has not answered yet. */
  pendienteConfirmar: boolean;
  /** Hidden from searches until the owner confirms it. */
  pausada: boolean;
  /** Other live listings with nearly the same photos (the listing's own page only). */
  fotosCompartidas?: number[];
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
    row.pausada = row.hidden_at !== null;
    row.pendienteConfirmar = row.confirm_asked_at !== null && row.hidden_at === null;
  }
  return rows as ListingRecord[];
}

export const toListingRecord = (row: ListingRow, config: ServerConfig, request: FastifyRequest) => toListingRecords([row], config, request)[0];

function recordProperties(): Record<string, unknown> {
  const props: Record<string, unknown> = {
    id: { type: 'integer' },
    id_usuario: { type: 'integer' },
    estado: { type: 'string' },
  };
  for (const f of LISTING_FIELD_NAMES) {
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
    confirmed_at: { type: 'string', format: 'date-time' },
    pendienteConfirmar: { type: 'boolean' },
    pausada: { type: 'boolean' },
    fotosCompartidas: { type: 'array', items: { type: 'integer' } },
  });
  return props;
}

/** Answer schema of one listing; flags serialise as 1/0 (booleans coerce), dates as ISO 8601. */
export const listingRecordSchema = {
  type: 'object',
  properties: recordProperties(),
} as const;

export const listingListSchema = { type: 'array', items: listingRecordSchema } as const;
