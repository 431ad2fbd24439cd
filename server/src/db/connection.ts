import { createHash } from 'node:crypto';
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

/** Distinct statements one pool names, by default: each stays prepared on every connection until it closes. */
export const MAX_NAMED_STATEMENTS = 500;

/** Longer texts are bulk writes whose shape changes with the batch: planned each time. */
const MAX_NAMED_TEXT = 16_384;

/** Reads and writes are worth keeping planned; transaction control, DDL, SET, LISTEN are not. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/** Texts remembered as seen once, waiting for a second use to be named. */
const SEEN_ONCE = 1000;

/**
 * The names a pool gives its statement texts. A text is named on its second use, so one-off
 * batch statements pass unnamed; the first `cap` texts named keep their name and later texts run
 * unnamed, so the statements every connection keeps stay bounded.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seen = new Set<string>();
  private issued = 0;

  constructor(readonly cap: number) {}

  /** How many names were handed out, retired ones included. */
  get count(): number {
    return this.issued;
  }

  nameOf(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (this.issued >= this.cap || text.length > MAX_NAMED_TEXT || !NAMEABLE.test(text)) return undefined;
    if (!this.seen.delete(text)) {
      if (this.seen.size >= SEEN_ONCE) this.seen.clear();
      this.seen.add(text);
      return undefined;
    }
    // The counter makes a retired text's next name a new one.
    const name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 20)}_${(this.issued++).toString(36)}`;
    this.names.set(text, name);
    return name;
  }

  /** The plan kept under `name` no longer fits its tables: the text gets a fresh name when next asked. */
  retire(text: string, name: string): void {
    if (this.names.get(text) === name) this.names.delete(text);
  }
}

/**
 * A plan prepared before a table changed that PostgreSQL refuses to reuse (a column added to a
 * `select *`, a column's type changed), or a name the server forgot (DISCARD, DEALLOCATE).
 */
const isStalePlan = (err: unknown) => {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return code === '26000' || (code === '0A000' && String(message).includes('cached plan must not change result type'));
};

type QueryCallback = (err: Error | null, result?: pg.QueryResult) => void;

/**
 * A client that sends the statements of `names` as named prepared statements, so PostgreSQL parses
 * and plans each text once per connection instead of on every call.
 */
function namingClient(names: StatementNames): new () => pg.ClientBase {
  return class NamingClient extends pg.Client {
    // pg's own overloads: (text | config, values?, callback?); only (text, values?, callback?) is named.
    override query(config: unknown, values?: unknown, callback?: unknown): never {
      const plain = super.query.bind(this) as (...args: unknown[]) => unknown;
      const name = typeof config === 'string' && typeof values !== 'function' ? names.nameOf(config) : undefined;
      if (name === undefined) return plain(config, values, callback) as never;
      const text = config as string;
      const params = (values ?? []) as unknown[];
      const run = (plain({ name, text, values: params }) as Promise<pg.QueryResult>).catch((err: unknown) => {
        if (!isStalePlan(err)) throw err;
        names.retire(text, name);
        // Outside a transaction the failed statement changed nothing: run it once more, planned afresh.
        // Inside one the server has aborted the transaction, and the caller sees the error.
        if (this.getTransactionStatus() !== 'I') throw err;
        return plain(text, params) as Promise<pg.QueryResult>;
      });
      if (typeof callback !== 'function') return run as never;
      run.then(
        (result) => (callback as QueryCallback)(null, result),
        (err: Error) => (callback as QueryCallback)(err),
      );
      return undefined as never;
    }
  } as unknown as new () => pg.ClientBase;
}

export interface DbOptions {
  /** postgres://… uses a PostgreSQL server; otherwise the embedded engine. */
  databaseUrl?: string;
  /** Directory of the embedded database; undefined keeps it in memory (tests). */
  dataDir?: string;
  /** Distinct statement texts the PostgreSQL pool prepares by name; 0 sends every statement unnamed. */
  namedStatements?: number;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();
const statementNames = new WeakMap<Kysely<Database>, StatementNames>();

/** The PostgreSQL pool under `db` (for libraries that speak to it directly); none on the embedded engine. */
export const poolOf = (db: Kysely<Database>): pg.Pool | undefined => pools.get(db);

/** The statement names of the PostgreSQL pool under `db`; none on the embedded engine. */
export const statementNamesOf = (db: Kysely<Database>): StatementNames | undefined => statementNames.get(db);

export function createDb(options: DbOptions): Kysely<Database> {
  if (options.databaseUrl) {
    // Dates come back as Date objects and bigint counts as numbers, alike on both engines.
    pg.types.setTypeParser(20, (v) => Number(v));
    const names = new StatementNames(options.namedStatements ?? MAX_NAMED_STATEMENTS);
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, Client: namingClient(names) });
    // An idle connection that the server ends (restart, administrator, a dropped database) is
    // removed by the pool and the next query opens a new one; without a listener it would crash us.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    statementNames.set(db, names);
    return db;
  }
  return new Kysely<Database>({ dialect: pgliteDialect(options.dataDir) });
}
