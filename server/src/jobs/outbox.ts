import os from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Job } from './runner.js';

export interface OutboxRow {
  id: number | string;
  attempts: number;
}

/** A failure that retrying cannot mend (the relay refused the address for good): no more attempts. */
export class PermanentFailure extends Error {}

export interface OutboxWorkerOptions<R extends OutboxRow> {
  db: Kysely<Database>;
  table: 'outbox' | 'push_outbox';
  /** How long a claim holds; past that another instance takes the row again (its sender died). */
  claimMs: number;
  pollMs: number;
  /** First wait after a failure; each next one doubles, up to an hour. */
  retryMs: number;
  maxAttempts: number;
  batch?: number;
  /** Extra column assignments made on claim (SQL), e.g. a message id kept across retries. */
  onClaim?: ReturnType<typeof sql>;
  deliver(row: R): Promise<void>;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

export interface OutboxWorker {
  /** One round now: claims due rows and delivers them; answers how many were delivered. */
  runOnce(): Promise<number>;
  /** Rows claimed at most in one round. */
  batch: number;
  /** Wait between rounds that found less than a batch. */
  pollMs: number;
}

const MAX_RETRY_MS = 3_600_000;
/** Who holds a claim, for the operator reading the table. */
const INSTANCE = `${os.hostname()}:${process.pid}`;

/**
 * Delivers the rows of an outbox table, in every instance at once: a row is claimed by one
 * instance (FOR UPDATE SKIP LOCKED, then a lease in `claimed_until`), delivered, and marked sent.
 * An instance killed between delivering and marking leaves the lease to run out, and the row is
 * delivered again: at least once, never twice while its claimer lives.
 */
export function outboxWorker<R extends OutboxRow>(options: OutboxWorkerOptions<R>): OutboxWorker {
  const { db, claimMs, pollMs, retryMs, maxAttempts, batch = 10 } = options;
  const table = sql.table(options.table);

  const claim = async (): Promise<R[]> => {
    const extra = options.onClaim ? sql`, ${options.onClaim}` : sql``;
    const { rows } = await sql<R>`
      UPDATE ${table} SET claimed_until = now() + make_interval(secs => ${claimMs / 1000}), claimed_by = ${INSTANCE}, attempts = attempts + 1 ${extra}
      WHERE id IN (
        SELECT id FROM ${table}
        WHERE sent_at IS NULL AND next_attempt_at <= now() AND attempts < ${maxAttempts}
          AND (claimed_until IS NULL OR claimed_until < now())
        ORDER BY next_attempt_at, id
        LIMIT ${batch}
        FOR UPDATE SKIP LOCKED)
      RETURNING *`.execute(db);
    return rows;
  };

  const settle = async (row: R): Promise<boolean> => {
    try {
      await options.deliver(row);
    } catch (err) {
      const permanent = err instanceof PermanentFailure;
      const wait = Math.min(retryMs * 2 ** Math.max(0, row.attempts - 1), MAX_RETRY_MS);
      const giveUp = permanent || row.attempts >= maxAttempts;
      (giveUp ? options.log.error : options.log.warn)(
        { table: options.table, id: String(row.id), attempts: row.attempts, err: (err as Error).message },
        giveUp ? 'outbox row given up' : 'outbox row will be retried',
      );
      await sql`
        UPDATE ${table} SET claimed_until = NULL, last_error = ${String((err as Error).message).slice(0, 1000)},
          next_attempt_at = now() + make_interval(secs => ${wait / 1000})
          ${permanent ? sql`, attempts = ${maxAttempts}` : sql``}
        WHERE id = ${row.id}`.execute(db);
      return false;
    }
    await sql`UPDATE ${table} SET sent_at = now(), claimed_until = NULL, last_error = NULL WHERE id = ${row.id}`.execute(db);
    return true;
  };

  const runOnce = async () => {
    const rows = await claim();
    let delivered = 0;
    for (const row of rows) if (await settle(row)) delivered++;
    return delivered;
  };

  return { runOnce, batch, pollMs };
}

/**
 * The job that delivers an outbox in this instance: a round every `pollMs`, and the next at once
 * after a full one (more may wait behind it). Stopping lets the rows already claimed be delivered.
 */
export function outboxJob(name: string, worker: OutboxWorker, close?: () => void): Job {
  return {
    name,
    every: () => worker.pollMs,
    loop: true,
    run: async () => (await worker.runOnce()) >= worker.batch,
    close,
  };
}
