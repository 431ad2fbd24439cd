/*
 * Issues bearer tokens and turns the token of a request back into its user. The client gets the
 * random token once, while the database keeps its SHA-256 hash; a later request is matched by
 * hashing what it sends. The pre-handler throws when no user is found, and otherwise leaves the
 * row on `request.user`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './db/schema.js';
import { unauthenticated } from './http-error.js';

export type UserRow = Selectable<UsersTable>;

/**
 * Unsalted on purpose of lookup: the same token gives the same 64 hex digits, so a row is found by
 * equality.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new sign-in token; only its hash is stored. */
export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('api_tokens').values({ user_id: userId, token_hash: hashToken(token) }).execute();
  return token;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // Case and spacing count: "bearer abc" and "Bearer a b" both give null.
  const match = /^Bearer (\S+)$/.exec(header);
  return match ? match[1] : null;
}

/** The signed-in user of a request, or null. */
export async function userOf(db: Kysely<Database>, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearer(request);
  if (!token) return null;
  // The inner join finds nothing when the token's user row is gone.
  const row = await db
    .selectFrom('api_tokens')
    .innerJoin('users', 'users.id', 'api_tokens.user_id')
    .selectAll('users')
    .where('api_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `authenticate` pre-handler. */
    user: UserRow;
  }
  interface FastifyInstance {
    /** Pre-handler of "token" operations: 401 without a valid bearer token. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function authenticator(db: Kysely<Database>) {
  return async (request: FastifyRequest) => {
    const user = await userOf(db, request);
    if (!user) throw unauthenticated();
    request.user = user;
  };
}
