/*
 * Runs pictures through the storing functions and reads the results back from the store to check
 * format, size, metadata and path. Refusals are checked by error code and by counting stored files
 * before and after, since a failed upload must leave nothing behind. The tests share one store,
 * either the local folder or an S3 bucket, so counts are compared with an earlier count and not
 * with zero. The last parts cover removal and the text form of a picture list.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_PICTURE_BYTES,
  PictureError,
  STORED_PATH_LENGTH,
  imagesText,
  isStoredPath,
  newStoredPath,
  parseImagesText,
  removeStoredPicture,
  storeDataUrl,
  storeDataUrls,
  storePicture,
} from '../src/pictures/images.js';
import type { PictureStore } from '../src/pictures/store.js';
import { jpegWithGps, notAPictureDataUrl, pictureBytes, pictureDataUrl, toDataUrl } from './fixtures/pictures.js';
import { readStored, storedNames, storeOf, testStorage } from './helpers.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-images-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let store: PictureStore;
beforeAll(async () => {
  store = storeOf(dataDir, await testStorage());
});
const storedFiles = (kind: string) => storedNames(store, kind);
/**
 * The assertion holds for paths just stored; for a missing object the value would be null and
 * sharp would reject it.
 */
const bytesOf = async (stored: string) => (await readStored(store, stored))!;

describe('accepted pictures', () => {
  // Two cases carry a wrong label and are still accepted, so the bytes decide the format and not
  // the declared type.
  it.each([
    ['JPEG', () => pictureDataUrl('jpeg')],
    ['PNG', () => pictureDataUrl('png')],
    ['WebP', () => pictureDataUrl('webp')],
    ['PNG labelled image/jpeg', () => pictureDataUrl('png', { labelAs: 'image/jpeg' })],
    ['WebP labelled application/octet-stream', () => pictureDataUrl('webp', { labelAs: 'application/octet-stream' })],
  ])('%s is stored as a JPEG under a generated 42-character path', async (_name, make) => {
    const stored = await storeDataUrl(store, 'viviendas', await make());
    expect(stored).toHaveLength(STORED_PATH_LENGTH);
    // The length adds up as 10 for the folder and slash, 28 hex digits and 4 for the extension, 42
    // in all.
    expect(stored).toMatch(/^viviendas\/[0-9a-f]{28}\.jpg$/);
    const meta = await sharp(await bytesOf(stored)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 16, height: 12 });
  });

  it('gives avatars 42-character paths too, and never the same path twice', () => {
    const paths = new Set(Array.from({ length: 200 }, () => newStoredPath('avatars')));
    expect(paths.size).toBe(200);
    // The folder name is two characters shorter than viviendas, so two more hex digits keep the
    // total at 8 + 30 + 4 = 42.
    for (const p of paths) expect(p).toMatch(/^avatars\/[0-9a-f]{30}\.jpg$/);
    expect([...paths].every((p) => p.length === STORED_PATH_LENGTH && isStoredPath(p))).toBe(true);
  });

  it('drops EXIF and GPS metadata when re-encoding', async () => {
    const original = await jpegWithGps();
    // Confirms that the fixture really has EXIF data; without it the checks below would pass
    // without proving anything.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const stored = await storePicture(store, 'viviendas', original);
    const meta = await sharp(await bytesOf(stored)).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
  });

  it('turns a picture upright by its orientation tag', async () => {
    // 40 × 20 stored sideways (orientation 6: rotate 90° to view).
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#123456' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const stored = await storePicture(store, 'viviendas', sideways);
    const meta = await sharp(await bytesOf(stored)).metadata();
    // A missing orientation tag counts as 1, upright. The pixels must be turned and the old tag
    // dropped, or a viewer would rotate the picture a second time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1]);
  });

  it('scales very large pictures down to fit 2048 pixels', async () => {
    const big = await pictureBytes('png', { width: 3000, height: 1500 });
    const stored = await storePicture(store, 'viviendas', big);
    const meta = await sharp(await bytesOf(stored)).metadata();
    // The longer side sets the scale: 2048 / 3000 × 1500 = 1024, so the proportions are kept.
    expect([meta.width, meta.height]).toEqual([2048, 1024]);
  });
});

describe('refused pictures', () => {
  // Each case names the error code expected. A GIF is refused although it is a valid image, and
  // 8000 × 6000 is 48 million pixels, refused for its dimensions and not its file size.
  it.each([
    ['text labelled as a JPEG', async () => notAPictureDataUrl(), 'not-image'],
    [
      'a real GIF',
      async () =>
        toDataUrl(
          await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .gif()
            .toBuffer(),
          'image/gif',
        ),
      'not-image',
    ],
    ['a JPEG cut short', async () => toDataUrl((await pictureBytes('jpeg', { width: 200, height: 200 })).subarray(0, 60)), 'not-image'],
    ['a bare file name', async () => 'foto.jpg', 'not-data-url'],
    ['a data URL without base64', async () => 'data:image/png,abc', 'not-data-url'],
    ['broken base64', async () => 'data:image/png;base64,@@@@', 'bad-base64'],
    ['a picture over the size limit', async () => toDataUrl(Buffer.alloc(MAX_PICTURE_BYTES + 10, 0xff)), 'too-large'],
    ['a small file of too many pixels', async () => toDataUrl(await pictureBytes('png', { width: 8000, height: 6000 }), 'image/png'), 'too-many-pixels'],
  ])('%s', async (_name, make, code) => {
    const before = (await storedFiles('viviendas')).length;
    // A rejection becomes a value to inspect; if storing succeeded, the returned path would fail
    // the instance check below.
    const err = await storeDataUrl(store, 'viviendas', await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureError);
    expect(err).toMatchObject({ code, statusCode: 422 });
    expect((err as Error).message).not.toBe('');
    expect(await storedFiles('viviendas')).toHaveLength(before);
  });

  it('stores several pictures all or nothing', async () => {
    const before = (await storedFiles('viviendas')).length;
    const good = await pictureDataUrl('jpeg');
    // The first 100 bytes keep the PNG signature and header, so the picture starts out valid but
    // its data is incomplete.
    const truncated = toDataUrl((await pictureBytes('png', { width: 300, height: 300 })).subarray(0, 100), 'image/png');
    await expect(storeDataUrls(store, 'viviendas', [good, good, truncated, good])).rejects.toBeInstanceOf(PictureError);
    // Two good pictures come before the broken one and one after it; none of them may remain
    // stored.
    expect(await storedFiles('viviendas')).toHaveLength(before);
    expect(await storeDataUrls(store, 'viviendas', [good, good])).toHaveLength(2);
    expect(await storedFiles('viviendas')).toHaveLength(before + 2);
  });
});

describe('removing stored pictures', () => {
  it('deletes a generated path and refuses anything else', async () => {
    const outside = path.join(dataDir, 'secret.jpg');
    writeFileSync(outside, 'keep me');
    // Covers climbing out of the folder, with and without its prefix, an absolute path, a name of
    // the wrong length and an empty path. A refusal answers false and does not throw.
    for (const p of ['../secret.jpg', 'viviendas/../../secret.jpg', '/etc/passwd', 'viviendas/short.jpg', '']) {
      expect(await removeStoredPicture(store, p)).toBe(false);
    }
    expect(existsSync(outside)).toBe(true);

    const stored = await storeDataUrl(store, 'viviendas', await pictureDataUrl('png'));
    // True means that the path was acceptable and the picture is gone, whether or not this call
    // deleted it.
    expect(await removeStoredPicture(store, stored)).toBe(true);
    expect(await store.has(stored)).toBe(false);
    // Already gone is not an error.
    expect(await removeStoredPicture(store, stored)).toBe(true);
  });
});

describe('stored picture list text', () => {
  it('is brackets, quoted paths and commas without blanks, and reads back', () => {
    const paths = [newStoredPath('viviendas'), newStoredPath('viviendas')];
    const text = imagesText(paths);
    // The exact text matters because readers cut the first path out by position; a blank after the
    // bracket would shift it.
    expect(text).toBe(`["${paths[0]}","${paths[1]}"]`);
    // The app's first-picture rule: the 42 characters after `["`.
    expect(text.slice(2, 2 + STORED_PATH_LENGTH)).toBe(paths[0]);
    expect(parseImagesText(text)).toEqual(paths);
    expect(imagesText([])).toBe('[]');
    // Empty or unreadable text gives an empty list, so callers need not handle a parsing error.
    expect(parseImagesText('')).toEqual([]);
    expect(parseImagesText('not json')).toEqual([]);
  });
});
