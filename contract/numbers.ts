/** Reading the numbers people type into listings, the same way on both sides. */

/**
 * A free-text price read as a number of euros. Prices are typed the Spanish way, so a dot
 * between groups of three digits separates thousands ("120.000" is 120000) and a comma is the
 * decimal mark ("950,50"); with both, the last one is the decimal mark ("1,200.50" is 1200.5).
 * Currency signs, units and blanks around the number are ignored ("850 €/mes" is 850).
 */
export function readPrice(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /\d[\d.,\s]*/.exec(value.replace(/(\d)\s+(?=\d)/g, '$1'));
  if (!match) return null;
  let text = match[0].replace(/\s+/g, '').replace(/[.,]+$/, '');
  const lastDot = text.lastIndexOf('.');
  const lastComma = text.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    const decimal = lastDot > lastComma ? '.' : ',';
    const thousands = decimal === '.' ? ',' : '.';
    text = text.split(thousands).join('').replace(decimal, '.');
  } else if (lastComma >= 0) {
    text = /^\d{1,3}(,\d{3}){2,}$/.test(text) ? text.split(',').join('') : text.replace(',', '.');
  } else if (lastDot >= 0) {
    if (/^\d{1,3}(\.\d{3})+$/.test(text)) text = text.split('.').join('');
  }
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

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
