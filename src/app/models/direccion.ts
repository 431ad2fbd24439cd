/**
 * The address rules of the new listing screen: the device's address as one text, the parts
 * the position button takes from it, and the address text that is geocoded on publishing.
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

/**
 * Street and town taken from the device's address by position, as each phone's geocoder orders
 * its parts: the third part is the street, the fourth (Android) or sixth (iOS) the town. A part
 * beyond the end is empty. Other platforms take nothing from the text.
 */
export function partesMiDireccion(miDireccion: string, plataforma: string): { calle: string; localidad: string } | null {
  const partes = miDireccion.split(', ');
  const parte = (n: number) => partes[n - 1] ?? '';
  if (plataforma === 'android') return { calle: parte(3), localidad: parte(4) };
  if (plataforma === 'ios') return { calle: parte(3), localidad: parte(6) };
  return null;
}

/** The text geocoded on publishing: street, " ", number, ", ", town, each empty when unset. */
export function textoDireccion(calle: unknown, numero: unknown, localidad: unknown): string {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return `${t(calle)} ${t(numero)}, ${t(localidad)}`;
}
