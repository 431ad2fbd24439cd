import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { STORED_PATH_LENGTH } from '../../../contract/listing.js';
import { HttpError } from '../http/errors.js';
import { WorkQueue } from '../http/work-queue.js';
import { storageRoot, type PictureStore } from './store.js';

export { storageRoot, type PictureStore };

/** Folders that stored pictures live in; each gives paths of exactly STORED_PATH_LENGTH characters. */
export type PictureKind = 'viviendas' | 'avatars';

/** The app takes a listing's first picture as the 42 characters after `["`, so every path has this length. */
export { STORED_PATH_LENGTH };

/** Largest decoded picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Largest picture accepted by default, in pixels (width × height), so a tiny file cannot expand into gigabytes. */
export const MAX_PICTURE_PIXELS = 25_000_000;

/**
 * Every decode and re-encode runs through here: each takes a thread of the pool that file reads
 * also use, and a decoded picture takes 3 bytes a pixel, so only a few run at once and uploads
 * wait their turn instead of holding picture serving.
 */
// Accounts take turns, so one account's big batch does not hold up another's single picture; one
// account may fill the queue (a listing carries up to 30 pictures), so its share is the whole.
export const pictureWork = new WorkQueue(1, 1000, 'Hay demasiadas imágenes en proceso; vuelva a intentarlo en unos minutos', 1);
let maxPixels = MAX_PICTURE_PIXELS;

/** Process-wide, as the thread pool is. */
export function configurePictureWork(options: { concurrency: number; maxPixels: number }): void {
  pictureWork.configure(options.concurrency, 1000);
  maxPixels = options.maxPixels;
}
/** Stored pictures are scaled down to fit this square; phones never show more. */
export const MAX_STORED_SIDE = 2048;
/** Pictures one listing may hold. */
export const MAX_LISTING_PICTURES = 30;

const EXTENSION = '.jpg';
// Random hex characters per kind: prefix + random + extension = 42.
const RANDOM_CHARS: Record<PictureKind, number> = {
  viviendas: STORED_PATH_LENGTH - 'viviendas/'.length - EXTENSION.length, // 28
  avatars: STORED_PATH_LENGTH - 'avatars/'.length - EXTENSION.length, // 30
};
const STORED_PATH = /^(?:viviendas\/[0-9a-f]{28}|avatars\/[0-9a-f]{30})\.jpg$/;

export type PictureErrorCode = 'not-data-url' | 'bad-base64' | 'too-large' | 'not-image' | 'too-many-pixels';

/** A picture that cannot be accepted; a 422 with a message the user can act on. */
export class PictureError extends HttpError {
  constructor(
    readonly code: PictureErrorCode,
    message: string,
  ) {
    super(422, message);
  }
}

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The format the bytes really are, by their magic numbers; whatever a data URL's prefix says. */
export function sniffFormat(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*);base64,/i;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a `data:<type>;base64,<…>` address. The type is not trusted; the bytes are checked later. */
export function decodeDataUrl(dataUrl: string): Buffer {
  const head = DATA_URL.exec(dataUrl.slice(0, 200));
  if (!head) throw new PictureError('not-data-url', 'La imagen no tiene un formato válido (se esperaba una imagen en data URL base64)');
  const body = dataUrl.slice(head[0].length).replace(/\s+/g, '');
  // Checked before decoding so an oversized upload is not copied into memory again.
  if (Math.floor((body.length * 3) / 4) - 2 > MAX_PICTURE_BYTES) throw tooLarge();
  if (!BASE64_BODY.test(body) || body.length % 4 === 1) throw new PictureError('bad-base64', 'La imagen no tiene un formato válido (base64 incorrecto)');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  return bytes;
}

const tooLarge = () => new PictureError('too-large', `La imagen es demasiado grande (máximo ${MAX_PICTURE_BYTES / (1024 * 1024)} MB)`);
const notImage = () => new PictureError('not-image', 'El archivo no es una imagen JPEG, PNG o WebP válida');

/**
 * A checked picture re-encoded as JPEG: turned upright by its orientation tag, scaled to fit
 * MAX_STORED_SIDE, transparency on white, and with every metadata block (EXIF, GPS, XMP) dropped.
 */
export async function normalisePicture(bytes: Buffer, owner?: number): Promise<Buffer> {
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  const format = sniffFormat(bytes);
  if (!format) throw notImage();
  return pictureWork.run(() => reencode(bytes, format), owner === undefined ? {} : { keys: [`account:${owner}`] });
}

async function reencode(bytes: Buffer, format: PictureFormat): Promise<Buffer> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notImage();
  }
  if (meta.format !== format) throw notImage();
  if (!meta.width || !meta.height) throw notImage();
  if (meta.width * meta.height > maxPixels) throw new PictureError('too-many-pixels', 'La imagen tiene demasiados píxeles');
  try {
    // sharp writes no metadata unless asked to, so EXIF/GPS of the upload does not survive.
    return await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw notImage();
  }
}

/** A fresh stored path: never derived from anything a client sent. */
export function newStoredPath(kind: PictureKind): string {
  const chars = RANDOM_CHARS[kind];
  return `${kind}/${randomBytes(Math.ceil(chars / 2))
    .toString('hex')
    .slice(0, chars)}${EXTENSION}`;
}

/** Whether a text is a path this server generates (and so is safe to join to the storage folder). */
export const isStoredPath = (value: unknown): value is string => typeof value === 'string' && STORED_PATH.test(value);

/** Checks, re-encodes and stores a picture; answers its stored path. */
export async function storePicture(store: PictureStore, kind: PictureKind, bytes: Buffer, owner?: number): Promise<string> {
  const jpeg = await normalisePicture(bytes, owner);
  const storedPath = newStoredPath(kind);
  await store.put(storedPath, jpeg);
  return storedPath;
}

/** Decodes, checks and stores a data URL picture; answers its stored path. */
export async function storeDataUrl(store: PictureStore, kind: PictureKind, dataUrl: string, owner?: number): Promise<string> {
  return storePicture(store, kind, decodeDataUrl(dataUrl), owner);
}

/**
 * Stores several data URL pictures. All or nothing: when one fails, those already stored are
 * removed and the first failure is thrown.
 */
export async function storeDataUrls(store: PictureStore, kind: PictureKind, dataUrls: readonly string[], owner?: number): Promise<string[]> {
  // Decode everything first: a bad picture late in the list fails before any file is written.
  const decoded = dataUrls.map((d) => decodeDataUrl(d));
  const results = await Promise.allSettled(decoded.map((bytes) => storePicture(store, kind, bytes, owner)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await removeStoredPictures(
      store,
      results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])),
    );
    throw failed.reason;
  }
  return results.map((r) => (r as PromiseFulfilledResult<string>).value);
}

/**
 * Deletes a stored picture. Anything that is not a generated path is refused (false), so no
 * outside text can reach a file beyond the storage folder; a file already gone is fine.
 */
export async function removeStoredPicture(store: PictureStore, storedPath: string): Promise<boolean> {
  if (!isStoredPath(storedPath)) return false;
  await store.remove(storedPath);
  return true;
}

/** Best-effort removal of several pictures (clean-up after a failure or an update). */
export async function removeStoredPictures(store: PictureStore, storedPaths: readonly string[]): Promise<void> {
  await Promise.allSettled(storedPaths.map((p) => removeStoredPicture(store, p)));
}

/** The stored text form of a picture list: `["p1","p2"]`, no spaces, no escapes. */
export const imagesText = (paths: readonly string[]) => `[${paths.map((p) => `"${p}"`).join(',')}]`;

/** The paths of a stored `images` text; anything malformed reads as no pictures. */
export function parseImagesText(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
