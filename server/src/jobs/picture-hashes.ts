/**
 * Background work on picture hashes: hashing pictures stored before hashing existed, computing
 * again hashes of an older way, and comparing the pictures hashed after the fact with the others.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findMatches, flagCopies, hashColumns, hashOrNull, hashRow, HASH_VERSION, type PictureMatch } from '../pictures/hashes.js';
import { isStoredPath, parseImagesText } from '../pictures/images.js';
import { readPictureBytes, type PictureStore } from '../pictures/store.js';
import { withJobLock } from './lock.js';

const BATCH = 100;

// Files are read and hashed, and matches looked up, outside any transaction: on the embedded
// engine a transaction holds its one connection, and every request would wait for the batch.
// Only the writes take the job's lock, so two instances may hash one batch at once now and then;
// the second one's writes are skipped.

/** Hashes the pictures of listings lacking any hash; the number of pictures hashed. */
export async function hashMissingPictures(db: Kysely<Database>, store: PictureStore): Promise<{ hashed: number; skipped: boolean }> {
  let hashed = 0;
  // Listings whose files cannot be read are passed over by id, so they never block the rest.
  let after = 0;
  for (;;) {
    const listings = await db
      .selectFrom('viviendas')
      .select(['id', 'images'])
      .where('id', '>', after)
      .where('deleted_at', 'is', null)
      .where('images', '<>', '[]')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('picture_hashes')
              .select(sql`1`.as('one'))
              .whereRef('picture_hashes.vivienda_id', '=', 'viviendas.id'),
          ),
        ),
      )
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const found: ReturnType<typeof hashRow>[] = [];
    // A file that several listings share (the demo data's) is hashed once, for the first of them.
    const paths = listings.flatMap((l) => parseImagesText(l.images).filter(isStoredPath));
    const known = new Set(
      paths.length
        ? (
            await db
              .selectFrom('picture_hashes')
              .select('path')
              .where('path', '=', (eb) => eb.fn.any(eb.val(paths)))
              .execute()
          ).map((r) => r.path)
        : [],
    );
    for (const listing of listings)
      for (const path of parseImagesText(listing.images).filter(isStoredPath)) {
        if (known.has(path)) continue;
        known.add(path);
        const bytes = await readPictureBytes(store, path).catch(() => null);
        const hash = bytes && (await hashOrNull(bytes));
        if (hash !== null && hash !== undefined) found.push(hashRow(listing.id, path, hash));
      }
    const done = await withJobLock(db, 'picture-hashes', (conn) =>
      conn.transaction().execute(async (trx) => {
        if (!found.length) return 0;
        // Only pictures the listings still hold: an edit meanwhile may have dropped some. The share
        // lock makes an edit wait, so it removes the rows of what it drops after these are in.
        const current = await trx
          .selectFrom('viviendas')
          .select(['id', 'images'])
          .where('id', '=', (eb) => eb.fn.any(eb.val([...new Set(found.map((r) => r.vivienda_id))])))
          .where('deleted_at', 'is', null)
          .forShare()
          .execute();
        const held = new Set(current.flatMap((v) => parseImagesText(v.images).map((path) => `${v.id} ${path}`)));
        const rows = found.filter((r) => held.has(`${r.vivienda_id} ${r.path}`));
        if (rows.length)
          await trx
            .insertInto('picture_hashes')
            .values(rows)
            .onConflict((oc) => oc.column('path').doNothing())
            .execute();
        return rows.length;
      }),
    );
    if (done === undefined) return { hashed, skipped: true };
    hashed += done;
    if (listings.length < BATCH) return { hashed, skipped: false };
    after = listings.at(-1)!.id;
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
    // A literal version, so the partial index of pending rows serves the query.
    const rows = await db
      .selectFrom('picture_hashes')
      .select(['path'])
      .where('version', '<', sql.lit(HASH_VERSION))
      .where('path', '>', after)
      .orderBy('path')
      .limit(BATCH)
      .execute();
    const fresh: { path: string; hash: bigint }[] = [];
    const gone: string[] = [];
    for (const { path } of rows) {
      const bytes = await readPictureBytes(store, path).catch(() => null);
      const hash = bytes && (await hashOrNull(bytes));
      if (hash === null || hash === undefined) gone.push(path);
      else fresh.push({ path, hash });
    }
    const done = await withJobLock(db, 'picture-hashes', (conn) =>
      conn.transaction().execute(async (trx) => {
        for (const { path, hash } of fresh)
          await trx
            .updateTable('picture_hashes')
            .set({ ...hashColumns(hash), compared: false })
            .where('path', '=', path)
            .where('version', '<', sql.lit(HASH_VERSION))
            .execute();
        if (gone.length)
          await trx
            .deleteFrom('picture_hashes')
            .where('path', '=', (eb) => eb.fn.any(eb.val(gone)))
            .where('version', '<', sql.lit(HASH_VERSION))
            .execute();
        return true;
      }),
    );
    if (!done) return { rehashed, dropped, skipped: true };
    rehashed += fresh.length;
    dropped += gone.length;
    if (rows.length < BATCH) return { rehashed, dropped, skipped: false };
    after = rows.at(-1)!.path;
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
    const listings = await db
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
    const checked: { paths: string[]; copies: { copy: number; match: PictureMatch }[] }[] = [];
    for (const listing of listings) {
      const rows = await db
        .selectFrom('picture_hashes')
        .select(['path', sql<string>`hash::text`.as('hash')])
        .where('vivienda_id', '=', listing.id)
        .where('compared', '=', false)
        .where('version', '=', sql.lit(HASH_VERSION))
        .execute();
      const live = listing.deleted_at === null && listing.estado !== 'vendida' && listing.estado !== 'alquilada';
      const matches = live
        ? await findMatches(
            db,
            rows.map((r) => BigInt(r.hash)),
            maxDistance,
            listing.id,
          )
        : [];
      checked.push({
        paths: rows.map((r) => r.path),
        copies: matches
          .filter((m) => m.id_usuario !== listing.id_usuario)
          .map((m) =>
            // The later listing is the copy, as when it is published after the other.
            m.vivienda_id > listing.id ? { copy: m.vivienda_id, match: { ...m, vivienda_id: listing.id } } : { copy: listing.id, match: m },
          ),
      });
    }
    const done = await withJobLock(db, 'picture-hashes', (conn) =>
      conn.transaction().execute(async (trx) => {
        let pairs = 0;
        for (const { paths, copies } of checked) {
          for (const { copy, match } of copies) pairs += await flagCopies(trx, copy, [match]);
          if (paths.length)
            await trx
              .updateTable('picture_hashes')
              .set({ compared: true })
              .where('path', '=', (eb) => eb.fn.any(eb.val(paths)))
              .execute();
        }
        return pairs;
      }),
    );
    if (done === undefined) return { compared, flagged, skipped: true };
    compared += checked.reduce((n, c) => n + c.paths.length, 0);
    flagged += done;
    if (listings.length < LISTINGS_PER_RUN) return { compared, flagged, skipped: false };
    after = listings.at(-1)!.id;
  }
}
