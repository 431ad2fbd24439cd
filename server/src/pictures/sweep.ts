import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isStoredPath, parseImagesText } from './images.js';
import type { PictureStore } from './store.js';

export interface SweepResult {
  temporary: number;
  unreferenced: number;
}

const FOLDERS = ['viviendas', 'avatars'] as const;

/** Every stored path that a listing (also a deleted one) or a user names. */
async function referencedPaths(db: Kysely<Database>): Promise<Set<string>> {
  const named = new Set<string>();
  for (const row of await db.selectFrom('viviendas').select('images').execute()) for (const p of parseImagesText(row.images)) named.add(p);
  for (const row of await db.selectFrom('users').select('avatar').where('avatar', '!=', '').execute()) named.add(row.avatar);
  return named;
}

/**
 * Removes what a crash in the middle of a write leaves in the store: temporary files older than
 * `leftoverMs`, and stored pictures that nothing names and that are older than the grace period.
 * Ages are read on the store's own clock, so instances whose clocks differ agree. The names are
 * read before the objects are listed: a picture stored after that is younger than the grace
 * period, and one named after that was stored before, by the time its row is written.
 */
export async function sweepStorage(db: Kysely<Database>, store: PictureStore, graceMs: number, options: { leftoverMs?: number } = {}): Promise<SweepResult> {
  const result: SweepResult = { temporary: await store.removeLeftovers(options.leftoverMs ?? 0), unreferenced: 0 };
  const named = await referencedPaths(db);
  const now = await store.now();
  for (const folder of FOLDERS) {
    for (const object of await store.list(folder)) {
      if (!isStoredPath(object.path) || named.has(object.path)) continue;
      if (now - object.modifiedAt <= graceMs) continue;
      await store.remove(object.path);
      result.unreferenced++;
    }
  }
  return result;
}
