/**
 * Picture scaling shared by the photo worker and the main-thread fallback. Everything here runs in
 * either context, so it touches no `window` or `document`.
 */

/** JPEG quality of scaled pictures: 30 of 800 × 800 stay well inside one create body. */
export const CALIDAD_JPEG = 0.85;

/** Width and height that fit within `size` × `size`, keeping the proportions; never enlarged. */
export function medidaAjustada(ancho: number, alto: number, size: number): { ancho: number; alto: number } {
  if (!(ancho > 0 && alto > 0)) throw new Error('IMAGENSINMEDIDAS');
  const escala = Math.min(1, size / Math.max(ancho, alto));
  return { ancho: Math.max(1, Math.round(ancho * escala)), alto: Math.max(1, Math.round(alto * escala)) };
}

/** A Blob read as `data:<type>;base64,…`. */
export function leerComoDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('IMAGENNOLEIDA'));
    reader.readAsDataURL(blob);
  });
}

interface Lienzo2D {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** Paints the picture on white (a transparent PNG must not turn black as JPEG), scaled to the canvas. */
export function pintar(ctx: Lienzo2D, imagen: CanvasImageSource, ancho: number, alto: number): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(imagen, 0, 0, ancho, alto);
}

/**
 * Decodes a picture file (upright by its orientation tag), scales it to fit `size` and encodes it
 * as a JPEG data URL on an OffscreenCanvas. Runs in the worker.
 */
export async function escalarOffscreen(archivo: Blob, size: number, calidad = CALIDAD_JPEG): Promise<string> {
  const original = await decodificar(archivo);
  try {
    const { ancho, alto } = medidaAjustada(original.width, original.height, size);
    const lienzo = new OffscreenCanvas(ancho, alto);
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw new Error('IMAGENNOPREPARADA');
    pintar(ctx, original, ancho, alto);
    const jpeg = await lienzo.convertToBlob({ type: 'image/jpeg', quality: calidad });
    return await leerComoDataUrl(jpeg);
  } finally {
    original.close();
  }
}

export async function decodificar(archivo: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(archivo, { imageOrientation: 'from-image' });
  } catch {
    // A catalogue key and its value: the screen shows it in the display language.
    throw new Error(`ARCHIVONOIMAGEN:${nombreDe(archivo)}`);
  }
}

export function nombreDe(archivo: Blob): string {
  const nombre = (archivo as Partial<File>).name;
  return nombre ? `«${nombre}»` : 'elegido';
}

/** What the main thread sends the worker, and what comes back. */
export interface PeticionEscalado {
  id: number;
  archivo: Blob;
  size: number;
  calidad: number;
}

export type RespuestaEscalado = { id: number; dataUrl: string } | { id: number; error: string };
