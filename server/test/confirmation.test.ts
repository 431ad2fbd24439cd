import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalProviderApp, type TestApp } from './helpers.js';

let t: TestApp;
let base: string;

beforeAll(async () => {
  ({ t, base } = await makeLocalProviderApp());
});
afterAll(async () => t.close());

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/auth/${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

let seq = 0;
/**
 * The counter keeps default addresses apart within a run, so tests do not meet each other's
 * accounts. Tests that need a known address pass their own.
 */
async function signup(email = `alta${++seq}.${Date.now()}@example.test`, password = 'clave-del-alta') {
  const res = await post('signup', { name: 'Alta', email, password, password_confirmation: password, role_id: 2 });
  expect(res.status).toBe(201);
  return { email, password, id: ((await res.json()) as { id: number }).id };
}

async function confirmLink(email: string) {
  // Newest mail first, so an address that was sent several confirmation links yields the latest.
  const mails = await t.app.db.selectFrom('outbox').select(['subject', 'body']).where('to_email', '=', email).orderBy('id', 'desc').execute();
  const mail = mails.find((m) => /confirm/i.test(m.subject));
  // The link must end in a token of 43 letters, digits, hyphens or underscores. With no such mail
  // or link the result is null.
  const link = mail && /(http:\/\/\S+\/confirm-email\/[A-Za-z0-9_-]{43})/.exec(mail.body)?.[1];
  return link ?? null;
}

/**
 * Confirming takes a POST, sent here as an empty form the way a button on a page would submit it.
 */
const confirm = (link: string) => fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });

/**
 * Reads the column directly, since the tests need the stored state and not what a page reports. An
 * unknown id throws instead of counting as unconfirmed.
 */
const confirmed = async (id: number) =>
  (await t.app.db.selectFrom('users').select('email_confirmed_at').where('id', '=', id).executeTakeFirstOrThrow()).email_confirmed_at !== null;

async function googleToken(person: { name: string; email: string }) {
  // Fills in the provider's own form, with the person's name and email as extra fields.
  const form = new URLSearchParams({ client_id: 'local-google-client', redirect_uri: `${base}/login`, state: 's', nonce: '', ...person });
  const html = await (await fetch(`${base}/dev-auth/google/authorize`, { method: 'POST', body: form })).text();
  // The provider answers with a page that holds its result as JSON in a script element. The s flag
  // lets the match run across line breaks.
  const json = /<script type="application\/json" id="resultado">(.*?)<\/script>/s.exec(html)![1];
  return (JSON.parse(json) as { message: { idToken: string } }).message.idToken;
}

describe('address confirmation', () => {
  it('mails a link at signup that confirms the address once; signing in needs no confirmation', async () => {
    const user = await signup();
    // Signing in comes before the link is used, which shows that an unconfirmed account can
    // already log in.
    expect((await post('login', { email: user.email, password: user.password })).status).toBe(200);
    const link = await confirmLink(user.email);
    expect(link).toMatch(new RegExp(`^${base}/confirm-email/`));
    expect(await confirmed(user.id)).toBe(false);

    const page = await confirm(link!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toMatch(/confirmad/);
    expect(await confirmed(user.id)).toBe(true);
    // Posting the same link again still answers 200, so a double click or a reload shows no error.
    expect((await confirm(link!)).status).toBe(200);
  });

  // The first token has the length of a real one and fails only because nobody was given it. In
  // the second the slashes are encoded, so it stays a single path segment.
  it.each([
    ['a made-up token', 'A'.repeat(43)],
    ['a malformed token', '..%2F..%2Fetc'],
    ['a long token', 'x'.repeat(90)],
  ])('refuses %s with 404 and confirms nothing', async (_, token) => {
    // Both opening the link and posting to it must refuse.
    for (const res of [await fetch(`${base}/confirm-email/${token}`), await confirm(`${base}/confirm-email/${token}`)]) {
      expect(res.status).toBe(404);
      expect(await res.text()).toMatch(/no es válido/);
    }
  });

  it('a link mailed for the old address does not confirm the new one', async () => {
    const user = await signup();
    // Taken before the address changes, so it is the link mailed to the old one.
    const link = await confirmLink(user.email);
    const token = ((await (await post('login', { email: user.email, password: user.password })).json()) as { api_token: string }).api_token;
    const newEmail = `cambio.${user.id}@example.test`;
    expect((await post('update-user', { email: newEmail, current_password: user.password }, { authorization: `Bearer ${token}` })).status).toBe(200);
    // The old link is dead once the change is requested, and the account stays unconfirmed.
    expect((await confirm(link!)).status).toBe(404);
    expect(await confirmed(user.id)).toBe(false);
    // The new address gets its own link, which moves the account to it, confirmed.
    const fresh = await confirmLink(newEmail);
    expect((await confirm(fresh!)).status).toBe(200);
    expect(await confirmed(user.id)).toBe(true);
  });
});

describe('provider sign-in on an existing address', () => {
  it('on an unconfirmed account: drops the password and every token before joining', async () => {
    // Someone pre-registers the victim's address with a password of their own.
    const squatter = await signup('victima@example.test', 'clave-del-intruso');
    // This token is issued before the provider sign-in, so its refusal later shows that existing
    // sessions were ended.
    const squatterToken = ((await (await post('login', { email: squatter.email, password: squatter.password })).json()) as { api_token: string }).api_token;

    const res = await post('login-google', { idToken: await googleToken({ name: 'Víctima', email: 'victima@example.test' }) });
    expect(res.status).toBe(200);
    const joined = (await res.json()) as { id: number; api_token: string };
    // The provider sign-in joins the existing account with that address instead of creating a
    // second one.
    expect(joined.id).toBe(squatter.id);

    // The old password and the old token both fail, while the token just issued by the provider
    // sign-in works.
    expect((await post('login', { email: squatter.email, password: squatter.password })).status).toBe(401);
    expect((await fetch(`${base}/api/auth/user`, { headers: { authorization: `Bearer ${squatterToken}` } })).status).toBe(401);
    expect((await fetch(`${base}/api/auth/user`, { headers: { authorization: `Bearer ${joined.api_token}` } })).status).toBe(200);
    // The provider vouched for the address.
    expect(await confirmed(joined.id)).toBe(true);
  });

  it('on a confirmed account: joins and keeps password and tokens', async () => {
    const owner = await signup('duena@example.test', 'clave-de-la-duena');
    // This confirmation is what separates the case from the one above; the rest of the setup is
    // the same.
    await confirm((await confirmLink(owner.email))!);
    const token = ((await (await post('login', { email: owner.email, password: owner.password })).json()) as { api_token: string }).api_token;

    const res = await post('login-google', { idToken: await googleToken({ name: 'Dueña', email: 'duena@example.test' }) });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: number }).id).toBe(owner.id);
    expect((await post('login', { email: owner.email, password: owner.password })).status).toBe(200);
    expect((await fetch(`${base}/api/auth/user`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  });
});
