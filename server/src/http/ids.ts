/** Row identifiers as they arrive in paths and bodies. */
import { HttpError, invalid, notFound } from './errors.js';

/** Largest id a row can have (the columns are 32-bit integers). */
export const MAX_ID = 2_147_483_647;

/** An id in a path: up to 20 digits. Longer or non-digit ids are invalid; those beyond MAX_ID name nothing. */
export const idPattern = '^[0-9]{1,20}$';

/** The params schema of a path whose named segments are ids. */
export const idParams = <const N extends string>(...names: N[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', pattern: idPattern }])) as Record<N, { type: 'string'; pattern: string }>,
  }) as const;

/** `/:id` paths. */
export const idParamsSchema = idParams('id');

/**
 * An identifier from a path or body as a number: digits only, else 422 naming `what`; one that
 * no row can have (0, or beyond MAX_ID) is `missing`, 404 by default.
 */
export function readId(value: unknown, what = 'identificador', missing: () => HttpError = () => notFound()): number {
  if (typeof value === 'number' && !(Number.isInteger(value) && value >= 0)) throw invalid(`El ${what} no es válido`);
  const text = typeof value === 'number' ? '0' : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,20}$/.test(text)) throw invalid(`El ${what} no es válido`);
  const n = typeof value === 'number' ? value : Number(text);
  if (n < 1 || n > MAX_ID) throw missing();
  return n;
}
