/** Search lists (category, city, filter, saved search) answered as JSON text built by the database. */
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

type Condition = (eb: ExpressionBuilder<Database, 'viviendas'>) => Expression<SqlBool>;

/** The ORDER BY of a search list over the listing table known as `table`; ties newest first. */
export function orderSql(orden: Orden, table: string): RawBuilder<unknown> {
  const c = (column: string) => sql.ref(`${table}.${column}`);
  switch (orden) {
    case 'recientes':
      return sql`${c('created_at')} DESC, ${c('id')} DESC`;
    case 'precio-asc':
      return sql`${c('precio_num')} ASC NULLS LAST, ${c('id')} DESC`;
    case 'precio-desc':
      return sql`${c('precio_num')} DESC NULLS LAST, ${c('id')} DESC`;
    case 'precio-m2':
      return sql`${c('precio_num')} / NULLIF(${c('tamano_num')}, 0) ASC NULLS LAST, ${c('id')} DESC`;
    default:
      return sql`${c('id')} DESC`;
  }
}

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
 * One statement that answers a search list as JSON text, built by the database, newest first,
 * together with the listing version it was read at. Every value is a bound parameter.
 */
export function searchListQuery(db: Kysely<Database>, storageBase: string, condition: Condition, orden: Orden = 'relevancia') {
  const rows = cardRows(db, storageBase, condition);
  const json =
    orden === 'relevancia'
      ? sql`SELECT coalesce(json_agg(r ORDER BY r.id DESC), '[]')::text FROM (${rows}) r`
      : sql`SELECT coalesce(json_agg(r ORDER BY ${orderSql(orden, 'k')}), '[]')::text FROM (${rows}) r JOIN viviendas k ON k.id = r.id`;
  return sql<{ version: string | number; json: string }>`SELECT
    (SELECT version FROM listing_versions WHERE id = 1) AS version,
    (${json}) AS json`;
}

/** What a card's text depends on: the stamps of its listing row and of its owner's row. */
export interface CardStamp {
  id: number;
  listing: number;
  owner: number;
}

/** A search list as read under one snapshot: newest first, with the card text of the rows asked for. */
export interface CardSnapshot {
  version: number;
  rows: (CardStamp & { card?: string })[];
}

/** Where a kept search list reads its state and its cards. */
export interface CardSource {
  /** The listing version now. */
  version(): Promise<number>;
  /** Every row of the list with its stamps; card texts only for rows `isKept` refuses. */
  read(isKept: ((row: CardStamp) => boolean) | null): Promise<CardSnapshot>;
}

/**
 * The cards of the search list of `condition`, read from the database. The stamps are read first
 * and the missing cards after, in one read-only snapshot, so the two agree.
 */
export function searchListCards(db: Kysely<Database>, storageBase: string, condition: Condition, orden: Orden = 'relevancia'): CardSource {
  const cards = (trx: Kysely<Database>, ids: number[] | null) =>
    sql<{ id: number; listing: number; owner: number; card: string }>`
      SELECT c.id, v.card_version AS listing, u.card_version AS owner, to_json(c)::text AS card
      FROM (${cardRows(trx, storageBase, (eb) =>
        ids ? eb.and([condition(eb), sql<SqlBool>`${sql.ref('viviendas.id')} = ANY(string_to_array(${ids.join(',')}, ',')::int[])`]) : condition(eb),
      )}) c
      JOIN viviendas v ON v.id = c.id
      JOIN users u ON u.id = v.id_usuario
      ORDER BY ${orderSql(orden, 'v')}`.execute(trx);
  return {
    version: async () => Number(await listingVersion(db)),
    read: (isKept) =>
      db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(async (trx) => {
          const version = Number(await listingVersion(trx));
          if (!isKept) return { version, rows: (await cards(trx, null)).rows.map(numeric) };
          const rows = await stamps(trx, condition, orden);
          const wanted = rows.filter((row) => !isKept(row));
          if (wanted.length) {
            const fetched = new Map(
              (
                await cards(
                  trx,
                  wanted.map((row) => row.id),
                )
              ).rows.map((row) => [row.id, row.card]),
            );
            for (const row of wanted) row.card = fetched.get(row.id);
          }
          return { version, rows };
        }),
  };
}

/**
 * The stamps of every row of the list, newest first. Thousands of rows travel as one text each for
 * the listings and their owners: far cheaper to hand over than a row apiece.
 */
async function stamps(trx: Kysely<Database>, condition: Condition, orden: Orden): Promise<CardSnapshot['rows']> {
  const v = (column: string) => sql.ref(`viviendas.${column}`);
  const listings = await trx
    .selectFrom('viviendas')
    .select(
      sql<string | null>`string_agg(${v('id')} || ' ' || ${v('card_version')} || ' ' || ${v('id_usuario')}, ' ' ORDER BY ${orderSql(orden, 'viviendas')})`.as(
        'stamps',
      ),
    )
    .where(condition)
    .executeTakeFirstOrThrow();
  const l = listings.stamps ? listings.stamps.split(' ') : [];
  const ownerIds = new Set<string>();
  for (let i = 2; i < l.length; i += 3) ownerIds.add(l[i]);
  const owners = ownerIds.size
    ? await trx
        .selectFrom('users')
        .select(sql<string>`string_agg(${sql.ref('users.id')} || ' ' || ${sql.ref('users.card_version')}, ' ')`.as('stamps'))
        .where(sql<SqlBool>`${sql.ref('users.id')} = ANY(string_to_array(${[...ownerIds].join(',')}, ',')::int[])`)
        .executeTakeFirstOrThrow()
    : { stamps: '' };
  const ownerStamp = new Map<number, number>();
  const o = owners.stamps ? owners.stamps.split(' ') : [];
  for (let i = 0; i < o.length; i += 2) ownerStamp.set(Number(o[i]), Number(o[i + 1]));
  const rows: CardSnapshot['rows'] = new Array(l.length / 3);
  for (let i = 0, r = 0; i < l.length; i += 3, r++) {
    rows[r] = { id: Number(l[i]), listing: Number(l[i + 1]), owner: ownerStamp.get(Number(l[i + 2]))! };
  }
  return rows;
}

// Both engines answer bigint as a number; the stamps stay below 2^53 for any real write rate.
const numeric = <T extends { listing: number | string | bigint; owner: number | string | bigint }>(row: T) => ({
  ...row,
  listing: Number(row.listing),
  owner: Number(row.owner),
});

/** The listing version now: it moves with every write to listings or users. */
export async function listingVersion(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('listing_versions').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return String(row.version);
}
