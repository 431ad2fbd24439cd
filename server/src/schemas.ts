/** JSON schema pieces every route shares. */

/** The database cannot store NUL characters; text holding one is refused as invalid. */
export const NO_NUL = '^[^\\u0000]*$';

/** Text of at most `maxLength` characters, without NUL characters. */
export const textSchema = (maxLength: number, minLength = 0) => ({
  type: 'string',
  minLength,
  maxLength,
  pattern: NO_NUL,
});

/** The same, or null. */
export const nullableText = (maxLength: number) => ({ anyOf: [textSchema(maxLength), { type: 'null' }] });

/** A query string of a route that reads none: whatever is sent is dropped. */
export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;
