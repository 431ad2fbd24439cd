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
