/*
 * Opens the database from the app's config, migrates it, then shares the one handle with the whole
 * app, since `fp` keeps the decorator out of a scope of its own.
 */
import path from 'node:path';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { createDb } from './connection.js';
import { migrate } from './migrations.js';
import type { Database } from './schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/** The database, migrated, as `app.db`; closed with the app. */
export const database = fp(
  async (app) => {
    const config = app.config;
    // With `inMemoryDb` set no directory is passed; otherwise a `dataDir` of `/data` gives
    // `/data/db`.
    const db = createDb({
      databaseUrl: config.databaseUrl,
      namedStatements: config.namedStatements,
      dataDir: config.inMemoryDb ? undefined : path.join(config.dataDir, 'db'),
    });
    // Awaited before decorating: a failed migration rejects the plugin, so startup stops with
    // `app.db` unset.
    await migrate(db);
    app.decorate('db', db);
    app.addHook('onClose', async () => db.destroy());
  },
  { name: 'database', decorators: { fastify: ['config'] } },
);
