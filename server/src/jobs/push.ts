import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushSender } from '../push/fcm.js';
import { outboxWorker, type OutboxWorker, type OutboxWorkerOptions } from './outbox.js';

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
 * unregistered are forgotten. A transient failure on one device retries the row (the devices
 * already reached may then get it twice: at least once).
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
      const devices = await db.selectFrom('push_tokens').select(['platform', 'register_token']).where('user_id', '=', row.user_id).execute();
      const datos = typeof row.datos === 'string' ? (JSON.parse(row.datos) as Record<string, string>) : row.datos;
      let failure: unknown;
      for (const device of devices) {
        try {
          const result = await sender.send(device, { titulo: row.titulo, cuerpo: row.cuerpo, datos });
          if (result === 'unregistered')
            await db
              .deleteFrom('push_tokens')
              .where('user_id', '=', row.user_id)
              .where('register_token', '=', device.register_token)
              .execute();
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure) throw failure;
    },
  });
}
