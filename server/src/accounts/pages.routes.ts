/**
 * The pages that links in mail open, outside the API: choosing a new password and confirming an
 * address. Plain HTML forms that work in any browser, with no script.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH, passwordAceptable } from '../../../contract/limits.js';
import { escapeHtml } from '../http/html.js';
import type { Routes } from '../http/routes.js';
import { textParams } from '../http/schemas.js';
import { confirmationUsable, confirmByToken, mailSettings, PASSWORD_RULE } from './mail.js';
import { resetPassword, resetState, type ResetState } from './password-resets.js';
import { LIMITS } from './schemas.js';

/**
 * Builds the whole HTML document around one page's content. The title is escaped here, in both
 * places it appears, but `content` goes in as it stands, so callers must run escapeHtml over any
 * text they put in it.
 */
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

/**
 * The form has no `action`, so the browser posts it back to the address it was opened at, which
 * carries the token. With an error, the same form is shown again with the message on top and both
 * fields empty.
 */
function resetForm(error?: string): string {
  // The field attributes let the browser stop a bad password early; readResetForm checks again,
  // since a post need not come from this form. In the template literal `\\S` reaches the page as
  // `\S`, so the pattern asks for at least one character that is not a space.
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

/**
 * Keyed by each kind except `valid`, so a kind added to ResetState fails to compile until it has a
 * message here. A link that was never known answers 404; one that did exist but is spent or out of
 * time answers 410.
 */
const STATE_MESSAGES: Record<Exclude<ResetState['kind'], 'valid'>, { status: number; text: string }> = {
  unknown: { status: 404, text: 'Este enlace no es válido. Solicite uno nuevo desde la aplicación.' },
  used: { status: 410, text: 'Este enlace ya se ha utilizado. Si necesita cambiar la contraseña otra vez, solicite uno nuevo desde la aplicación.' },
  expired: { status: 410, text: 'Este enlace ha caducado. Solicite uno nuevo desde la aplicación.' },
};

/**
 * The fields are `unknown` because the body is whatever was posted: a JSON post can carry numbers,
 * objects or nothing where the form sends strings.
 */
interface ResetBody {
  password?: unknown;
  password_confirmation?: unknown;
}

/** The new password of a posted form, or what is wrong with it. */
function readResetForm(posted: unknown): { password: string; error: string | null } {
  // The truthiness test comes first because `typeof null` is also 'object'. A missing body becomes
  // an empty object and ends as a missing password, not as an exception.
  const body: ResetBody = posted && typeof posted === 'object' ? posted : {};
  const password = typeof body.password === 'string' ? body.password : '';
  const confirmation = typeof body.password_confirmation === 'string' ? body.password_confirmation : '';
  // The first rule broken gives the message, so the two fields are compared only once the password
  // itself is acceptable. A password of spaces alone is not empty and gets past the first test;
  // the later ones have to judge it.
  const error = !password
    ? 'Escriba la nueva contraseña'
    : password.length > LIMITS.password || password.includes('\u0000')
      ? `La contraseña no puede tener más de ${LIMITS.password} caracteres`
      : !passwordAceptable(password)
        ? PASSWORD_RULE
        : password !== confirmation
          ? 'Las contraseñas no coinciden'
          : null;
  // The password is returned even when it was refused, so callers must look at `error` before
  // using it.
  return { password, error };
}

/** GET and POST `/reset-password/:token` and `/confirm-email/:token`. */
const accountPageRoutes: Routes = async (app) => {
  // Only this page takes form posts; the API speaks JSON alone.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const answer = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, html: string) => {
    // The address of these pages holds a token that works like a key: `no-store` keeps the answers
    // out of caches and `no-referrer` keeps the address from being passed on. The policy blocks
    // scripts and framing, while leaving the inline style and the form's post to this same origin
    // working.
    reply
      .status(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
    // A client that posts JSON gets only the title, as `message`. That is why the refusals pass
    // their full sentence as `title` and give the HTML page a shorter heading of its own.
    if (request.headers['content-type']?.startsWith('application/json')) return reply.send({ message: title });
    return reply.type('text/html; charset=utf-8').send(html);
  };

  // The token is checked by the page itself, which answers an unreadable one as an unknown link.
  const token = { schema: { params: textParams('token') } };

  const refuse = (request: FastifyRequest, reply: FastifyReply, kind: Exclude<ResetState['kind'], 'valid'>) => {
    const { status, text } = STATE_MESSAGES[kind];
    return answer(request, reply, status, text, page('Enlace no válido', `<p>${escapeHtml(text)}</p>`));
  };

  app.get('/reset-password/:token', token, async (request, reply) => {
    // Only reads the state, so opening or reloading the page does not spend the link.
    const state = await resetState(app.db, request.params.token);
    if (state.kind !== 'valid') return refuse(request, reply, state.kind);
    return answer(request, reply, 200, 'Cambiar la contraseña', resetForm());
  });

  const badConfirmation = (request: FastifyRequest, reply: FastifyReply) => {
    const text = 'Este enlace de confirmación no es válido o ha caducado.';
    return answer(request, reply, 404, text, page('Enlace no válido', `<p>${escapeHtml(text)}</p>`));
  };

  // Opening the link changes nothing (mail scanners open links too): the page's button confirms.
  app.get('/confirm-email/:token', token, async (request, reply) => {
    if (!(await confirmationUsable(app.db, request.params.token))) return badConfirmation(request, reply);
    return answer(
      request,
      reply,
      200,
      'Confirmar la dirección de correo',
      page(
        'Confirmar la dirección de correo',
        `<p>Pulse el botón para confirmar que esta dirección de correo es suya.</p>
<form method="post">
<button type="submit">Confirmar</button>
</form>`,
      ),
    );
  });

  app.post('/confirm-email/:token', token, async (request, reply) => {
    // Checks and spends in one transaction, so no earlier check is needed. Pressing the button
    // again after `confirmed` confirms again while the link lasts; after `changed` or `taken` the
    // link has been deleted, and a second press gets the 404.
    const outcome = await confirmByToken(app.db, mailSettings(app.config, request), request.params.token);
    if (outcome === 'invalid') return badConfirmation(request, reply);
    if (outcome === 'taken') {
      const text = 'Esta dirección de correo ya pertenece a otra cuenta, así que no se ha cambiado la suya.';
      return answer(request, reply, 409, text, page('Dirección no disponible', `<p>${escapeHtml(text)}</p>`));
    }
    const done =
      outcome === 'changed'
        ? 'Su cuenta usa ya esta dirección de correo. Puede volver a la aplicación.'
        : 'Su dirección de correo está confirmada. Ya puede volver a la aplicación.';
    return answer(request, reply, 200, done, page('Correo confirmado', `<p>${escapeHtml(done)}</p>`));
  });

  app.post('/reset-password/:token', token, async (request, reply) => {
    // Checked before the form is read, so a dead link answers 404 or 410 whatever was typed, and
    // no password is hashed for it.
    const state = await resetState(app.db, request.params.token);
    if (state.kind !== 'valid') return refuse(request, reply, state.kind);

    const { password, error } = readResetForm(request.body);
    // The link is still unspent here, so the form sent back can be corrected and posted again.
    if (error) return answer(request, reply, 422, error, resetForm(error));

    const account = await resetPassword(app.db, app.config.passwordLogN, request.params.token, password, { ip: request.ip });
    // Two posts of one link can both find it valid above, but only one claims it; the other gets
    // null and is told the link was used. A link that runs out between the two steps gets the same
    // answer.
    if (account === null) return refuse(request, reply, 'used');
    // The owner has proved the address: failures anyone piled up on it no longer hold sign-in back.
    await app.loginDelays.cleared(account);
    const done = 'Su contraseña se ha cambiado. Ya puede entrar en la aplicación con la nueva contraseña.';
    return answer(request, reply, 200, done, page('Contraseña cambiada', `<p>${escapeHtml(done)}</p>`));
  });
};

export default accountPageRoutes;
