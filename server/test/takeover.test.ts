import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalProviderApp, type TestApp } from './helpers.js';

let t: TestApp;
let base: string;

beforeAll(async () => {
  // The limit of 5 mails per address is set low enough for the relay test at the end to go past
  // it. The parentheses are needed to assign to variables that already exist.
  ({ t, base } = await makeLocalProviderApp({ mailAddressLimit: 5 }));
});
afterAll(async () => t.close());

type Answer = { status: number; json: Record<string, unknown> };
async function post(url: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${base}/api/auth/${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A body that isn't JSON becomes an empty object, so the status can still be checked.
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

let seq = 0;
/**
 * The counter keeps addresses apart within one millisecond. They must not repeat, because mails
 * are looked up by address and an old link could otherwise be taken for a new one.
 */
const address = (who: string) => `${who}${++seq}.${Date.now()}@example.test`;

async function signup(email: string, password = 'clave-del-alta') {
  const res = await post('signup', { name: 'Alta', email, password, password_confirmation: password, role_id: 2 });
  expect(res.status).toBe(201);
  // Signing in works before the address is confirmed, so the token returned here belongs to an
  // account that is still unconfirmed.
  const login = await post('login', { email, password });
  return { email, password, id: res.json.id as number, token: login.json.api_token as string };
}

/**
 * Plays the browser's part in the provider sign-in: it posts the chosen person to the local
 * authorize page and takes the ID token out of the JSON embedded in the returned HTML. If the page
 * holds no such block, the match is null and the test stops here.
 */
async function googleToken(person: { name: string; email: string }) {
  const form = new URLSearchParams({ client_id: 'local-google-client', redirect_uri: `${base}/login`, state: 's', nonce: '', ...person });
  const html = await (await fetch(`${base}/dev-auth/google/authorize`, { method: 'POST', body: form })).text();
  const json = /<script type="application\/json" id="resultado">(.*?)<\/script>/s.exec(html)![1];
  return (JSON.parse(json) as { message: { idToken: string } }).message.idToken;
}
const google = async (email: string) => post('login-google', { idToken: await googleToken({ name: 'Persona', email }) });

/**
 * Goes through the mails from newest to oldest and returns the first link of the wanted kind, so a
 * later notice without a link doesn't hide it. Null means that no such mail was sent to the
 * address.
 */
async function lastLink(email: string, kind: 'confirm-email' | 'reset-password') {
  const mails = await t.app.db.selectFrom('outbox').select('body').where('to_email', '=', email).orderBy('id', 'desc').execute();
  for (const m of mails) {
    const link = new RegExp(`(http://\\S+/${kind}/[A-Za-z0-9_-]{43})`).exec(m.body)?.[1];
    if (link) return link;
  }
  return null;
}
/**
 * Confirming takes a POST; the token in the link is all it needs, so the form is empty.
 */
const confirm = (link: string) => fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
const user = (id: number) => t.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const links = (id: number) => t.app.db.selectFrom('social_accounts').selectAll().where('user_id', '=', id).execute();

/** Asks for a reset link and spends it; false when no account got one. */
async function reset(email: string, password: string) {
  // The answer is 200 whether or not an account exists, so only the outbox tells the two cases
  // apart.
  expect((await post('forgot-password', { email })).status).toBe(200);
  const link = await lastLink(email, 'reset-password');
  if (!link) return false;
  // The link leads to a page with a form, hence the form encoding instead of the JSON used by
  // `post`.
  const res = await fetch(link!, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password, password_confirmation: password }).toString(),
  });
  expect(res.status).toBe(200);
  return true;
}

describe('pre-hijack through a provider link', () => {
  // The attacker holds an account of their own and points it at the victim's address.
  const attackers = {
    'a provider account': async () => {
      const email = address('intruso');
      const res = await google(email);
      // This account has no password of its own, so the address change below is sent without
      // `current_password`.
      return { id: res.json.id as number, token: res.json.api_token as string, password: null as string | null, reenter: () => google(email) };
    },
    'a password account with a provider link': async () => {
      const own = await signup(address('intruso'), 'clave-del-intruso');
      // Confirmed before the provider sign-in, so that the sign-in joins this account as its
      // owner. On an unconfirmed address it would count as a takeover and end the session whose
      // token is used later.
      await confirm((await lastLink(own.email, 'confirm-email'))!);
      await google(own.email);
      return { id: own.id, token: own.token, password: own.password as string | null, reenter: () => google(own.email) };
    },
  };
  const victimComesIn = {
    'signs in with Google': async (email: string) => (await google(email)).json.id as number,
    'recovers the address with a reset': async (email: string) => {
      // No link means that no account answers to this address, which is a valid outcome: the
      // pending change gave the address to nobody.
      if (!(await reset(email, 'clave-de-la-victima'))) return undefined;
      return (await post('login', { email, password: 'clave-de-la-victima' })).json.id as number | undefined;
    },
  };

  // Pairs both kinds of account with both ways of coming in, which makes four cases.
  it.each(Object.keys(attackers).flatMap((a) => Object.keys(victimComesIn).map((v) => [a, v] as [keyof typeof attackers, keyof typeof victimComesIn])))(
    'from %s, when the victim later %s, the attacker does not get in',
    async (attackerKind, victimWay) => {
      const attacker = await attackers[attackerKind]();
      const victim = address('victima');
      const change = await post('update-user', { email: victim, ...(attacker.password ? { current_password: attacker.password } : {}) }, attacker.token);
      // Either refused, or held until the new address confirms it: the account keeps its address.
      expect((await user(attacker.id)).email).not.toBe(victim);
      if (change.status === 200) expect(change.json.email_pendiente).toBe(victim);

      const victimAccount = await victimComesIn[victimWay](victim);
      // Has to follow the victim's arrival, since the question is where the old sign-in leads
      // after that. It must still work, but open the first account under its own address.
      const again = await attacker.reenter();
      expect(again.status).toBe(200);
      expect(again.json.email).not.toBe(victim);
      // Skipped when the reset found no account, as there is no second id to compare.
      if (victimAccount !== undefined) expect(again.json.id).not.toBe(victimAccount);
    },
  );

  it.each([
    ['a provider sign-in', (email: string) => google(email)],
    ['a reset', async (email: string) => expect(await reset(email, 'clave-de-la-victima')).toBe(true)],
  ])('%s taking over an unconfirmed address drops every provider link and session on it', async (_, takeOver) => {
    const victim = address('victima');
    // Left unconfirmed on purpose: that is what lets the real owner of the mailbox take the
    // account over.
    const squat = await signup(victim, 'clave-del-intruso');
    // A link of the registrant's own provider identity, left on the account.
    await t.app.db
      .insertInto('social_accounts')
      .values({ provider: 'facebook', subject: `intruso-${squat.id}`, user_id: squat.id })
      .execute();

    await takeOver(victim);
    const left = await links(squat.id);
    // Looks for the one planted link instead of expecting none, because a takeover by provider
    // sign-in may leave its own link behind.
    expect(left.map((l) => l.subject)).not.toContain(`intruso-${squat.id}`);
    // The token handed out before the takeover must be refused, not just the old password.
    expect((await fetch(`${base}/api/auth/user`, { headers: { authorization: `Bearer ${squat.token}` } })).status).toBe(401);
    // Both ways in prove control of the mailbox, so the account ends up confirmed without a
    // separate confirmation.
    expect((await user(squat.id)).email_confirmed_at).not.toBeNull();
  });
});

describe('address change', () => {
  it('is held until the new address confirms it, and shown as pending meanwhile', async () => {
    const own = await signup(address('ana'));
    const next = address('ana-nueva');
    const res = await post('update-user', { email: next, current_password: own.password }, own.token);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ email: own.email, email_pendiente: next });
    expect((await post('login', { email: own.email, password: own.password })).status).toBe(200);
    // While the change is pending, the new address can't be used to sign in; the old one still
    // can.
    expect((await post('login', { email: next, password: own.password })).status).toBe(401);

    // The link is looked up under the new address, as that is the mailbox that has to be proved.
    expect((await confirm((await lastLink(next, 'confirm-email'))!)).status).toBe(200);
    const after = await user(own.id);
    expect(after.email).toBe(next);
    expect(after.email_confirmed_at).not.toBeNull();
    expect((await post('login', { email: next, password: own.password })).status).toBe(200);
    // The old address is told once the change is made.
    const notice = await t.app.db.selectFrom('outbox').select('body').where('to_email', '=', own.email).orderBy('id', 'desc').executeTakeFirst();
    expect(notice?.body).toContain(next);
  });

  it('drops provider links that vouch for the old address once the new one is confirmed', async () => {
    const own = await signup(address('luz'));
    await confirm((await lastLink(own.email, 'confirm-email'))!);
    expect((await google(own.email)).json.id).toBe(own.id);
    expect(await links(own.id)).toHaveLength(1);
    const next = address('luz-nueva');
    await post('update-user', { email: next, current_password: own.password }, own.token);
    // Asking for the change leaves the link alone; it goes when the new address is confirmed.
    // Dropping it earlier would cut off the provider sign-in for a change that might never be
    // completed.
    expect(await links(own.id)).toHaveLength(1);
    await confirm((await lastLink(next, 'confirm-email'))!);
    expect(await links(own.id)).toHaveLength(0);
    // The old address's provider identity now gets an account of its own.
    expect((await google(own.email)).json.id).not.toBe(own.id);
  });

  it('a later change cancels the links of an earlier one', async () => {
    const own = await signup(address('eva'));
    const first = address('eva-a');
    await post('update-user', { email: first, current_password: own.password }, own.token);
    const firstLink = (await lastLink(first, 'confirm-email'))!;
    const second = address('eva-b');
    await post('update-user', { email: second, current_password: own.password }, own.token);
    // The second request replaced the pending address, so the first link leads nowhere and the
    // account keeps its original address.
    expect((await confirm(firstLink)).status).toBe(404);
    expect((await user(own.id)).email).toBe(own.email);
  });
});

describe('the confirmation link', () => {
  // Programs that open links in mails send such requests without anyone having decided to confirm,
  // so reading the page must change nothing.
  it.each(['GET', 'HEAD'])('%s shows a page and confirms nothing; its button posts the confirmation', async (method) => {
    const own = await signup(address('scan'));
    const link = (await lastLink(own.email, 'confirm-email'))!;
    const res = await fetch(link, { method });
    expect(res.status).toBe(200);
    // An answer to HEAD has no body, so the form is looked for with GET only.
    if (method === 'GET') expect(await res.text()).toMatch(/<form method="post"[\s\S]*<button/);
    expect((await user(own.id)).email_confirmed_at).toBeNull();
    expect((await confirm(link)).status).toBe(200);
    expect((await user(own.id)).email_confirmed_at).not.toBeNull();
  });
});

describe('confirmation racing an address change', () => {
  // The link was sent to the old address, so it may confirm that one and no other. The danger is
  // an interleaving in which the address changes between the check of the link and the write of
  // the confirmation.
  it('never leaves the account confirmed with an address that was not confirmed', async () => {
    // One round may miss the bad timing, so it is repeated, more often when a test database is
    // given by the environment.
    const rounds = process.env.TEST_DATABASE_URL ? 40 : 15;
    for (let i = 0; i < rounds; i += 1) {
      const own = await signup(address('carrera'));
      const link = (await lastLink(own.email, 'confirm-email'))!;
      const victim = address('victima');
      // Both requests are started together and either may win, so their answers aren't checked,
      // just the state they leave.
      await Promise.all([confirm(link), post('update-user', { email: victim, current_password: own.password }, own.token)]);
      const after = await user(own.id);
      if (after.email_confirmed_at) expect(after.email).toBe(own.email);
      expect(after.email).not.toBe(victim);
    }
  });
});

describe('address changes as a mail relay', () => {
  it('sends one address a bounded number of mails, none carrying the name chosen by the sender', async () => {
    const own = await signup(address('relay'));
    const spam = 'Gane dinero en https://estafa.example ahora';
    await post('update-user', { name: spam, current_password: own.password }, own.token);
    const victim = address('buzon');
    const answers: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Even rounds go to the same mailbox and odd ones to a new address, so it is asked for 15
      // times, never twice in a row. That is well above the limit of 5, and a limit that started
      // afresh with each change of address would be caught.
      const to = i % 2 === 0 ? victim : address('otra');
      answers.push((await post('update-user', { email: to, current_password: own.password }, own.token)).status);
    }
    const mails = await t.app.db.selectFrom('outbox').select('body').where('to_email', '=', victim).execute();
    expect(mails.length).toBeLessThanOrEqual(t.app.config.mailAddressLimit);
    // Going over the limit must be visible to the sender as a 429, not just drop the mail
    // silently.
    expect(answers).toContain(429);
    // The word is part of the account name set above, so finding it would mean that the sender can
    // put text of their own into a stranger's mail.
    for (const m of mails) expect(m.body).not.toContain('estafa');
  });
});
