import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database, UsersTable } from '../db/schema.js';
import { unauthenticated } from '../http/errors.js';
import { connectSessionCache, SessionCache, sessionsChanged } from './session-cache.js';

export type UserRow = Selectable<UsersTable>;

const DAY_MS = 24 * 60 * 60 * 1000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The token of a link in mail (reset, confirmation): 32 random bytes in base64url. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A new sign-in token; only its hash is stored. Issued under the account's row lock, which the
 * deletion takes too: a sign-in that finishes as the account is deleted gets 401, never a token.
 */
export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    const live = await trx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).forUpdate().executeTakeFirst();
    if (!live) throw unauthenticated('La cuenta ya no existe');
    await trx
      .insertInto('api_tokens')
      .values({ user_id: userId, token_hash: hashToken(token) })
      .execute();
  });
  return token;
}

/** Takes the account's row lock; 401 when it was deleted meanwhile, so nothing is written for it. */
export async function lockLiveUser(trx: Transaction<Database>, userId: number): Promise<UserRow> {
  const row = await trx.selectFrom('users').selectAll().where('id', '=', userId).forUpdate().executeTakeFirst();
  if (!row || row.deleted_at) throw unauthenticated('La cuenta ya no existe');
  return row;
}

/** Ends the session of a sign-in token, whether or not it still worked. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  const tokenHash = hashToken(token);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('api_tokens').where('token_hash', '=', tokenHash).execute();
    await sessionsChanged(db, trx, { token: tokenHash });
  });
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer (\S{1,512})$/.exec(header);
  return match ? match[1] : null;
}

/** The signed-in user of a request and the hash of its token, or null (unknown or expired token). */
export async function sessionOf(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'tokenLifetimeDays'>,
  request: FastifyRequest,
  cache?: SessionCache,
): Promise<{ user: UserRow; tokenHash: string } | null> {
  const token = bearer(request);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const now = Date.now();
  const cached = cache?.get(tokenHash, now);
  if (cached) return { user: cached, tokenHash };
  const mark = cache?.mark() ?? 0;
  const row = await db
    .selectFrom('api_tokens')
    .innerJoin('users', 'users.id', 'api_tokens.user_id')
    .selectAll('users')
    .select('api_tokens.last_used_at as token_last_used_at')
    .where('api_tokens.token_hash', '=', tokenHash)
    .where('users.deleted_at', 'is', null)
    .where('api_tokens.last_used_at', '>', new Date(now - config.tokenLifetimeDays * DAY_MS))
    .executeTakeFirst();
  if (!row) return null;
  const { token_last_used_at: lastUsed, ...user } = row;
  let usedAt = new Date(lastUsed).getTime();
  // The lifetime slides with use; recording that once a day spares a write on every request.
  if (now - usedAt > DAY_MS) {
    await db
      .updateTable('api_tokens')
      .set({ last_used_at: new Date(now) })
      .where('token_hash', '=', tokenHash)
      .execute();
    usedAt = now;
  }
  cache?.set(tokenHash, user, usedAt + config.tokenLifetimeDays * DAY_MS, mark, now);
  return { user, tokenHash };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `authenticate` pre-handler. */
    user: UserRow;
    /** Hash of the token the request was signed in with; set with `user`. */
    tokenHash: string;
  }
  interface FastifyInstance {
    sessionCache: SessionCache;
    /** Pre-handler of "token" operations: 401 without a valid bearer token. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export function authenticator(db: Kysely<Database>, config: Pick<ServerConfig, 'tokenLifetimeDays'>, cache?: SessionCache) {
  return async (request: FastifyRequest) => {
    const session = await sessionOf(db, config, request, cache);
    if (!session) throw unauthenticated();
    request.user = session.user;
    request.tokenHash = session.tokenHash;
  };
}

/** Sessions kept per instance at most; the least recently used goes first. */
export const SESSION_CACHE_ENTRIES = 10_000;

/**
 * `app.authenticate` and the request's `user` and `tokenHash`, shared by every area. Sessions
 * checked lately are kept with their account row for SESSION_CACHE_SECONDS; every change that
 * ends a session or alters the row is sent on the bus, so each instance forgets it at once.
 */
export const sessions = fp(
  async (app) => {
    app.decorateRequest('user', null as never);
    app.decorateRequest('tokenHash', '');
    const cache = new SessionCache(app.config.sessionCacheSeconds * 1000, SESSION_CACHE_ENTRIES, () => app.events.listening);
    const disconnect = connectSessionCache(app.db, cache, app.events);
    app.addHook('onClose', async () => disconnect());
    app.decorate('sessionCache', cache);
    app.decorate('authenticate', authenticator(app.db, app.config, cache));
  },
  { name: 'sessions', dependencies: ['database', 'events'] },
);
