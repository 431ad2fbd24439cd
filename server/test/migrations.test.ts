import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connection.js';
import { migrate, migrationProvider } from '../src/db/migrations.js';

describe('migration of an existing database', () => {
  // The embedded engine in memory: a database that has run the earlier migrations only.
  const db = createDb({});
  // Rows written as an older server would, relying on the columns' defaults.
  const old = db as unknown as Kysely<any>;
  beforeAll(async () => {
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0002_listing_versions');
    if (error) throw error;
  });
  afterAll(async () => db.destroy());

  it('keeps the first of each repeated report and then refuses repeats', async () => {
    const [u1, u2] = await old
      .insertInto('users')
      .values(['a', 'b'].map((n) => ({ name: n, email: `${n}@example.test`, password_hash: null, role_id: 2 })))
      .returning('id')
      .execute();
    const [v] = await old.insertInto('viviendas').values({ id_usuario: u1.id }).returning('id').execute();
    const report = (user_id: number, motivo: string | null) => ({ user_id, vivienda_id: v.id, motivo });
    const rows = await old
      .insertInto('denuncias')
      .values([report(u1.id, 'Falso'), report(u1.id, 'Falso'), report(u1.id, null), report(u1.id, ''), report(u2.id, 'Falso'), report(u1.id, 'Falso')])
      .returning('id')
      .execute();
    await old.insertInto('api_tokens').values({ user_id: u1.id, token_hash: 'h1' }).execute();

    await migrate(db);

    const kept = await db.selectFrom('denuncias').select(['id']).orderBy('id').execute();
    expect(kept.map((r) => r.id)).toEqual([rows[0].id, rows[2].id, rows[4].id]);
    await expect(db.insertInto('denuncias').values(report(u2.id, 'Falso')).execute()).rejects.toThrow();
  });

  it('starts the lifetime of existing tokens now and leaves existing addresses unconfirmed', async () => {
    const [token] = await db.selectFrom('api_tokens').select('last_used_at').execute();
    expect(Date.now() - new Date(token.last_used_at).getTime()).toBeLessThan(60_000);
    const users = await db.selectFrom('users').select('email_confirmed_at').execute();
    expect(users.map((u) => u.email_confirmed_at)).toEqual([null, null]);
  });
});
