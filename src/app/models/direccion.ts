/**
 * The address rules of the new listing screen: the device's address as one text, and the
 * address text that is geocoded on publishing.
 */

/**
 * The device's address as one text: every non-empty part of the geocoder's result, in the order
 * the geocoder lists them (coordinates included), reversed and joined with ", ".
 */
export function miDireccionDe(resultado: Record<string, unknown>): string {
  return Object.values(resultado)
    .filter((v) => v !== null && v !== undefined && String(v).trim() !== '')
    .map((v) => String(v))
    .reverse()
    .join(', ');
}

/** The text geocoded on publishing: street, " ", number, ", ", town, each empty when unset. */
export function textoDireccion(calle: unknown, numero: unknown, localidad: unknown): string {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return `${t(calle)} ${t(numero)}, ${t(localidad)}`;
}
