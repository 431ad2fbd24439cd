import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await makeApp();
  owner = await createUser(t.app);
});
afterAll(async () => t.close());

const call = (method: 'GET' | 'POST', url: string, user: TestUser, payload?: unknown, contentType?: string) =>
  t.app.inject({
    method,
    url: `/api/auth/${url}`,
    headers: { ...user.auth, ...(contentType ? { 'content-type': contentType } : {}) },
    payload: payload as object,
  });
const liked = async (user: TestUser, id: number) => (await call('GET', `get-like/${id}`, user)).statusCode;

describe('likes', () => {
  it('get-like answers 404 until liked and 200 after; both writes can be repeated', async () => {
    const fan = await createUser(t.app);
    const { id } = await createListing(t.app, owner);
    expect(await liked(fan, id)).toBe(404);

    for (let i = 0; i < 2; i++) expect((await call('POST', `dar-like/${id}`, fan, id)).statusCode).toBe(200);
    expect(await liked(fan, id)).toBe(200);
    const likes = await t.app.db.selectFrom('likes').selectAll().where('user_id', '=', fan.id).execute();
    expect(likes).toHaveLength(1);
    // Likes are per user.
    expect(await liked(owner, id)).toBe(404);
    const list = await call('GET', 'get-likes-user', fan);
    expect(list.json().map((v: { id: number }) => v.id)).toEqual([id]);

    for (let i = 0; i < 2; i++) expect((await call('POST', `quitar-like/${id}`, fan, String(id), 'application/json')).statusCode).toBe(200);
    expect(await liked(fan, id)).toBe(404);
  });

  it.each([
    ['the bare id as a JSON number', (id: number) => id, undefined],
    ['the bare id as a JSON text', (id: number) => JSON.stringify(String(id)), 'application/json'],
    ['the id written raw with a JSON type', (id: number) => String(id), 'application/json'],
    ['the id as plain text', (id: number) => String(id), 'text/plain'],
    ['something that is not JSON', () => '{nope', 'application/json'],
    ['an object', () => ({ anything: true }), undefined],
    ['no body', () => undefined, undefined],
  ])('accepts %s as the body', async (_label, body, contentType) => {
    const fan = await createUser(t.app);
    const { id } = await createListing(t.app, owner);
    expect((await call('POST', `dar-like/${id}`, fan, body(id), contentType)).statusCode).toBe(200);
    expect(await liked(fan, id)).toBe(200);
  });

  it('refuses a like of a deleted listing but lets it be taken back', async () => {
    const fan = await createUser(t.app);
    const { id } = await createListing(t.app, owner);
    await call('POST', `dar-like/${id}`, fan, id);
    expect((await call('POST', `eliminar-vivienda/${id}`, owner, id)).statusCode).toBe(200);
    expect((await call('POST', `dar-like/${id}`, fan, id)).statusCode).toBe(404);
    expect((await call('POST', `quitar-like/${id}`, fan, id)).statusCode).toBe(200);
    expect(await liked(fan, id)).toBe(404);
  });

  it.each([
    ['POST', 'dar-like/999999', 404],
    ['POST', 'quitar-like/999999', 404],
    ['GET', 'get-like/999999', 404],
    ['POST', 'dar-like/99999999999999', 404],
    ['POST', 'dar-like/abc', 422],
    ['GET', 'get-like/1e3', 422],
  ] as const)('%s %s answers %i', async (method, url, status) => {
    const fan = await createUser(t.app);
    const res = await call(method, url, fan, 1);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
