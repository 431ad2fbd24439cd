import { readPrice } from '../../../contract/numbers';

/** Numbers and dates in the reader's language: "181.000 €" and "24 dic 2026, 21:10" in Spanish. */
export function localeDe(idioma: string | null | undefined): string {
  return idioma?.startsWith('en') ? 'en-GB' : 'es-ES';
}

const numeros = new Map<string, Intl.NumberFormat>();

/** A whole number with thousands separators (also for four digits: "2.057"); null when not a number. */
export function numero(valor: unknown, idioma: string, decimales = 0): string | null {
  const n = typeof valor === 'number' ? valor : readPrice(valor);
  if (n === null || !Number.isFinite(n)) return null;
  const clave = `${localeDe(idioma)}/${decimales}`;
  let f = numeros.get(clave);
  if (!f) {
    // 'always' groups four digits too ("2.057"); Spanish leaves them ungrouped by default. The
    // value is in every engine the app runs on, but newer than the compiler's library types.
    const agrupar = { useGrouping: 'always' } as unknown as Intl.NumberFormatOptions;
    f = new Intl.NumberFormat(localeDe(idioma), { maximumFractionDigits: decimales, ...agrupar });
    numeros.set(clave, f);
  }
  return f.format(n);
}

/** "181.000 €", or "850 €/mes" for a rental; text that is not a number ("A consultar") as typed. */
export function precioConUnidad(precio: unknown, unidad: string, idioma: string): string {
  const n = numero(precio, idioma, 2);
  if (n === null) return precio == null ? '' : String(precio).trim();
  return `${n} ${unidad}`;
}

/** "88 m²"; nothing when not a number. */
export function superficie(valor: unknown, idioma: string): string {
  const n = numero(valor, idioma, 2);
  return n === null ? '' : `${n} m²`;
}

/** The price per square metre: the owner's figure, or price ÷ size when the owner gave none. */
export function precioPorMetro(v: { precio?: unknown; tamano?: unknown; precio_cuadrados?: unknown }): number | null {
  const dado = readPrice(v.precio_cuadrados);
  if (dado !== null && dado > 0) return dado;
  const precio = readPrice(v.precio);
  const m2 = readPrice(v.tamano);
  return precio !== null && m2 !== null && precio > 0 && m2 > 0 ? Math.round(precio / m2) : null;
}

const fechas = new Map<string, Intl.DateTimeFormat>();

/** "24 dic 2026, 21:10" in Spanish, "24 Dec 2026, 21:10" in English; nothing for a value that is not a date. */
export function fechaHora(valor: unknown, idioma: string): string {
  const d = valor instanceof Date ? valor : typeof valor === 'string' || typeof valor === 'number' ? new Date(valor) : null;
  if (!d || Number.isNaN(d.getTime())) return '';
  const locale = localeDe(idioma);
  let f = fechas.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    fechas.set(locale, f);
  }
  return f.format(d).replace(/\./g, '');
}
