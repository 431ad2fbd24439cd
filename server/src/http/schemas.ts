/** JSON schema pieces every route shares. */

/** The database cannot store NUL characters; text holding one is refused as invalid. */
export const NO_NUL = '^[^\\u0000]*$';

/** Text of at most `maxLength` characters, without NUL characters. */
export const textSchema = (maxLength: number, minLength = 0) =>
  ({
    type: 'string',
    minLength,
    maxLength,
    pattern: NO_NUL,
  }) as const;

/** The same, or null. */
export const nullableText = (maxLength: number) => ({ anyOf: [textSchema(maxLength), { type: 'null' }] }) as const;

/** The answer of an operation that reports what it did, with the id of what it made or changed. */
export const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, id: { type: 'integer' } },
} as const;

/** A query string of a route that reads none: whatever is sent is dropped. */
export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** The params schema of a path whose named segments (or `*`) are free text, read by the handler itself. */
export const textParams = <const N extends string>(...names: N[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])) as Record<N, { type: 'string' }>,
  }) as const;
