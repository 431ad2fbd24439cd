import { notFound } from '../http/errors.js';
import { idParamsSchema, readId } from '../http/ids.js';
import type { Routes } from '../http/routes.js';
import { nullableText, textSchema } from '../http/schemas.js';
import { mailSettings } from './mail.js';
import { emailSchema, LIMITS, ownUserSchema, phoneSchema, publicUserSchema } from './schemas.js';
import { callableUser, findUser, ownUserRecord, phoneRecord, publicUserRecord, replaceAvatar, updateProfile } from './users.js';

/**
 * Fits one phone photo as a data URL. `update-user` gets it too: the profile form keeps the last
 * chosen photo in its `image` field and sends it again with every later save.
 */
const PROFILE_BODY_LIMIT = 8 * 1024 * 1024;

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
    current_password: nullableText(LIMITS.password),
  },
} as const;

const userId = (text: string) => readId(text, 'identificador del usuario', () => notFound('El usuario no existe'));

const usersRoutes: Routes = async (app) => {
  const auth = { onRequest: app.authenticate };
  // Password and address changes cost two hashes each: a few per account and quarter hour.
  const secretChanges = app.limits.window('account-changes', app.config.accountChangeLimit, 15 * 60_000);

  app.get('/user', { ...auth, schema: { response: { 200: ownUserSchema } } }, async (request) => ownUserRecord(app.config, request, request.user));

  app.get('/get-user-vivienda/:id', { ...auth, schema: { params: idParamsSchema, response: { 200: publicUserSchema } } }, async (request) => {
    const user = await findUser(app.db, userId(request.params.id));
    if (!user) throw notFound('El usuario no existe');
    return publicUserRecord(app.config, request, user);
  });

  app.get(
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
      const user = await callableUser(app.db, request.user, userId(request.params.id));
      if (!user) throw notFound('El usuario no existe');
      return phoneRecord(user);
    },
  );

  app.post('/update-user', { ...auth, bodyLimit: PROFILE_BODY_LIMIT, schema: { body: profileSchema, response: { 200: ownUserSchema } } }, async (request) => {
    const context = {
      passwordLogN: app.config.passwordLogN,
      mail: mailSettings(app.config, request),
      client: { ip: request.ip },
      secretChangeAllowed: (id: number) => secretChanges.hit(String(id)),
    };
    const row = await updateProfile(app.db, context, request.user, request.tokenHash, request.body);
    return ownUserRecord(app.config, request, row);
  });

  app.post(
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
      const row = await replaceAvatar(app.db, app.pictures, request.user.id, request.body.image);
      return ownUserRecord(app.config, request, row);
    },
  );
};

export default usersRoutes;
