/** Bounds that the app checks before sending and the backend enforces on arrival. */

/** Shortest password any form may set. */
export const MIN_PASSWORD_LENGTH = 8;

/** Longest listing description, in characters: a few screens of text, which the form counts down to. */
export const MAX_DESCRIPCION_LENGTH = 4000;

/** Longest message a conversation takes, in characters. */
export const MAX_MENSAJE_LENGTH = 2000;

/** A password is acceptable with at least MIN_PASSWORD_LENGTH characters, not all of them blanks. */
export function passwordAceptable(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH && password.trim().length > 0;
}
