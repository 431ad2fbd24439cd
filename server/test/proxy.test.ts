/*
 * Checks which client address and which link scheme the server takes from forwarding headers under
 * different trustProxy values. One app per setting is started up front and kept in a map under the
 * setting's name, where the cases look it up. The address is observed indirectly, through the
 * login rate limit, and the scheme through the link in a queued confirmation mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { makeApp, type TestApp } from './helpers.js';

const apps = new Map<string, TestApp>();
const settings: Record<string, ServerConfig['trustProxy']> = {
  off: false,
  'one hop': 1,
  'two hops': 2,
  'the proxy listed': ['127.0.0.0/8'],
  'another proxy listed': ['10.9.9.9'],
};
beforeAll(async () => {
  for (const [name, trustProxy] of Object.entries(settings)) apps.set(name, await makeApp({ trustProxy, publicUrl: '', allowedHosts: [], loginRateLimit: 1 }));
});
afterAll(async () => Promise.all([...apps.values()].map((t) => t.close())));

/** The client address a request is counted under: a second login from it hits the limit of one per minute. */
async function countedAs(t: TestApp, forwardedFor: string, probe: string) {
  const send = (xff: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'x@example.test', password: 'x' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': xff },
    });
  // With a limit of one, this login uses up the allowance of whatever address the server derived,
  // so its own answer does not matter and only the probe's status is read.
  await send(forwardedFor);
  return (await send(probe)).statusCode === 429;
}

describe('TRUST_PROXY', () => {
  it.each([
    // setting, X-Forwarded-For sent, a later request's header, counted as the same client?
    ['off', '1.1.1.1, 2.2.2.2', '9.9.9.9', true],
    ['one hop', '1.1.1.1, 2.2.2.2', '3.3.3.3, 2.2.2.2', true],
    ['one hop', '1.1.1.1, 2.2.2.3', '1.1.1.1, 4.4.4.4', false],
    ['two hops', '1.1.1.5, 2.2.2.2', '1.1.1.5, 5.5.5.5', true],
    ['the proxy listed', '1.1.1.1, 2.2.2.6', '7.7.7.7, 2.2.2.6', true],
    ['another proxy listed', '1.1.1.1, 2.2.2.7', '8.8.8.8', true],
  ] as const)('%s: from %s then %s, the same client is %s', async (setting, first, second, same) => {
    expect(await countedAs(apps.get(setting)!, first, second)).toBe(same);
  });

  it.each([
    ['https', 'https'],
    ['http', 'http'],
    ['javascript', 'http'],
    ['ftp', 'http'],
    ['https://evil.example/x', 'http'],
  ])('X-Forwarded-Proto %j makes links start with %s', async (proto, expected) => {
    const t = apps.get('one hop')!;
    // A random address lets the outbox query below find this signup's mail and no other row's.
    const email = `proto.${Math.random().toString(36).slice(2)}@example.test`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { name: 'P', email, password: 'clave-de-alta', password_confirmation: 'clave-de-alta' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-proto': proto, 'x-forwarded-for': `6.6.${Math.floor(Math.random() * 250)}.1`, host: 'localhost' },
    });
    expect(res.statusCode).toBe(201);
    const mail = await t.app.db.selectFrom('outbox').select('body').where('to_email', '=', email).executeTakeFirstOrThrow();
    expect(mail.body).toContain(`${expected}://localhost/confirm-email/`);
  });
});
