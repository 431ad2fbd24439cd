import { fechaHora } from './formato';
import type { User } from './user';
import type { Vivienda } from './vivienda';

/** A conversation between the signed-in user and a listing's owner. */
export interface Chat {
  id: number | string;
  fechaUltimoMensaje?: string | null;
}

export interface Mensaje {
  texto: string;
  createdAt: string;
}

/** Answer of `get-list-chat`: the i-th listing belongs to the i-th conversation. */
export interface ChatList {
  chats: Chat[];
  viviendas: Vivienda[];
}

/** Answer of `get-interior/{idChat}`: the i-th user wrote the i-th message. */
export interface InteriorChat {
  mensajes: Mensaje[];
  usuarios: User[];
  usuario: User;
  vivienda: Vivienda;
}

/**
 * A message is the signed-in user's own when its author's id, as text, is the user's id as text.
 * A message without a known author counts as the other party's.
 */
export function esMensajePropio(autor: Pick<User, 'id'> | null | undefined, idUsuario: string | null | undefined): boolean {
  return autor?.id != null && idUsuario != null && idUsuario !== '' && String(autor.id) === idUsuario;
}

/** Length of a message as the backend bounds it: in characters, not UTF-16 units. */
export function longitudMensaje(texto: string | null | undefined): number {
  return texto ? [...texto].length : 0;
}

const FECHA_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time (a blank may stand for the T). A text without a zone is local time.
 * Returns null for anything that is not a valid date.
 */
export function leerFecha(value: string | Date | null | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const m = FECHA_ISO.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offset * 60_000);
  } else {
    date = new Date(...parts);
  }
  // Reject impossible dates such as 2020-02-31 instead of rolling them over.
  const check = zone ? new Date(Date.UTC(...parts)) : date;
  const [cy, cm, cd] = zone ? [check.getUTCFullYear(), check.getUTCMonth(), check.getUTCDate()] : [check.getFullYear(), check.getMonth(), check.getDate()];
  if (cy !== parts[0] || cm !== parts[1] || cd !== parts[2] || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    return null;
  }
  return date;
}

/** "7 mar 2020, 16:05" in Spanish, "7 Mar 2020, 16:05" in English; '' for a missing or invalid date. */
export function formatearFecha(value: string | Date | null | undefined, idioma = 'es'): string {
  const date = leerFecha(value);
  return date ? fechaHora(date, idioma) : '';
}
