import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { UserRow } from '../auth.js';
import type { Database } from '../db/schema.js';
import type { VerifiedIdentity } from './verify.js';

const isUniqueViolation = (e: unknown) => (e as { code?: string } | null)?.code === '23505';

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
export async function accountForIdentity(
  db: Kysely<Database>,
  identity: VerifiedIdentity,
  roleId: number,
  postedName: string | null,
): Promise<UserRow> {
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
            .executeTakeFirst()
        : undefined;
      if (user && !user.email_confirmed_at) {
        // Nobody ever proved this address, so whoever registered it may not be its owner: the
        // provider's owner takes the account over, and the registrant's password and sessions end.
        await trx.deleteFrom('api_tokens').where('user_id', '=', user.id).execute();
        user = await trx
          .updateTable('users')
          .set({ password_hash: null, email_confirmed_at: new Date() })
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      if (user && !user.avatar && identity.picture) {
        user = await trx
          .updateTable('users')
          .set({ avatar: identity.picture })
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow();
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
        .values({ provider: identity.provider, subject: identity.subject, user_id: user.id })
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
