/** The queries of saved searches: saving a filter, the list of them, and the list one selects. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { invalid, notFound } from '../http/errors.js';
import { parseCriteria } from '../listings/index.js';
import { criteriaList } from '../listings/store.js';
import type { ListRead } from '../listings/search-list.js';
import { alertStates } from './alerts.js';
import { clavesDe } from './claves.js';

type Body = Record<string, unknown>;

// A lone UTF-16 surrogate survives JSON.stringify as an escape that the database's JSON type refuses.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (value: unknown) => (typeof value === 'string' ? value.replace(LONE_SURROGATE, '\ufffd') : value);

/** The criteria as stored and listed back: the known fields as sent, without `nombre` and `reset`. */
function storedCriteria(body: Body): Record<string, unknown> {
  const { nombre: _nombre, reset: _reset, ...criteria } = body;
  return Object.fromEntries(Object.entries(criteria).map(([k, v]) => [k, wellFormed(v)]));
}

/** Largest stored criteria record, in UTF-8 bytes; the app's own records are well under 1 kB. */
export const MAX_SAVED_SEARCH_BYTES = 4096;

/** A saved search as it is answered: its criteria with `id`, `nombre` and `created_at`. */
const searchRecord = <T>(criterios: object, row: { id: number; nombre: string; created_at: T }) => ({
  ...criterios,
  id: row.id,
  nombre: row.nombre,
  created_at: row.created_at,
});

/** Saves a filter body of `userId` under its `nombre`, at most `limit` per user; the saved record. */
export async function saveSearch(db: Kysely<Database>, userId: number, limit: number, body: Body) {
  // Checked now, so a saved search can always be run later.
  const claves = clavesDe(parseCriteria(body));
  const nombre = body.nombre == null ? '' : String(wellFormed(body.nombre)).trim();
  const criterios = storedCriteria(body);
  const text = JSON.stringify(criterios);
  if (Buffer.byteLength(text) > MAX_SAVED_SEARCH_BYTES) throw invalid(`La búsqueda es demasiado grande (máximo ${MAX_SAVED_SEARCH_BYTES} bytes)`);
  const row = await db.transaction().execute(async (trx) => {
    // One save per user at a time: without the lock, parallel saves each count the rows committed
    // before any of them and pass the cap together.
    await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().executeTakeFirst();
    const { n } = await trx
      .selectFrom('busquedas')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= limit) return undefined;
    return trx
      .insertInto('busquedas')
      .values({ user_id: userId, nombre, criterios: text, claves_al_dia: true, ...claves })
      .returning(['id', 'created_at'])
      .executeTakeFirst();
  });
  if (!row) throw invalid(`Ya tiene ${limit} búsquedas guardadas, el máximo`);
  return { message: 'Búsqueda guardada correctamente', ...searchRecord(criterios, { ...row, nombre }) };
}

const savedSearches = (db: Kysely<Database>, userId: number) =>
  db.selectFrom('busquedas').select(['id', 'nombre', 'criterios', 'created_at']).where('user_id', '=', userId).orderBy('id', 'asc');

/** A user's saved searches, oldest first, each with its count of new listings and its alerts switch. */
export async function listSavedSearches(db: Kysely<Database>, userId: number) {
  const [rows, states] = await Promise.all([savedSearches(db, userId).execute(), alertStates(db, userId)]);
  return rows.map((r) => ({ ...searchRecord(r.criterios, r), ...(states.get(r.id) ?? { nuevas: 0, alertas: true }) }));
}

/** The list of the saved search at `position` (from 0, oldest first); 404 when there is none. */
export async function savedSearchList(db: Kysely<Database>, userId: number, position: number): Promise<ListRead> {
  const search = await savedSearches(db, userId).offset(position).limit(1).executeTakeFirst();
  if (!search) throw notFound('La búsqueda no existe');
  return criteriaList(parseCriteria(search.criterios));
}
