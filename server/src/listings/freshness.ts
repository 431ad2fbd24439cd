/** Whether a listing is still there: asking its owner, and the owner's answers. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { forbidden, invalid, notFound } from '../http/errors.js';
import { enviarPush } from '../push/sender.js';
import { ESTADOS_CERRADOS } from './fields.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Report reasons that say a listing is no longer what it claims; three reporters ask its owner at once. */
export const MOTIVOS_CADUCIDAD = ['Ya fue vendida pero no puedo quitarla', 'Esta vivienda es la mía'] as const;
export const REPORTERS_TO_ASK = 3;

export const preguntaDisponible = (titulo: string) => `¿Sigue disponible «${titulo.trim() || 'tu anuncio'}»?`;

/** Where the owner answers: the owner's listings screen of the web app (a GET there changes nothing). */
export const ownListingsLink = (base: string, ownerId: number) => `${base}/tabs/mis-viviendas;id=${ownerId}`;

/**
 * Asks the owner of listing `id` whether it is still available, by push and mail, unless it was
 * asked already, is hidden, closed or deleted. True when asked now.
 */
export async function askOwner(db: Db, base: string, id: number, now: Date): Promise<boolean> {
  const row = await db
    .updateTable('viviendas')
    .set({ confirm_asked_at: now })
    .where('id', '=', id)
    .where('confirm_asked_at', 'is', null)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .where('estado', 'not in', [...ESTADOS_CERRADOS])
    .returning(['id', 'titulo', 'id_usuario'])
    .executeTakeFirst();
  if (!row) return false;
  const owner = await db.selectFrom('users').select(['name', 'email']).where('id', '=', row.id_usuario).executeTakeFirstOrThrow();
  const pregunta = preguntaDisponible(row.titulo);
  await enviarPush(db, row.id_usuario, {
    titulo: pregunta,
    cuerpo: 'Confírmalo para que siga apareciendo en las búsquedas.',
    datos: { idVivienda: String(row.id), idUsuario: String(row.id_usuario), tipo: 'confirmar-vivienda' },
  });
  await db
    .insertInto('outbox')
    .values({
      to_email: owner.email,
      subject: pregunta,
      body: [
        `Hola ${owner.name}:`,
        '',
        `Hace tiempo que no confirma que «${row.titulo}» sigue disponible. Abra sus anuncios y pulse «Sí, sigue disponible» o «Ya no»:`,
        '',
        ownListingsLink(base, row.id_usuario),
        '',
        'Si no responde en unos días, el anuncio dejará de aparecer en las búsquedas hasta que lo reactive. No se borra nada.',
      ].join('\n'),
    })
    .execute();
  return true;
}

/** After a report: enough different users giving a reason of MOTIVOS_CADUCIDAD ask the owner now. */
export async function askIfReported(db: Kysely<Database>, base: string, id: number, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('denuncias')
    .select((eb) => eb.fn.count<string>(sql`DISTINCT ${sql.ref('user_id')}`).as('n'))
    .where('vivienda_id', '=', id)
    .where('user_id', 'is not', null)
    .where('motivo', 'in', [...MOTIVOS_CADUCIDAD])
    .executeTakeFirstOrThrow();
  if (Number(row.n) < REPORTERS_TO_ASK) return false;
  return db.transaction().execute((trx) => askOwner(trx, base, id, now));
}

async function ownedForUpdate(trx: Transaction<Database>, userId: number, id: number) {
  const row = await trx.selectFrom('viviendas').select(['id_usuario', 'tipoVenta', 'estado', 'deleted_at']).where('id', '=', id).forUpdate().executeTakeFirst();
  if (!row || row.deleted_at) throw notFound('La vivienda no existe');
  if (row.id_usuario !== userId) throw forbidden('Solo el propietario puede confirmar o cerrar la vivienda');
  return row;
}

/** "Sí, sigue disponible" and "Reactivar": the owner confirms listing `id`, which shows again. */
export async function confirmListing(db: Kysely<Database>, userId: number, id: number, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await ownedForUpdate(trx, userId, id);
    if ((ESTADOS_CERRADOS as readonly string[]).includes(row.estado))
      throw invalid('La vivienda está vendida o alquilada; cambie su estado para volver a publicarla');
    await trx.updateTable('viviendas').set({ confirmed_at: now, confirm_asked_at: null, hidden_at: null }).where('id', '=', id).execute();
  });
}

/** "Ya no": listing `id` is sold or rented, by its operation; the state it is left in. */
export async function closeListing(db: Kysely<Database>, userId: number, id: number, now = new Date()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const row = await ownedForUpdate(trx, userId, id);
    const estado = row.tipoVenta === 'venta' ? 'vendida' : 'alquilada';
    await trx.updateTable('viviendas').set({ estado, confirmed_at: now, confirm_asked_at: null, hidden_at: null }).where('id', '=', id).execute();
    return estado;
  });
}
