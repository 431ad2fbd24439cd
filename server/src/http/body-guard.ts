/** Deepest nesting of objects and arrays any request body needs (a listing's picture list, a saved search). */
export const MAX_BODY_DEPTH = 8;
/** Longest value of one query parameter; nothing the app sends comes near it. */
export const MAX_QUERY_VALUE = 1000;
/** Longest query string as a whole. */
export const MAX_QUERY_LENGTH = 4096;

/**
 * Whether raw JSON text nests objects or arrays deeper than `max`. One pass without recursion,
 * skipping string contents (and their escapes), so it runs before JSON.parse can recurse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (s: string) => s.replace(LONE_SURROGATE, '\ufffd');

/**
 * Readies a parsed body for storage, walking it with a stack (no recursion). A lone UTF-16
 * surrogate, which is no Unicode and which the database's JSON type refuses, becomes U+FFFD, as
 * the text columns already store it; a NUL, which PostgreSQL refuses in any text, makes the body
 * invalid (answers false).
 */
export function cleanBody(body: unknown): boolean {
  if (typeof body === 'string') return !body.includes('\u0000');
  const stack: unknown[] = [body];
  while (stack.length) {
    const v = stack.pop();
    if (!v || typeof v !== 'object') continue;
    const entries: [string | number, unknown][] = Array.isArray(v) ? v.map((x, i) => [i, x]) : Object.entries(v);
    for (const [k, inner] of entries) {
      if (typeof k === 'string' && k.includes('\u0000')) return false;
      let key = k;
      if (typeof k === 'string' && wellFormed(k) !== k) {
        key = wellFormed(k);
        delete (v as Record<string, unknown>)[k];
        (v as Record<string, unknown>)[key] = inner;
      }
      if (typeof inner === 'string') {
        if (inner.includes('\u0000')) return false;
        if (wellFormed(inner) !== inner) (v as Record<string | number, unknown>)[key] = wellFormed(inner);
      } else stack.push(inner);
    }
  }
  return true;
}
