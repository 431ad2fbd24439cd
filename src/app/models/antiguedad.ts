/** How old a listing is, as the cards, the detail and the map say it ("Publicado hoy", "Actualizado hace 2 semanas"). */

/** The dates of a listing that its age reads. */
export interface FechasVivienda {
  created_at?: string | null;
  /** The owner's last confirmation (publishing, editing or "Sí, sigue disponible"). */
  confirmed_at?: string | null;
}

/** The age as catalogue keys: the verb (`EDADPUBLICADO`/`EDADACTUALIZADO`) and the span with its count `n`. */
export interface Antiguedad {
  prefijo: 'EDADPUBLICADO' | 'EDADACTUALIZADO';
  clave: string;
  n: number;
}

const DIA_MS = 86_400_000;

const fecha = (texto: string | null | undefined): Date | null => {
  if (!texto) return null;
  const d = new Date(texto);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** Whole calendar days (in the phone's time zone) from `desde` to `hasta`; never below 0. */
function diasEntre(desde: Date, hasta: Date): number {
  const a = Date.UTC(desde.getFullYear(), desde.getMonth(), desde.getDate());
  const b = Date.UTC(hasta.getFullYear(), hasta.getMonth(), hasta.getDate());
  return Math.max(0, Math.round((b - a) / DIA_MS));
}

function lapso(dias: number): { clave: string; n: number } {
  if (dias === 0) return { clave: 'EDADHOY', n: 0 };
  if (dias === 1) return { clave: 'EDADAYER', n: 1 };
  if (dias < 7) return { clave: 'EDADDIAS', n: dias };
  if (dias < 30) {
    const n = Math.floor(dias / 7);
    return { clave: n === 1 ? 'EDADSEMANA' : 'EDADSEMANAS', n };
  }
  if (dias < 365) {
    const n = Math.floor(dias / 30);
    return { clave: n === 1 ? 'EDADMES' : 'EDADMESES', n };
  }
  const n = Math.floor(dias / 365);
  return { clave: n === 1 ? 'EDADANO' : 'EDADANOS', n };
}

/**
 * The age of a listing at `ahora`: "Actualizado …" from the last confirmation when it came on a
 * later day than the publication, "Publicado …" from the publication otherwise; null without dates.
 */
export function antiguedad(v: FechasVivienda, ahora: Date = new Date()): Antiguedad | null {
  const publicada = fecha(v.created_at);
  const confirmada = fecha(v.confirmed_at);
  if (confirmada && (!publicada || diasEntre(publicada, confirmada) > 0)) return { prefijo: 'EDADACTUALIZADO', ...lapso(diasEntre(confirmada, ahora)) };
  if (publicada) return { prefijo: 'EDADPUBLICADO', ...lapso(diasEntre(publicada, ahora)) };
  return null;
}

/** The age as one text, with a translation function of the catalogue. */
export function textoAntiguedad(v: FechasVivienda, traducir: (clave: string, params?: object) => string, ahora = new Date()): string {
  const a = antiguedad(v, ahora);
  return a ? `${traducir(a.prefijo)} ${traducir(a.clave, { n: a.n })}` : '';
}
