/** Limits and JSON schemas of user fields and records, shared by the account routes. */
import { textSchema } from '../http/schemas.js';

/** Input limits of user fields. */
export const LIMITS = { name: 255, email: 255, password: 1024, phone: 30, document: 64, descripcion: 5000 } as const;

export const emailSchema = { type: 'string', format: 'email', maxLength: LIMITS.email } as const;

/** A phone number arrives as typed digits (a number), as text, as the empty text or as null. */
export const phoneSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: 999_999_999_999_999 }, textSchema(LIMITS.phone), { type: 'null' }],
} as const;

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
    email_pendiente: { type: ['string', 'null'] },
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
