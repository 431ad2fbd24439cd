import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { MIN_PASSWORD_LENGTH, passwordAceptable } from '../../../contract/limits.js';
import { checkPassword, confirmByToken, PASSWORD_RULE, queueConfirmation } from '../account-mail.js';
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

const wrongCredentials = () => new HttpError(401, 'Usuario o contraseña incorrectos');

interface LoginBody {
  email: string;
  password: string;
}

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
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, 'Demasiados intentos; espere un minuto y vuelva a intentarlo'),
  });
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
        const seconds = Math.ceil(wait / 1000);
        throw new HttpError(429, `Demasiados intentos fallidos en esta cuenta; espere ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} y vuelva a intentarlo`);
      }
      const user = await app.db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb(eb.fn('lower', ['email']), '=', email.trim().toLowerCase()))
        .executeTakeFirst();
      if (!user?.password_hash) {
        await verifyAgainstNothing(password, app.config.passwordLogN);
        accountDelays.failed(email);
        throw wrongCredentials();
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        accountDelays.failed(email);
        throw wrongCredentials();
      }
      accountDelays.succeeded(email);
      const apiToken = await issueToken(app.db, user.id);
      return { ...ownUserRecord(app.config, request, user), api_token: apiToken };
    },
  );

  // Mail-sending requests are limited per client and, after validation, per target address.
  const perAddress = (kind: string) => {
    const window = new RateWindow(app.config.addressRateLimit, 60 * 60_000);
    return async (request: FastifyRequest<{ Body: { email: string } }>) => {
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
      if (!name) throw invalid('El nombre es obligatorio');
      checkPassword(body.password);
      if (body.password !== body.password_confirmation) throw invalid('Las contraseñas no coinciden');
      const email = body.email.trim();
      if (await emailTaken(app.db, email)) throw invalid('El usuario ya se encuentra registrado');
      const passwordHash = await hashPassword(body.password, app.config.passwordLogN);
      try {
        const base = publicBase(app.config, request);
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
        const token = randomBytes(32).toString('base64url');
        const link = `${publicBase(app.config, request)}/reset-password/${token}`;
        await app.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('password_resets')
            .values({
              user_id: user.id,
              token_hash: hashToken(token),
              expires_at: new Date(Date.now() + RESET_LINK_LIFETIME_MS),
            })
            .execute();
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
    if (token) await app.db.deleteFrom('api_tokens').where('token_hash', '=', hashToken(token)).execute();
    return reply.status(204).send();
  });
}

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

// ---- The password reset page, outside the API ----

const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;

type ResetState = { kind: 'valid'; userId: number } | { kind: 'unknown' | 'used' | 'expired' };

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#222428;color:#f4f5f8;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#2f3136;border-radius:8px;padding:1.5rem}
h1{font-size:1.3rem;margin-top:0}
label{display:block;margin:1rem 0 .3rem}
input{box-sizing:border-box;width:100%;padding:.6rem;border-radius:4px;border:1px solid #777;font-size:1rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;border:0;border-radius:4px;background:#ac8a22;color:#fff;font-size:1rem}
.error{color:#ff8a80}
.regla{font-size:.9rem;color:#c8c9cc;margin:.4rem 0 0}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${content}
</main></body>
</html>
`;
}

function resetForm(error?: string): string {
  return page(
    'Cambiar la contraseña',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${LIMITS.password}" pattern=".*\\S.*" title="${escapeHtml(PASSWORD_RULE)}" aria-describedby="regla">
<p id="regla" class="regla">${escapeHtml(PASSWORD_RULE)}.</p>
<label for="password_confirmation">Repita la nueva contraseña</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required maxlength="${LIMITS.password}">
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

const STATE_MESSAGES: Record<Exclude<ResetState['kind'], 'valid'>, { status: number; text: string }> = {
  unknown: { status: 404, text: 'Este enlace no es válido. Solicite uno nuevo desde la aplicación.' },
  used: { status: 410, text: 'Este enlace ya se ha utilizado. Si necesita cambiar la contraseña otra vez, solicite uno nuevo desde la aplicación.' },
  expired: { status: 410, text: 'Este enlace ha caducado. Solicite uno nuevo desde la aplicación.' },
};

async function resetState(app: FastifyInstance, token: string): Promise<ResetState> {
  if (!RESET_TOKEN.test(token)) return { kind: 'unknown' };
  const row = await app.db
    .selectFrom('password_resets')
    .select(['user_id', 'used_at', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { kind: 'unknown' };
  if (row.used_at) return { kind: 'used' };
  if (new Date(row.expires_at).getTime() <= Date.now()) return { kind: 'expired' };
  return { kind: 'valid', userId: row.user_id };
}

interface ResetBody {
  password?: unknown;
  password_confirmation?: unknown;
}

/** GET and POST `/reset-password/:token`: the page that a reset link opens. */
export async function resetPasswordRoutes(app: FastifyInstance): Promise<void> {
  // Only this page takes form posts; the API speaks JSON alone.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const answer = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, html: string) => {
    reply
      .status(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
    if (request.headers['content-type']?.startsWith('application/json')) return reply.send({ message: title });
    return reply.type('text/html; charset=utf-8').send(html);
  };

  const refuse = (request: FastifyRequest, reply: FastifyReply, kind: Exclude<ResetState['kind'], 'valid'>) => {
    const { status, text } = STATE_MESSAGES[kind];
    return answer(request, reply, status, text, page('Enlace no válido', `<p>${escapeHtml(text)}</p>`));
  };

  app.get<{ Params: { token: string } }>('/reset-password/:token', async (request, reply) => {
    const state = await resetState(app, request.params.token);
    if (state.kind !== 'valid') return refuse(request, reply, state.kind);
    return answer(request, reply, 200, 'Cambiar la contraseña', resetForm());
  });

  app.get<{ Params: { token: string } }>('/confirm-email/:token', async (request, reply) => {
    const ok = RESET_TOKEN.test(request.params.token) && (await confirmByToken(app.db, request.params.token));
    if (!ok) {
      const text = 'Este enlace de confirmación no es válido o ha caducado.';
      return answer(request, reply, 404, text, page('Enlace no válido', `<p>${escapeHtml(text)}</p>`));
    }
    const done = 'Su dirección de correo está confirmada. Ya puede volver a la aplicación.';
    return answer(request, reply, 200, done, page('Correo confirmado', `<p>${escapeHtml(done)}</p>`));
  });

  app.post<{ Params: { token: string }; Body: ResetBody | null }>('/reset-password/:token', async (request, reply) => {
    const state = await resetState(app, request.params.token);
    if (state.kind !== 'valid') return refuse(request, reply, state.kind);

    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmation = typeof body.password_confirmation === 'string' ? body.password_confirmation : '';
    const error = !password
      ? 'Escriba la nueva contraseña'
      : password.length > LIMITS.password || password.includes('\u0000')
        ? `La contraseña no puede tener más de ${LIMITS.password} caracteres`
        : !passwordAceptable(password)
          ? PASSWORD_RULE
          : password !== confirmation
          ? 'Las contraseñas no coinciden'
          : null;
    if (error) return answer(request, reply, 422, error, resetForm(error));

    const passwordHash = await hashPassword(password, app.config.passwordLogN);
    const changed = await app.db.transaction().execute(async (trx) => {
      // Marked used in the same statement that checks it, so a link works exactly once.
      const claimed = await trx
        .updateTable('password_resets')
        .set({ used_at: new Date() })
        .where('token_hash', '=', hashToken(request.params.token))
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
    if (!changed) return refuse(request, reply, 'used');
    const done = 'Su contraseña se ha cambiado. Ya puede entrar en la aplicación con la nueva contraseña.';
    return answer(request, reply, 200, done, page('Contraseña cambiada', `<p>${escapeHtml(done)}</p>`));
  });
}
