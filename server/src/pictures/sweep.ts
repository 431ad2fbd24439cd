import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isStoredPath, parseImagesText, storageRoot } from './images.js';

export interface SweepResult {
  temporary: number;
  unreferenced: number;
}

const FOLDERS = ['viviendas', 'avatars'] as const;
/** A picture being written is first a `<name>.jpg.<random>.tmp` beside it. */
const TEMPORARY = /^[0-9a-f]+\.jpg\.[0-9a-f]+\.tmp$/;

/** Every stored path that a listing (also a deleted one) or a user names. */
async function referencedPaths(db: Kysely<Database>): Promise<Set<string>> {
  const named = new Set<string>();
  for (const row of await db.selectFrom('viviendas').select('images').execute())
    for (const p of parseImagesText(row.images)) named.add(p);
  for (const row of await db.selectFrom('users').select('avatar').where('avatar', '!=', '').execute()) named.add(row.avatar);
  return named;
}

/**
 * Removes what a crash in the middle of a write leaves in the storage folder: every temporary file
 * (nothing is being written while the server starts), and stored pictures that nothing names and
 * that are older than the grace period. Other files are never touched.
 */
export async function sweepStorage(db: Kysely<Database>, dataDir: string, graceMs: number, now = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, unreferenced: 0 };
  const named = await referencedPaths(db);
  for (const folder of FOLDERS) {
    const dir = path.join(storageRoot(dataDir), folder);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(dir, name);
      const storedPath = `${folder}/${name}`;
      try {
        if (TEMPORARY.test(name)) {
          await unlink(file);
          result.temporary++;
        } else if (isStoredPath(storedPath) && !named.has(storedPath)) {
          const info = await stat(file);
          if (info.isFile() && now - info.mtimeMs > graceMs) {
            await unlink(file);
            result.unreferenced++;
          }
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
  return result;
}
