/** The freshness job: asks owners of listings left unconfirmed, hides those whose question went unanswered. */
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/schema.js';
import { askOwner } from '../listings/freshness.js';
import { ESTADOS_CERRADOS } from '../listings/fields.js';
import { enviarPush } from '../push/sender.js';
import { withJobLock } from './lock.js';

const DAY_MS = 86_400_000;
/** Listings handled per transaction, so one run never holds many row locks at once. */
const BATCH = 200;

/** The settings of the freshness job from the server's. */
export const freshnessSettings = (config: ServerConfig): FreshnessSettings => ({
  confirmDays: config.listingConfirmDays,
  hideDays: config.listingHideDays,
  base: config.publicUrl || `http://localhost:${config.port}`,
});

export interface FreshnessSettings {
  confirmDays: number;
  hideDays: number;
  /** Base address of the links in the mails. */
  base: string;
}

export interface FreshnessRun {
  asked: number;
  hidden: number;
  /** Another instance held the job's lock: this one did nothing. */
  skipped: boolean;
}

/** One run of the job at `now` (the clock is the caller's, so tests can move it). */
export async function runFreshness(db: Kysely<Database>, settings: FreshnessSettings, now = new Date()): Promise<FreshnessRun> {
  const result: FreshnessRun = { asked: 0, hidden: 0, skipped: false };
  const askBefore = new Date(now.getTime() - settings.confirmDays * DAY_MS);
  const hideBefore = new Date(now.getTime() - settings.hideDays * DAY_MS);
  for (;;) {
    const done = await withJobLock(db, 'freshness', (conn) =>
      conn.transaction().execute(async (trx) => {
        const due = await trx
          .selectFrom('viviendas')
          .select('id')
          .where('deleted_at', 'is', null)
          .where('hidden_at', 'is', null)
          .where('confirm_asked_at', 'is', null)
          .where('confirmed_at', '<=', askBefore)
          .where('estado', 'not in', [...ESTADOS_CERRADOS])
          .orderBy('confirmed_at')
          .limit(BATCH)
          .execute();
        let asked = 0;
        for (const { id } of due) if (await askOwner(trx, settings.base, id, now)) asked++;
        // Hiding is a write to the row, so kept search lists drop the card like after any change.
        const hidden = await trx
          .updateTable('viviendas')
          .set({ hidden_at: now })
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('viviendas')
              .select('id')
              .where('deleted_at', 'is', null)
              .where('hidden_at', 'is', null)
              .where('confirm_asked_at', '<=', hideBefore)
              .orderBy('confirm_asked_at')
              .limit(BATCH),
          )
          .returning(['id', 'id_usuario', 'titulo'])
          .execute();
        for (const row of hidden)
          await enviarPush(trx, row.id_usuario, {
            titulo: `Hemos pausado «${row.titulo}»`,
            cuerpo: 'No aparece en las búsquedas hasta que lo reactives desde tus anuncios.',
            datos: { idVivienda: String(row.id), idUsuario: String(row.id_usuario), tipo: 'vivienda-pausada' },
          });
        return { asked, hidden: hidden.length, more: due.length === BATCH || hidden.length === BATCH };
      }),
    );
    if (!done) return { ...result, skipped: true };
    result.asked += done.asked;
    result.hidden += done.hidden;
    if (!done.more) return result;
  }
}
