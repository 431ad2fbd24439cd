import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/sessions.js';
import { ProofRejected, ProviderUnavailable } from '../src/accounts/social/http.js';
import { KeySource, verifyIdToken } from '../src/accounts/social/jwt.js';
import { testSocialConfig, type SocialConfig } from '../src/accounts/social/settings.js';
import { createUser } from './fixtures/users.js';
import { makeApp, makeLocalProviderApp, type TestApp } from './helpers.js';

const GOOGLE_CLIENT = 'test-client.apps.example';
// The Android and iOS apps' own client ids, which phone tokens may carry as their audience.
const PHONE_CLIENTS = ['android-client.apps.example', 'ios-client.apps.example'];
const GOOGLE_ISSUER = 'https://accounts.google.com';
const FB_APP = '123456';
const FB_SECRET = 'fb-secret-value';

/**
 * Encodes one JSON part of a token; a JWT is the header and claims in this form, joined by a dot,
 * with the signature after a second dot.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const providerKey = rsa();
/**
 * A valid key that the fake provider does not publish until the key-rotation tests serve it.
 */
const otherKey = rsa();

/**
 * Builds a signed token. `opts` can make the header disagree with the signing key: the key id
 * stays `k1` even when `otherKey` signs, which is how a forged signature is made.
 */
function jwt(claims: Record<string, unknown>, opts: { key?: KeyObject; kid?: string; alg?: string } = {}) {
  const input = `${b64({ alg: opts.alg ?? 'RS256', typ: 'JWT', kid: opts.kid ?? 'k1' })}.${b64(claims)}`;
  return `${input}.${sign('RSA-SHA256', Buffer.from(input), opts.key ?? providerKey.privateKey).toString('base64url')}`;
}

/** The old trick: an HS256 token keyed with the provider's public key, for a verifier that takes the header's word. */
function hmacWithPublicKey(claims: Record<string, unknown>) {
  const input = `${b64({ alg: 'HS256', typ: 'JWT', kid: 'k1' })}.${b64(claims)}`;
  // The public key is no secret, so a verifier that let the header choose HS256 would accept this
  // signature from anyone.
  const secret = providerKey.publicKey.export({ format: 'pem', type: 'spki' });
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

/**
 * JWT times are in whole seconds, not the milliseconds of `Date.now()`.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Claims of a token that passes; `over` is spread last and so wins. An override of `undefined`
 * removes the claim altogether, because `JSON.stringify` leaves such keys out.
 */
const googleClaims = (over: Record<string, unknown> = {}) => ({
  iss: GOOGLE_ISSUER,
  aud: GOOGLE_CLIENT,
  sub: '10001',
  email: 'ana@example.test',
  email_verified: true,
  name: 'Ana Token',
  picture: 'https://pictures.example/ana.jpg',
  iat: now(),
  exp: now() + 600,
  ...over,
});

/** Facebook access tokens the fake Graph API knows. */
const fbTokens: Record<string, { app_id: string; user_id: string; email?: string; name: string } | 'invalid'> = {
  'fb-good': { app_id: FB_APP, user_id: '9001', email: 'luis@example.test', name: 'Luis Graph' },
  'fb-noemail': { app_id: FB_APP, user_id: '9002', name: 'Sin Correo' },
  'fb-other-app': { app_id: '999', user_id: '9003', email: 'otro@example.test', name: 'Otra App' },
  'fb-expired': 'invalid',
};

/** A tiny stand-in for the providers' public endpoints: a key set, token inspection, profile read. */
function fakeProviders(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/jwks') {
      // Publishes the public half under `k1`, the id that `jwt` writes by default.
      return json(200, { keys: [{ ...(providerKey.publicKey.export({ format: 'jwk' }) as object), kid: 'k1', alg: 'RS256', use: 'sig' }] });
    }
    if (url.pathname === '/debug_token') {
      // Facebook's app token is the app id and the secret joined by a bar; any other caller is
      // turned away before a token is looked up.
      if (url.searchParams.get('access_token') !== `${FB_APP}|${FB_SECRET}`) return json(400, { error: { message: 'bad app token' } });
      const t = fbTokens[url.searchParams.get('input_token') ?? ''];
      // An unknown or expired token still gets status 200, with `is_valid` false, so the app has
      // to read the body to refuse it.
      if (!t || t === 'invalid') return json(200, { data: { is_valid: false } });
      // A token of another app is reported as valid too, with its own `app_id`: `fb-other-app`
      // answers 999. Refusing it is left to the app's comparison with its own id.
      return json(200, { data: { is_valid: true, app_id: t.app_id, user_id: t.user_id, type: 'USER' } });
    }
    const graph = /^\/graph\/(\w+)$/.exec(url.pathname);
    if (graph) {
      const token = url.searchParams.get('access_token') ?? '';
      const t = fbTokens[token];
      // The proof is an HMAC of the access token keyed with the app secret, so a profile read
      // without the secret fails here.
      const proof = createHmac('sha256', FB_SECRET).update(token).digest('hex');
      if (!t || t === 'invalid' || url.searchParams.get('appsecret_proof') !== proof) return json(400, { error: { message: 'bad token' } });
      // Leaves the `email` key out when there is none, instead of sending it empty.
      return json(200, { id: t.user_id, name: t.name, ...(t.email ? { email: t.email } : {}) });
    }
    json(404, {});
  });
  // Port 0 lets the system pick a free one, so test files can run side by side; callers read it
  // from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('social sign-in against the providers', () => {
  let providers: Server;
  let t: TestApp;
  let logs = '';

  beforeAll(async () => {
    // The provider must be listening before the app is made, because its port goes into the app's
    // settings.
    providers = await fakeProviders();
    const base = `http://127.0.0.1:${(providers.address() as AddressInfo).port}`;
    const social: SocialConfig = {
      localAuth: false,
      google: { clientId: GOOGLE_CLIENT, audiences: PHONE_CLIENTS, jwksUrl: `${base}/jwks`, issuers: [GOOGLE_ISSUER] },
      facebook: { appId: FB_APP, appSecret: FB_SECRET, inspectUrl: `${base}/debug_token`, graphUrl: `${base}/graph` },
    };
    // Keeps everything the app logs as one string, which the Facebook test searches for secrets.
    const logStream = new Writable({ write: (chunk, _enc, done) => ((logs += chunk.toString()), done()) });
    t = await makeApp({ social, logLevel: 'info', logStream });
  });
  afterAll(async () => {
    await t.close();
    providers.close();
  });

  const post = (url: string, payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload });
  const userByEmail = (email: string) => t.app.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  // Looks the token up by its hash in the table, which also shows whose it is.
  const tokenWorks = async (token: string, userId: number) => {
    const row = await t.app.db.selectFrom('api_tokens').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
    return row?.user_id === userId;
  };

  it('creates a Google account from the verified token with the posted role, then signs the same account in', async () => {
    // Subject `10001` gets its account here, and the later cases that keep the default claims sign
    // in to that same account.
    const idToken = jwt(googleClaims());
    // The posted profile claims someone else: only the token counts.
    const first = await post('login-google', { name: 'Impostor', email: 'victim@example.test', avatar: '', role_id: 6, idToken });
    expect(first.statusCode).toBe(200);
    const created = first.json();
    expect(created).toMatchObject({ name: 'Ana Token', email: 'ana@example.test', role_id: 6, avatar: 'https://pictures.example/ana.jpg' });
    expect(await tokenWorks(created.api_token, created.id)).toBe(true);
    // The posted address must not have produced an account of its own.
    expect(await userByEmail('victim@example.test')).toBeUndefined();

    // Signing in again, even asking for another role, keeps account and role.
    const again = await post('login-google', { name: 'Ana', email: 'ana@example.test', role_id: 4, idToken: jwt(googleClaims()) });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: created.id, role_id: 6 });
    // Every sign-in hands out a new API token, even for the same account.
    expect(again.json().api_token).not.toBe(created.api_token);
  });

  it('signs an existing e-mail account in when Google vouches for the address, and only then', async () => {
    const existing = await createUser(t.app, { email: 'maria@example.test', role_id: 4 });
    // The address matches Maria's account, but Google does not vouch for it, so the sign-in ends
    // in a different account.
    const unverified = await post('login-google', { idToken: jwt(googleClaims({ sub: '20002', email: 'maria@example.test', email_verified: false })) });
    expect(unverified.statusCode).toBe(200);
    expect(unverified.json().id).not.toBe(existing.id);

    // Uses a new subject, `20003`, so the account can only be found by its address, here in
    // capitals. Subject `20002` is already tied to the account made above.
    const verified = await post('login-google', { idToken: jwt(googleClaims({ sub: '20003', email: 'MARIA@example.test' })) });
    expect(verified.statusCode).toBe(200);
    expect(verified.json()).toMatchObject({ id: existing.id, role_id: 4 });
    // The subject is now linked to the account.
    const link = await t.app.db.selectFrom('social_accounts').selectAll().where('subject', '=', '20003').executeTakeFirst();
    expect(link).toMatchObject({ provider: 'google', user_id: existing.id });
  });

  it.each([
    ['no token, only a posted e-mail', { email: 'ana@example.test', name: 'Ana' }],
    ['signed with another key', { idToken: jwt(googleClaims(), { key: otherKey.privateKey }) }],
    ['signed by a key the set does not hold', { idToken: jwt(googleClaims(), { kid: 'k9' }) }],
    ['expired', { idToken: jwt(googleClaims({ iat: now() - 7200, exp: now() - 3600 })) }],
    ['for another client', { idToken: jwt(googleClaims({ aud: 'someone-else' })) }],
    ['from another issuer', { idToken: jwt(googleClaims({ iss: 'https://evil.example' })) }],
    ['unsigned (alg none)', { idToken: `${b64({ alg: 'none' })}.${b64(googleClaims())}.` }],
    ['HMAC-signed with the public key', { idToken: hmacWithPublicKey(googleClaims()) }],
    ['not valid yet', { idToken: jwt(googleClaims({ nbf: now() + 3600 })) }],
    ['issued in the future', { idToken: jwt(googleClaims({ iat: now() + 3600 })) }],
    ['without an expiry', { idToken: jwt(googleClaims({ exp: undefined })) }],
    ['with an expiry that is not a time', { idToken: jwt(googleClaims({ exp: 'tomorrow' })) }],
    ['without a subject', { idToken: jwt(googleClaims({ sub: '' })) }],
    ['with a subject that is not text', { idToken: jwt(googleClaims({ sub: 10001 })) }],
    ['claims altered after signing', { idToken: jwt(googleClaims()).replace(/\.[^.]+\./, `.${b64(googleClaims({ sub: '1' }))}.`) }],
    ['not a token at all', { idToken: 'hello' }],
  ])('Google: %s → 401', async (_case, body) => {
    // Each case posts a believable name and address beside its bad token, so a 401 shows that they
    // count for nothing. In the altered case the middle part is replaced by claims for subject `1`
    // while the old signature stays. The time cases are off by an hour, which the allowance for
    // differing clocks does not cover.
    const res = await post('login-google', { name: 'Ana', email: 'ana@example.test', ...body });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Times read when the test runs, not when the table is built: the app may take a while to start.
  it.each([
    ['expired half a minute ago', () => ({ iat: now() - 3600, exp: now() - 30 })],
    ['valid from half a minute on', () => ({ nbf: now() + 30 })],
    ['issued half a minute ahead', () => ({ iat: now() + 30 })],
    ['naming several audiences, one of them ours', () => ({ aud: ['someone-else', GOOGLE_CLIENT] })],
  ])('Google: accepts a token %s (clocks differ a little)', async (_case, over) => {
    const res = await post('login-google', { idToken: jwt(googleClaims(over())) });
    // The body is given as the message, so a failure shows the server's reason beside the status.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().email).toBe('ana@example.test');
  });

  it.each(PHONE_CLIENTS)('accepts a phone token whose audience is the listed client %s', async (aud) => {
    // The client id goes into the subject and the address, so each client gets an account of its
    // own.
    const res = await post('login-google', { idToken: jwt(googleClaims({ sub: `phone-${aud}`, aud, email: `${aud}@example.test` })) });
    expect(res.statusCode).toBe(200);
    expect(res.json().email).toBe(`${aud}@example.test`);
  });

  it.each([5, 1, 'admin', 99])('refuses role_id %s with 422', async (role_id) => {
    // The token is a good one, so the role alone causes the 422. Its account exists by now when
    // the tests run in order, so a bad role is refused on a repeated sign-in too.
    const res = await post('login-google', { role_id, idToken: jwt(googleClaims()) });
    expect(res.statusCode).toBe(422);
  });

  it('creates a Facebook account from the Graph profile, ignoring the posted one', async () => {
    // The posted id, name and address all differ from what the Graph server holds for `fb-good`,
    // so the answer shows which source was used.
    const res = await post('login-facebook', {
      id: '1',
      email: 'victim@example.test',
      name: 'Impostor',
      picture: { data: { url: 'x' } },
      gender: 'male',
      role_id: 7,
      accessToken: 'fb-good',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Luis Graph', email: 'luis@example.test', role_id: 7 });
    const link = await t.app.db.selectFrom('social_accounts').selectAll().where('provider', '=', 'facebook').where('subject', '=', '9001').executeTakeFirst();
    // The link is stored under `9001`, the id from the provider, and not under the posted `1`.
    expect(link?.user_id).toBe(res.json().id);
    // Neither the app secret nor the user's token reaches the log.
    expect(logs).not.toContain(FB_SECRET);
    expect(logs).not.toContain('fb-good');
  });

  it('gives a Facebook profile without an e-mail one account, found again by its Facebook id', async () => {
    const first = await post('login-facebook', { id: '9002', name: 'Sin Correo', role_id: 2, accessToken: 'fb-noemail' });
    expect(first.statusCode).toBe(200);
    // The account gets a made-up address under `.invalid`, a top-level domain reserved so that it
    // never resolves.
    expect(first.json().email).toMatch(/\.invalid$/);
    // Without a real address to match on, the Facebook id is what leads back to the account.
    const again = await post('login-facebook', { id: '9002', role_id: 2, accessToken: 'fb-noemail' });
    expect(again.json().id).toBe(first.json().id);
  });

  it.each([
    ['no token, only a posted profile', { id: '9001', email: 'luis@example.test' }],
    ['a token the inspection calls invalid', { accessToken: 'fb-expired' }],
    ['a token of another app', { accessToken: 'fb-other-app' }],
    ['a token Facebook never issued', { accessToken: 'made-up' }],
  ])('Facebook: %s → 401', async (_case, body) => {
    const res = await post('login-facebook', { name: 'Luis', role_id: 2, ...body });
    expect(res.statusCode).toBe(401);
  });
});

describe('provider key sets', () => {
  let server: Server;
  let base: string;
  // Counts every request the server gets, so a test can tell a cached key set from a fetched one;
  // the test that reads it sets it to 0 first.
  let fetches = 0;
  // Read anew on each request, so assigning it changes the provider's keys at once.
  let served: { kid: string; key: KeyObject }[] = [{ kid: 'k1', key: providerKey.publicKey }];

  beforeAll(async () => {
    server = createServer((req, res) => {
      fetches++;
      const path = req.url ?? '/';
      if (path === '/jwks') {
        const keys = served.map(({ kid, key }) => ({ ...(key.export({ format: 'jwk' }) as object), kid, alg: 'RS256', use: 'sig' }));
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ keys }));
      }
      // Success status and JSON content type with a body that is not JSON, so the failure appears
      // only on parsing; the next path parses but has no `keys`.
      if (path === '/not-json') return res.writeHead(200, { 'content-type': 'application/json' }).end('<html>');
      if (path === '/no-keys') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"claves":[]}');
      // Paths not handled above end here: 503 for `/down`, 404 for the others.
      res.writeHead(path === '/down' ? 503 : 404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  const verify = (keys: KeySource, token: string) => verifyIdToken(token, { issuers: [GOOGLE_ISSUER], audience: GOOGLE_CLIENT, keys });

  it('fetches the set once, and again for an unknown key only after the pause', async () => {
    served = [{ kid: 'k1', key: providerKey.publicKey }];
    fetches = 0;
    // Both sources read the same address. `hourly` keeps the default pause before a new fetch,
    // while `eager` has a pause of 0 and may ask again straight away.
    const hourly = new KeySource(() => `${base}/jwks`);
    const eager = new KeySource(() => `${base}/jwks`, 3_600_000, 0);
    expect((await verify(hourly, jwt(googleClaims()))).sub).toBe('10001');
    expect((await verify(hourly, jwt(googleClaims({ sub: '2' })))).sub).toBe('2');
    expect((await verify(eager, jwt(googleClaims()))).sub).toBe('10001');
    // Three checks but two fetches, one for each source: the second token on `hourly` was checked
    // with the keys it already held.
    expect(fetches).toBe(2);
    // The provider rotates its key.
    served = [{ kid: 'k2', key: otherKey.publicKey }];
    // Lets the clock move past the first fetch, so that the pause of 0 has surely elapsed.
    await new Promise((r) => setTimeout(r, 5));
    const rotated = jwt(googleClaims(), { key: otherKey.privateKey, kid: 'k2' });
    await expect(verify(hourly, rotated)).rejects.toThrow(ProofRejected);
    // The unknown `k2` was refused from the held keys without asking the provider, so a flood of
    // invented key ids does not become a flood of fetches.
    expect(fetches).toBe(2);
    expect((await verify(eager, rotated)).sub).toBe('10001');
    // `eager` fetched once more, found `k2` and accepted the very token that `hourly` refused.
    expect(fetches).toBe(3);
  });

  it('wants a key id when the set holds several keys', async () => {
    served = [
      { kid: 'k1', key: providerKey.publicKey },
      { kid: 'k2', key: otherKey.publicKey },
    ];
    const keys = new KeySource(() => `${base}/jwks`);
    // Built by hand because `jwt` fills in `k1` when no key id is given.
    const input = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(googleClaims())}`;
    const withoutKid = `${input}.${sign('RSA-SHA256', Buffer.from(input), providerKey.privateKey).toString('base64url')}`;
    // The signature fits the first key, yet the token is refused: with two keys served, none is
    // picked by guessing.
    await expect(verify(keys, withoutKid)).rejects.toThrow(ProofRejected);
    // The same source accepts a token that names its key, so the set itself was read correctly.
    expect((await verify(keys, jwt(googleClaims()))).sub).toBe('10001');
  });

  it.each([
    ['answers an error', '/down'],
    ['answers not found', '/missing'],
    ['sends no JSON', '/not-json'],
    ['sends no key set', '/no-keys'],
  ])('is an outage, not a bad token, when the provider %s', async (_case, path) => {
    // The token is good in every case. `ProviderUnavailable` keeps the provider's trouble apart
    // from `ProofRejected`, which would blame the user's token.
    await expect(verify(new KeySource(() => `${base}${path}`), jwt(googleClaims()))).rejects.toThrow(ProviderUnavailable);
  });

  it('is an outage when the provider cannot be reached', async () => {
    const closed = createServer();
    // Opened just to learn a free port, then closed, so that connections to it are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/jwks`;
    closed.close();
    await expect(verify(new KeySource(() => url), jwt(googleClaims()))).rejects.toThrow(ProviderUnavailable);
  });
});

describe('social sign-in without provider settings', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp({ social: testSocialConfig() })));
  afterAll(async () => t.close());

  it.each([
    ['login-google', { idToken: 'x.y.z' }],
    ['login-facebook', { accessToken: 'abc' }],
  ])('%s answers 503 and serves no local provider', async (url, payload) => {
    // The tokens are nonsense, but the answer is 503 and not 401: without settings there is
    // nothing to check them against.
    const res = await t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload });
    expect(res.statusCode).toBe(503);
    const page = await t.app.inject({ method: 'GET', url: '/dev-auth/google/jwks' });
    expect(page.statusCode).toBe(404);
  });
});

describe('local sign-in provider', () => {
  let t: TestApp;
  let base: string;

  beforeAll(async () => {
    // The parentheses are needed to assign into variables declared earlier; without them the brace
    // would open a block.
    ({ t, base } = await makeLocalProviderApp());
  });
  afterAll(async () => t.close());

  // Does what a person does on the provider's page: posts the form, then reads the result that the
  // page would send back to the window that opened it. `clientId` decides for whom the token is
  // issued.
  async function signInOnPage(provider: 'google' | 'facebook', clientId: string, person: { name: string; email: string }) {
    const form = new URLSearchParams({ client_id: clientId, redirect_uri: `${base}/login`, state: 's1', nonce: '', ...person });
    const res = await fetch(`${base}/dev-auth/${provider}/authorize`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const html = await res.text();
    // The `s` flag lets the JSON span several lines, and the lazy match stops at the first closing
    // tag.
    const json = /<script type="application\/json" id="resultado">(.*?)<\/script>/s.exec(html)![1];
    return JSON.parse(json) as { origin: string; message: Record<string, string> };
  }

  // Goes over real HTTP to `base`, as the page does, where the earlier blocks use `inject`.
  const post = (url: string, body: unknown) =>
    fetch(`${base}/api/auth/${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('shows a page that escapes what it echoes and hands tokens only to its own origin', async () => {
    // Starts with a quote and a bracket to break out of an HTML attribute before opening its
    // script tag.
    const evil = '"><script>alert(1)</script>';
    const ok = await fetch(`${base}/dev-auth/google/authorize?${new URLSearchParams({ client_id: 'c', redirect_uri: `${base}/x`, state: evil })}`);
    expect(ok.status).toBe(200);
    const html = await ok.text();
    expect(html).not.toContain('<script>alert(1)');
    // The escaped form must be present as well, which proves the value was echoed and not just
    // dropped.
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    expect(ok.headers.get('content-security-policy')).toContain("default-src 'none'");

    // Another site, a script address and a blank one are refused before any page is shown, since
    // the page hands its tokens to the origin of this address.
    for (const redirect_uri of ['https://evil.example/cb', 'javascript:alert(1)', '']) {
      const bad = await fetch(`${base}/dev-auth/google/authorize?${new URLSearchParams({ client_id: 'c', redirect_uri, state: 's' })}`);
      expect(bad.status).toBe(400);
    }
  });

  it('issues a Google ID token that the backend accepts, and that changes nothing when aimed at another client', async () => {
    // The angle brackets in the name must come through unchanged: escaping belongs to the page,
    // not to the claims in the token.
    const { origin, message } = await signInOnPage('google', 'local-google-client', { name: 'Eva <b>', email: 'eva@example.test' });
    expect(origin).toBe(base);
    expect(message).toMatchObject({ source: 'dev-auth', provider: 'google', state: 's1' });
    const res = await post('login-google', { name: 'Eva', email: 'eva@example.test', role_id: 4, idToken: message.idToken });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ name: 'Eva <b>', email: 'eva@example.test', role_id: 4 });

    // Same person, same provider, but issued to `another-client`, so the audience does not match
    // and the login gets 401.
    const other = await signInOnPage('google', 'another-client', { name: 'Eva', email: 'eva@example.test' });
    expect((await post('login-google', { idToken: other.message.idToken })).status).toBe(401);
  });

  it('issues a Facebook access token that passes inspection and profile read', async () => {
    const { message } = await signInOnPage('facebook', 'local-facebook-app', { name: 'Pablo', email: 'pablo@example.test' });
    // `picture` and `gender` are asked for but not answered; `toEqual` would fail on any extra
    // field with a value.
    const profile = await fetch(`${base}/dev-auth/facebook/graph/${message.userId}?fields=id,email,name,picture,gender&access_token=${message.accessToken}`);
    expect(await profile.json()).toEqual({ id: message.userId, name: 'Pablo', email: 'pablo@example.test' });
    const res = await post('login-facebook', { id: message.userId, role_id: 6, accessToken: message.accessToken });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ email: 'pablo@example.test', role_id: 6 });

    // The token is real but belongs to another app id, which the login must notice when it
    // inspects the token.
    const foreign = await signInOnPage('facebook', 'some-other-app', { name: 'Pablo', email: 'pablo@example.test' });
    expect((await post('login-facebook', { accessToken: foreign.message.accessToken })).status).toBe(401);
  });

  it('shows the latest outbox message for an address', async () => {
    // Both rows go to one address, and the one inserted last must be shown.
    await t.app.db
      .insertInto('outbox')
      .values([
        { to_email: 'rosa@example.test', subject: 'old', body: 'first' },
        { to_email: 'rosa@example.test', subject: 'new', body: 'second' },
      ])
      .execute();
    // Asked for in capitals while stored in small letters, so the lookup must ignore case.
    const res = await fetch(`${base}/dev-auth/outbox?to=ROSA@example.test`);
    expect(await res.json()).toMatchObject({ subject: 'new', body: 'second' });
    expect((await fetch(`${base}/dev-auth/outbox?to=nobody@example.test`)).status).toBe(404);
  });
});
