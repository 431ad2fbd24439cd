/** The one way the backend sends a push: a row in `push_outbox`, delivered to the user's devices by the push worker. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export interface MensajePush {
  titulo: string;
  cuerpo: string;
  /** Data the app reads when the message is tapped (e.g. `{ idVivienda: '57' }`); values are text, as push data must be. */
  datos?: Record<string, string>;
}

/** Longest title and body a push carries; longer texts are cut with an ellipsis. */
export const MAX_TITULO_PUSH = 120;
export const MAX_CUERPO_PUSH = 400;

const cut = (text: string, max: number) => ([...text].length > max ? [...text].slice(0, max - 1).join('') + '…' : text);

/**
 * Queues `mensaje` for `usuario`, in the caller's transaction when given one, so a push is queued
 * exactly when the change it tells of is committed. Returns the outbox row's id.
 */
export async function enviarPush(db: Kysely<Database> | Transaction<Database>, usuario: number, mensaje: MensajePush): Promise<string> {
  const [id] = await enviarPushes(db, [{ usuario, mensaje }]);
  return id;
}

/** Queues several pushes in one statement, as `enviarPush` does each; their outbox ids, in order. */
export async function enviarPushes(
  db: Kysely<Database> | Transaction<Database>,
  pushes: readonly { usuario: number; mensaje: MensajePush }[],
): Promise<string[]> {
  if (!pushes.length) return [];
  // The ids come from one sequence in the order of the rows, so sorting them gives that order back.
  const rows = await db
    .insertInto('push_outbox')
    .values(
      pushes.map(({ usuario, mensaje }) => ({
        user_id: usuario,
        titulo: cut(mensaje.titulo, MAX_TITULO_PUSH),
        cuerpo: cut(mensaje.cuerpo, MAX_CUERPO_PUSH),
        datos: JSON.stringify(mensaje.datos ?? {}),
      })),
    )
    .returning('id')
    .execute();
  if (rows.length !== pushes.length) throw new Error('push outbox: not every push was queued');
  return rows
    .map((r) => BigInt(r.id))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(String);
}
