/** The pictures of a listing form: their order (the first is the cover), moves and removals. */
import { OPERACIONES, type Operacion } from '../../../contract/listing';

/** A listing is published and kept with at least this many photos. */
export const MIN_IMAGENES = 1;

/** The list with the item at `i` one place earlier (`paso` -1) or later (+1); unchanged at an end. */
export function moverEn<T>(lista: readonly T[], i: number, paso: -1 | 1): T[] {
  const j = i + paso;
  if (i < 0 || i >= lista.length || j < 0 || j >= lista.length) return [...lista];
  const out = [...lista];
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

/** The list without the item at `i`. */
export const quitarEn = <T>(lista: readonly T[], i: number): T[] => lista.filter((_, k) => k !== i);

/** A picture while a listing is edited: one it already has, or one added in this edit. */
export type FotoEdicion =
  | { tipo: 'guardada'; path: string }
  /** `tomada`: taken with the camera, so a new pick from the library keeps it. */
  | { tipo: 'nueva'; dataUrl: string; tomada: boolean };

/** Places of the pictures as the edit sends them: a stored path, or the index of a new picture. */
export type HuecoFoto = string | number;

/**
 * The picture fields of an edit: the stored pictures kept (`oldimages`), the new ones
 * (`imagenes`, '' for none) and the whole order (`orden`), new pictures by their index.
 */
export function cuerpoFotos(fotos: readonly FotoEdicion[]): { oldimages: string[]; imagenes: string[] | ''; orden: HuecoFoto[] } {
  const oldimages: string[] = [];
  const imagenes: string[] = [];
  const orden: HuecoFoto[] = [];
  for (const f of fotos) {
    if (f.tipo === 'guardada') {
      oldimages.push(f.path);
      orden.push(f.path);
    } else {
      orden.push(imagenes.length);
      imagenes.push(f.dataUrl);
    }
  }
  return { oldimages, imagenes: imagenes.length ? imagenes : '', orden };
}

/** The operation a category names (`venta`, `alq`, `alq-est`), to preset a new listing's; null for any other text. */
export const operacionDeCategoria = (categoria: string | null | undefined): Operacion | null =>
  (OPERACIONES as readonly string[]).includes(categoria ?? '') ? (categoria as Operacion) : null;
