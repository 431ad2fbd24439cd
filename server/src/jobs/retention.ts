import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Job } from './runner.js';

const DAY_MS = 86_400_000;

/**
 * Mail and pushes that went out are kept `days` days for the operator, then deleted, so the
 * outboxes do not grow for ever: a sent mail's body holds a link. Unsent rows and rows given up
 * stay whatever their age. In batches, so no delete holds many rows locked at once.
 */
export async function purgeSent(db: Kysely<Database>, days: number, batch = 5000): Promise<{ mail: number; pushes: number }> {
  if (days <= 0) return { mail: 0, pushes: 0 };
  const cutoff = new Date(Date.now() - days * DAY_MS);
  const repeat = async (once: () => Promise<number>) => {
    let total = 0;
    for (let n = batch; n >= batch; total += n) n = await once();
    return total;
  };
  // A push's deliveries go with it (ON DELETE CASCADE).
  const purge = (table: 'outbox' | 'push_outbox') =>
    repeat(async () => {
      const t = sql.table(table);
      const result = await sql`DELETE FROM ${t} WHERE id IN (SELECT id FROM ${t} WHERE sent_at < ${cutoff} ORDER BY id LIMIT ${batch})`.execute(db);
      return Number(result.numAffectedRows ?? 0);
    });
  const mail = await purge('outbox');
  const pushes = await purge('push_outbox');
  return { mail, pushes };
}

/** Sent mail and pushes past their retention, deleted hourly by every instance (a delete twice over is harmless). */
export const outboxRetention: Job = {
  name: 'outbox-retention',
  every: () => 3_600_000,
  async run({ db, config, log }) {
    const n = await purgeSent(db, config.outboxRetentionDays);
    if (n.mail || n.pushes) log.info(n, 'sent mail and pushes past their retention deleted');
  },
};
