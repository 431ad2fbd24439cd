/** Search lists (category, city, filter, saved search) answered as JSON text built by the database. */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { ROLE_NAMES, roleName, type FlagField, type NumberField, type TextField } from './fields.js';

/**
 * Fields of a listing in search answers (category, city, filter, saved search): what the cards,
 * map markers, info windows, owner link and share flow read. Search lists run to thousands of
 * listings, so they leave out the rest; the listing's own page has every field.
 */
export const CARD_FIELDS = [
  'titulo', 'tipoVenta', 'tipoInmueble', 'precio', 'localidad', 'nombreVia', 'habitaciones',
  'habitaciones_disponibles', 'banos', 'tamano', 'garaje', 'n_chicas', 'n_chicos', 'latitude', 'longitude',
] as const satisfies readonly (NumberField | TextField | FlagField)[];

const roleNameSql = (eb: ExpressionBuilder<Database, 'users'>) => {
  const [first, ...rest] = Object.entries(ROLE_NAMES);
  let c = eb.case('users.role_id').when(Number(first[0])).then(first[1]);
  for (const [id, name] of rest) c = c.when(Number(id)).then(name);
  return c.else(roleName(undefined)).end();
};

/**
 * One statement that answers a search list as JSON text, built by the database (flags as 1/0,
 * dates as ISO 8601, picture addresses under `storageBase`), newest first, together with the
 * listing version it was read at. Every value is a bound parameter.
 */
export function searchListQuery(
  db: Kysely<Database>,
  storageBase: string,
  condition: (eb: ExpressionBuilder<Database, 'viviendas'>) => Expression<SqlBool>,
) {
  // Inside a JSON string: paths hold no quotes, so prefixing each `"` that opens a path is exact.
  const base = JSON.stringify(storageBase).slice(1, -1);
  const images = sql.ref('viviendas.images');
  const cards = db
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
      sql<string>`to_char(${sql.ref('viviendas.created_at')} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.as(
        'created_at',
      ),
    ])
    .where(condition);
  return sql<{ version: string | number; json: string }>`SELECT
    (SELECT version FROM listing_versions WHERE id = 1) AS version,
    (SELECT coalesce(json_agg(r ORDER BY r.id DESC), '[]')::text FROM (${cards}) r) AS json`;
}

/** The listing version now: it moves with every write to listings or users. */
export async function listingVersion(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('listing_versions').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return String(row.version);
}

