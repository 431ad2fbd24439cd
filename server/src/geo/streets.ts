/**
 * A few streets of the larger towns, so the offline geocoder can place an address on its street
 * instead of at the town's centre. Each street runs from its first number to its last; a house
 * number is placed along that line, an address without one at the street's middle. Coordinates are approximate, good to a block or two.
 */
import { normalise } from './gazetteer.js';

export interface Street {
  /** The town, as the gazetteer names it. */
  town: string;
  name: string;
  from: readonly [lat: number, lon: number];
  to: readonly [lat: number, lon: number];
  /** The highest house number, at `to`. */
  lastNumber: number;
}

export const STREETS: readonly Street[] = [
  { town: 'Madrid', name: 'Calle Mayor', from: [40.41685, -3.7045], to: [40.4155, -3.7135], lastNumber: 90 },
  { town: 'Madrid', name: 'Gran Vía', from: [40.41905, -3.6972], to: [40.4235, -3.7118], lastNumber: 90 },
  { town: 'Madrid', name: 'Calle de Alcalá', from: [40.4173, -3.7025], to: [40.4315, -3.661], lastNumber: 250 },
  { town: 'Madrid', name: 'Paseo de la Castellana', from: [40.43, -3.6895], to: [40.4795, -3.6875], lastNumber: 280 },
  { town: 'Sevilla', name: 'Calle Sierpes', from: [37.3928, -5.995], to: [37.3887, -5.9958], lastNumber: 100 },
  { town: 'Sevilla', name: 'Avenida de la Constitución', from: [37.3892, -5.9944], to: [37.3832, -5.9932], lastNumber: 40 },
  { town: 'Valencia', name: 'Calle de Colón', from: [39.4683, -0.372], to: [39.4706, -0.3689], lastNumber: 90 },
  { town: 'Valencia', name: 'Avenida del Puerto', from: [39.4664, -0.3607], to: [39.4594, -0.332], lastNumber: 330 },
  { town: 'Barcelona', name: 'Passeig de Gràcia', from: [41.387, 2.17], to: [41.3985, 2.1597], lastNumber: 130 },
  { town: 'Barcelona', name: 'La Rambla', from: [41.3868, 2.1698], to: [41.377, 2.176], lastNumber: 140 },
  { town: 'Málaga', name: 'Calle Marqués de Larios', from: [36.7187, -4.4219], to: [36.7207, -4.4211], lastNumber: 14 },
  { town: 'Zaragoza', name: 'Paseo de la Independencia', from: [41.6526, -0.882], to: [41.6458, -0.884], lastNumber: 40 },
];

/** Words that say what kind of way it is, and the small words after them: "Calle de", "C/", "Avda. del". */
const PREFIX = /^(calle|c|cl|avenida|avda|av|paseo|pº|po|passeig|plaza|pl|pza|carrer|camino|ronda|via)\b\s*(de\s+la|de\s+los|de\s+las|del|de|la|el)?\s*/;

/** A street's name without its kind ("Calle de Alcalá" and "alcala" are the same street). */
export function streetKey(text: string): string {
  return normalise(text).replace(PREFIX, '').trim();
}

export interface StreetMatch {
  street: Street;
  houseNumber: number | null;
  lat: number;
  lon: number;
}

export interface StreetIndex {
  /** The street of `town` that `text` ("Calle Mayor 5", "c/ mayor, 5") names, placed at its number. */
  find(town: string, text: string): StreetMatch | null;
}

export function buildStreetIndex(streets: readonly Street[] = STREETS): StreetIndex {
  const byTown = new Map<string, Map<string, Street>>();
  for (const s of streets) {
    const town = normalise(s.town);
    const keys = byTown.get(town) ?? new Map<string, Street>();
    keys.set(streetKey(s.name), s);
    byTown.set(town, keys);
  }
  return {
    find(town, text) {
      const keys = byTown.get(normalise(town));
      if (!keys) return null;
      const words = normalise(text).split(' ');
      // A trailing number is the house number; the rest names the street.
      const last = words.at(-1) ?? '';
      const houseNumber = /^\d{1,5}$/.test(last) ? Number(last) : null;
      const street = keys.get(streetKey((houseNumber === null ? words : words.slice(0, -1)).join(' ')));
      if (!street) return null;
      // Without a number, the middle of the street.
      const t = houseNumber === null ? 0.5 : Math.min(Math.max(houseNumber, 1), street.lastNumber) / street.lastNumber;
      return {
        street,
        houseNumber,
        lat: street.from[0] + (street.to[0] - street.from[0]) * t,
        lon: street.from[1] + (street.to[1] - street.from[1]) * t,
      };
    },
  };
}
