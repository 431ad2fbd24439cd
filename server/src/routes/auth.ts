/*
 * Serves password login, signup, requests for a password reset link, and logout. Login trades an
 * email and password for an API token, and logout deletes the row holding that token's hash.
 * Signup and reset requests write their rows in one transaction with the mail they queue, so
 * neither exists without the other. Login, signup and reset requests share the per-client limiter
 * registered first; login adds a delay per account, the other two a count per address.
 */
import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPassword, queueConfirmation } from '../account-mail.js';
import { bearer, hashToken, issueToken } from '../auth.js';
import { loginDelays } from '../login-limit.js';
import { HttpError, invalid } from '../http-error.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../passwords.js';
import { RateWindow } from '../rate-window.js';
import { publicBase } from '../urls.js';
import {
  emailSchema,
  emailTaken,
  isUniqueViolation,
  LIMITS,
  messageSchema,
  nullableText,
  ownUserRecord,
  ownUserSchema,
  phoneSchema,
  phoneText,
  chosenRole,
  textSchema,
} from '../users.js';

/** How long a password reset link works. */
const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Shared by an unknown address, an account without a password and a wrong password, so the answer
 * doesn't tell which it was.
 */
const wrongCredentials = () => new HttpError(401, 'Usuario o contraseña incorrectos');

interface LoginBody {
  email: string;
  password: string;
}

/**
 * The handler's view of a body that `signupSchema` has let through. The two are kept in step by
 * hand: a field added to one is needed in the other as well.
 */
interface SignupBody {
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

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  // With `global: false` only routes that carry `config.rateLimit` are limited, so logout isn't.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'Demasiados intentos; espere un minuto y vuelva a intentarlo'),
  });
  // Created once, when the routes are registered, so all logins through this app share its counts.
  // The configured maximum is in seconds: 60 becomes 60000 ms.
  const accountDelays = loginDelays({
    freeAttempts: app.config.loginAccountLimit,
    maxDelayMs: app.config.loginAccountMaxDelay * 1000,
  });

  app.post<{ Body: LoginBody }>(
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
      // Per account as well as per client: spreading guesses over many addresses gains nothing.
      const wait = accountDelays.waitMs(email);
      if (wait > 0) {
        // Rounded up, so the client is never told to come back too early: 1200 ms reads as "2
        // segundos", 300 ms as "1 segundo".
        const seconds = Math.ceil(wait / 1000);
        throw new HttpError(429, `Demasiados intentos fallidos en esta cuenta; espere ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} y vuelva a intentarlo`);
      }
      const user = await app.db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb(eb.fn('lower', ['email']), '=', email.trim().toLowerCase()))
        .executeTakeFirst();
      // An account with no password hash is handled like an unknown address, so `verifyPassword`
      // only ever gets a real hash. Both count as failed attempts.
      if (!user?.password_hash) {
        await verifyAgainstNothing(password, app.config.passwordLogN);
        accountDelays.failed(email);
        throw wrongCredentials();
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        accountDelays.failed(email);
        throw wrongCredentials();
      }
      // Reached only after the password matched; every earlier exit leaves the failures counted.
      accountDelays.succeeded(email);
      const apiToken = await issueToken(app.db, user.id);
      // The response schema has to declare `api_token` too, because Fastify leaves undeclared
      // properties out of the answer.
      return { ...ownUserRecord(app.config, request, user), api_token: apiToken };
    },
  );

  // Mail-sending requests are limited per client and, after validation, per target address.
  const perAddress = (kind: string) => {
    // Each call makes its own window of one hour, so signups and reset requests for the same
    // address are counted apart.
    const window = new RateWindow(app.config.addressRateLimit, 60 * 60_000);
    return async (request: FastifyRequest<{ Body: { email: string } }>) => {
      // Trimmed and lower-cased, so writing one address in different ways uses up the same
      // allowance.
      if (!window.hit(`${kind}:${request.body.email.trim().toLowerCase()}`))
        throw new HttpError(429, 'Demasiadas solicitudes para esta dirección de email; espere una hora y vuelva a intentarlo');
    };
  };

  app.post<{ Body: SignupBody }>(
    '/signup',
    {
      config: { rateLimit: { max: app.config.signupRateLimit, timeWindow: 60_000 } },
      preHandler: perAddress('signup'),
      schema: { body: signupSchema, response: { 201: ownUserSchema } },
    },
    async (request, reply) => {
      const body = request.body;
      const role = chosenRole(body.role_id);
      const name = body.name.trim();
      // A name of spaces alone can pass the schema's length check but is empty once trimmed.
      if (!name) throw invalid('El nombre es obligatorio');
      checkPassword(body.password);
      if (body.password !== body.password_confirmation) throw invalid('Las contraseñas no coinciden');
      const email = body.email.trim();
      // Answers the usual duplicate before the costly hash is computed. It can't rule out a signup
      // running at the same time; the unique index does that below.
      if (await emailTaken(app.db, email)) throw invalid('El usuario ya se encuentra registrado');
      // Hashed before the transaction opens, so no database connection is held while it runs.
      const passwordHash = await hashPassword(body.password, app.config.passwordLogN);
      try {
        const base = publicBase(app.config, request);
        // If queueing the confirmation fails, the new user is rolled back too and the address
        // stays free for another try.
        const row = await app.db.transaction().execute(async (trx) => {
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
          await queueConfirmation(trx, base, created, created.email);
          return created;
        });
        return reply.status(201).send(ownUserRecord(app.config, request, row));
      } catch (err) {
        // Two registrations of one address at the same moment: the index decides.
        if (isUniqueViolation(err)) throw invalid('El usuario ya se encuentra registrado');
        // Anything but a duplicate address, such as a lost database connection, goes on to the
        // app's error handling unchanged.
        throw err;
      }
    },
  );

  app.post<{ Body: { email: string } }>(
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
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'email', 'name'])
        .where((eb) => eb(eb.fn('lower', ['email']), '=', request.body.email.trim().toLowerCase()))
        .executeTakeFirst();
      if (user) {
        // 32 random bytes give 43 base64url characters, which need no escaping in the link's path.
        // The plain token goes only into the mail; the table keeps its hash.
        const token = randomBytes(32).toString('base64url');
        const link = `${publicBase(app.config, request)}/reset-password/${token}`;
        // Both rows commit together, so no link is mailed without a reset row to match it.
        await app.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('password_resets')
            .values({
              user_id: user.id,
              token_hash: hashToken(token),
              expires_at: new Date(Date.now() + RESET_LINK_LIFETIME_MS),
            })
            .execute();
          // Goes to the address stored with the account, not to the text in the request. The mail
          // is only queued here, so the answer doesn't wait for delivery.
          await trx
            .insertInto('outbox')
            .values({
              to_email: user.email,
              subject: 'Recuperar contraseña',
              body: resetMailText(user.name, link),
            })
            .execute();
        });
      }
      // The same answer whether or not the address has an account.
      return { message: 'Si el email está registrado, recibirá un enlace para cambiar la contraseña' };
    },
  );

  // Ends the session of the calling token. Answers the same whether or not the token still worked,
  // so a client can always sign out locally without caring.
  app.post('/logout', async (request, reply) => {
    const token = bearer(request);
    // Only the calling token's row goes, so the user's other sessions stay open. Without a token
    // nothing is deleted and the answer is still 204.
    if (token) await app.db.deleteFrom('api_tokens').where('token_hash', '=', hashToken(token)).execute();
    return reply.status(204).send();
  });
}

/**
 * The text promises one hour, so it has to change together with `RESET_LINK_LIFETIME_MS`. Being a
 * `const` below its use is fine, since it's first called when a request arrives, after the module
 * has loaded.
 */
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
