/*
 * Serves the signed-in user's own profile and a limited view of other users. Every route runs
 * app.authenticate first, so handlers rely on request.user, and updates take their user id from
 * there, not from the client. Profile changes are gathered into one partial row, then written in a
 * transaction together with the session and mail work they entail. An avatar file is stored before
 * its row is updated: if the update fails the new file is removed, otherwise the old one is.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { invalid, notFound } from '../http-error.js';
import { idParamsSchema, readId } from '../ids.js';
import { isStoredPath, removeStoredPicture, storeDataUrl } from '../images.js';
import { checkPassword, queueConfirmation, queueEmailChangeNotice } from '../account-mail.js';
import { hashPassword } from '../passwords.js';
import { publicBase } from '../urls.js';
import {
  emailSchema,
  emailTaken,
  findUser,
  isUniqueViolation,
  LIMITS,
  nullableText,
  ownUserRecord,
  ownUserSchema,
  phoneRecord,
  phoneSchema,
  phoneText,
  publicUserRecord,
  publicUserSchema,
  textSchema,
} from '../users.js';

/**
 * Fits one phone photo as a data URL. `update-user` gets it too: the profile form keeps the last
 * chosen photo in its `image` field and sends it again with every later save.
 */
const PROFILE_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * A field left out keeps the stored value. Null is different: it empties the description but
 * leaves the password alone.
 */
interface ProfileBody {
  name?: string;
  email?: string;
  telefono?: number | string | null;
  telefono_empresa?: number | string | null;
  descripcion?: string | null;
  password?: string | null;
  password_confirmation?: string | null;
}

const profileSchema = {
  type: 'object',
  // Unlisted fields (image, id, role_id, …) are dropped: a client cannot change its role this way.
  additionalProperties: false,
  properties: {
    name: textSchema(LIMITS.name),
    email: emailSchema,
    telefono: phoneSchema,
    telefono_empresa: phoneSchema,
    descripcion: nullableText(LIMITS.descripcion),
    password: nullableText(LIMITS.password),
    password_confirmation: nullableText(LIMITS.password),
  },
} as const;

type Params = { id: string };

/**
 * Hands readId the same not-found error the handlers throw for an unknown user, so a malformed id
 * need not be told apart from an unused one.
 */
const userId = (text: string) => readId(text, 'identificador del usuario', () => notFound('El usuario no existe'));

export default async function usersRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: app.authenticate };

  app.get('/user', { ...auth, schema: { response: { 200: ownUserSchema } } }, async (request) =>
    ownUserRecord(app.config, request, request.user),
  );

  app.get<{ Params: Params }>(
    '/get-user-vivienda/:id',
    { ...auth, schema: { params: idParamsSchema, response: { 200: publicUserSchema } } },
    async (request) => {
      const user = await findUser(app.db, userId(request.params.id));
      if (!user) throw notFound('El usuario no existe');
      return publicUserRecord(app.config, request, user);
    },
  );

  app.get<{ Params: Params }>(
    '/get-phone/:id',
    {
      ...auth,
      schema: {
        params: idParamsSchema,
        response: {
          200: {
            type: 'object',
            properties: { telefono: { type: ['string', 'null'] }, telefono_empresa: { type: ['string', 'null'] } },
          },
        },
      },
    },
    async (request) => {
      const id = userId(request.params.id);
      // The chats condition needs the caller's id on either side, since they may be the interested
      // user or the owner in a shared chat.
      const me = request.user.id;
      // Numbers go only to someone with a reason to call: the user publishes a live listing, or
      // the two already talk. Otherwise the answer is that of an unknown user, so ids reveal nothing.
      const user =
        id === me
          ? request.user
          : await app.db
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
                          c.and([c('chats.user_id', '=', me), c.eb('chats.owner_id', '=', c.ref('users.id'))]),
                          c.and([c('chats.owner_id', '=', me), c.eb('chats.user_id', '=', c.ref('users.id'))]),
                        ]),
                      ),
                  ),
                ]),
              )
              .executeTakeFirst();
      if (!user) throw notFound('El usuario no existe');
      return phoneRecord(user);
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/update-user',
    { ...auth, bodyLimit: PROFILE_BODY_LIMIT, schema: { body: profileSchema, response: { 200: ownUserSchema } } },
    async (request) => {
      const body = request.body;
      const me = request.user;
      // Holds just the columns this request changes and is spread into the update as it is. The
      // confirmation date can only be cleared here, never set.
      const changes: Partial<{
        name: string;
        email: string;
        telefono: string;
        telefono_empresa: string;
        descripcion: string;
        password_hash: string;
        email_confirmed_at: null;
      }> = {};
      let emailChanged = false;

      if (body.name !== undefined) {
        const name = body.name.trim();
        if (!name) throw invalid('El nombre no puede quedar vacío');
        changes.name = name;
      }
      if (body.email !== undefined) {
        const email = body.email.trim();
        // Addresses are compared without case, so changing only "Ana" to "ana" skips the lookup
        // and keeps the confirmation, yet the new spelling is still stored.
        if (email.toLowerCase() !== me.email.toLowerCase() && (await emailTaken(app.db, email, me.id)))
          throw invalid('Ese email ya está registrado en otra cuenta');
        changes.email = email;
        if (email.toLowerCase() !== me.email.toLowerCase()) {
          // The new address has to prove itself again before a provider sign-in may join it.
          emailChanged = true;
          changes.email_confirmed_at = null;
        }
      }
      if (body.telefono !== undefined) changes.telefono = phoneText(body.telefono);
      if (body.telefono_empresa !== undefined) changes.telefono_empresa = phoneText(body.telefono_empresa);
      if (body.descripcion !== undefined) changes.descripcion = body.descripcion ?? '';
      // Null and the empty text both mean that the password stays.
      if (body.password) {
        checkPassword(body.password);
        // An empty confirmation is accepted: the one-field password dialog sends none.
        if (body.password_confirmation && body.password_confirmation !== body.password)
          throw invalid('Las contraseñas no coinciden');
        changes.password_hash = await hashPassword(body.password, app.config.passwordLogN);
      }

      // With nothing to change, the current record is the answer; going on would still move
      // updated_at.
      if (Object.keys(changes).length === 0) return ownUserRecord(app.config, request, me);
      try {
        const base = publicBase(app.config, request);
        const row = await app.db.transaction().execute(async (trx) => {
          // Returns the row as it is after the update, which both the mails and the answer are
          // built from.
          const updated = await trx
            .updateTable('users')
            .set({ ...changes, updated_at: sql`now()` })
            .where('id', '=', me.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // A new password ends every other session; the device that changed it stays signed in.
          if (changes.password_hash)
            await trx.deleteFrom('api_tokens').where('user_id', '=', me.id).where('token_hash', '!=', request.tokenHash).execute();
          if (emailChanged) {
            // Both calls get the transaction, so what they write through it is kept or rolled back
            // with the profile change. me still holds the record from before the update, hence
            // me.email is the old address and updated.email the new one.
            await queueEmailChangeNotice(trx, updated, me.email, updated.email);
            await queueConfirmation(trx, base, updated, updated.email);
          }
          return updated;
        });
        return ownUserRecord(app.config, request, row);
      } catch (err) {
        // Two requests can both pass the emailTaken check before either writes. The database's
        // unique constraint then stops the second, which gets the same answer as the early check.
        if (isUniqueViolation(err)) throw invalid('Ese email ya está registrado en otra cuenta');
        throw err;
      }
    },
  );

  app.post<{ Body: { image: string } }>(
    '/update-avatar',
    {
      ...auth,
      bodyLimit: PROFILE_BODY_LIMIT,
      schema: {
        // The form's other fields travel along; only the picture changes here.
        body: {
          type: 'object',
          required: ['image'],
          additionalProperties: false,
          properties: { image: { type: 'string' } },
        },
        response: { 200: ownUserSchema },
      },
    },
    async (request) => {
      // The schema requires the field but lets an empty text through.
      if (!request.body.image) throw invalid('Falta la imagen');
      const storedPath = await storeDataUrl(app.config.dataDir, 'avatars', request.body.image);
      // Declared outside the try because the old file is removed, and the answer built, only after
      // the commit.
      let previous: string;
      let row;
      try {
        ({ previous, row } = await app.db.transaction().execute(async (trx) => {
          // The row lock makes simultaneous uploads take turns. Without it, both could read the
          // same old path, and the picture stored by the first to commit would be left on disk
          // with no row naming it.
          const before = await trx
            .selectFrom('users')
            .select('avatar')
            .where('id', '=', request.user.id)
            .forUpdate()
            .executeTakeFirstOrThrow();
          const after = await trx
            .updateTable('users')
            .set({ avatar: storedPath, updated_at: sql`now()` })
            .where('id', '=', request.user.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          return { previous: before.avatar, row: after };
        }));
      } catch (err) {
        // The rollback leaves the row on its old avatar, so only the new file has to go.
        await removeStoredPicture(app.config.dataDir, storedPath);
        throw err;
      }
      // The new avatar is already committed, so a failed removal is swallowed rather than reported
      // as a failed change. Values that isStoredPath does not recognise are left alone.
      if (isStoredPath(previous)) await removeStoredPicture(app.config.dataDir, previous).catch(() => false);
      return ownUserRecord(app.config, request, row);
    },
  );
}
