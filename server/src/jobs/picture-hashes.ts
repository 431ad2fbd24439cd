/** Hashes stored listing pictures that have no hash yet (pictures stored before hashing existed). */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashOrNull, hashRow } from '../pictures/hashes.js';
import { isStoredPath, parseImagesText } from '../pictures/images.js';
import { readPictureBytes, type PictureStore } from '../pictures/store.js';
import { withJobLock } from './lock.js';

const BATCH = 100;

/** Hashes the pictures of listings lacking any hash; the number of pictures hashed. */
export async function hashMissingPictures(db: Kysely<Database>, store: PictureStore): Promise<{ hashed: number; skipped: boolean }> {
  let hashed = 0;
  // Listings whose files cannot be read are passed over by id, so they never block the rest.
  let after = 0;
  for (;;) {
    const done = await withJobLock(db, 'picture-hashes', async (trx) => {
      const listings = await trx
        .selectFrom('viviendas')
        .select(['id', 'images'])
        .where('id', '>', after)
        .where('deleted_at', 'is', null)
        .where('images', '<>', '[]')
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('picture_hashes').select(sql`1`.as('one')).whereRef('picture_hashes.vivienda_id', '=', 'viviendas.id'))),
        )
        .orderBy('id')
        .limit(BATCH)
        .execute();
      // A file another listing shares is hashed once: its row exists, and reading and decoding it
      // again for every listing that names it held the database for minutes.
      const paths = listings.flatMap((l) => parseImagesText(l.images).filter(isStoredPath));
      const hashed = new Set(
        paths.length ? (await trx.selectFrom('picture_hashes').select('path').where('path', 'in', paths).execute()).map((r) => r.path) : [],
      );
      let n = 0;
      for (const listing of listings) {
        const rows = [];
        for (const path of parseImagesText(listing.images).filter(isStoredPath)) {
          if (hashed.has(path)) continue;
          hashed.add(path);
          const bytes = await readPictureBytes(store, path).catch(() => null);
          const hash = bytes && (await hashOrNull(bytes));
          if (hash !== null && hash !== undefined) rows.push(hashRow(listing.id, path, hash));
        }
        if (rows.length) await trx.insertInto('picture_hashes').values(rows).onConflict((oc) => oc.column('path').doNothing()).execute();
        n += rows.length;
      }
      return { n, last: listings.at(-1)?.id, more: listings.length === BATCH };
    });
    if (!done) return { hashed, skipped: true };
    hashed += done.n;
    if (!done.more || done.last === undefined) return { hashed, skipped: false };
    after = done.last;
  }
}
