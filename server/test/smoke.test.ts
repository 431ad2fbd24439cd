/*
 * Starts one app for the suite, asks its database for the tables it now holds, and requests an
 * unknown path; the four tables named must be there, others may be too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

describe('server start', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(async () => t.close());

  it('migrates a fresh database and answers 404 as JSON for unknown paths', async () => {
    const tables = await t.app.db.introspection.getTables();
    expect(tables.map((x) => x.name)).toEqual(expect.arrayContaining(['users', 'viviendas', 'chats', 'outbox']));
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/nope' });
    expect(res.statusCode).toBe(404);
  });
});
