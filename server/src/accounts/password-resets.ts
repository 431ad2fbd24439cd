/** The queries of password reset links: asking for one, reading one, and spending it on a new password. */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { queueMail, takeOverUnconfirmed, type MailSettings } from './mail.js';
import { hashPassword } from './passwords.js';
import { sessionsChanged } from './session-cache.js';
import { hashToken, LINK_TOKEN } from './sessions.js';
import { findUserByEmail } from './users.js';

/** How long a password reset link works. */
const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

export type ResetState = { kind: 'valid'; userId: number } | { kind: 'unknown' | 'used' | 'expired' };

const resetMailText = (link: string) =>
  [
    'Hola:',
    '',
    'Hemos recibido una solicitud para cambiar la contraseña de su cuenta.',
    'Abra este enlace para elegir una nueva (caduca en una hora y solo puede usarse una vez):',
    '',
    link,
    '',
    'Si no ha sido usted, ignore este mensaje: su contraseña no cambiará.',
  ].join('\n');

/**
 * Mails the account of `email`, when there is one, a reset link; nothing happens otherwise, nor when
 * the address already got its share of mail this hour (the answer is the same either way).
 */
export async function requestPasswordReset(db: Kysely<Database>, mail: MailSettings, email: string): Promise<void> {
  const user = await findUserByEmail(db, email);
  if (!user || user.deleted_at) return;
  const token = randomBytes(32).toString('base64url');
  const link = `${mail.base}/reset-password/${token}`;
  await db.transaction().execute(async (trx) => {
    if (!(await queueMail(trx, mail, user.email, 'Recuperar contraseña', resetMailText(link)))) return;
    await trx
      .insertInto('password_resets')
      .values({ user_id: user.id, token_hash: hashToken(token), expires_at: new Date(Date.now() + RESET_LINK_LIFETIME_MS) })
      .execute();
  });
}

/** Whether a reset link may still be used, and whose it is. */
export async function resetState(db: Kysely<Database>, token: string): Promise<ResetState> {
  if (!LINK_TOKEN.test(token)) return { kind: 'unknown' };
  const row = await db.selectFrom('password_resets').select(['user_id', 'used_at', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row) return { kind: 'unknown' };
  if (row.used_at) return { kind: 'used' };
  if (new Date(row.expires_at).getTime() <= Date.now()) return { kind: 'expired' };
  return { kind: 'valid', userId: row.user_id };
}

/**
 * Spends a reset link on a new password: every session of the account ends, its other links stop
 * working and a pending address change is dropped. The link proves the address, so an account
 * nobody had confirmed is taken over: its provider links go too. The account's address, or null
 * when the link was used (or ran out) meanwhile.
 */
export async function resetPassword(
  db: Kysely<Database>,
  passwordLogN: number,
  token: string,
  password: string,
  client: { ip: string },
): Promise<string | null> {
  const passwordHash = await hashPassword(password, passwordLogN, { keys: [`client:${client.ip}`] });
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
    if (!claimed) return null;
    const user = await trx.selectFrom('users').selectAll().where('id', '=', claimed.user_id).forUpdate().executeTakeFirst();
    if (!user || user.deleted_at) return null;
    if (!user.email_confirmed_at) await takeOverUnconfirmed(db, trx, user.id);
    else
      await trx
        .deleteFrom('email_confirmations')
        .where('user_id', '=', user.id)
        .where(sql<string>`lower(email)`, '!=', user.email.toLowerCase())
        .execute();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, pending_email: null, updated_at: sql`now()` })
      .where('id', '=', claimed.user_id)
      .execute();
    // A new password signs every device out, and older links of the same account stop working.
    await trx.deleteFrom('api_tokens').where('user_id', '=', claimed.user_id).execute();
    await sessionsChanged(db, trx, { user: claimed.user_id });
    await trx.updateTable('password_resets').set({ used_at: new Date() }).where('user_id', '=', claimed.user_id).where('used_at', 'is', null).execute();
    return user.email;
  });
}
