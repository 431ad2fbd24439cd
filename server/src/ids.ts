import { invalid, notFound } from './http-error.js';

const MAX_ID = 2_147_483_647;

/** An identifier from a path or body: digits only, else 422; beyond the id range, 404. */
export function readId(value: unknown, what = 'identificador'): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,20}$/.test(text)) throw invalid(`El ${what} no es válido`);
  const n = Number(text);
  if (n < 1 || n > MAX_ID) throw notFound();
  return n;
}
