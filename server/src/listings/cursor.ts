/**
 * The `siguiente` of a list page: where the page ended, for which search and order, and the count
 * the first page found. Opaque base64url text with a checksum, so a mangled, cut or pasted-over
 * cursor is refused with a clear message instead of answering some other page.
 *
 * No secret signs it: all it lets a caller ask for is "the listings of this search after this
 * price and id", which anyone may ask for by walking the pages, and every listing shown still
 * passes the search's condition. The checksum guards against mistakes, not against forgers.
 */
import { createHash } from 'node:crypto';
import type { Orden } from '../../../contract/criteria.js';
import { invalid } from '../http/errors.js';
import type { SearchQuery } from './search-query.js';
import type { Position } from './search-list.js';

const VERSION = 1;
const CHECKSUM_BYTES = 8;

export interface Cursor {
  orden: Orden;
  /** The search it belongs to (see `searchFingerprint`). */
  search: string;
  after: Position;
  total: number;
  totalExacto: boolean;
}

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest();

/** The criteria, zone and ids of a search as a short text: equal for the same search however it was written. */
export function searchFingerprint(q: SearchQuery): string {
  const { orden: _orden, ...criteria } = q.criteria;
  const canonical = JSON.stringify([
    Object.entries(criteria).sort(([a], [b]) => a.localeCompare(b)),
    q.zona?.vertices.map((p) => [p.lat, p.lng]) ?? null,
    q.ids ? [...q.ids].sort((a, b) => a - b) : null,
  ]);
  return digest(canonical).subarray(0, 12).toString('base64url');
}

export function encodeCursor(c: Cursor): string {
  const body = Buffer.from(JSON.stringify([VERSION, c.orden, c.search, c.after.key, c.after.id, c.total, c.totalExacto]));
  return Buffer.concat([digest(body).subarray(0, CHECKSUM_BYTES), body]).toString('base64url');
}

const damaged = () => invalid('El cursor de la página no es válido: pida la lista de nuevo desde el principio');

const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;
const price = (k: unknown) => k === null || (typeof k === 'number' && Number.isFinite(k));
/** The value a position of each order holds. */
const KEY_FITS: Record<Orden, (k: unknown) => boolean> = {
  relevancia: (k) => typeof k === 'boolean',
  recientes: (k) => typeof k === 'string' && INSTANT.test(k),
  'precio-asc': price,
  'precio-desc': price,
  'precio-m2': price,
};
const MAX_ID = 2 ** 31 - 1;

/** The cursor a previous page of the search `q`, in the order `orden`, handed out; 422 for anything else. */
export function decodeCursor(text: string, q: SearchQuery, orden: Orden): Cursor {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw damaged();
  const raw = Buffer.from(text, 'base64url');
  // Base64 leaves spare bits in its last character; a cursor must be exactly the text handed out.
  if (raw.length <= CHECKSUM_BYTES || raw.toString('base64url') !== text) throw damaged();
  const body = raw.subarray(CHECKSUM_BYTES);
  if (!digest(body).subarray(0, CHECKSUM_BYTES).equals(raw.subarray(0, CHECKSUM_BYTES))) throw damaged();
  let parts: unknown;
  try {
    parts = JSON.parse(body.toString());
  } catch {
    throw damaged();
  }
  if (!Array.isArray(parts) || parts.length !== 7 || parts[0] !== VERSION) throw damaged();
  const [, cursorOrden, search, key, id, total, totalExacto] = parts as unknown[];
  if (
    typeof cursorOrden !== 'string' ||
    typeof search !== 'string' ||
    !Number.isSafeInteger(id) ||
    (id as number) < 1 ||
    (id as number) > MAX_ID ||
    !Number.isSafeInteger(total) ||
    typeof totalExacto !== 'boolean'
  )
    throw damaged();
  if (search !== searchFingerprint(q)) throw invalid('El cursor es de otra búsqueda: pida la lista de nuevo desde el principio');
  if (cursorOrden !== orden) throw invalid('El cursor es de otro orden de la lista: pida la lista de nuevo desde el principio');
  if (!KEY_FITS[orden](key)) throw damaged();
  return { orden, search, after: { key: key as Position['key'], id: id as number }, total: total as number, totalExacto };
}
