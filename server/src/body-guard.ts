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
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The first problem of any text in a parsed body, key or value: a NUL (PostgreSQL refuses it) or a
 * lone UTF-16 surrogate (not valid Unicode; the database's JSON type refuses it). Walks with a stack.
 */
export function badText(value: unknown): 'nul' | 'surrogate' | null {
  const stack: unknown[] = [value];
  const check = (s: string) => (s.includes('\u0000') ? 'nul' : LONE_SURROGATE.test(s) ? 'surrogate' : null);
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      const bad = check(v);
      if (bad) return bad;
    } else if (Array.isArray(v)) stack.push(...v);
    else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        const bad = check(k);
        if (bad) return bad;
        stack.push(inner);
      }
    }
  }
  return null;
}
