import { PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

/** Unique-constraint failure of PostgreSQL (and the embedded engine). */
export const isUniqueViolation = (err: unknown) => (err as { code?: unknown } | null)?.code === '23505';

/** A write for an account that was deleted (refused by the database's own check). */
export const isDeletedAccount = (err: unknown) => (err as { code?: unknown } | null)?.code === 'P0410';

/**
 * PGlite has a single connection; Kysely may ask for several at once (a transaction beside a
 * plain query). This driver hands the one connection out in turn, so transactions never interleave.
 */
class PGliteDriver implements Driver {
  private queue: Promise<void> = Promise.resolve();
  private releaseCurrent: (() => void) | null = null;

  constructor(private readonly client: PGlite) {}

  async init(): Promise<void> {
    await this.client.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const previous = this.queue;
    this.queue = previous.then(() => turn);
    await previous;
    this.releaseCurrent = release;
    const client = this.client;
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const result = await client.query<R>(query.sql, [...query.parameters]);
        return {
          rows: result.rows,
          numAffectedRows: result.affectedRows !== undefined ? BigInt(result.affectedRows) : undefined,
        };
      },
      // eslint-disable-next-line require-yield
      async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
        throw new Error('streaming is not supported by the embedded engine');
      },
    };
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }
  async releaseConnection(): Promise<void> {
    const release = this.releaseCurrent;
    this.releaseCurrent = null;
    release?.();
  }
  async destroy(): Promise<void> {
    await this.client.close();
  }
}

function pgliteDialect(dataDir: string | undefined): Dialect {
  const client = new PGlite(dataDir);
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PGliteDriver(client),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

export interface DbOptions {
  /** postgres://… uses a PostgreSQL server; otherwise the embedded engine. */
  databaseUrl?: string;
  /** Directory of the embedded database; undefined keeps it in memory (tests). */
  dataDir?: string;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The PostgreSQL pool under `db` (for libraries that speak to it directly); none on the embedded engine. */
export const poolOf = (db: Kysely<Database>): pg.Pool | undefined => pools.get(db);

export function createDb(options: DbOptions): Kysely<Database> {
  if (options.databaseUrl) {
    // Dates come back as Date objects and bigint counts as numbers, alike on both engines.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the server ends (restart, administrator, a dropped database) is
    // removed by the pool and the next query opens a new one; without a listener it would crash us.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  return new Kysely<Database>({ dialect: pgliteDialect(options.dataDir) });
}
