import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { MIN_PASSWORD_LENGTH, passwordAceptable } from '../../../contract/limits.js';
import type { Database } from '../db/schema.js';
import { invalid } from '../http/errors.js';
import { hashToken, LINK_TOKEN } from './sessions.js';

/** How long an address confirmation link works. */
const CONFIRM_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export const PASSWORD_RULE = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres y no puede ser solo espacios`;

/** 422 for a password any form would refuse. */
export function checkPassword(password: string): void {
  if (!passwordAceptable(password)) throw invalid(PASSWORD_RULE);
}

type Db = Kysely<Database> | Transaction<Database>;

/** Mails `email` a link that proves it belongs to the account. */
export async function queueConfirmation(db: Db, base: string, user: { id: number; name: string }, email: string): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('email_confirmations')
    .values({ user_id: user.id, email, token_hash: hashToken(token), expires_at: new Date(Date.now() + CONFIRM_LINK_LIFETIME_MS) })
    .execute();
  await db
    .insertInto('outbox')
    .values({
      to_email: email,
      subject: 'Confirme su dirección de correo',
      body: [
        `Hola ${user.name}:`,
        '',
        'Gracias por registrarse. Abra este enlace para confirmar que esta dirección es suya (caduca en siete días):',
        '',
        `${base}/confirm-email/${token}`,
        '',
        'Si no ha creado usted la cuenta, ignore este mensaje.',
      ].join('\n'),
    })
    .execute();
}

/** Tells the old address that the account now answers to another one. */
export async function queueEmailChangeNotice(db: Db, user: { name: string }, oldEmail: string, newEmail: string): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      to_email: oldEmail,
      subject: 'Ha cambiado la dirección de correo de su cuenta',
      body: [
        `Hola ${user.name}:`,
        '',
        `La dirección de correo de su cuenta ha cambiado a ${newEmail}. Los mensajes de la cuenta ya no llegarán a esta dirección.`,
        '',
        'Si no ha sido usted, recupere la cuenta cuanto antes y escríbanos.',
      ].join('\n'),
    })
    .execute();
}

/** Marks the address confirmed by a valid, unexpired link sent to the account's current address. */
export async function confirmByToken(db: Kysely<Database>, token: string): Promise<boolean> {
  if (!LINK_TOKEN.test(token)) return false;
  return db.transaction().execute(async (trx) => {
    const link = await trx
      .selectFrom('email_confirmations')
      .innerJoin('users', 'users.id', 'email_confirmations.user_id')
      .select(['users.id', 'users.email as current', 'email_confirmations.email as sent_to', 'users.email_confirmed_at'])
      .where('email_confirmations.token_hash', '=', hashToken(token))
      .where('email_confirmations.expires_at', '>', new Date())
      .executeTakeFirst();
    if (!link || link.current.toLowerCase() !== link.sent_to.toLowerCase()) return false;
    if (!link.email_confirmed_at) await trx.updateTable('users').set({ email_confirmed_at: new Date() }).where('id', '=', link.id).execute();
    return true;
  });
}
