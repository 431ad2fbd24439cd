/** The paged search list: the query string read, one page of cards, its cursor and the count. */
import type { Kysely } from 'kysely';
import { CRITERIOS_FLAG } from '../../../contract/criteria.js';
import { MAX_PAGINA, PAGINA, TOTAL_EXACTO_HASTA } from '../../../contract/search.js';
import type { Database } from '../db/schema.js';
import { invalid } from '../http/errors.js';
import { decodeCursor, encodeCursor, searchFingerprint } from './cursor.js';
import { countUpTo, readPage, type ListRead } from './search-list.js';
import { readSearchQuery, searchCondition } from './search-query.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const flag = text(5);
const number = text(40);

/**
 * Every parameter of `buscar-viviendas`, each a single bounded text. Parameters it does not know
 * are dropped unread (the filter dialog's record carries a few that are no criteria).
 */
export const pageQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    tipoVenta: text(20),
    ciudad: text(200),
    localidad: text(200),
    tipoInmueble: text(50),
    tamano: number,
    habitaciones: number,
    banos: number,
    ...Object.fromEntries(CRITERIOS_FLAG.map((f) => [f, flag])),
    piscina: flag,
    precioInicial: number,
    precioFinal: number,
    fechaPublicacion: number,
    estado_vivienda: text(100),
    soloParticulares: flag,
    orden: text(20),
    // 100 vertices fit at six decimals, well below a centimetre; the whole query is bounded too.
    zona: text(4096),
    busqueda: text(20),
    ids: text(1100),
    cursor: text(400),
    cuantos: text(10),
  },
} as const;

/** Repeated parameters arrive as lists; the schema would refuse them with a less helpful message. */
export function refuseRepeated(query: unknown): void {
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, unknown>))
    if (Array.isArray(value) && name in pageQuerySchema.properties) throw invalid(`El parámetro ${name.slice(0, 40)} debe aparecer una sola vez`);
}

function pageSize(value: unknown): number {
  if (value === undefined || value === '') return PAGINA;
  const n = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= MAX_PAGINA)) throw invalid(`cuantos debe ser un número entero de 1 a ${MAX_PAGINA}`);
  return n;
}

/**
 * Searches found lately to hold more than the bound. Counting up to the bound is the dearest part
 * of a first page of a large category, and its answer ("more than") hardly changes, so it is not
 * taken again for a short while; a search under the bound is counted every time.
 */
export class LargeSearches {
  private readonly until = new Map<string, number>();
  constructor(
    private readonly seconds = 30,
    private readonly max = 2000,
  ) {}

  has(key: string, now = Date.now()): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(key);
    return false;
  }

  add(key: string, now = Date.now()): void {
    this.until.delete(key);
    this.until.set(key, now + this.seconds * 1000);
    while (this.until.size > this.max) this.until.delete(this.until.keys().next().value!);
  }
}

export interface PageOptions {
  /** Counts are exact up to this (tests set it low). */
  bound?: number;
  now?: Date;
  /** This instance's memory of searches above the bound; without it every first page counts. */
  large?: LargeSearches;
}

/**
 * One page of the search in `query` for `userId`, as the JSON text of a `PaginaViviendas`. The
 * count is taken with the first page and carried in the cursor: later pages repeat it.
 */
export async function searchPageJson(
  db: Kysely<Database>,
  storageBase: string,
  userId: number,
  query: Record<string, unknown>,
  options: PageOptions = {},
): Promise<string> {
  const bound = options.bound ?? TOTAL_EXACTO_HASTA;
  const size = pageSize(query.cuantos);
  const q = await readSearchQuery(db, userId, query);
  const orden = q.criteria.orden;
  const cursor = typeof query.cursor === 'string' && query.cursor !== '' ? decodeCursor(query.cursor, q, orden) : null;
  const condition = searchCondition(q, options.now);
  const read: ListRead = { condition, order: orden, soloParticulares: q.criteria.soloParticulares };
  const search = searchFingerprint(q);
  const largeKey = `${bound} ${search}`;
  const known = !cursor && options.large?.has(largeKey, options.now?.getTime());
  const count = cursor || known ? null : countUpTo(db, condition, bound);
  const [page, counted] = await Promise.all([readPage(db, storageBase, read, size, cursor?.after ?? null), count]);
  if (counted !== null && counted > bound) options.large?.add(largeKey, options.now?.getTime());
  const total = cursor ? cursor.total : known ? bound : Math.min(counted!, bound);
  const totalExacto = cursor ? cursor.totalExacto : known ? false : counted! <= bound;
  const siguiente = page.next ? encodeCursor({ orden, search, after: page.next, total, totalExacto }) : null;
  return `{"viviendas":[${page.cards.join(',')}],"siguiente":${JSON.stringify(siguiente)},"total":${total},"totalExacto":${totalExacto}}`;
}
