import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import { isUniqueViolation } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { HttpError, invalid } from '../http/errors.js';
import { storageUrl } from '../http/urls.js';
import { isStoredPath, removeStoredPicture, storeDataUrl, type PictureStore } from '../pictures/images.js';
import { networkBlock, type LoginDelays } from './login-limit.js';
import { checkPassword, queueConfirmation, tooMuchMail, type MailSettings } from './mail.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.js';
import { sessionsChanged } from './session-cache.js';
import { issueToken, lockLiveUser, type UserRow } from './sessions.js';

/** Roles a client may choose for itself; 5 is only ever given by the operator. */
export const SELF_CHOSEN_ROLES = [2, 4, 6, 7] as const;

/** The role a registration or a first provider sign-in asks for; nothing chosen is a private user. */
export function chosenRole(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 2;
  const role = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(SELF_CHOSEN_ROLES as readonly number[]).includes(role)) throw invalid('El rol elegido no es válido');
  return role;
}

/** The signed-in user's own record: everything the profile shows, nothing secret. */
export type OwnUserRecord = {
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
  /** An address asked for and waiting for its confirmation link to be opened; null: none. */
  email_pendiente: string | null;
};

/** What anyone signed in may see of another user. */
export type PublicUserRecord = {
  id: number;
  name: string;
  avatar: string;
  role_id: number;
};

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
> & { pending_email?: string | null };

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
    email_pendiente: row.pending_email ?? null,
  };
}

export function publicUserRecord(config: ServerConfig, request: FastifyRequest, row: Pick<UserRow, 'id' | 'name' | 'avatar' | 'role_id'>): PublicUserRecord {
  return { id: row.id, name: row.name, avatar: avatarUrl(config, request, row.avatar), role_id: row.role_id };
}

/** Phone numbers as the call flow reads them: null when there is none. */
export const phoneRecord = (row: Pick<UserRow, 'telefono' | 'telefono_empresa'>) => ({
  telefono: row.telefono || null,
  telefono_empresa: row.telefono_empresa || null,
});

export const findUser = (db: Kysely<Database>, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

/** Whether another account already uses this address (addresses compare without letter case). */
export async function emailTaken(db: Kysely<Database>, email: string, exceptUserId?: number): Promise<boolean> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()));
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A phone number as people write one: digits, blanks, dashes, brackets, a leading +; 6 to 15 digits. Empty is none. */
export function isPhone(text: string): boolean {
  if (text === '') return true;
  if (!/^\+?[0-9 ().-]+$/.test(text)) return false;
  const digits = text.replace(/\D/g, '').length;
  return digits >= 6 && digits <= 15;
}

/** A phone as it may arrive (typed number, text, empty, null) in its stored text form. */
export const phoneText = (value: number | string | null | undefined) => (value === null || value === undefined ? '' : String(value).trim());

// ---- queries ----

/** The account of an address, compared without letter case or surrounding blanks. */
export const findUserByEmail = (db: Kysely<Database>, email: string) =>
  db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.trim().toLowerCase()))
    .executeTakeFirst();

const wrongCredentials = () => new HttpError(401, 'Usuario o contraseña incorrectos');

/** The client a request comes from, as sign-in and hashing count it. */
export interface Client {
  ip: string;
}

/**
 * Signs in with address and password: the account and a new token. Failures count against the
 * account from the client's network block in `delays`, whose wait refuses an attempt from that
 * block before any password is looked at. Checking a known account's password is urgent work in the
 * hash queue: it goes before signups, changes and unknown addresses.
 */
export async function signInWithPassword(
  db: Kysely<Database>,
  passwordLogN: number,
  delays: LoginDelays,
  email: string,
  password: string,
  client: Client,
): Promise<{ user: UserRow; token: string }> {
  const source = networkBlock(client.ip);
  const wait = await delays.waitMs(email, source);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw new HttpError(429, `Demasiados intentos fallidos en esta cuenta; espere ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} y vuelva a intentarlo`);
  }
  const user = await findUserByEmail(db, email);
  if (!user?.password_hash) {
    await verifyAgainstNothing(password, passwordLogN, { keys: [`client:${client.ip}`, `address:${email.trim().toLowerCase()}`] });
    await delays.failed(email, source);
    throw wrongCredentials();
  }
  if (!(await verifyPassword(password, user.password_hash, { keys: [`client:${client.ip}`, `account:${user.id}`], urgent: true }))) {
    await delays.failed(email, source);
    throw wrongCredentials();
  }
  await delays.succeeded(email, source);
  return { user, token: await issueToken(db, user.id) };
}

export interface Registration {
  name: string;
  phone?: number | string | null;
  email: string;
  password: string;
  password_confirmation: string;
  estudiante?: boolean | null;
  dni?: string | null;
  nif?: string | null;
  telefono_empresa?: number | string | null;
  role_id?: number | string;
}

/** Creates an account and mails its address a confirmation link. */
export async function registerUser(db: Kysely<Database>, passwordLogN: number, mail: MailSettings, body: Registration, client: Client): Promise<UserRow> {
  const role = chosenRole(body.role_id);
  const name = body.name.trim();
  if (!name) throw invalid('El nombre es obligatorio');
  checkPassword(body.password);
  if (body.password !== body.password_confirmation) throw invalid('Las contraseñas no coinciden');
  const email = body.email.trim();
  if (await emailTaken(db, email)) throw invalid('El usuario ya se encuentra registrado');
  const passwordHash = await hashPassword(body.password, passwordLogN, { keys: [`client:${client.ip}`] });
  try {
    return await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('users')
        .values({
          name,
          email,
          password_hash: passwordHash,
          role_id: role,
          telefono: phoneText(body.phone),
          telefono_empresa: phoneText(body.telefono_empresa),
          avatar: '',
          descripcion: '',
          dni: body.dni?.trim() ?? '',
          nif: body.nif?.trim() ?? '',
          estudiante: body.estudiante ?? null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Signing in needs no confirmation; only joining a provider identity to the account does.
      await queueConfirmation(trx, mail, created, created.email);
      return created;
    });
  } catch (err) {
    // Two registrations of one address at the same moment: the index decides.
    if (isUniqueViolation(err)) throw invalid('El usuario ya se encuentra registrado');
    throw err;
  }
}

/**
 * User `id` when `me` has a reason to call them: it is `me`, or they publish a live listing, or
 * the two already talk. Otherwise undefined, as for an unknown user, so ids reveal nothing.
 */
export async function callableUser(db: Kysely<Database>, me: UserRow, id: number): Promise<UserRow | undefined> {
  if (id === me.id) return me;
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb.selectFrom('viviendas').select('viviendas.id').whereRef('viviendas.id_usuario', '=', 'users.id').where('viviendas.deleted_at', 'is', null),
        ),
        eb.exists(
          eb
            .selectFrom('chats')
            .select('chats.id')
            .where((c) =>
              c.or([
                c.and([c('chats.user_id', '=', me.id), c.eb('chats.owner_id', '=', c.ref('users.id'))]),
                c.and([c('chats.owner_id', '=', me.id), c.eb('chats.user_id', '=', c.ref('users.id'))]),
              ]),
            ),
        ),
      ]),
    )
    .executeTakeFirst();
}

export interface ProfileChanges {
  name?: string;
  email?: string;
  telefono?: number | string | null;
  telefono_empresa?: number | string | null;
  descripcion?: string | null;
  password?: string | null;
  password_confirmation?: string | null;
  /** Asked for by a new password or address: a token alone does not change either. */
  current_password?: string | null;
}

/** What a profile change needs besides the body: the hash cost, mail, and the caller. */
export interface ProfileContext {
  passwordLogN: number;
  mail: MailSettings;
  client: Client;
  /** Password and address changes of one account, counted together; false: over the limit. */
  secretChangeAllowed: (userId: number) => Promise<boolean>;
}

/**
 * Applies the fields sent of the profile form to `me`, signed in with the token of `tokenHash`.
 * A new password or address needs the current password. A new password ends the other sessions;
 * a new address is only asked for: it is mailed a link and becomes the account's when confirmed.
 */
export async function updateProfile(db: Kysely<Database>, context: ProfileContext, me: UserRow, tokenHash: string, body: ProfileChanges): Promise<UserRow> {
  const changes: Partial<{
    name: string;
    telefono: string;
    telefono_empresa: string;
    descripcion: string;
    password_hash: string;
    pending_email: string | null;
  }> = {};

  if (body.name !== undefined) {
    const name = body.name.trim();
    if (!name) throw invalid('El nombre no puede quedar vacío', 'name');
    changes.name = name;
  }
  let newEmail: string | null = null;
  if (body.email !== undefined) {
    const email = body.email.trim();
    if (email.toLowerCase() === me.email.toLowerCase()) {
      // Asking for the address the account already has cancels a pending change.
      if (me.pending_email) changes.pending_email = null;
    } else if (email.toLowerCase() !== me.pending_email?.toLowerCase()) {
      if (await emailTaken(db, email, me.id)) throw invalid('Ese email ya está registrado en otra cuenta', 'email');
      newEmail = email;
    }
  }
  for (const campo of ['telefono', 'telefono_empresa'] as const) {
    if (body[campo] === undefined) continue;
    const phone = phoneText(body[campo]);
    // Only a changed number is judged: one stored before this check must not block other changes.
    if (phone !== me[campo] && !isPhone(phone))
      throw invalid('El teléfono solo admite cifras, espacios, guiones, paréntesis y un + inicial (de 6 a 15 cifras)', campo);
    changes[campo] = phone;
  }
  if (body.descripcion !== undefined) changes.descripcion = body.descripcion ?? '';
  if (body.password) {
    checkPassword(body.password);
    // An empty confirmation is accepted: the one-field password dialog sends none.
    if (body.password_confirmation && body.password_confirmation !== body.password) throw invalid('Las contraseñas no coinciden', 'password_confirmation');
  }

  if (body.password || newEmail) {
    if (!me.password_hash)
      throw invalid('Esta cuenta no tiene contraseña: pida una con «¿Ha olvidado su contraseña?» en la pantalla de entrada y vuelva a intentarlo');
    if (!body.current_password) throw invalid('Escriba su contraseña actual para cambiar la contraseña o el email', 'current_password');
    if (!(await context.secretChangeAllowed(me.id)))
      throw new HttpError(429, 'Demasiados cambios de contraseña o de email; espere unos minutos y vuelva a intentarlo');
    const turn = { keys: [`client:${context.client.ip}`, `account:${me.id}`] };
    if (!(await verifyPassword(body.current_password, me.password_hash, turn))) throw invalid('La contraseña actual no es correcta', 'current_password');
    if (body.password) changes.password_hash = await hashPassword(body.password, context.passwordLogN, turn);
  }

  if (Object.keys(changes).length === 0 && !newEmail) return me;
  try {
    return await db.transaction().execute(async (trx) => {
      const locked = await lockLiveUser(trx, me.id);
      // The password checked above must still be the account's.
      if (changes.password_hash && locked.password_hash !== me.password_hash) throw invalid('La contraseña ha cambiado mientras tanto; vuelva a intentarlo');
      if (newEmail) {
        // Earlier links stop working: only the latest address asked for can be confirmed.
        await trx.deleteFrom('email_confirmations').where('user_id', '=', me.id).execute();
        if (!(await queueConfirmation(trx, context.mail, me, newEmail, true))) throw tooMuchMail();
        changes.pending_email = newEmail;
      } else if (changes.pending_email === null) {
        await trx
          .deleteFrom('email_confirmations')
          .where('user_id', '=', me.id)
          .where(sql<string>`lower(email)`, '!=', me.email.toLowerCase())
          .execute();
      }
      const updated = await trx
        .updateTable('users')
        .set({ ...changes, updated_at: sql`now()` })
        .where('id', '=', me.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // A new password ends every other session; the device that changed it stays signed in.
      if (changes.password_hash) await trx.deleteFrom('api_tokens').where('user_id', '=', me.id).where('token_hash', '!=', tokenHash).execute();
      await sessionsChanged(db, trx, { user: me.id });
      return updated;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw invalid('Ese email ya está registrado en otra cuenta');
    throw err;
  }
}

/** Stores a new profile picture (a data URL) for `userId`; the previous stored one goes once the change is committed. */
export async function replaceAvatar(db: Kysely<Database>, store: PictureStore, userId: number, image: string): Promise<UserRow> {
  if (!image) throw invalid('Falta la imagen');
  const storedPath = await storeDataUrl(store, 'avatars', image, userId);
  let previous: string;
  let row: UserRow;
  try {
    ({ previous, row } = await db.transaction().execute(async (trx) => {
      const before = await lockLiveUser(trx, userId);
      const after = await trx
        .updateTable('users')
        .set({ avatar: storedPath, updated_at: sql`now()` })
        .where('id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      await sessionsChanged(db, trx, { user: userId });
      return { previous: before.avatar, row: after };
    }));
  } catch (err) {
    await removeStoredPicture(store, storedPath);
    throw err;
  }
  if (isStoredPath(previous)) await removeStoredPicture(store, previous).catch(() => false);
  return row;
}
