/*
 * Exercises sign-up, login, password recovery, logging and body parsing by injecting HTTP requests
 * into a running app and checking both the answers and the rows left in the database. Most tests
 * share one app, held in `t`, so accounts and mails from earlier tests are still there and each
 * test works with addresses of its own. Tests that need other options, such as a low login limit
 * or a captured log, start a separate app and close it in a `finally` block. Reset tokens are
 * stored only as hashes, so the recovery tests request a link first and then read the token from
 * the queued mail.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/sessions.js';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, signUp } from './fixtures/users.js';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and helpers but not while the `describe`
 * bodies are being collected.
 */
let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

/**
 * The cast only satisfies the type checker. An object is sent as JSON, while a string goes out
 * exactly as written, which lets a test send broken JSON if it also sets the content type.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: payload as object, headers });

/**
 * Gives every registration a different address; with a repeated one, sign-up would answer 422 for
 * a duplicate account and hide what the test is about.
 */
let seq = 0;
/**
 * Builds a valid sign-up body. The overrides are spread last so they win over the defaults, and an
 * override of `undefined` removes the field altogether, because JSON leaves such keys out.
 */
const registration = (overrides: Record<string, unknown> = {}) => {
  seq += 1;
  return {
    name: `Persona ${seq}`,
    phone: 600100200,
    email: `persona${seq}@example.test`,
    password: 'secreto-123',
    password_confirmation: 'secreto-123',
    estudiante: null,
    dni: '',
    nif: '',
    telefono_empresa: '',
    role_id: 2,
    ...overrides,
  };
};

/** The newest mail in the outbox to an address, and the reset token in its link. */
async function lastResetMail(app: TestApp['app'], email: string) {
  // Ordering by descending id makes the latest mail win when an address has received several. It
  // throws if there is none, so a missing mail fails here and not later with an empty token.
  const mail = await app.db.selectFrom('outbox').selectAll().where('to_email', '=', email).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // The match ends at the first character outside the URL-safe base64 alphabet, so text after the
  // link is not taken in. A mail without a link yields an empty token.
  const match = /http:\/\/localhost\/reset-password\/([A-Za-z0-9_-]+)/.exec(mail.body);
  return { mail, token: match?.[1] ?? '' };
}

describe('passwords', () => {
  it('hash in the self-describing scrypt form and verify only the right password', async () => {
    // The second argument is the base-2 logarithm of the scrypt cost: 10 gives N = 2^10 = 1024,
    // the number expected in the stored form. A low cost keeps the test quick.
    const stored = await hashPassword('contraseña', 10);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await hashPassword('contraseña', 10)).not.toBe(stored); // salted
    expect(await verifyPassword('contraseña', stored)).toBe(true);
    expect(await verifyPassword('contraseñA', stored)).toBe(false);
  });

  it('uses N = 2^17, r = 8, p = 1 by default', async () => {
    const stored = await hashPassword('x');
    // The fields are separated by `$`, so the first four parts are the scheme, N, r and p; 2 ** 17
    // is 131072. Salt and key differ on each run and are left out.
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(await verifyPassword('x', stored)).toBe(true);
  });

  // Each value must resolve to false, not reject. 'plain' equals the password being tried, so a
  // plain text comparison would be caught. 1000 is not a power of two, as scrypt requires of N,
  // and 1048576000 with r = 8 would need about a terabyte of memory. The last value has six fields
  // like a real hash but names another scheme.
  it.each([null, '', 'plain', 'scrypt$1000$8$1$c2FsdA==$a2V5', 'scrypt$1048576000$8$1$c2FsdA==$a2V5', 'bcrypt$x$y$z$a$b'])(
    'never matches an unreadable stored hash %j',
    async (stored) => expect(await verifyPassword('plain', stored)).toBe(false),
  );
});

describe('signup', () => {
  it('creates the account with the given fields, hashing the password', async () => {
    const body = registration({ role_id: 4, nif: 'B12345678', telefono_empresa: 911222333, estudiante: false });
    // The extra `id`, `rol` and `api_token` are fields a client must not be able to set; the
    // checks below show that the id is not taken over and no token comes back.
    const res = await post('signup', { ...body, id: 99, rol: 'Admin', api_token: 'x' });
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    // The input field `phone` comes back as `telefono`, and both phone numbers are sent as numbers
    // but answered as text. `toMatchObject` ignores additional fields, so the ones that must be
    // absent are checked separately.
    expect(answer).toMatchObject({
      name: body.name,
      email: body.email,
      telefono: '600100200',
      telefono_empresa: '911222333',
      role_id: 4,
      nif: 'B12345678',
      estudiante: false,
      avatar: '',
    });
    expect(answer.id).not.toBe(99);
    expect(Object.keys(answer)).not.toEqual(expect.arrayContaining(['password_hash']));
    expect(answer).not.toHaveProperty('api_token');
    // The answer does not expose the hash, so the row itself is read to prove that the password
    // was not stored as typed.
    const row = await t.app.db.selectFrom('users').selectAll().where('id', '=', answer.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(body.password);
  });

  // Role 2 is the default when none is sent, and digits in a string are converted to a number.
  // Ticking `estudiante` does not move the account to another role.
  it.each([
    ['role 6 (student)', { role_id: 6 }, 6],
    ['role as digits', { role_id: '7' }, 7],
    ['no role', { role_id: undefined }, 2],
    ['a ticked student box keeps role 2', { estudiante: true }, 2],
  ])('accepts %s', async (_label, overrides, role) => {
    const res = await post('signup', registration(overrides));
    expect(res.statusCode).toBe(201);
    expect(res.json().role_id).toBe(role);
  });

  // Each row spoils one aspect of an otherwise valid registration, so the 422 can be put down to
  // it. The empty password is therefore repeated in the confirmation, or the mismatch alone would
  // explain the refusal. The long values exceed their limits: 256 characters for the name, 65 for
  // the dni and 250 + 13 = 263 for the e-mail.
  it.each([
    ['role 5', { role_id: 5 }],
    ['role 1', { role_id: 1 }],
    ['role as other text', { role_id: 'admin' }],
    ['mismatching confirmation', { password_confirmation: 'otra' }],
    ['malformed e-mail', { email: 'no-es-un-email' }],
    ['empty password', { password: '', password_confirmation: '' }],
    ['blank name', { name: '   ' }],
    ['missing name', { name: undefined }],
    ['overlong name', { name: 'n'.repeat(256) }],
    ['overlong e-mail', { email: `${'e'.repeat(250)}@example.test` }],
    ['overlong dni', { dni: 'd'.repeat(65) }],
    ['NUL in a text', { name: 'a\u0000b' }],
    ['phone as a boolean', { phone: true }],
    ['negative phone number', { phone: -5 }],
    ['estudiante as text', { estudiante: 'sí' }],
  ])('refuses %s with 422 and a message', async (_label, overrides) => {
    const res = await post('signup', registration(overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('refuses an existing e-mail whatever its letter case', async () => {
    const body = registration();
    expect((await post('signup', body)).statusCode).toBe(201);
    // Every other field is fresh and valid, so the upper-case copy of the address is the only
    // ground for refusal.
    const again = await post('signup', registration({ email: body.email.toUpperCase() }));
    expect(again.statusCode).toBe(422);
    expect(again.json().message).toBe('El usuario ya se encuentra registrado');
  });

  it('lets only one of two simultaneous registrations of an address through', async () => {
    const email = registration().email;
    // Both requests are started before either is awaited, so each may look for the address before
    // the other has stored it. A lookup followed by an insert is not enough to pass; the loser
    // must still get 422 and not a server error. The statuses are sorted because either request
    // may win.
    const results = await Promise.all([post('signup', registration({ email })), post('signup', registration({ email }))]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 422]);
  });
});

describe('login', () => {
  it('answers the own record with a new token that works, storing only its hash', async () => {
    const user = await signUp(t.app, { role_id: 7, dni: '12345678Z' });
    // The address is sent in capitals to show that login ignores letter case, while the answer
    // keeps the address as registered.
    const res = await post('login', { email: user.email.toUpperCase(), password: user.password });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({ id: user.id, email: user.email, role_id: 7, dni: '12345678Z' });
    expect(answer.api_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer).not.toHaveProperty('password_hash');

    const me = await t.app.inject({ url: '/api/auth/user', headers: { authorization: `Bearer ${answer.api_token}` } });
    expect(me.json().id).toBe(user.id);
    // An account can hold several tokens at once, so the checks ask whether the list contains the
    // hash instead of expecting a single row.
    const stored = await t.app.db.selectFrom('api_tokens').select('token_hash').where('user_id', '=', user.id).execute();
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(answer.api_token));
    expect(stored.map((r) => r.token_hash)).not.toContain(answer.api_token);

    // Each login issues a new token and does not hand out the earlier one again.
    const second = await post('login', { email: user.email, password: user.password });
    expect(second.json().api_token).not.toBe(answer.api_token);
  });

  it('answers 401 for wrong credentials and accounts without a password', async () => {
    const user = await signUp(t.app);
    // Inserted straight into the table because sign-up refuses an empty password and so cannot
    // create an account whose hash is null.
    await t.app.db
      .insertInto('users')
      .values({
        name: 'Social',
        email: 'social@example.test',
        password_hash: null,
        role_id: 2,
        telefono: '',
        telefono_empresa: '',
        avatar: '',
        descripcion: '',
        dni: '',
        nif: '',
        estudiante: null,
      })
      .execute();
    // A wrong password, an unknown address and an account without a password must give the same
    // status and message, so the answer does not reveal which addresses are registered. The empty
    // password has to get past validation and fail as a credential: 401, not 422.
    for (const body of [
      { email: user.email, password: 'incorrecta' },
      { email: 'nadie@example.test', password: user.password },
      { email: 'social@example.test', password: '' },
    ]) {
      const res = await post('login', body);
      // The second argument is shown when the assertion fails and tells which of the three bodies
      // was being tried.
      expect(res.statusCode, JSON.stringify(body)).toBe(401);
      expect(res.json().message).toBe('Usuario o contraseña incorrectos');
    }
  });

  // These bodies are refused for their shape, hence 422 and not the 401 given for wrong
  // credentials. The long password has 1025 characters.
  it.each([
    ['no body', undefined],
    ['missing password', { email: 'a@example.test' }],
    ['password as a number', { email: 'a@example.test', password: 1234 }],
    ['overlong password', { email: 'a@example.test', password: 'p'.repeat(1025) }],
  ])('refuses %s with 422', async (_label, body) => {
    expect((await post('login', body)).statusCode).toBe(422);
  });

  it('refuses malformed JSON with 422', async () => {
    // The content type is set by hand because a string payload does not get one automatically, and
    // without it the JSON parser would not be reached.
    const res = await post('login', '{"email": ', { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(422);
  });

  it('limits sign-in attempts per client and minute', async () => {
    // A separate app keeps the limit of 3 away from the shared one, where many tests log in.
    const limited = await makeApp({ loginRateLimit: 3 });
    try {
      // `remoteAddress` sets the client address the app sees, which is what the attempts are
      // counted by.
      const attempt = (ip: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: ip,
          payload: { email: 'x@example.test', password: 'y' },
        });
      const statuses = [];
      // The attempts run one after another so the order of statuses is fixed: the first three
      // reach the credential check and get 401, and the fourth exceeds the limit and gets 429.
      for (let i = 0; i < 4; i++) statuses.push((await attempt('10.0.0.1')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const blocked = await attempt('10.0.0.1');
      expect(blocked.json().message).toMatch(/Demasiados intentos/);
      // Another address has its own count, so it still reaches the credential check while the
      // first is blocked.
      expect((await attempt('10.0.0.2')).statusCode).toBe(401);
    } finally {
      await limited.close();
    }
  });
});

describe('password recovery', () => {
  it('answers the same for known and unknown addresses, and mails a link only for a known one', async () => {
    const user = await signUp(t.app);
    const known = await post('forgot-password', { email: user.email });
    const unknown = await post('forgot-password', { email: 'nadie-aqui@example.test' });
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    // Compares the raw bodies, so even a small difference in wording that gave away a registered
    // address would fail.
    expect(known.body).toBe(unknown.body);

    const { mail, token } = await lastResetMail(t.app, user.email);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const resets = await t.app.db.selectFrom('password_resets').selectAll().where('user_id', '=', user.id).execute();
    expect(resets).toHaveLength(1);
    expect(resets[0].token_hash).toBe(hashToken(token));
    // Asks for more than 50 minutes of validity, a lower bound that leaves room for the time the
    // test itself takes.
    expect(new Date(resets[0].expires_at).getTime()).toBeGreaterThan(Date.now() + 50 * 60 * 1000);
    expect(mail.subject).toBe('Recuperar contraseña');
    const none = await t.app.db.selectFrom('outbox').select('id').where('to_email', '=', 'nadie-aqui@example.test').execute();
    expect(none).toHaveLength(0);
  });

  // A malformed address is refused openly, unlike a well-formed unknown one, which gets 200.
  it.each([['not-an-address'], [''], [42]])('refuses the malformed address %j with 422', async (email) => {
    expect((await post('forgot-password', { email })).statusCode).toBe(422);
  });

  it('sets a new password through the page once, signing every device out', async () => {
    const user = await signUp(t.app);
    await post('forgot-password', { email: user.email });
    const { token } = await lastResetMail(t.app, user.email);

    // Opening the page must not use up the link, since the same token is submitted afterwards.
    const form = await t.app.inject({ url: `/reset-password/${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toMatch(/text\/html/);
    expect(form.body).toContain('name="password"');
    expect(form.body).toContain('name="password_confirmation"');
    expect(form.headers['cache-control']).toBe('no-store');

    // Sends what a browser would send for the page's form, as URL-encoded text.
    const submit = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: `/reset-password/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    // A failed attempt shows the form again and leaves the token valid; the next submission with
    // the same link depends on that.
    const mismatch = await submit('password=nueva-clave&password_confirmation=otra');
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.body).toContain('Las contraseñas no coinciden');
    expect(mismatch.body).toContain('<form');

    // In form encoding `+` is a space and `%26` is an ampersand, so the new password is 'nueva
    // clave&', the text used to log in below. Storing the undecoded text would make that login
    // fail.
    const ok = await submit('password=nueva+clave%26&password_confirmation=nueva+clave%26');
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('Su contraseña se ha cambiado');

    expect((await post('login', { email: user.email, password: user.password })).statusCode).toBe(401);
    expect((await post('login', { email: user.email, password: 'nueva clave&' })).statusCode).toBe(200);
    // The token held before the reset no longer works.
    expect((await t.app.inject({ url: '/api/auth/user', headers: user.auth })).statusCode).toBe(401);

    // A used link answers 410 both when submitted and when opened, and the text says it was
    // already used, so it can be told apart from an unknown link.
    const reused = await submit('password=tercera&password_confirmation=tercera');
    expect(reused.statusCode).toBe(410);
    expect(reused.body).toContain('ya se ha utilizado');
    expect((await t.app.inject({ url: `/reset-password/${token}` })).statusCode).toBe(410);
  });

  it('accepts JSON from a script and answers JSON', async () => {
    const user = await signUp(t.app);
    await post('forgot-password', { email: user.email });
    const { token } = await lastResetMail(t.app, user.email);
    // An object payload is sent as JSON, and the answer follows suit: it is parsed here, where the
    // form submission got an HTML page.
    const res = await t.app.inject({
      method: 'POST',
      url: `/reset-password/${token}`,
      payload: { password: 'por-json', password_confirmation: 'por-json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(/se ha cambiado/);
    expect((await post('login', { email: user.email, password: 'por-json' })).statusCode).toBe(200);
  });

  it('retires the other links of an account once one of them is used', async () => {
    const user = await signUp(t.app);
    await post('forgot-password', { email: user.email });
    // Has to be read before the second request, because the helper returns only the newest mail
    // for the address.
    const first = (await lastResetMail(t.app, user.email)).token;
    await post('forgot-password', { email: user.email });
    const second = (await lastResetMail(t.app, user.email)).token;
    expect(first).not.toBe(second);
    const use = (token: string) =>
      t.app.inject({ method: 'POST', url: `/reset-password/${token}`, payload: { password: 'clave-nueva-1', password_confirmation: 'clave-nueva-1' } });
    // The newer link is used first. The older one was never used itself, so its 410 shows that
    // using one link ends the others too.
    expect((await use(second)).statusCode).toBe(200);
    expect((await use(first)).statusCode).toBe(410);
  });

  // The first token has the right length and alphabet but was never issued. The second decodes to
  // a path with slashes, '../../etc', and must end in the same 404 page, not in a different route
  // or an error.
  it.each([
    ['unknown', 'A'.repeat(43), 404, 'no es válido'],
    ['malformed', '..%2F..%2Fetc', 404, 'no es válido'],
  ])('shows a clear page for an %s link', async (_label, token, status, text) => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({
        method,
        url: `/reset-password/${token}`,
        payload: method === 'POST' ? { password: 'x', password_confirmation: 'x' } : undefined,
      });
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(text);
    }
  });

  it('refuses an expired link', async () => {
    const user = await signUp(t.app);
    await post('forgot-password', { email: user.email });
    const { token } = await lastResetMail(t.app, user.email);
    // Moves the expiry one second into the past instead of waiting. The row is found by the
    // token's hash, as the token itself is not stored.
    await t.app.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const res = await t.app.inject({
      method: 'POST',
      url: `/reset-password/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'password=x&password_confirmation=x',
    });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('ha caducado');
    // The old password still works, so the refused submission changed nothing.
    expect((await post('login', { email: user.email, password: user.password })).statusCode).toBe(200);
  });
});

describe('logs', () => {
  it('never carry a password, a sign-in token or a reset token', async () => {
    let logText = '';
    // Gathers the log in memory. `done` must be called for each chunk, or the stream would accept
    // no further writes.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logText += chunk.toString();
        done();
      },
    });
    // Uses the most detailed level, where a leak is most likely to show.
    const logged = await makeApp({ logLevel: 'trace', logStream });
    try {
      const password = 'Contraseña-Muy-Secreta-42';
      const email = 'registro.log@example.test';
      const send = (url: string, payload: object, headers = {}) => logged.app.inject({ method: 'POST', url, payload, headers });
      expect((await send('/api/auth/signup', registration({ email, password, password_confirmation: password }))).statusCode).toBe(201);
      const login = await send('/api/auth/login', { email, password });
      const apiToken = login.json().api_token as string;
      // Sends the sign-in token in a header, while the next requests put the reset token in the
      // URL: two places that request logging commonly records.
      await logged.app.inject({ url: '/api/auth/user', headers: { authorization: `Bearer ${apiToken}` } });
      await send('/api/auth/forgot-password', { email });
      const { token } = await lastResetMail(logged.app, email);
      await logged.app.inject({ url: `/reset-password/${token}` });
      // The new password begins with the old one, so the search for the old one below also catches
      // a leak of the new one.
      await send(`/reset-password/${token}`, { password: `${password}-2`, password_confirmation: `${password}-2` });
      await send('/api/auth/login', { email, password: 'otra-incorrecta-77' });

      expect(logText).toContain('/api/auth/login'); // the log is really being written
      for (const secret of [password, apiToken, token, 'otra-incorrecta-77']) expect(logText).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('mail on the console', () => {
  it('prints each queued mail once, with its link, when asked for', async () => {
    let text = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    const printing = await makeApp({ mailConsole: true, logStream });
    try {
      const email = 'consola@example.test';
      await printing.app.ready();
      await printing.app.inject({ method: 'POST', url: '/api/auth/signup', payload: registration({ email }) });
      await printing.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
      const { token } = await lastResetMail(printing.app, email);
      // Polls for up to five seconds because the request does not wait for the mail to be printed.
      await expect.poll(() => text, { timeout: 5000 }).toContain(`/reset-password/${token}`);
      // Leaves time for a second copy to appear; checking at once would miss a mail printed again
      // on a later pass.
      await new Promise((r) => setTimeout(r, 1500));
      // Splitting at the link gives one piece more than the number of times it occurs, so two
      // pieces mean exactly one print.
      expect(text.split(`/reset-password/${token}`)).toHaveLength(2);
      expect(text).toContain(`Correo para ${email}`);
    } finally {
      await printing.close();
    }
  });
});

describe('request lines', () => {
  // The second number is how many lines one request should add: none at info, one at debug.
  it.each([
    ['info', 0],
    ['debug', 1],
  ])('at %s, writes %i line per request', async (logLevel, perRequest) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, and each ends in a newline. 'a\nb\n' splits into 'a',
        // 'b' and an empty string, which the filter drops so it is not counted.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const logged = await makeApp({ logLevel, logStream });
    try {
      // Marks where the request lines begin, so anything logged during start-up is left out of the
      // count.
      const before = lines.length;
      // No sign-in token is sent, which is why the expected lines end in status 401.
      for (let i = 0; i < 3; i++) await logged.app.inject({ url: `/api/auth/get-viviendas/venta?n=${i}` });
      const written = lines.slice(before);
      expect(written).toHaveLength(3 * perRequest);
      // The query may carry a secret: it stays masked.
      for (const line of written) expect(JSON.parse(line).msg).toMatch(/^GET \/api\/auth\/get-viviendas\/venta\?… 401 \d+ ms$/);
    } finally {
      await logged.close();
    }
  });
});

describe('malformed requests to the account endpoints', () => {
  const ENDPOINTS = ['login', 'signup', 'forgot-password', 'update-user', 'update-avatar', 'denuncia', 'guardar-token'];
  // Payloads are raw text because several are not valid JSON. The `__proto__` case also depends on
  // it: in an object literal that key would set the prototype and vanish when serialized. The last
  // name alone is 9 MiB, which gives 413, and a form post is refused by its content type with 415.
  const REQUESTS: [label: string, status: number, payload: string, contentType: string][] = [
    ['malformed JSON', 422, '{"email": "a@b.es",', 'application/json'],
    ['a JSON list', 422, '[{"email": "a@b.es"}]', 'application/json'],
    ['a bare JSON text', 422, '"a@b.es"', 'application/json'],
    ['an empty JSON body', 422, '', 'application/json'],
    ['a prototype-polluting key', 422, '{"__proto__": {"role_id": 5}, "email": "a@b.es"}', 'application/json'],
    ['plain text', 422, 'email=a@b.es', 'text/plain'],
    ['a form post', 415, 'email=a%40b.es', 'application/x-www-form-urlencoded'],
    ['a body far over the limit', 413, JSON.stringify({ email: 'a@b.es', name: 'n'.repeat(9 * 1024 * 1024) }), 'application/json'],
  ];

  // Pairs every endpoint with every request, 7 × 8 = 56 cases, so all endpoints must refuse a bad
  // body in the same way.
  it.each(ENDPOINTS.flatMap((endpoint) => REQUESTS.map((r) => [endpoint, ...r] as const)))(
    '%s with %s answers %i',
    async (endpoint, _label, status, payload, contentType) => {
      // Signs in a new user for each case, so a missing or expired sign-in cannot be what causes
      // the refusal.
      const user = await createUser(t.app);
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/auth/${endpoint}`,
        headers: { ...user.auth, 'content-type': contentType },
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
    },
  );
});
