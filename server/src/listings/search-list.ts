/**
 * Search lists (category, city, filter, saved search, the paged list) read in pages along the
 * order's index, each page's cards built as JSON text by the database.
 */
import { Readable } from 'node:stream';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Orden } from '../../../contract/criteria.js';
import type { Database } from '../db/schema.js';
import { ROLE_NAMES, roleName, type FlagField, type NumberField, type TextField } from './fields.js';

/**
 * Fields of a listing in search answers (category, city, filter, saved search): what the cards,
 * map markers, info windows, owner link and share flow read. Search lists run to thousands of
 * listings, so they leave out the rest; the listing's own page has every field.
 */
export const CARD_FIELDS = [
  'titulo',
  'tipoVenta',
  'tipoInmueble',
  'precio',
  'localidad',
  'nombreVia',
  'habitaciones',
  'habitaciones_disponibles',
  'banos',
  'tamano',
  'garaje',
  'n_chicas',
  'n_chicos',
  'latitude',
  'longitude',
] as const satisfies readonly (NumberField | TextField | FlagField)[];

const roleNameSql = (eb: ExpressionBuilder<Database, 'users'>) => {
  const [first, ...rest] = Object.entries(ROLE_NAMES);
  let c = eb.case('users.role_id').when(Number(first[0])).then(first[1]);
  for (const [id, name] of rest) c = c.when(Number(id)).then(name);
  return c.else(roleName(undefined)).end();
};

export type Condition = (eb: ExpressionBuilder<Database, 'viviendas'>) => Expression<SqlBool>;

/** The card rows of a search list (flags as 1/0, dates as ISO 8601, picture addresses under `storageBase`). */
function cardRows(db: Kysely<Database>, storageBase: string, condition: Condition) {
  // Inside a JSON string: paths hold no quotes, so prefixing each `"` that opens a path is exact.
  const base = JSON.stringify(storageBase).slice(1, -1);
  const images = sql.ref('viviendas.images');
  return db
    .selectFrom('viviendas')
    .innerJoin('users', 'users.id', 'viviendas.id_usuario')
    .select((eb) => [
      'viviendas.id',
      'viviendas.id_usuario',
      'viviendas.estado',
      ...CARD_FIELDS.filter((f) => f !== 'garaje').map((f) => `viviendas.${f}` as const),
      sql<number>`${sql.ref('viviendas.garaje')}::int`.as('garaje'),
      'viviendas.images',
      sql<string[]>`replace(replace(${images}, '","', ${`","${base}`}), '["', ${`["${base}`})::json`.as('urlImagenes'),
      roleNameSql(eb).as('rol'),
      'users.name as propietario',
      'users.telefono as telefono',
      'users.telefono_empresa as telefonoEmpresa',
      sql<string>`to_char(${sql.ref('viviendas.created_at')} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.as('created_at'),
      sql<string>`to_char(${sql.ref('viviendas.confirmed_at')} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.as('confirmed_at'),
    ])
    .where(condition);
}

/**
 * The orders a list is read in: the app's, and `id` (newest listing first, agencies mixed in),
 * which is what "relevancia" always meant to the older whole lists.
 */
export type ListOrder = Orden | 'id';

/** The column an order sorts by before the id (newest first breaks ties). Nulls go last. */
interface OrderKey {
  column: 'es_agencia' | 'created_at' | 'precio_num' | 'precio_m2';
  desc: boolean;
  nullable: boolean;
  /** The type a position's value is read back as. */
  cast: 'boolean' | 'timestamptz' | 'double precision';
}

const KEYS: Record<Exclude<ListOrder, 'id'>, OrderKey> = {
  relevancia: { column: 'es_agencia', desc: false, nullable: false, cast: 'boolean' },
  recientes: { column: 'created_at', desc: true, nullable: false, cast: 'timestamptz' },
  'precio-asc': { column: 'precio_num', desc: false, nullable: true, cast: 'double precision' },
  'precio-desc': { column: 'precio_num', desc: true, nullable: true, cast: 'double precision' },
  'precio-m2': { column: 'precio_m2', desc: false, nullable: true, cast: 'double precision' },
};

/** Where a page ended: the last card's order value (text for a date, to keep microseconds) and id. */
export interface Position {
  key: boolean | number | string | null;
  id: number;
}

/** What a list shows and in what order. */
export interface ListRead {
  condition: Condition;
  order: ListOrder;
  /** The condition leaves agencies out: the pager then walks only the private owners' half. */
  soloParticulares: boolean;
}

/** One piece of a list: its condition beyond the search's, and the order it is read in along its index. */
interface Segment {
  where: RawBuilder<SqlBool> | null;
  orderBy: RawBuilder<unknown>;
}

const v = (column: string) => sql.ref(`viviendas.${column}`);
const keyOrder = (k: OrderKey, column: RawBuilder<unknown> | ReturnType<typeof sql.ref>) =>
  sql`${column} ${sql.raw(k.desc ? 'DESC' : 'ASC')}${sql.raw(k.nullable ? ' NULLS LAST' : '')}`;
// The same text as the list indexes' columns, so each piece is a range of one index read in order.
const fullOrder = (k: OrderKey) => sql`${keyOrder(k, v(k.column))}, ${v('id')} DESC`;
const byId = sql`${v('id')} DESC`;

/**
 * The pieces of the list after `after`, each an exact range of an index in the list's order, so a
 * page at any depth reads about as many index entries as it shows. (a, id) ordered with mixed
 * directions is no single range: after (va, vid) come a = va with a smaller id, then a beyond va,
 * then the listings without a value. `id` order merges the private and the agency halves.
 */
function segments(read: ListRead, after: Position | null): Segment[] {
  const afterId = after ? sql<SqlBool>`${v('id')} < ${after.id}` : null;
  if (read.order === 'id') {
    const halves = read.soloParticulares ? [false] : [false, true];
    return halves.map((agency) => ({
      where: afterId ? sql<SqlBool>`${v('es_agencia')} = ${sql.lit(agency)} AND ${afterId}` : sql<SqlBool>`${v('es_agencia')} = ${sql.lit(agency)}`,
      orderBy: byId,
    }));
  }
  const k = KEYS[read.order];
  const column = v(k.column);
  if (!after) return [{ where: null, orderBy: fullOrder(k) }];
  if (after.key === null) return [{ where: sql<SqlBool>`${column} IS NULL AND ${afterId}`, orderBy: byId }];
  const value = sql`${after.key}::${sql.raw(k.cast)}`;
  return [
    { where: sql<SqlBool>`${column} = ${value} AND ${afterId}`, orderBy: byId },
    { where: sql<SqlBool>`${column} ${sql.raw(k.desc ? '<' : '>')} ${value}`, orderBy: fullOrder(k) },
    ...(k.nullable ? [{ where: sql<SqlBool>`${column} IS NULL`, orderBy: byId }] : []),
  ];
}

/** The text a position's value travels as: dates to the microsecond in UTC. */
const keyText = (k: OrderKey | null, ref: RawBuilder<unknown>) =>
  !k ? sql`NULL` : k.cast === 'timestamptz' ? sql`to_char(${ref} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')` : ref;

export interface Page {
  /** Card JSON texts, in order. */
  cards: string[];
  /** Their listings' ids. */
  ids: number[];
  /** Where to go on from; null when the list ends here. */
  next: Position | null;
}

/**
 * `size` cards of the list after `after` (from the start when null), skipping `offset` cards first
 * (only the older category pages ask for that), in one statement: the positions first, along the
 * indexes, then the cards of those alone.
 */
export async function readPage(db: Kysely<Database>, storageBase: string, read: ListRead, size: number, after: Position | null, offset = 0): Promise<Page> {
  const { rows } = await pageQuery(db, storageBase, read, size, after, offset).execute(db);
  const more = rows.length > size;
  const shown = more ? rows.slice(0, size) : rows;
  const last = shown[shown.length - 1];
  return { cards: shown.map((r) => r.card), ids: shown.map((r) => r.id), next: more ? { key: last.k, id: last.id } : null };
}

/** The statement of `readPage`: one more card than asked for, to tell whether the list goes on. */
export function pageQuery(db: Kysely<Database>, storageBase: string, read: ListRead, size: number, after: Position | null, offset = 0) {
  const k = read.order === 'id' ? null : KEYS[read.order];
  const wanted = offset + size + 1;
  const pieces = segments(read, after).map((s, rank) => {
    const q = db
      .selectFrom('viviendas')
      .select([sql<number>`${sql.lit(rank)}`.as('s'), 'viviendas.id', (k ? sql`${v(k.column)}` : sql`NULL::int`).as('k')])
      .where(read.condition)
      .$if(s.where !== null, (q) => q.where(s.where!))
      .orderBy(s.orderBy)
      .limit(wanted);
    return sql`(${q})`;
  });
  const p = (column: string) => sql.ref(`p.${column}`);
  const orderOf = (t: string) => {
    const c = (column: string) => sql.ref(`${t}.${column}`);
    return k ? sql`${c('s')}, ${keyOrder(k, c('k'))}, ${c('id')} DESC` : sql`${c('id')} DESC`;
  };
  const cards = cardRows(db, storageBase, (eb) => eb('viviendas.id', '=', sql<number>`${p('id')}`));
  return sql<{ id: number; k: Position['key']; card: string }>`
    WITH p AS (
      SELECT * FROM (${sql.join(pieces, sql` UNION ALL `)}) u
      ORDER BY ${orderOf('u')} OFFSET ${offset} LIMIT ${size + 1}
    )
    SELECT ${p('id')} AS id, ${keyText(k, p('k'))} AS k, to_json(c)::text AS card
    FROM p CROSS JOIN LATERAL (${cards}) c
    ORDER BY ${orderOf('p')}`;
}

/** Listings matching `condition`, counted up to `bound` + 1, so the count stops early on a large catalogue. */
export async function countUpTo(db: Kysely<Database>, condition: Condition, bound: number): Promise<number> {
  const limited = db
    .selectFrom('viviendas')
    .select(sql`1`.as('one'))
    .where(condition)
    .limit(bound + 1);
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (${limited}) s`.execute(db);
  return Number(rows[0].n);
}

/** Cards read per statement while a whole list streams out. */
export const STREAM_BATCH = 1000;

/** Listing ids already sent, one bit each: a listing whose price changed mid-stream may come round again. */
class SeenIds {
  private bits = new Uint8Array(1024);
  /** True the first time `id` is seen. */
  add(id: number): boolean {
    const byte = id >>> 3;
    if (byte >= this.bits.length) {
      const grown = new Uint8Array(Math.max(byte + 1, this.bits.length * 2));
      grown.set(this.bits);
      this.bits = grown;
    }
    const mask = 1 << (id & 7);
    if (this.bits[byte] & mask) return false;
    this.bits[byte] |= mask;
    return true;
  }
}

/**
 * A whole list as a JSON array, read `batch` cards at a time with the pager and written as it
 * comes, so its size never sits in memory. The first batch is read before this answers, so a
 * failing statement is still an error status rather than a broken stream. Each batch is its own
 * statement: a listing written meanwhile shows as it was when its batch was read, never twice.
 */
export async function streamList(db: Kysely<Database>, storageBase: string, read: ListRead, batch = STREAM_BATCH): Promise<Readable> {
  const seen = new SeenIds();
  const fresh = (page: Page) => page.cards.filter((_, i) => seen.add(page.ids[i]));
  let page = await readPage(db, storageBase, read, batch, null);
  async function* chunks() {
    let first = true;
    for (;;) {
      const cards = fresh(page);
      if (cards.length) {
        yield Buffer.from((first ? '[' : ',') + cards.join(','));
        first = false;
      }
      if (!page.next) break;
      page = await readPage(db, storageBase, read, batch, page.next);
    }
    yield Buffer.from(first ? '[]' : ']');
  }
  return Readable.from(chunks(), { objectMode: false });
}
