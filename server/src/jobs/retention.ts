import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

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
  const mail = await repeat(async () =>
    Number(
      (
        await db
          .deleteFrom('outbox')
          .where('id', 'in', (qb) => qb.selectFrom('outbox').select('id').where('sent_at', '<', cutoff).orderBy('id').limit(batch))
          .executeTakeFirst()
      ).numDeletedRows,
    ),
  );
  // A push's deliveries go with it (ON DELETE CASCADE).
  const pushes = await repeat(async () =>
    Number(
      (
        await db
          .deleteFrom('push_outbox')
          .where('id', 'in', (qb) => qb.selectFrom('push_outbox').select('id').where('sent_at', '<', cutoff).orderBy('id').limit(batch))
          .executeTakeFirst()
      ).numDeletedRows,
    ),
  );
  return { mail, pushes };
}
