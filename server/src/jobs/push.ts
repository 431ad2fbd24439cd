import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushSender } from '../push/fcm.js';
import { outboxWorker, PermanentFailure, type OutboxWorker, type OutboxWorkerOptions } from './outbox.js';

export interface PushRow {
  id: string;
  attempts: number;
  user_id: number;
  titulo: string;
  cuerpo: string;
  datos: Record<string, string>;
}

/**
 * Delivers `push_outbox` to each device the user has when the row is sent; devices FCM reports
 * unregistered are forgotten. Each device reached is recorded in `push_deliveries`, so when one
 * device fails for a while the retries go to that device only. At least once per device: an
 * instance killed between FCM's answer and the record sends to that one device again.
 */
export function pushWorker(
  db: Kysely<Database>,
  sender: PushSender,
  settings: { claimMs: number; pollMs: number; retryMs: number },
  log: OutboxWorkerOptions<PushRow>['log'],
): OutboxWorker {
  return outboxWorker<PushRow>({
    db,
    table: 'push_outbox',
    ...settings,
    maxAttempts: 10,
    log,
    async deliver(row) {
      const devices = await db
        .selectFrom('push_tokens')
        .select(['platform', 'register_token'])
        .where('user_id', '=', row.user_id)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('push_deliveries')
                .select('push_id')
                .where('push_id', '=', row.id)
                .whereRef('push_deliveries.register_token', '=', 'push_tokens.register_token'),
            ),
          ),
        )
        .execute();
      const datos = typeof row.datos === 'string' ? (JSON.parse(row.datos) as Record<string, string>) : row.datos;
      let failure: unknown;
      for (const device of devices) {
        try {
          const result = await sender.send(device, { titulo: row.titulo, cuerpo: row.cuerpo, datos });
          if (result === 'unregistered')
            await db.deleteFrom('push_tokens').where('user_id', '=', row.user_id).where('register_token', '=', device.register_token).execute();
          else
            await db
              .insertInto('push_deliveries')
              .values({ push_id: row.id, register_token: device.register_token })
              .onConflict((oc) => oc.doNothing())
              .execute();
        } catch (err) {
          // While one device may still be reached, the row is retried (for the devices not reached
          // yet); it stops only when every failure is one that retrying cannot mend.
          if (!failure || (failure instanceof PermanentFailure && !(err instanceof PermanentFailure))) failure = err;
        }
      }
      if (failure) throw failure;
    },
  });
}
