import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { UserRow } from './auth.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import { invalid } from './http-error.js';
import { isStoredPath } from './images.js';
import { storageUrl } from './urls.js';
import { textSchema } from './schemas.js';

/** Roles a client may choose for itself; 5 is only ever given by the operator. */
export const SELF_CHOSEN_ROLES = [2, 4, 6, 7] as const;

/** The role a registration or a first provider sign-in asks for; nothing chosen is a private user. */
export function chosenRole(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 2;
  const role = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(SELF_CHOSEN_ROLES as readonly number[]).includes(role)) throw invalid('El rol elegido no es válido');
  return role;
}

/** Input limits of user fields. */
export const LIMITS = { name: 255, email: 255, password: 1024, phone: 30, document: 64, descripcion: 5000 } as const;

/** The signed-in user's own record: everything the profile shows, nothing secret. */
export interface OwnUserRecord {
  id: number;
  name: string;
  email: string;
  telefono: string;
  telefono_empresa: string;
  avatar: string;
  descripcion: string;
  role_id: number;
  dni: string;
  nif: string;
  estudiante: boolean | null;
}

/** What anyone signed in may see of another user. */
export interface PublicUserRecord {
  id: number;
  name: string;
  avatar: string;
  role_id: number;
}

/**
 * The address of a user's picture: stored pictures become absolute storage URLs, a provider's
 * picture address stays as it is, no picture is the empty text.
 */
export function avatarUrl(config: ServerConfig, request: FastifyRequest, avatar: string): string {
  if (!avatar) return '';
  if (isStoredPath(avatar)) return storageUrl(config, request, avatar);
  return /^https?:\/\//i.test(avatar) ? avatar : '';
}

type RecordSource = Pick<
  UserRow,
  'id' | 'name' | 'email' | 'telefono' | 'telefono_empresa' | 'avatar' | 'descripcion' | 'role_id' | 'dni' | 'nif' | 'estudiante'
>;

export function ownUserRecord(config: ServerConfig, request: FastifyRequest, row: RecordSource): OwnUserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    telefono: row.telefono,
    telefono_empresa: row.telefono_empresa,
    avatar: avatarUrl(config, request, row.avatar),
    descripcion: row.descripcion,
    role_id: row.role_id,
    dni: row.dni,
    nif: row.nif,
    estudiante: row.estudiante,
  };
}

export function publicUserRecord(
  config: ServerConfig,
  request: FastifyRequest,
  row: Pick<UserRow, 'id' | 'name' | 'avatar' | 'role_id'>,
): PublicUserRecord {
  return { id: row.id, name: row.name, avatar: avatarUrl(config, request, row.avatar), role_id: row.role_id };
}

/** Phone numbers as the call flow reads them: null when there is none. */
export const phoneRecord = (row: Pick<UserRow, 'telefono' | 'telefono_empresa'>) => ({
  telefono: row.telefono || null,
  telefono_empresa: row.telefono_empresa || null,
});

export const findUser = (db: Kysely<Database>, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

/** Whether another account already uses this address (addresses compare without letter case). */
export async function emailTaken(db: Kysely<Database>, email: string, exceptUserId?: number): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()));
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A phone as it may arrive (typed number, text, empty, null) in its stored text form. */
export const phoneText = (value: number | string | null | undefined) =>
  value === null || value === undefined ? '' : String(value).trim();

/** Unique-constraint failure of PostgreSQL (and the embedded engine). */
export const isUniqueViolation = (err: unknown) => (err as { code?: unknown } | null)?.code === '23505';

// ---- JSON schemas shared by the user routes ----

export { nullableText, textSchema } from './schemas.js';

export const emailSchema = { type: 'string', format: 'email', maxLength: LIMITS.email } as const;

/** A phone number arrives as typed digits (a number), as text, as the empty text or as null. */
export const phoneSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: 999_999_999_999_999 }, textSchema(LIMITS.phone), { type: 'null' }],
};

export const ownUserSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    telefono: { type: 'string' },
    telefono_empresa: { type: 'string' },
    avatar: { type: 'string' },
    descripcion: { type: 'string' },
    role_id: { type: 'integer' },
    dni: { type: 'string' },
    nif: { type: 'string' },
    estudiante: { type: ['boolean', 'null'] },
  },
} as const;

export const publicUserSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    role_id: { type: 'integer' },
  },
} as const;

export const messageSchema = { type: 'object', properties: { message: { type: 'string' } } } as const;
