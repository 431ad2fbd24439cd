/**
 * Background work on picture hashes: hashing pictures stored before hashing existed, computing
 * again hashes of an older way, and comparing the pictures hashed after the fact with the others.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findMatches, flagCopies, hashColumns, hashOrNull, hashRow, HASH_VERSION } from '../pictures/hashes.js';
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
      let n = 0;
      for (const listing of listings) {
        const rows = [];
        for (const path of parseImagesText(listing.images).filter(isStoredPath)) {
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

/**
 * Computes again, from their files, hashes stored by an older way; a picture that can no longer
 * be read, or is featureless the new way, loses its row. Rehashed pictures are compared again.
 */
export async function rehashOldPictures(db: Kysely<Database>, store: PictureStore): Promise<{ rehashed: number; dropped: number; skipped: boolean }> {
  let rehashed = 0;
  let dropped = 0;
  let after = '';
  for (;;) {
    const done = await withJobLock(db, 'picture-hashes', async (trx) => {
      // A literal version, so the partial index of pending rows serves the query.
      const rows = await trx
        .selectFrom('picture_hashes')
        .select(['path'])
        .where('version', '<', sql.lit(HASH_VERSION))
        .where('path', '>', after)
        .orderBy('path')
        .limit(BATCH)
        .execute();
      let n = 0;
      const gone: string[] = [];
      for (const { path } of rows) {
        const bytes = await readPictureBytes(store, path).catch(() => null);
        const hash = bytes && (await hashOrNull(bytes));
        if (hash === null || hash === undefined) gone.push(path);
        else {
          await trx.updateTable('picture_hashes').set({ ...hashColumns(hash), compared: false }).where('path', '=', path).execute();
          n++;
        }
      }
      if (gone.length) await trx.deleteFrom('picture_hashes').where('path', 'in', gone).execute();
      return { n, gone: gone.length, last: rows.at(-1)?.path, more: rows.length === BATCH };
    });
    if (!done) return { rehashed, dropped, skipped: true };
    rehashed += done.n;
    dropped += done.gone;
    if (!done.more || done.last === undefined) return { rehashed, dropped, skipped: false };
    after = done.last;
  }
}

const LISTINGS_PER_RUN = 50;

/**
 * Compares the pictures not yet checked (hashed after they were stored) with every other stored
 * picture, by the rules a new listing meets: a near match with another owner's live listing flags
 * the pair and files one report naming both, the later listing as the copy. A pair already
 * reported is not reported again; matches with the owner's own listings are left alone.
 */
export async function compareOlderPictures(db: Kysely<Database>, maxDistance: number): Promise<{ compared: number; flagged: number; skipped: boolean }> {
  let compared = 0;
  let flagged = 0;
  let after = 0;
  for (;;) {
    const done = await withJobLock(db, 'picture-hashes', async (trx) => {
      const listings = await trx
        .selectFrom('picture_hashes')
        .innerJoin('viviendas', 'viviendas.id', 'picture_hashes.vivienda_id')
        .select(['viviendas.id', 'viviendas.id_usuario', 'viviendas.deleted_at', 'viviendas.estado'])
        .distinct()
        .where('picture_hashes.compared', '=', false)
        .where('picture_hashes.version', '=', sql.lit(HASH_VERSION))
        .where('picture_hashes.vivienda_id', '>', after)
        .orderBy('viviendas.id')
        .limit(LISTINGS_PER_RUN)
        .execute();
      let n = 0;
      let pairs = 0;
      for (const listing of listings) {
        const rows = await trx
          .selectFrom('picture_hashes')
          .select(['path', sql<string>`hash::text`.as('hash')])
          .where('vivienda_id', '=', listing.id)
          .where('compared', '=', false)
          .where('version', '=', sql.lit(HASH_VERSION))
          .execute();
        const live = listing.deleted_at === null && listing.estado !== 'vendida' && listing.estado !== 'alquilada';
        if (live) {
          const matches = await findMatches(trx, rows.map((r) => BigInt(r.hash)), maxDistance, listing.id);
          for (const m of matches.filter((m) => m.id_usuario !== listing.id_usuario)) {
            const [copy, original] = m.vivienda_id > listing.id ? [m.vivienda_id, listing.id] : [listing.id, m.vivienda_id];
            pairs += await flagCopies(trx, copy, [{ ...m, vivienda_id: original }]);
          }
        }
        if (rows.length)
          await trx.updateTable('picture_hashes').set({ compared: true }).where('path', 'in', rows.map((r) => r.path)).execute();
        n += rows.length;
      }
      return { n, pairs, last: listings.at(-1)?.id, more: listings.length === LISTINGS_PER_RUN };
    });
    if (!done) return { compared, flagged, skipped: true };
    compared += done.n;
    flagged += done.pairs;
    if (!done.more || done.last === undefined) return { compared, flagged, skipped: false };
    after = done.last;
  }
}

