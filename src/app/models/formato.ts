import { localeDe, readPrice } from '../../../contract/numbers';

// Numbers are formatted by the contract's rules, which the server's public page shares.
export { localeDe, numero, precioConUnidad, superficie } from '../../../contract/numbers';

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
