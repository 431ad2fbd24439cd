/** The order of a listing's pictures as an edit sends it: stored paths and new pictures, mixed. */
import { invalid } from '../http/errors.js';
import { MAX_LISTING_PICTURES } from '../pictures/images.js';

/** One place in the order: a stored path of the listing, or the index of a picture in `imagenes`. */
export type PhotoSlot = string | number;

/** Schema of `orden`: bounded well above 30 so a count error gets its own message. */
export const photoOrderSchema = {
  anyOf: [
    {
      type: 'array',
      maxItems: 200,
      items: {
        anyOf: [
          { type: 'string', maxLength: 200 },
          { type: 'integer', minimum: 0, maximum: 199 },
        ],
      },
    },
    { type: 'null' },
  ],
} as const;

export const NO_PICTURES_MESSAGE = 'Una vivienda necesita al menos una foto';
export const noPictures = () => invalid(NO_PICTURES_MESSAGE, 'imagenes');

/**
 * Checks an order against the listing's stored pictures and the count of new ones: every slot
 * names one of this listing's pictures or one new picture, none twice, every new one somewhere,
 * and at least one picture in all. Stored pictures the order leaves out are dropped.
 */
export function checkPhotoOrder(orden: readonly PhotoSlot[], stored: readonly string[], added: number): PhotoSlot[] {
  const seen = new Set<PhotoSlot>();
  for (const slot of orden) {
    if (seen.has(slot)) throw invalid('Una foto aparece dos veces en el orden', 'orden');
    seen.add(slot);
    if (typeof slot === 'number' ? slot >= added : !stored.includes(slot)) throw invalid('El orden nombra una foto que no es de esta vivienda', 'orden');
  }
  for (let i = 0; i < added; i++) if (!seen.has(i)) throw invalid('El orden debe incluir cada foto nueva', 'orden');
  if (orden.length > MAX_LISTING_PICTURES) throw invalid(`Una vivienda admite como máximo ${MAX_LISTING_PICTURES} imágenes`, 'imagenes');
  if (orden.length === 0) throw noPictures();
  return [...orden];
}

/** The stored pictures of a checked order, with each new one's stored path in its place. */
export const applyPhotoOrder = (orden: readonly PhotoSlot[], added: readonly string[]): string[] =>
  orden.map((slot) => (typeof slot === 'number' ? added[slot] : slot));
