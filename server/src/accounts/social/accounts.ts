import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { HttpError, unauthenticated } from '../../http/errors.js';
import { takeOverUnconfirmed } from '../mail.js';
import { sessionsChanged } from '../session-cache.js';
import { issueToken, type UserRow } from '../sessions.js';
import { ProofRejected, ProviderUnavailable } from './http.js';
import { ProviderNotConfigured, type Provider, type SocialVerifier, type VerifiedIdentity } from './verify.js';

/** Users may rename themselves later; this only fills an empty name for a new account. */
function displayName(identity: VerifiedIdentity, postedName: string | null): string {
  const name = identity.name ?? postedName ?? identity.email?.split('@')[0] ?? 'Usuario';
  return name.slice(0, 120);
}

/**
 * The account behind a verified identity: the one linked to this provider subject, else the one
 * with the provider's verified e-mail address (linked from now on), else a new one with `roleId`.
 * An existing account keeps its role.
 */
export async function accountForIdentity(db: Kysely<Database>, identity: VerifiedIdentity, roleId: number, postedName: string | null): Promise<UserRow> {
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      const linked = await trx
        .selectFrom('social_accounts')
        .innerJoin('users', 'users.id', 'social_accounts.user_id')
        .selectAll('users')
        .where('social_accounts.provider', '=', identity.provider)
        .where('social_accounts.subject', '=', identity.subject)
        .executeTakeFirst();
      if (linked) return linked;

      let user = identity.email
        ? await trx
            .selectFrom('users')
            .selectAll()
            .where(sql<string>`lower(email)`, '=', identity.email.toLowerCase())
            .forUpdate()
            .executeTakeFirst()
        : undefined;
      if (user && !user.email_confirmed_at) {
        // Nobody ever proved this address, so whoever registered it may not be its owner: the
        // provider's owner takes the account over, and the registrant's password, sessions and
        // provider links end.
        await takeOverUnconfirmed(db, trx, user.id);
        user = await trx.updateTable('users').set({ password_hash: null }).where('id', '=', user.id).returningAll().executeTakeFirstOrThrow();
      }
      if (user && !user.avatar && identity.picture) {
        user = await trx.updateTable('users').set({ avatar: identity.picture }).where('id', '=', user.id).returningAll().executeTakeFirstOrThrow();
        await sessionsChanged(db, trx, { user: user.id });
      }
      if (!user) {
        user = await trx
          .insertInto('users')
          .values({
            name: displayName(identity, postedName),
            // A provider that vouches for no address still gets a unique one that can never receive mail.
            email: identity.email ?? `${identity.provider}.${randomBytes(8).toString('hex')}@sin-email.invalid`,
            password_hash: null,
            email_confirmed_at: identity.email ? new Date() : null,
            role_id: roleId,
            telefono: '',
            telefono_empresa: '',
            avatar: identity.picture ?? '',
            descripcion: '',
            dni: '',
            nif: '',
            estudiante: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      await trx
        .insertInto('social_accounts')
        .values({ provider: identity.provider, subject: identity.subject, user_id: user.id, email: identity.email ?? null })
        .execute();
      return user;
    });

  try {
    return await attempt();
  } catch (e) {
    // Two first sign-ins of one person at once: the second finds what the first created.
    if (isUniqueViolation(e)) return attempt();
    throw e;
  }
}

const providerName: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/**
 * Signs in with a provider's proof (a Google ID token, a Facebook access token): the account behind
 * the identity it vouches for, and a new sign-in token. `roleId` and `postedName` only shape an
 * account made now.
 */
export async function signInWithProvider(
  db: Kysely<Database>,
  verifier: SocialVerifier,
  log: FastifyBaseLogger,
  provider: Provider,
  proof: string | null | undefined,
  roleId: number,
  postedName: string | null,
): Promise<{ user: UserRow; token: string }> {
  if (!proof) throw unauthenticated(`Falta el token de ${providerName[provider]}`);
  let identity: VerifiedIdentity;
  try {
    identity = provider === 'google' ? await verifier.google(proof) : await verifier.facebook(proof);
  } catch (e) {
    if (e instanceof ProofRejected) {
      log.info({ provider, reason: e.message }, 'social sign-in proof rejected');
      throw unauthenticated(`No se ha podido verificar la cuenta de ${providerName[provider]}`);
    }
    if (e instanceof ProviderNotConfigured) throw new HttpError(503, `El inicio de sesión con ${providerName[provider]} no está configurado`);
    if (e instanceof ProviderUnavailable) {
      log.warn({ provider, reason: e.message }, 'social sign-in provider unavailable');
      throw new HttpError(503, `${providerName[provider]} no responde, inténtelo más tarde`);
    }
    throw e;
  }
  const user = await accountForIdentity(db, identity, roleId, postedName);
  return { user, token: await issueToken(db, user.id) };
}
