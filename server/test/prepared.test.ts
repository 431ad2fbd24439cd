import { sql } from 'kysely';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, poolOf, statementNamesOf } from '../src/db/connection.js';
import { listingsByIds } from '../src/listings/store.js';
import { createListing } from './fixtures/viviendas.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';
import { serverDatabase } from './scratch-db.js';

const onServer = !!process.env.TEST_DATABASE_URL;

/** What every idle connection of `pool` holds prepared, one list per connection. */
async function preparedPerConnection(pool: pg.Pool): Promise<{ name: string; statement: string }[][]> {
  const clients = await Promise.all(Array.from({ length: pool.idleCount }, () => pool.connect()));
  try {
    return await Promise.all(
      clients.map(async (c) => (await c.query<{ name: string; statement: string }>('SELECT name, statement FROM pg_prepared_statements')).rows),
    );
  } finally {
    for (const c of clients) c.release();
  }
}

const preparedTexts = async (c: pg.PoolClient) =>
  (await c.query<{ statement: string }>('SELECT statement FROM pg_prepared_statements')).rows.map((r) => r.statement);

describe.skipIf(!onServer)('named prepared statements on PostgreSQL', () => {
  let t: TestApp;
  let owner: TestUser;
  let ids: number[];
  beforeAll(async () => {
    t = await makeApp();
    owner = await createUser(t.app);
    ids = [];
    for (let i = 0; i < 3; i++) ids.push((await createListing(t.app, owner, { titulo: `Piso ${i}` })).id);
  });
  afterAll(async () => t?.close());

  const detail = (id: number) => t.app.inject({ url: `/api/auth/get-vivienda/${id}`, headers: owner.auth });

  it('prepares the listing detail by name, answering as before', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await detail(ids[0]!)).body);
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0]!).titulo).toBe('Piso 0');

    const held = (await preparedPerConnection(poolOf(t.app.db)!)).flat();
    const listingRead = held.filter((s) => /from "viviendas"/i.test(s.statement) && /"viviendas"\."id" = \$1/.test(s.statement));
    expect(listingRead.length).toBeGreaterThan(0);
    for (const s of held) expect(s.name).toMatch(/^k[\w-]{20}_[0-9a-z]+$/);
  });

  it('keeps one statement for a list of ids, whatever its length', async () => {
    const names = statementNamesOf(t.app.db)!;
    await listingsByIds(t.app.db, [ids[0]!]);
    const before = names.count;
    for (const n of [1, 2, 3, 1, 2, 3]) {
      const rows = await listingsByIds(t.app.db, ids.slice(0, n));
      expect(rows.map((r) => r.id).sort()).toEqual(ids.slice(0, n).sort());
    }
    expect(names.count - before).toBeLessThanOrEqual(1);
  });

  it('keeps answering when a table changes under the running app', async () => {
    for (let i = 0; i < 3; i++) expect((await detail(ids[1]!)).statusCode).toBe(200);
    const before = (await detail(ids[1]!)).json();
    const named = statementNamesOf(t.app.db)!.count;
    // As a migration run by another instance would: the owner's name changes type under the kept plans.
    const other = createDb({ databaseUrl: poolOf(t.app.db)!.options.connectionString as string, namedStatements: 0 });
    try {
      await sql`ALTER TABLE users ALTER COLUMN name TYPE varchar(500)`.execute(other);
    } finally {
      await other.destroy();
    }
    for (let i = 0; i < 3; i++) {
      const res = await detail(ids[1]!);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(before);
    }
    expect((await t.app.inject({ url: '/api/auth/user', headers: owner.auth })).statusCode).toBe(200);
    // The stale plans were met and given fresh names, not merely missed.
    expect(statementNamesOf(t.app.db)!.count).toBeGreaterThan(named);
  });
});

describe.skipIf(!onServer)('the names of one pool', () => {
  let server: Awaited<ReturnType<typeof serverDatabase>>;
  let db: ReturnType<typeof createDb>;
  const CAP = 8;
  beforeAll(async () => {
    server = await serverDatabase('viv_prepared');
    db = createDb({ databaseUrl: server!.url });
    await sql`CREATE TABLE t (id int PRIMARY KEY, v text)`.execute(db);
    await sql`INSERT INTO t SELECT i, 'v' || i FROM generate_series(1, 50) AS i`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await server?.drop();
  });

  it('names no more texts than its cap, and texts past it still answer', async () => {
    const capped = createDb({ databaseUrl: server!.url, namedStatements: CAP });
    try {
      // Distinct texts, each used twice: the first use of a text is never named.
      for (let n = 1; n <= 3 * CAP; n++)
        for (let k = 0; k < 2; k++) {
          const { rows } = await sql<{ c: number }>`SELECT count(*)::int AS c FROM t WHERE id <= ${sql.lit(n)}`.execute(capped);
          expect(rows[0]!.c).toBe(n);
        }
      expect(statementNamesOf(capped)!.count).toBe(CAP);
      const held = await preparedPerConnection(poolOf(capped)!);
      expect(held.flat().length).toBeGreaterThan(0);
      for (const one of held) expect(one.length).toBeLessThanOrEqual(CAP);
    } finally {
      await capped.destroy();
    }
  });

  it.each([
    ['BEGIN', 'BEGIN'],
    ['SET', "SET application_name = 'x'"],
    ['DDL', 'CREATE TEMP TABLE IF NOT EXISTS scratch (a int)'],
    ['LISTEN', 'LISTEN nothing_here'],
  ])('never names %s', async (_kind, text) => {
    const pool = poolOf(db)!;
    const c = await pool.connect();
    try {
      for (let i = 0; i < 3; i++) {
        await c.query(text);
        await c.query('SELECT 1 AS one');
      }
      await c.query('ROLLBACK').catch(() => {});
      const held = await preparedTexts(c);
      expect(held).toContain('SELECT 1 AS one');
      expect(held).not.toContain(text);
    } finally {
      c.release();
    }
  });

  it.each([
    ['a column added to the table of a select *', 'ALTER TABLE u ADD COLUMN extra int DEFAULT 7', { id: 1, v: 'a', extra: 7 }],
    ['a column type changed', 'ALTER TABLE u ALTER COLUMN v TYPE varchar(20)', { id: 1, v: 'a' }],
    ['the prepared statements dropped', 'DEALLOCATE ALL', { id: 1, v: 'a' }],
  ])('answers after %s, outside a transaction', async (_change, change, row) => {
    await sql`DROP TABLE IF EXISTS u`.execute(db);
    await sql`CREATE TABLE u (id int PRIMARY KEY, v text)`.execute(db);
    await sql`INSERT INTO u VALUES (1, 'a')`.execute(db);
    const c = await poolOf(db)!.connect();
    try {
      const read = async () => (await c.query('SELECT * FROM u WHERE id = $1', [1])).rows;
      await read();
      await read();
      expect(await preparedTexts(c)).toContain('SELECT * FROM u WHERE id = $1');
      await c.query(change);
      expect(await read()).toEqual([row]);
      expect(await read()).toEqual([row]);
    } finally {
      c.release();
    }
  });

  it('fails the one transaction that meets a changed table, and the next one runs', async () => {
    await sql`DROP TABLE IF EXISTS w`.execute(db);
    await sql`CREATE TABLE w (id int PRIMARY KEY)`.execute(db);
    await sql`INSERT INTO w VALUES (1)`.execute(db);
    const c = await poolOf(db)!.connect();
    try {
      const read = async () => (await c.query('SELECT * FROM w WHERE id = $1', [1])).rows;
      await read();
      await read();
      expect(await preparedTexts(c)).toContain('SELECT * FROM w WHERE id = $1');
      await c.query('ALTER TABLE w ADD COLUMN extra int DEFAULT 3');
      await c.query('BEGIN');
      await expect(read()).rejects.toMatchObject({ code: '0A000' });
      await c.query('ROLLBACK');
      await c.query('BEGIN');
      expect(await read()).toEqual([{ id: 1, extra: 3 }]);
      await c.query('COMMIT');
    } finally {
      c.release();
    }
  });
});
