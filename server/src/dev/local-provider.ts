/*
 * Serves a two-step sign-in: a GET shows a form, and its POST turns the typed name and e-mail into
 * a token that a small script posts to the window that opened the page. The Google branch signs a
 * self-contained JWT that can be checked against the published key set. The Facebook branch issues
 * a random token whose meaning lives in an in-memory map, which the inspection and profile routes
 * read back. Key pair and map belong to one registration of the plugin, so tokens stop working
 * after a restart. Two further routes read the newest queued mail or push for an address from the
 * database.
 */
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { ProviderUnavailable } from '../accounts/social/http.js';
import { LOCAL_GOOGLE_ISSUER } from '../accounts/social/settings.js';
import { escapeHtml } from '../http/html.js';
import type { Routes } from '../http/routes.js';
import { textParams } from '../http/schemas.js';
import { publicBase } from '../http/urls.js';

/**
 * A stand-in for Google and Facebook for development and tests, switched on by LOCAL_AUTH: a page
 * where a person types any name and e-mail, an RSA key made at start that signs Google-style ID
 * tokens (with its key set), and Facebook-style access tokens with a token inspection and a profile
 * read. The backend verifies them exactly as it verifies the real providers' tokens, through the
 * same settings. Anyone who can reach it can sign in as anyone: never switch it on in production.
 */

/** This server's own /dev-auth address, as the backend reaches it over loopback. */
export function localProviderBase(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  // `address()` gives null until the server listens and a string for a pipe or Unix socket;
  // neither can form a URL, so call this after `listen`.
  if (!address || typeof address === 'string') throw new ProviderUnavailable('server is not listening');
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/dev-auth`;
}

/**
 * Mind the units: this one is in seconds, because JWT times are, while the access token lifetime
 * below is in milliseconds to add to `Date.now()`.
 */
const ID_TOKEN_LIFETIME_S = 3600;
const ACCESS_TOKEN_LIFETIME_MS = 2 * 3600 * 1000;
const MAX_ACCESS_TOKENS = 10_000;

/** JSON that can sit inside a <script> element without ending it. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const digest = (s: string) => createHash('sha256').update(s).digest('hex');

/** The same e-mail always gives the same account id, as a real provider would. */
const googleSubject = (email: string) => `local-${digest(`google:${email.toLowerCase()}`).slice(0, 20)}`;
/**
 * Fourteen hex digits are 56 bits, more than a JavaScript number holds exactly, hence BigInt; the
 * result is a string of at most 17 decimal digits. The `facebook:` prefix keeps this id unrelated
 * to the Google one for the same e-mail.
 */
const facebookUserId = (email: string) => BigInt(`0x${digest(`facebook:${email.toLowerCase()}`).slice(0, 14)}`).toString();

/**
 * Tested against `URL.hostname`, which keeps the brackets of an IPv6 host. The anchors matter:
 * without them `localhost.example.com` would match too.
 */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
/**
 * The domain needs a dot, so `ana@localhost` is refused and the form comes back with status 422.
 */
const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[^\s@<>"']{2,60}$/;

/**
 * What an access token stands for, since the token itself is random text. `expiresAt` is in epoch
 * milliseconds; the inspection route converts it to seconds.
 */
interface FacebookSession {
  userId: string;
  name: string;
  email: string;
  appId: string;
  expiresAt: number;
}

// The page's two scripts; the Content-Security-Policy allows exactly these.
const RESULT_SCRIPT = `(function(){var r=JSON.parse(document.getElementById('resultado').textContent);
if(window.opener){window.opener.postMessage(r.message,r.origin);window.close();}
else{document.getElementById('sin-app').hidden=false;}})();`;
const CANCEL_SCRIPT = `document.getElementById('cancelar').addEventListener('click',function(){window.close();});`;
/**
 * A CSP hash covers the exact text between the script tags. The constants must therefore be
 * inserted unchanged, without even a blank or line break around them, or the browser refuses to
 * run them.
 */
const scriptHash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
const CSP = `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'; script-src ${scriptHash(RESULT_SCRIPT)} ${scriptHash(CANCEL_SCRIPT)}`;

const PROVIDER_NAMES = { google: 'Google', facebook: 'Facebook' } as const;
type LocalProvider = keyof typeof PROVIDER_NAMES;

/**
 * Escapes the title but inserts `body` as it is, so callers must escape every request value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#1e1e1e;color:#f2f2f2;margin:0;padding:24px;}
main{max-width:420px;margin:0 auto;} h1{font-size:1.3rem;color:#ac8a22;} p.aviso{font-size:.85rem;color:#bbb;}
label{display:block;margin:16px 0 4px;} input{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border-radius:6px;border:1px solid #555;background:#2b2b2b;color:#fff;}
.botones{display:flex;gap:12px;margin-top:24px;} button{flex:1;padding:12px;font-size:1rem;border:0;border-radius:6px;cursor:pointer;}
button[type=submit]{background:#ac8a22;color:#fff;} #cancelar{background:#444;color:#fff;} .error{color:#ff8a80;}
</style></head><body><main>${body}</main></body></html>`;
}

const localProvider: Routes = async (app) => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A new id for each key pair: a verifier that still holds the key set of an earlier run sees an
  // unknown `kid` instead of trying the old key under the same name.
  const kid = randomBytes(8).toString('hex');
  const jwk = { ...(publicKey.export({ format: 'jwk' }) as object), kid, alg: 'RS256', use: 'sig' };
  const sessions = new Map<string, FacebookSession>();

  app.log.warn('local sign-in provider is on (/dev-auth): anyone can sign in with any e-mail; never turn LOCAL_AUTH on for a real deployment');

  // The sign-in pages post ordinary HTML forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const sendPage = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(page(title, body));

  /**
   * The page hands a token only to the app this server serves (its own origin) or to a development
   * server on this machine (`ng serve` on a loopback address).
   */
  function checkedRedirect(request: FastifyRequest, redirectUri: unknown): string | null {
    if (typeof redirectUri !== 'string' || redirectUri.length > 2048) return null;
    try {
      const target = new URL(redirectUri);
      const own = target.origin === new URL(publicBase(app.config, request)).origin;
      const loopback = target.protocol === 'http:' && LOOPBACK_HOST.test(target.hostname);
      return own || loopback ? target.origin : null;
    } catch {
      // `new URL` throws on text it cannot parse, such as a relative path or the empty string that
      // `field` gives for a missing parameter; that counts as a refusal.
      return null;
    }
  }

  // Anything but a string, such as the array a repeated query parameter yields, becomes an empty
  // string, so callers need just one emptiness test. Trimming comes before cutting, so outer
  // blanks don't use up the length.
  const field = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

  // The server stores nothing between GET and POST: the request's parameters travel through the
  // hidden inputs and come back with the form. After a rejected entry, `values` and `error` refill
  // the page so the person can correct it.
  function form(
    provider: LocalProvider,
    params: { clientId: string; redirectUri: string; state: string; nonce: string },
    values = { name: '', email: '' },
    error = '',
  ) {
    const name = PROVIDER_NAMES[provider];
    const hidden = (n: string, v: string) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`;
    return `<h1>${name} (proveedor local)</h1>
<p class="aviso">Inicio de sesión de desarrollo: escribe cualquier nombre y email.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/dev-auth/${provider}/authorize">
${hidden('client_id', params.clientId)}${hidden('redirect_uri', params.redirectUri)}${hidden('state', params.state)}${hidden('nonce', params.nonce)}
<label for="name">Nombre</label><input id="name" name="name" required maxlength="120" autocomplete="name" value="${escapeHtml(values.name)}">
<label for="email">Email</label><input id="email" name="email" type="email" required maxlength="254" autocomplete="email" value="${escapeHtml(values.email)}">
<div class="botones"><button type="button" id="cancelar">Cancelar</button><button type="submit">Iniciar sesión</button></div>
</form><script>${CANCEL_SCRIPT}</script>`;
  }

  // Used for the query of the GET and the body of the POST alike, so the names read here must
  // match the hidden inputs written by `form`.
  function readParams(source: Record<string, unknown>) {
    return {
      clientId: field(source.client_id, 200),
      redirectUri: field(source.redirect_uri, 2048),
      state: field(source.state, 200),
      nonce: field(source.nonce, 200),
    };
  }

  // Builds the GET handler of one provider. The redirect is checked before the form is shown, so a
  // bad request fails before anyone types anything.
  function authorizePage(provider: LocalProvider) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const params = readParams(request.query as Record<string, unknown>);
      if (!checkedRedirect(request, params.redirectUri) || !params.clientId)
        return sendPage(reply, 400, 'Error', '<p class="error">Petición no válida: falta client_id o redirect_uri no es de esta aplicación.</p>');
      return sendPage(reply, 200, `${PROVIDER_NAMES[provider]} (local)`, form(provider, params));
    };
  }

  function signIdToken(claims: Record<string, unknown>, key: KeyObject): string {
    // Compact JWT form: header, claims and signature in base64url, joined by dots. The signature
    // covers the first two parts exactly as sent, so `input` must be signed and returned as the
    // same string. The `kid` points the verifier to the matching entry of the key set.
    const input = `${b64url({ alg: 'RS256', typ: 'JWT', kid })}.${b64url(claims)}`;
    return `${input}.${sign('RSA-SHA256', Buffer.from(input), key).toString('base64url')}`;
  }

  function issueFacebookToken(session: FacebookSession): string {
    const now = Date.now();
    // Expired sessions are cleared here, when a new token is issued, rather than by a timer. A Map
    // allows deleting entries while it is being iterated.
    for (const [token, s] of sessions) if (s.expiresAt <= now) sessions.delete(token);
    // A Map iterates in insertion order, so the first key is the oldest token. With 10,000
    // sessions still live, that one goes and the new one takes its place, keeping the map at the
    // limit. The `!` holds because a full map has a first key.
    if (sessions.size >= MAX_ACCESS_TOKENS) sessions.delete(sessions.keys().next().value!);
    const token = `EAAL${randomBytes(32).toString('base64url')}`;
    sessions.set(token, session);
    return token;
  }

  function signIn(provider: LocalProvider) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const params = readParams(body);
      // Checked again because a POST can arrive without the form page, and hidden inputs can be
      // changed on the way.
      const origin = checkedRedirect(request, params.redirectUri);
      if (!origin || !params.clientId)
        return sendPage(reply, 400, 'Error', '<p class="error">Petición no válida: falta client_id o redirect_uri no es de esta aplicación.</p>');
      const values = { name: field(body.name, 120), email: field(body.email, 254) };
      if (!values.name || !EMAIL.test(values.email))
        return sendPage(reply, 422, `${PROVIDER_NAMES[provider]} (local)`, form(provider, params, values, 'Escribe un nombre y un email válido.'));

      let message: Record<string, unknown>;
      if (provider === 'google') {
        // JWT times are whole seconds: `iat` 1000 gives `exp` 4600.
        const now = Math.floor(Date.now() / 1000);
        // Client id and nonce go into the signed claims so the verifier can tie the token to its
        // own request. The nonce claim is left out when none was sent, rather than being sent
        // empty.
        const idToken = signIdToken(
          {
            iss: LOCAL_GOOGLE_ISSUER,
            aud: params.clientId,
            azp: params.clientId,
            sub: googleSubject(values.email),
            email: values.email,
            email_verified: true,
            name: values.name,
            iat: now,
            exp: now + ID_TOKEN_LIFETIME_S,
            ...(params.nonce ? { nonce: params.nonce } : {}),
          },
          privateKey,
        );
        message = { idToken, profile: { id: googleSubject(values.email), name: values.name, email: values.email, imageUrl: null } };
      } else {
        const userId = facebookUserId(values.email);
        // Computed once so the stored session and the `expires` text sent to the app name the same
        // instant.
        const expiresAt = Date.now() + ACCESS_TOKEN_LIFETIME_MS;
        const accessToken = issueFacebookToken({ userId, ...values, appId: params.clientId, expiresAt });
        message = { accessToken, userId, expires: new Date(expiresAt).toISOString() };
      }
      // `origin` stays outside `message` because the page script passes it as the target of
      // `postMessage`: the browser delivers the token only if the opener is still at that origin.
      // `state` is echoed so the app can match the answer to its request.
      const result = { origin, message: { source: 'dev-auth', provider, state: params.state, ...message } };
      return sendPage(
        reply,
        200,
        'Volviendo a la aplicación',
        `<p>Sesión iniciada como ${escapeHtml(values.email)}.</p><p id="sin-app" hidden>Vuelve a la aplicación.</p>
<script type="application/json" id="resultado">${scriptJson(result)}</script><script>${RESULT_SCRIPT}</script>`,
      );
    };
  }

  app.get('/google/jwks', async (_request, reply) => reply.header('cache-control', 'max-age=300').send({ keys: [jwk] }));
  app.get('/google/authorize', authorizePage('google'));
  app.post('/google/authorize', signIn('google'));
  app.get('/facebook/authorize', authorizePage('facebook'));
  app.post('/facebook/authorize', signIn('facebook'));

  const graphError = (reply: FastifyReply, message: string) => reply.status(400).send({ error: { message, type: 'OAuthException', code: 190 } });

  function validSession(token: unknown): FacebookSession | null {
    if (typeof token !== 'string') return null;
    const session = sessions.get(token);
    // A token is refused from the very millisecond of `expiresAt`, the same boundary the clearing
    // in `issueFacebookToken` uses. An expired entry may still be in the map, so finding it is not
    // enough.
    return session && session.expiresAt > Date.now() ? session : null;
  }

  const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  // Token inspection: the caller proves it is the app with `app_id|app_secret`, as with the real one.
  app.get('/facebook/debug_token', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const { appId, appSecret } = app.config.social.facebook;
    // Without a configured app secret every inspection is refused before any comparison takes
    // place.
    if (typeof q.access_token !== 'string' || !appSecret || !sameText(q.access_token, `${appId}|${appSecret}`))
      return graphError(reply, 'Invalid OAuth access token - Cannot parse access token');
    const session = validSession(q.input_token);
    // A bad inspected token is a normal answer with status 200 and `is_valid: false`; the 400
    // above is for a caller that failed to prove which app it is.
    if (!session) return { data: { is_valid: false, error: { code: 190, message: 'The access token is invalid or has expired' } } };
    return {
      data: {
        app_id: session.appId,
        type: 'USER',
        is_valid: true,
        user_id: session.userId,
        expires_at: Math.floor(session.expiresAt / 1000),
        scopes: ['public_profile', 'email'],
      },
    };
  });

  // Profile read: `/me` or `/<user id>`, with the fields asked for.
  app.get('/facebook/graph/:id', { schema: { params: textParams('id') } }, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const session = validSession(q.access_token);
    if (!session) return graphError(reply, 'Invalid OAuth access token');
    // The proof is checked only when sent: an HMAC-SHA256 of the access token, keyed with the app
    // secret, in hex. `validSession` has already established that the token is a string, which is
    // what the cast below relies on.
    if (typeof q.appsecret_proof === 'string') {
      const expected = createHmac('sha256', app.config.social.facebook.appSecret)
        .update(q.access_token as string)
        .digest('hex');
      if (!sameText(q.appsecret_proof, expected)) return graphError(reply, 'Invalid appsecret_proof provided in the API argument');
    }
    const id = request.params.id;
    // A token reads its own account and no other: the id must be `me` or the session's user id.
    if (id !== 'me' && id !== session.userId) return graphError(reply, 'Unsupported get request');
    const all: Record<string, unknown> = { id: session.userId, name: session.name, email: session.email };
    // `fields=id, email` is split and trimmed to give id and email. Without `fields` the answer
    // holds id and name, so a caller that needs the e-mail must ask for it.
    const asked = typeof q.fields === 'string' ? q.fields.split(',').map((f) => f.trim()) : ['id', 'name'];
    return Object.fromEntries(asked.filter((f) => f in all).map((f) => [f, all[f]]));
  });

  // The latest message the server "sent" to an address, so a developer (or a browser test) can follow a reset link.
  app.get('/outbox', async (request, reply) => {
    const to = field((request.query as Record<string, unknown>).to, 254);
    if (!to) return reply.status(422).send({ message: 'Falta el parámetro to' });
    // Both sides are lower-cased so the case typed doesn't matter, and the highest id counts as
    // the latest message.
    const row = await app.db
      .selectFrom('outbox')
      .select(['to_email', 'subject', 'body', 'created_at'])
      .where(sql<string>`lower(to_email)`, '=', to.toLowerCase())
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return reply.status(404).send({ message: 'No hay mensajes para esa dirección' });
    return reply.header('cache-control', 'no-store').send({ to: row.to_email, subject: row.subject, body: row.body, created_at: row.created_at });
  });

  // The latest push queued for the account of an address, so a browser test can hand it to the app.
  app.get('/push-outbox', async (request, reply) => {
    const to = field((request.query as Record<string, unknown>).to, 254);
    if (!to) return reply.status(422).send({ message: 'Falta el parámetro to' });
    // The queue refers to an account, not an address, so the e-mail is matched through `users`.
    // The inner join drops entries without a matching user, and an address with nothing queued
    // ends in the 404 below.
    const row = await app.db
      .selectFrom('push_outbox')
      .innerJoin('users', 'users.id', 'push_outbox.user_id')
      .select(['push_outbox.titulo', 'push_outbox.cuerpo', 'push_outbox.datos'])
      .where(sql<string>`lower(users.email)`, '=', to.toLowerCase())
      .orderBy('push_outbox.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return reply.status(404).send({ message: 'No hay avisos para esa dirección' });
    return reply.header('cache-control', 'no-store').send({ title: row.titulo, body: row.cuerpo, data: row.datos });
  });
};

export default localProvider;
