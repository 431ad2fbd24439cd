/*
 * Tests how reused listing photos are recognised, from the hash of one picture, through the lookup
 * in the database, to the reports and the jobs that catch up on older pictures. Publishing a
 * listing hashes its pictures and compares them at once. For pictures with no hash row,
 * `hashMissingPictures` has to run before `compareOlderPictures`, while `rehashOldPictures` renews
 * rows of an older version. Suites that need the app start their own, and their cases share its
 * database, so they use different scenes or clear the tables first.
 */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareOlderPictures, hashMissingPictures, rehashOldPictures } from '../src/jobs/picture-hashes.js';
import { differenceHash, findMatches, hammingDistance, hashColumns, hashRow, HASH_VERSION } from '../src/pictures/hashes.js';
import { readPictureBytes } from '../src/pictures/store.js';
import { renderScenePool, SCENE_KINDS } from '../src/seed/pictures.js';
import { makeApp, type TestApp } from './helpers.js';
import { toDataUrl } from './fixtures/pictures.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';

// A real photo (the app's sign-in background) and the drawn rooms and buildings of the demo listings.
const photo = readFileSync(new URL('../../src/assets/bg.jpg', import.meta.url));

describe('difference hash', () => {
  it.each([
    ['resized to 400 px wide', (b: Buffer) => sharp(b).resize(400).jpeg().toBuffer()],
    ['squeezed into 800 × 800', (b: Buffer) => sharp(b).resize(800, 800, { fit: 'inside' }).jpeg().toBuffer()],
    ['recompressed at quality 40', (b: Buffer) => sharp(b).jpeg({ quality: 40 }).toBuffer()],
    [
      'cropped by 2% on each side',
      async (b: Buffer) => {
        const { width = 0, height = 0 } = await sharp(b).metadata();
        // The margin is taken off both sides, hence the doubled subtraction: a width of 1000 gives
        // a margin of 20 and leaves 960.
        const [dx, dy] = [Math.round(width * 0.02), Math.round(height * 0.02)];
        return sharp(b)
          .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
          .jpeg()
          .toBuffer();
      },
    ],
    ['brightened by 20%', (b: Buffer) => sharp(b).modulate({ brightness: 1.2 }).jpeg().toBuffer()],
    ['saved as PNG', (b: Buffer) => sharp(b).png().toBuffer()],
  ])('matches the same photo %s', async (_label, change) => {
    const scenes = await renderScenePool();
    for (const original of [photo, scenes.salon[0], scenes.casa[1]]) {
      // Up to 6 differing bits of 64 count as the same picture. The jobs below are called with the
      // same limit, so this case and the next bound it from both sides.
      expect(hammingDistance(await differenceHash(original), await differenceHash(await change(original)))).toBeLessThanOrEqual(6);
    }
  });

  it('tells the different scenes of the demo listings apart', async () => {
    const scenes = await renderScenePool();
    // Grouped by kind, because two drawings of the same kind may look alike and are not to be
    // compared here.
    const hashes = await Promise.all(SCENE_KINDS.map(async (kind) => ({ kind, hashes: await Promise.all(scenes[kind].map(differenceHash)) })));
    let pairs = 0;
    let matched = 0;
    // Starting `j` after `i` takes each pair of kinds once and never a kind with itself. Three
    // kinds of 2 pictures would give 3 pairs of kinds with 4 comparisons each, 12 in all.
    for (let i = 0; i < hashes.length; i++)
      for (let j = i + 1; j < hashes.length; j++)
        for (const a of hashes[i].hashes)
          for (const b of hashes[j].hashes) {
            pairs++;
            if (hammingDistance(a, b) <= 6) matched++;
          }
    // Without this, an empty pool would pass, since no pairs also means no matches.
    expect(pairs).toBeGreaterThan(50);
    expect(matched).toBe(0);
  });
});

describe('near lookup', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => t.close());

  it('finds every stored hash within the distance, whichever bits differ, and nothing farther', async () => {
    const owner = await createUser(t.app);
    // All the hashes below belong to this one listing, so a lookup returns at most one entry for
    // it.
    const { id } = await createListing(t.app, owner);
    // The hash has 64 bits, more than a number holds exactly, so it is a bigint. Its quarters are
    // bits 0–15, 16–31, 32–47 and 48–63.
    const probe = 0x0123_4567_89ab_cdefn;
    // Flipped bits spread over quarters in the worst way (each quarter differs), or bunched in one.
    const flips: [string, number[]][] = [
      ['0 bits', []],
      ['6 bits spread', [0, 1, 16, 17, 32, 48]],
      ['6 bits in one quarter', [50, 51, 52, 53, 54, 55]],
      ['7 bits spread', [3, 4, 20, 21, 36, 37, 60]],
      ['8 bits spread', [0, 1, 16, 17, 32, 33, 48, 49]],
    ];
    // Each XOR flips one bit, and no bit is repeated within a list, so a row's distance from the
    // probe is the length of its list. The 7 spread bits fall 2, 2, 2 and 1 to the quarters, so no
    // quarter equals the probe's, and a lookup that needed one equal quarter would miss that row.
    const rows = flips.map(([label, bits]) =>
      hashRow(
        id,
        `p/${label}`,
        bits.reduce((h, b) => h ^ (1n << BigInt(b)), probe),
      ),
    );
    await t.app.db.insertInto('picture_hashes').values(rows).execute();
    const found = async (max: number) => (await findMatches(t.app.db, [probe], max)).map((m) => [m.vivienda_id, m.distancia]);
    // Three rows lie within 6, at distances 0, 6 and 6; they come back as one entry with the
    // smallest.
    expect(await found(6)).toEqual([[id, 0]]);
    // The closest picture of a listing is its distance; at 7 the spread 7-bit one is found alone.
    await t.app.db.deleteFrom('picture_hashes').where('path', 'in', ['p/0 bits', 'p/6 bits spread', 'p/6 bits in one quarter']).execute();
    // The rows left are at 7 and 8, so a limit of 6 must find nothing.
    expect(await findMatches(t.app.db, [probe], 6)).toEqual([]);
    expect(await found(7)).toEqual([[id, 7]]);
  });
});

describe('copied photos of listings', () => {
  let t: TestApp;
  let agencia: TestUser;
  let particular: TestUser;
  let copiedPhoto: string;
  beforeAll(async () => {
    t = await makeApp();
    agencia = await createUser(t.app, { role_id: 4 });
    particular = await createUser(t.app);
    // Smaller and recompressed, so its bytes differ from the original's and a match has to come
    // from the hash.
    copiedPhoto = toDataUrl(await sharp(photo).resize(640).jpeg({ quality: 70 }).toBuffer());
  });
  afterAll(async () => t.close());

  // Returns the raw response, since some cases expect a refusal. Fields in `extra` are added to
  // the listing body.
  const publish = (user: TestUser, imagenes: string[], extra: Record<string, unknown> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/auth/insertar-vivienda', headers: user.auth, payload: listingBody({ imagenes, ...extra }) });
  const detail = (id: number, user: TestUser) => t.app.inject({ method: 'GET', url: `/api/auth/get-vivienda/${id}`, headers: user.auth });

  it("flags a listing with another owner's photos, names both in a report, and both details point at each other", async () => {
    const scenes = await renderScenePool();
    const first = await publish(particular, [toDataUrl(photo), toDataUrl(scenes.salon[0])]);
    expect(first.statusCode).toBe(200);
    const originalId: number = first.json().id;

    // The copied photo comes second here but was first in the original listing, so its place in
    // the list must not matter. The other picture is not in the original.
    const copy = await publish(agencia, [toDataUrl(scenes.local[2]), copiedPhoto]);
    expect(copy.statusCode).toBe(200);
    const copyId: number = copy.json().id;

    const reports = await t.app.db.selectFrom('denuncias').selectAll().where('motivo', '=', 'Fotos de otro anuncio').execute();
    // No user filed this report, hence the null `user_id`. The later listing is the one reported,
    // and the earlier one is named beside it.
    expect(reports).toEqual([expect.objectContaining({ user_id: null, vivienda_id: copyId, otra_vivienda_id: originalId })]);
    // Each detail is read by the account that does not own the listing, so the link is not
    // something only the owner sees.
    expect((await detail(copyId, particular)).json().fotosCompartidas).toEqual([originalId]);
    expect((await detail(originalId, agencia)).json().fotosCompartidas).toEqual([copyId]);

    // An unrelated listing is left alone.
    const other = await publish(agencia, [toDataUrl(scenes.dormitorio[1])]);
    expect((await detail(other.json().id, particular)).json().fotosCompartidas).toEqual([]);

    // Once the copy is gone, the original no longer points at it.
    await t.app.inject({
      method: 'POST',
      url: `/api/auth/eliminar-vivienda/${copyId}`,
      headers: { ...agencia.auth, 'content-type': 'application/json' },
      payload: JSON.stringify(copyId),
    });
    // The original itself was not touched, so its list has to follow the deletion of the other
    // listing.
    expect((await detail(originalId, agencia)).json().fotosCompartidas).toEqual([]);
  });

  it('asks an owner before a second listing with the photos of one of their own', async () => {
    const owner = await createUser(t.app);
    const scenes = await renderScenePool();
    // No other case of this suite uses this scene, so a match can only be with the owner's own
    // listing.
    const pictures = [toDataUrl(scenes.bloque[2])];
    expect((await publish(owner, pictures)).statusCode).toBe(200);
    // Taken before the refused attempt, to show afterwards that it left no row behind.
    const before = await t.app.db.selectFrom('viviendas').select('id').where('id_usuario', '=', owner.id).execute();

    // A resized copy is sent, so the question is raised by likeness and not by identical files.
    const again = await publish(owner, [toDataUrl(await sharp(scenes.bloque[2]).resize(500).jpeg().toBuffer())]);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Ya tienes un anuncio con estas fotos. ¿Publicar otro igualmente?');
    expect(await t.app.db.selectFrom('viviendas').select('id').where('id_usuario', '=', owner.id).execute()).toEqual(before);

    // The flag is the owner's answer to that question; with it, the same pictures go through.
    const anyway = await publish(owner, pictures, { publicarIgualmente: true });
    expect(anyway.statusCode).toBe(200);
    // The owner's own duplicates are no report.
    const reports = await t.app.db.selectFrom('denuncias').select('id').where('vivienda_id', '=', anyway.json().id).execute();
    expect(reports).toEqual([]);
  });

  // Only a real boolean will do: 1 is not taken as true. The picture list is empty, so the
  // duplicate question cannot get in the way of the 422.
  it.each([
    ['a text', 'sí'],
    ['a number', 1],
    ['an object', { a: 1 }],
  ])('refuses publicarIgualmente as %s', async (_label, value) => {
    const res = await publish(particular, [], { publicarIgualmente: value });
    expect(res.statusCode).toBe(422);
  });

  it('hashes pictures stored before hashing existed', async () => {
    const scenes = await renderScenePool();
    const res = await publish(await createUser(t.app), [toDataUrl(scenes.casa[2]), toDataUrl(scenes.local[0])]);
    expect(res.statusCode).toBe(200);
    const id: number = res.json().id;
    // The hash is read as text because a 64-bit integer can exceed what a number holds exactly;
    // `BigInt` turns it back without loss. Ordering by path lets the two readings be compared row
    // by row.
    const stored = await t.app.db
      .selectFrom('picture_hashes')
      .select(['path', sql<string>`hash::text`.as('hash')])
      .where('vivienda_id', '=', id)
      .orderBy('path')
      .execute();
    expect(stored).toHaveLength(2);
    // Without rows, the listing looks like one stored before there were hashes.
    await t.app.db.deleteFrom('picture_hashes').where('vivienda_id', '=', id).execute();
    const run = await hashMissingPictures(t.app.db, t.app.pictures);
    // At least 2, because the job is not limited to this listing and may find others waiting.
    expect(run.hashed).toBeGreaterThanOrEqual(2);
    const again = await t.app.db
      .selectFrom('picture_hashes')
      .select(['path', sql<string>`hash::text`.as('hash')])
      .where('vivienda_id', '=', id)
      .orderBy('path')
      .execute();
    // Hashed from the stored (re-encoded) file: the same photo, within a bit or two.
    expect(again.map((r) => r.path)).toEqual(stored.map((r) => r.path));
    for (const [i, row] of again.entries()) expect(hammingDistance(BigInt(row.hash), BigInt(stored[i].hash))).toBeLessThanOrEqual(2);
    // The first run left nothing without a hash, so a repeat has no work to do.
    expect((await hashMissingPictures(t.app.db, t.app.pictures)).hashed).toBe(0);
  });

  it('reads a file that listings share once, and never again on later runs', async () => {
    const scenes = await renderScenePool();
    const res = await publish(await createUser(t.app), [toDataUrl(scenes.salon[1]), toDataUrl(scenes.dormitorio[0])]);
    expect(res.statusCode).toBe(200);
    // The paths are read back because the server chooses them; the uploads do not carry them.
    const first = await t.app.db.selectFrom('viviendas').select('images').where('id', '=', res.json().id).executeTakeFirstOrThrow();
    // Listings naming the same stored files (bulk imports do this), with no hash row of their own.
    const owner = await createUser(t.app);
    const others = await Promise.all([1, 2, 3].map(() => createListing(t.app, owner)));
    await t.app.db
      .updateTable('viviendas')
      .set({ images: first.images })
      .where(
        'id',
        'in',
        others.map((o) => o.id),
      )
      .execute();
    // The first listing keeps its rows, so the hashes of the shared files are still known under
    // another listing.
    await t.app.db
      .deleteFrom('picture_hashes')
      .where(
        'vivienda_id',
        'in',
        others.map((o) => o.id),
      )
      .execute();
    const reads: string[] = [];
    // Notes the path, then hands the call to the real store, so the job works as usual while its
    // reads are counted.
    const counting = { ...t.app.pictures, read: (p: string) => (reads.push(p), t.app.pictures.read(p)) };
    for (let run = 0; run < 2; run++) await hashMissingPictures(t.app.db, counting);
    const shared = JSON.parse(first.images) as string[];
    // The three new listings can get their hashes from the first one's rows, so the shared files
    // need not be opened. Reads of other files are filtered out, as they do not concern this case.
    expect(reads.filter((p) => shared.includes(p))).toEqual([]);
    // Files that have no row yet are still read, once per run at most.
    await t.app.db.deleteFrom('picture_hashes').where('path', '=', shared[0]).execute();
    // Empties the array in place, because the counting store still pushes to this same one.
    reads.length = 0;
    const run = await hashMissingPictures(t.app.db, counting);
    // Deleting by path removed the rows of all four listings that name this file, yet it may be
    // read only once.
    expect(reads.filter((p) => p === shared[0])).toHaveLength(1);
    expect(run.hashed).toBeGreaterThanOrEqual(1);
  });
});

describe('pictures hashed after they were stored', () => {
  let t: TestApp;
  let first: TestUser;
  let second: TestUser;
  let pictures: { original: string; copy: string; other: string };
  beforeAll(async () => {
    t = await makeApp();
    first = await createUser(t.app);
    second = await createUser(t.app, { role_id: 4 });
    const scenes = await renderScenePool();
    pictures = {
      original: toDataUrl(photo),
      copy: toDataUrl(await sharp(photo).resize(500).jpeg({ quality: 60 }).toBuffer()),
      other: toDataUrl(scenes.dormitorio[0]),
    };
  });
  afterAll(async () => t.close());

  // Sends the consent flag with each listing, so a case where an owner repeats their own photo is
  // not stopped by a 409.
  const publish = async (user: TestUser, imagenes: string[]) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/insertar-vivienda',
      headers: user.auth,
      payload: listingBody({ imagenes, publicarIgualmente: true }),
    });
    expect(res.statusCode).toBe(200);
    return res.json().id as number;
  };
  const fotosCompartidas = async (id: number) =>
    (await t.app.inject({ method: 'GET', url: `/api/auth/get-vivienda/${id}`, headers: first.auth })).json().fotosCompartidas;
  // Restricted to the reports about shared photos and put in a fixed order, so the cases can
  // compare the whole list.
  const photoReports = () =>
    t.app.db.selectFrom('denuncias').select(['vivienda_id', 'otra_vivienda_id']).where('motivo', '=', 'Fotos de otro anuncio').orderBy('id').execute();
  /** As if the listings' pictures were stored before hashing: no hash, nothing compared or reported. */
  const forgetHashes = async () => {
    await t.app.db.deleteFrom('picture_hashes').execute();
    await t.app.db.deleteFrom('picture_matches').execute();
    await t.app.db.deleteFrom('denuncias').execute();
  };
  /** Each case starts from no listing at all. */
  const startOver = async () => {
    await t.app.db.updateTable('viviendas').set({ deleted_at: new Date(), images: '[]' }).where('deleted_at', 'is', null).execute();
    await forgetHashes();
  };

  // The copier is a function because this table is built before `beforeAll` runs; a plain `second`
  // would still be undefined here.
  it.each([
    ["another owner's live listing", () => second, 'venta', false, true],
    ["another owner's sold listing", () => second, 'vendida', false, false],
    ["another owner's deleted listing", () => second, 'venta', true, false],
    ["one of the owner's own listings", () => first, 'venta', false, false],
  ] as const)('compares them with the rest once hashed: a copy in %s', async (_label, copier, estado, deleted, reported) => {
    await startOver();
    // The original is published first with two pictures, only one of which is copied. The order
    // matters, since the later listing is expected to be named as the copy.
    const original = await publish(first, [pictures.other, pictures.original]);
    const copy = await publish(copier(), [pictures.copy]);
    // The state is changed after publishing but before the hashes are cleared, so the job meets a
    // listing that is already sold or deleted.
    await t.app.db
      .updateTable('viviendas')
      .set({ estado, ...(deleted ? { deleted_at: new Date(), images: '[]' } : {}) })
      .where('id', '=', copy)
      .execute();
    await forgetHashes();

    // Two pictures from the original and one from the copy make 3. A deleted copy has an empty
    // list, which leaves 2.
    expect((await hashMissingPictures(t.app.db, t.app.pictures)).hashed).toBe(deleted ? 2 : 3);
    const run = await compareOlderPictures(t.app.db, 6);
    // A sold listing and one of the owner's own are still compared, giving 3, but raise no flag.
    expect(run).toMatchObject({ compared: deleted ? 2 : 3, flagged: reported ? 1 : 0, skipped: false });
    // The later listing is named as the copy, as when it is published after the other.
    expect(await photoReports()).toEqual(reported ? [{ vivienda_id: copy, otra_vivienda_id: original }] : []);
    expect(await fotosCompartidas(original)).toEqual(reported ? [copy] : []);
    if (!deleted) expect(await fotosCompartidas(copy)).toEqual(reported ? [original] : []);

    // Compared once: a second run, or the pictures compared again, file nothing new.
    expect(await compareOlderPictures(t.app.db, 6)).toMatchObject({ compared: 0, flagged: 0 });
    // Makes the job take every row again. The count of reports must not grow, so a pair that is
    // already known is not filed twice.
    await t.app.db.updateTable('picture_hashes').set({ compared: false }).execute();
    expect(await compareOlderPictures(t.app.db, 6)).toMatchObject({ flagged: 0 });
    expect(await photoReports()).toHaveLength(reported ? 1 : 0);
  });

  it("finds a copy stored later among pictures hashed after the fact, and leaves a new listing's pictures alone", async () => {
    await startOver();
    const original = await publish(first, [pictures.original]);
    // Only the original loses its hashes; the two listings published next are hashed as they are
    // stored.
    await forgetHashes();
    // Published once hashing exists: compared as it is stored, so the job does not take it again.
    const unrelated = await publish(second, [pictures.other]);
    const copy = await publish(second, [pictures.copy]);
    // The copy found no match when it was published, because the original had no hash to be
    // compared with.
    expect(await photoReports()).toEqual([]);
    await hashMissingPictures(t.app.db, t.app.pictures);
    const run = await compareOlderPictures(t.app.db, 6);
    // Only the original's picture was still to be compared. The report names the later listing all
    // the same, so the roles follow the order of the listings and not which picture the job took
    // up.
    expect(run).toMatchObject({ compared: 1, flagged: 1 });
    expect(await photoReports()).toEqual([{ vivienda_id: copy, otra_vivienda_id: original }]);
    expect(await fotosCompartidas(unrelated)).toEqual([]);
  });

  it('records no hash of a picture that an edit drops while the pictures are being hashed', async () => {
    await startOver();
    const owner = await createUser(t.app);
    const id = await publish(owner, [pictures.original, pictures.other]);
    await forgetHashes();
    // The list keeps the order of the upload, so the first path is the photo and the second the
    // drawn scene.
    const [kept, dropped] = JSON.parse(
      (await t.app.db.selectFrom('viviendas').select('images').where('id', '=', id).executeTakeFirstOrThrow()).images,
    ) as string[];
    // The owner edits the listing, dropping a picture, just after the job has read that file.
    const store = Object.create(t.app.pictures, {
      read: {
        // Only `read` is replaced; whatever else the job asks of the store is inherited from the
        // real one.
        value: async (path: string) => {
          // The bytes are fetched before the edit, so the job ends up holding the contents of a
          // file that the listing has stopped naming.
          const bytes = await readPictureBytes(t.app.pictures, path);
          if (path === dropped) {
            // Awaited inside the read, so the edit is finished before the job gets the bytes and
            // can save a hash.
            const res = await t.app.inject({
              method: 'POST',
              url: '/api/auth/modificar-vivienda',
              headers: owner.auth,
              payload: listingBody({ id, oldimages: [kept] }),
            });
            expect(res.statusCode, res.body).toBe(200);
          }
          // The first stream has been used up, so a new one is made from the bytes. A missing file
          // passes through as the empty result it was.
          return bytes && { body: Readable.from([bytes]), length: bytes.length, modifiedAt: new Date() };
        },
      },
    }) as typeof t.app.pictures;
    // Two files were read but one hash counts, since the dropped picture is checked against the
    // listing again before its hash is recorded.
    expect(await hashMissingPictures(t.app.db, store)).toEqual({ hashed: 1, skipped: false });
    expect((await t.app.db.selectFrom('picture_hashes').select('path').execute()).map((r) => r.path)).toEqual([kept]);
  });

  it('reads a file that several listings share once, and not again on the next run', async () => {
    await startOver();
    const one = await publish(first, [pictures.other]);
    const another = await publish(second, [pictures.copy]);
    const { images } = await t.app.db.selectFrom('viviendas').select('images').where('id', '=', one).executeTakeFirstOrThrow();
    // Both listings now name the same stored file, although each was published with a picture of
    // its own.
    await t.app.db.updateTable('viviendas').set({ images }).where('id', '=', another).execute();
    await forgetHashes();
    const reads: string[] = [];
    const store = Object.create(t.app.pictures, {
      read: { value: (path: string) => (reads.push(path), t.app.pictures.read(path)) },
    }) as typeof t.app.pictures;
    expect(await hashMissingPictures(t.app.db, store)).toEqual({ hashed: 1, skipped: false });
    expect(await hashMissingPictures(t.app.db, store)).toEqual({ hashed: 0, skipped: false });
    // The list holds one path, so this allows exactly one read over both runs together.
    expect(reads).toEqual(JSON.parse(images));
  });

  it('computes again hashes of an older way from the files, and compares them again', async () => {
    await startOver();
    const id = await publish(first, [pictures.original, pictures.other]);
    // These hashes were made on upload and serve as the measure for the recomputed ones.
    const current = await t.app.db
      .selectFrom('picture_hashes')
      .select(['path', sql<string>`hash::text`.as('hash')])
      .orderBy('path')
      .execute();
    expect(current).toHaveLength(2);
    // Rows as the older way left them, and one whose file is gone.
    await t.app.db
      .updateTable('picture_hashes')
      .set({ ...hashColumns(0x5555_5555_5555_5555n), version: 1, compared: true })
      .execute();
    // No stored file has this path, so the hash cannot be computed again and the row has to go.
    await t.app.db
      .insertInto('picture_hashes')
      .values({ ...hashRow(id, 'viviendas/0000000000000000000000000000.jpg', 1n), version: 1 })
      .execute();

    // Two rows have their files and are renewed; the third is dropped. That makes three old rows,
    // each counted once.
    expect(await rehashOldPictures(t.app.db, t.app.pictures)).toEqual({ rehashed: 2, dropped: 1, skipped: false });
    const after = await t.app.db
      .selectFrom('picture_hashes')
      .select(['path', sql<string>`hash::text`.as('hash'), 'version', 'compared'])
      .orderBy('path')
      .execute();
    // The paths equal those from before, so the added row is gone. `compared` was set to true
    // above and must be false now, or `compareOlderPictures` would pass over the new hashes.
    expect(after.map((r) => [r.path, r.version, r.compared])).toEqual(current.map((r) => [r.path, HASH_VERSION, false]));
    // From the stored (re-encoded) file: the photo as uploaded, within a bit or two.
    for (const [i, row] of after.entries()) expect(hammingDistance(BigInt(row.hash), BigInt(current[i].hash))).toBeLessThanOrEqual(2);
    // The renewed rows have the current version and the dropped one no longer exists, so a second
    // run finds nothing.
    expect(await rehashOldPictures(t.app.db, t.app.pictures)).toEqual({ rehashed: 0, dropped: 0, skipped: false });
  });
});
