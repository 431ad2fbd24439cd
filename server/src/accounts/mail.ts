import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import { MIN_PASSWORD_LENGTH, passwordAceptable } from '../../../contract/limits.js';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError, invalid } from '../http/errors.js';
import { publicBase } from '../http/urls.js';
import { sessionsChanged } from './session-cache.js';
import { hashToken, LINK_TOKEN } from './sessions.js';

/** How long an address confirmation link works. */
const CONFIRM_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export const PASSWORD_RULE = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres y no puede ser solo espacios`;

/** 422 for a password any form would refuse. */
export function checkPassword(password: string): void {
  if (!passwordAceptable(password)) throw invalid(PASSWORD_RULE);
}

type Db = Kysely<Database> | Transaction<Database>;

/** Where account mail links point, and how many mails one address may get per hour. */
export interface MailSettings {
  base: string;
  perAddressHour: number;
}

/** The mail settings of a request: links on its public base. */
export const mailSettings = (config: ServerConfig, request: FastifyRequest): MailSettings => ({
  base: publicBase(config, request),
  perAddressHour: config.mailAddressLimit,
});

export const tooMuchMail = () => new HttpError(429, 'Se han enviado demasiados correos a esa dirección; espere una hora y vuelva a intentarlo');

/**
 * Queues one mail, unless `to` already got `perAddressHour` mails in the last hour: every mail the
 * system sends counts, so no operation can be used to flood someone's mailbox. False when held back.
 * Bodies are plain text and carry nothing a user typed except addresses the schemas have checked.
 */
export async function queueMail(db: Db, settings: Pick<MailSettings, 'perAddressHour'>, to: string, subject: string, body: string): Promise<boolean> {
  const { n } = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where(sql<string>`lower(to_email)`, '=', to.toLowerCase())
    .where('created_at', '>', new Date(Date.now() - HOUR_MS))
    .executeTakeFirstOrThrow();
  if (Number(n) >= settings.perAddressHour) return false;
  await db.insertInto('outbox').values({ to_email: to, subject, body }).execute();
  return true;
}

/** Mails `email` a link that proves it belongs to the account; false when the address got too much mail already. */
export async function queueConfirmation(db: Db, settings: MailSettings, user: { id: number }, email: string, change = false): Promise<boolean> {
  const token = randomBytes(32).toString('base64url');
  const body = [
    'Hola:',
    '',
    change
      ? 'Se ha pedido que su cuenta use esta dirección de correo. Abra este enlace y pulse «Confirmar» para aceptarlo (caduca en siete días):'
      : 'Gracias por registrarse. Abra este enlace y pulse «Confirmar» para confirmar que esta dirección es suya (caduca en siete días):',
    '',
    `${settings.base}/confirm-email/${token}`,
    '',
    change ? 'Si no lo ha pedido usted, ignore este mensaje: nada cambiará.' : 'Si no ha creado usted la cuenta, ignore este mensaje.',
  ].join('\n');
  if (!(await queueMail(db, settings, email, 'Confirme su dirección de correo', body))) return false;
  await db
    .insertInto('email_confirmations')
    .values({ user_id: user.id, email, token_hash: hashToken(token), expires_at: new Date(Date.now() + CONFIRM_LINK_LIFETIME_MS) })
    .execute();
  return true;
}

/** Tells the old address that the account now answers to another one. */
export async function queueEmailChangeNotice(db: Db, settings: MailSettings, oldEmail: string, newEmail: string): Promise<void> {
  await queueMail(
    db,
    settings,
    oldEmail,
    'Ha cambiado la dirección de correo de su cuenta',
    [
      'Hola:',
      '',
      `La dirección de correo de su cuenta ha cambiado a ${newEmail.slice(0, 255)}. Los mensajes de la cuenta ya no llegarán a esta dirección.`,
      '',
      'Si no ha sido usted, recupere la cuenta cuanto antes y escríbanos.',
    ].join('\n'),
  );
}

export type Confirmation = 'confirmed' | 'changed' | 'taken' | 'invalid';

/** A confirmation link as its page shows it, without spending it: whether it may still be used. */
export async function confirmationUsable(db: Kysely<Database>, token: string): Promise<boolean> {
  if (!LINK_TOKEN.test(token)) return false;
  const link = await db
    .selectFrom('email_confirmations')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', new Date())
    .executeTakeFirst();
  return link !== undefined;
}

/**
 * Confirms the address a link was sent to, under the account's row lock, so a change running at
 * the same time cannot slip another address under it: the account's own address is marked
 * confirmed; a pending new address becomes the account's, its provider links that vouch for
 * another address go, and the old address is told.
 */
export async function confirmByToken(db: Kysely<Database>, settings: MailSettings, token: string): Promise<Confirmation> {
  if (!LINK_TOKEN.test(token)) return 'invalid';
  return db.transaction().execute(async (trx) => {
    const link = await trx
      .selectFrom('email_confirmations')
      .select(['id', 'user_id', 'email'])
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', new Date())
      .executeTakeFirst();
    if (!link) return 'invalid';
    const user = await trx.selectFrom('users').selectAll().where('id', '=', link.user_id).forUpdate().executeTakeFirst();
    // The link may have gone while the row lock was awaited.
    const still = await trx.selectFrom('email_confirmations').select('id').where('id', '=', link.id).executeTakeFirst();
    if (!user || user.deleted_at || !still) return 'invalid';
    const sentTo = link.email.toLowerCase();
    if (user.email.toLowerCase() === sentTo) {
      if (!user.email_confirmed_at) {
        await trx.updateTable('users').set({ email_confirmed_at: new Date() }).where('id', '=', user.id).execute();
        await sessionsChanged(db, trx, { user: user.id });
      }
      return 'confirmed';
    }
    if (user.pending_email?.toLowerCase() !== sentTo) return 'invalid';
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(email)`, '=', sentTo)
      .where('id', '!=', user.id)
      .executeTakeFirst();
    if (taken) {
      await trx.updateTable('users').set({ pending_email: null }).where('id', '=', user.id).execute();
      await sessionsChanged(db, trx, { user: user.id });
      await trx
        .deleteFrom('email_confirmations')
        .where('user_id', '=', user.id)
        .where(sql<string>`lower(email)`, '=', sentTo)
        .execute();
      return 'taken';
    }
    await trx
      .updateTable('users')
      .set({ email: user.pending_email, pending_email: null, email_confirmed_at: new Date(), updated_at: sql`now()` })
      .where('id', '=', user.id)
      .execute();
    await sessionsChanged(db, trx, { user: user.id });
    // A provider link is only kept where the account's address is the one it vouched for.
    await trx
      .deleteFrom('social_accounts')
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('email', 'is', null), eb(sql<string>`lower(email)`, '!=', sentTo)]))
      .execute();
    // Links and reset links mailed to the old address stop working.
    await trx.deleteFrom('email_confirmations').where('user_id', '=', user.id).execute();
    await trx.updateTable('password_resets').set({ used_at: new Date() }).where('user_id', '=', user.id).where('used_at', 'is', null).execute();
    await queueEmailChangeNotice(trx, settings, user.email, user.pending_email);
    return 'changed';
  });
}

/**
 * What proving the address through a provider or a reset does to an account nobody had confirmed:
 * whoever registered it, or pointed it somewhere, may not be its owner, so every session, provider
 * link, pending change and confirmation link of it goes.
 */
export async function takeOverUnconfirmed(db: Kysely<Database>, trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
  await trx.deleteFrom('social_accounts').where('user_id', '=', userId).execute();
  await trx.deleteFrom('email_confirmations').where('user_id', '=', userId).execute();
  await trx
    .updateTable('users')
    .set({ pending_email: null, email_confirmed_at: new Date(), updated_at: sql`now()` })
    .where('id', '=', userId)
    .execute();
  await sessionsChanged(db, trx, { user: userId });
}
