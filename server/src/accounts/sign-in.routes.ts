/*
 * Signs accounts in and out, registers them and starts password recovery over JSON. The handlers
 * stay thin: schemas bound the input, the account modules do the work, and response schemas decide
 * which fields leave. The three routes that take an email pass a limit per client first; sign-up
 * and recovery then pass a second one per address, counted before any account is looked up.
 * Sign-out has neither a limit nor a schema.
 */
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../http/errors.js';
import type { Routes } from '../http/routes.js';
import { messageSchema, nullableText, textSchema } from '../http/schemas.js';
import { mailSettings } from './mail.js';
import { requestPasswordReset } from './password-resets.js';
import { emailSchema, LIMITS, ownUserSchema, phoneSchema } from './schemas.js';
import { bearer, endSession } from './sessions.js';
import { ownUserRecord, registerUser, signInWithPassword } from './users.js';

/**
 * Bounds each field on its own; relations between fields, such as the two passwords being equal,
 * are beyond it. `role_id` may be a number or a short text, so code reading it must expect both.
 */
const signupSchema = {
  type: 'object',
  required: ['name', 'email', 'password', 'password_confirmation'],
  additionalProperties: false,
  properties: {
    name: textSchema(LIMITS.name, 1),
    phone: phoneSchema,
    email: emailSchema,
    password: textSchema(LIMITS.password, 1),
    password_confirmation: textSchema(LIMITS.password),
    estudiante: { anyOf: [{ type: 'boolean' }, { type: 'null' }] },
    dni: nullableText(LIMITS.document),
    nif: nullableText(LIMITS.document),
    telefono_empresa: phoneSchema,
    role_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 10 }] },
  },
} as const;

const authRoutes: Routes = async (app) => {
  // Registered before the routes because the plugin attaches to routes as they are added. With
  // `global: false` only those with their own `rateLimit` config are counted. Without a
  // `routeStore` the plugin keeps its counts in this process's memory.
  await app.register(rateLimit, {
    global: false,
    ...(app.limits.routeStore ? { store: app.limits.routeStore } : {}),
    // The text promises a minute, which matches the `timeWindow` of 60,000 ms on the routes below;
    // change them together.
    errorResponseBuilder: () => new HttpError(429, 'Demasiados intentos; espere un minuto y vuelva a intentarlo'),
  });

  app.post(
    '/login',
    {
      config: { rateLimit: { max: app.config.loginRateLimit, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: { email: textSchema(LIMITS.email), password: textSchema(LIMITS.password) },
        },
        response: {
          200: {
            ...ownUserSchema,
            properties: { ...ownUserSchema.properties, api_token: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const { user, token } = await signInWithPassword(app.db, app.config.passwordLogN, app.loginDelays, email, password, { ip: request.ip });
      // Fastify writes out only the properties the response schema lists, which is why `api_token`
      // is added to `ownUserSchema` there. A new field needs an entry in both places.
      return { ...ownUserRecord(app.config, request, user), api_token: token };
    },
  );

  // Mail-sending requests are limited per client and, after validation, per target address.
  const perAddress = (kind: string) => {
    // Created once per kind when the route is set up, then shared by its requests. The window is
    // 60 × 60,000 ms, the hour named in the message.
    const window = app.limits.window(`address:${kind}`, app.config.addressRateLimit, 60 * 60_000);
    return async (request: { body: { email: string } }) => {
      if (!(await window.hit(`${kind}:${request.body.email.trim().toLowerCase()}`)))
        throw new HttpError(429, 'Demasiadas solicitudes para esta dirección de email; espere una hora y vuelva a intentarlo');
    };
  };

  app.post(
    '/signup',
    {
      config: { rateLimit: { max: app.config.signupRateLimit, timeWindow: 60_000 } },
      preHandler: perAddress('signup'),
      schema: { body: signupSchema, response: { 201: ownUserSchema } },
    },
    async (request, reply) => {
      const row = await registerUser(app.db, app.config.passwordLogN, mailSettings(app.config, request), request.body, { ip: request.ip });
      return reply.status(201).send(ownUserRecord(app.config, request, row));
    },
  );

  app.post(
    '/forgot-password',
    {
      config: { rateLimit: { max: app.config.forgotPasswordRateLimit, timeWindow: 60_000 } },
      preHandler: perAddress('forgot-password'),
      schema: {
        body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email: emailSchema } },
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      // Returns quietly for an unknown address, a deleted account or mail over its share, so the
      // handler cannot tell these from a link sent.
      await requestPasswordReset(app.db, mailSettings(app.config, request), request.body.email);
      // The same answer whether or not the address has an account.
      return { message: 'Si el email está registrado, recibirá un enlace para cambiar la contraseña' };
    },
  );

  // Ends the session of the calling token. Answers the same whether or not the token still worked,
  // so a client can always sign out locally without caring.
  app.post('/logout', async (request, reply) => {
    // Read directly instead of through `app.authenticate`, which would answer 401 to an expired
    // token. A missing or malformed header gives null and skips the database.
    const token = bearer(request);
    if (token) await endSession(app.db, token);
    return reply.status(204).send();
  });
};

export default authRoutes;
