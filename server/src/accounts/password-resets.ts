/** The queries of password reset links: asking for one, reading one, and spending it on a new password. */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword } from './passwords.js';
import { hashToken, LINK_TOKEN } from './sessions.js';
import { findUserByEmail } from './users.js';

/** How long a password reset link works. */
const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

export type ResetState = { kind: 'valid'; userId: number } | { kind: 'unknown' | 'used' | 'expired' };

const resetMailText = (name: string, link: string) =>
  [
    `Hola ${name}:`,
    '',
    'Hemos recibido una solicitud para cambiar la contraseña de su cuenta.',
    'Abra este enlace para elegir una nueva (caduca en una hora y solo puede usarse una vez):',
    '',
    link,
    '',
    'Si no ha sido usted, ignore este mensaje: su contraseña no cambiará.',
  ].join('\n');

/** Mails the account of `email`, when there is one, a reset link on `base`; nothing happens otherwise. */
export async function requestPasswordReset(db: Kysely<Database>, base: string, email: string): Promise<void> {
  const user = await findUserByEmail(db, email);
  if (!user) return;
  const token = randomBytes(32).toString('base64url');
  const link = `${base}/reset-password/${token}`;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('password_resets')
      .values({ user_id: user.id, token_hash: hashToken(token), expires_at: new Date(Date.now() + RESET_LINK_LIFETIME_MS) })
      .execute();
    await trx
      .insertInto('outbox')
      .values({ to_email: user.email, subject: 'Recuperar contraseña', body: resetMailText(user.name, link) })
      .execute();
  });
}

/** Whether a reset link may still be used, and whose it is. */
export async function resetState(db: Kysely<Database>, token: string): Promise<ResetState> {
  if (!LINK_TOKEN.test(token)) return { kind: 'unknown' };
  const row = await db
    .selectFrom('password_resets')
    .select(['user_id', 'used_at', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { kind: 'unknown' };
  if (row.used_at) return { kind: 'used' };
  if (new Date(row.expires_at).getTime() <= Date.now()) return { kind: 'expired' };
  return { kind: 'valid', userId: row.user_id };
}

/**
 * Spends a reset link on a new password: every session of the account ends and its other links stop
 * working. False when the link was used (or ran out) meanwhile.
 */
export async function resetPassword(db: Kysely<Database>, passwordLogN: number, token: string, password: string): Promise<boolean> {
  const passwordHash = await hashPassword(password, passwordLogN);
  return db.transaction().execute(async (trx) => {
    // Marked used in the same statement that checks it, so a link works exactly once.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: new Date() })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', new Date())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: sql`now()` })
      .where('id', '=', claimed.user_id)
      .execute();
    // A new password signs every device out, and older links of the same account stop working.
    await trx.deleteFrom('api_tokens').where('user_id', '=', claimed.user_id).execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: new Date() })
      .where('user_id', '=', claimed.user_id)
      .where('used_at', 'is', null)
      .execute();
    return true;
  });
}
