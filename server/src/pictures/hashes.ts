/** Perceptual hashes of listing pictures and the near-match lookup over them. */
import { sql, type Kysely, type Transaction } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.js';
import { pictureWork } from './images.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * A 64-bit difference hash: the picture upright, grey, squeezed to 9 × 8; each bit says whether a
 * cell is brighter than its right neighbour. Resizing, recompression, light crops and brightness
 * changes move few bits; another photo moves about half of them.
 */
export function differenceHash(bytes: Buffer): Promise<bigint> {
  return pictureHash(bytes).then((h) => h.hash);
}

/**
 * Which way hashes are computed. Hashes of another version are not comparable, so rows of an
 * older one are computed again from their files (see `rehashOldPictures`).
 */
export const HASH_VERSION = 2;

/** Below this spread of grey levels a picture is featureless (one colour, a blank wall): its hash says nothing. */
const MIN_GREY_SPREAD = 4;

/** Each of the 9 × 8 cells is the mean of a CELL × CELL block of the grey picture. */
const CELL = 8;
const GRID_W = 9 * CELL;
const GRID_H = 8 * CELL;

/** The hash of a picture, and whether the picture has enough detail for the hash to tell it apart. */
function pictureHash(bytes: Buffer): Promise<{ hash: bigint; distinctive: boolean }> {
  return pictureWork.run(async () => {
    // One pass through the image library (a JPEG is decoded at a fraction of its size when it is
    // large); the cells are averaged here, as a second pass costs more than the averaging.
    const data = await sharp(bytes, { failOn: 'none', sequentialRead: true })
      .rotate()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(GRID_W, GRID_H, { fit: 'fill', kernel: 'linear' })
      .extractChannel(0)
      .raw()
      .toBuffer();
    const cells = new Array<number>(72).fill(0);
    let sum = 0;
    let squares = 0;
    for (let y = 0; y < GRID_H; y++)
      for (let x = 0; x < GRID_W; x++) {
        const v = data[y * GRID_W + x];
        cells[((y / CELL) | 0) * 9 + ((x / CELL) | 0)] += v;
        sum += v;
        squares += v * v;
      }
    // Whole grey levels, so cells of a flat wall or sky compare equal (bit 0) instead of on noise.
    for (let i = 0; i < cells.length; i++) cells[i] = Math.round(cells[i] / (CELL * CELL));
    let hash = 0n;
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) hash = (hash << 1n) | (cells[y * 9 + x] > cells[y * 9 + x + 1] ? 1n : 0n);
    }
    const mean = sum / data.length;
    return { hash, distinctive: Math.sqrt(Math.max(0, squares / data.length - mean * mean)) >= MIN_GREY_SPREAD };
  });
}

/**
 * The hash of a picture for matching; null when it cannot be decoded (the store refuses it with
 * its own message) or is featureless: every plain picture would "match" every other.
 */
export const hashOrNull = (bytes: Buffer): Promise<bigint | null> =>
  pictureHash(bytes).then(
    (h) => (h.distinctive ? h.hash : null),
    () => null,
  );

/** Bits in which two hashes differ. */
export function hammingDistance(a: bigint, b: bigint): number {
  let x = BigInt.asUintN(64, a ^ b);
  let n = 0;
  while (x) {
    x &= x - 1n;
    n++;
  }
  return n;
}

/** The four 16-bit quarters of a hash, high first. */
export function quarters(hash: bigint): [number, number, number, number] {
  const h = BigInt.asUintN(64, hash);
  return [Number((h >> 48n) & 0xffffn), Number((h >> 32n) & 0xffffn), Number((h >> 16n) & 0xffffn), Number(h & 0xffffn)];
}

/** A quarter and its 16 neighbours one bit away. */
const withNeighbours = (q: number) => [q, ...Array.from({ length: 16 }, (_, bit) => q ^ (1 << bit))];

/** The columns of a picture's hash. */
export function hashColumns(hash: bigint) {
  const [q0, q1, q2, q3] = quarters(hash);
  return { hash: BigInt.asIntN(64, hash).toString(), q0, q1, q2, q3, version: HASH_VERSION };
}

/**
 * The row of a picture's hash; `compared` when the picture was checked against the others as it
 * was stored (a picture hashed later is compared by a job).
 */
export function hashRow(viviendaId: number, path: string, hash: bigint, compared = false) {
  return { path, vivienda_id: viviendaId, ...hashColumns(hash), compared };
}

/** Records the hashes of a listing's stored pictures, compared as they were stored; a path already hashed keeps its row. */
export async function storeHashes(db: Db, viviendaId: number, entries: { path: string; hash: bigint | null }[]): Promise<void> {
  const rows = entries.flatMap((e) => (e.hash === null ? [] : [hashRow(viviendaId, e.path, e.hash, true)]));
  if (rows.length)
    await db
      .insertInto('picture_hashes')
      .values(rows)
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
}

export interface PictureMatch {
  vivienda_id: number;
  id_usuario: number;
  /** The smallest distance between one of the pictures and one of the listing's. */
  distancia: number;
}

const list = (values: readonly (number | string)[]) => values.join(',');

/**
 * Live listings (not deleted, not closed) holding a picture within `maxDistance` bits of one of
 * `hashes`, `except` left out. Each hash probes the four quarter indexes with its quarter and the
 * 16 values one bit away (a pair within 7 bits shares a quarter within 1 bit); each candidate is
 * checked against the hash that probed for it alone, from the index, without reading the table.
 */
export async function findMatches(db: Db, hashes: readonly bigint[], maxDistance: number, except?: number): Promise<PictureMatch[]> {
  if (!hashes.length) return [];
  const values: number[][] = [[], [], [], []];
  const owners: string[][] = [[], [], [], []];
  for (const h of hashes) {
    const signed = BigInt.asIntN(64, h).toString();
    quarters(h).forEach((q, i) => {
      for (const v of withNeighbours(q)) {
        values[i].push(v);
        owners[i].push(signed);
      }
    });
  }
  // One statement per quarter, run side by side on a server's pool (one after the other on the
  // embedded engine): each is a few hundred index-only probes.
  const probe = async (i: number) => {
    const { rows } = await sql<{ vivienda_id: number; d: number }>`
      SELECT c.vivienda_id, min(bit_count((c.hash # x.h)::bit(64)))::int AS d
      FROM unnest(string_to_array(${list(values[i])}, ',')::int[], string_to_array(${list(owners[i])}, ',')::bigint[]) AS x(v, h)
      JOIN picture_hashes c ON ${sql.ref(`c.q${i}`)} = x.v
      WHERE bit_count((c.hash # x.h)::bit(64)) <= ${maxDistance}
      GROUP BY c.vivienda_id`.execute(db);
    return rows;
  };
  const closest = new Map<number, number>();
  for (const rows of await Promise.all([0, 1, 2, 3].map(probe)))
    for (const r of rows) {
      const id = Number(r.vivienda_id);
      if (id !== except) closest.set(id, Math.min(Number(r.d), closest.get(id) ?? Infinity));
    }
  if (!closest.size) return [];
  const live = await db
    .selectFrom('viviendas')
    .select(['id', 'id_usuario'])
    .where('id', '=', (eb) => eb.fn.any(eb.val([...closest.keys()])))
    .where('deleted_at', 'is', null)
    .where('estado', 'not in', ['vendida', 'alquilada'])
    .execute();
  return live
    .map((v) => ({ vivienda_id: v.id, id_usuario: v.id_usuario, distancia: closest.get(v.id)! }))
    .sort((a, b) => a.distancia - b.distancia || a.vivienda_id - b.vivienda_id);
}

export const MOTIVO_FOTOS = 'Fotos de otro anuncio';

/**
 * Records that listing `viviendaId` shares photos with listings of other owners: the pair both
 * ways (the details of both show it) and one report per pair for the moderators; the number of
 * reports filed (a pair reported before is not reported again).
 */
export async function flagCopies(db: Db, viviendaId: number, matches: readonly PictureMatch[]): Promise<number> {
  if (!matches.length) return 0;
  let filed = 0;
  const pairs = matches.flatMap((m) => [
    { vivienda_id: viviendaId, otra_vivienda_id: m.vivienda_id, distancia: m.distancia },
    { vivienda_id: m.vivienda_id, otra_vivienda_id: viviendaId, distancia: m.distancia },
  ]);
  await db
    .insertInto('picture_matches')
    .values(pairs)
    .onConflict((oc) => oc.columns(['vivienda_id', 'otra_vivienda_id']).doNothing())
    .execute();
  for (const m of matches) {
    const known = await db
      .selectFrom('denuncias')
      .select('id')
      .where('user_id', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('vivienda_id', '=', viviendaId), eb('otra_vivienda_id', '=', m.vivienda_id)]),
          eb.and([eb('vivienda_id', '=', m.vivienda_id), eb('otra_vivienda_id', '=', viviendaId)]),
        ]),
      )
      .executeTakeFirst();
    if (!known) {
      await db.insertInto('denuncias').values({ user_id: null, vivienda_id: viviendaId, otra_vivienda_id: m.vivienda_id, motivo: MOTIVO_FOTOS }).execute();
      filed++;
    }
  }
  return filed;
}

/** The other live listings that share photos with `viviendaId`, oldest first. */
export async function sharedPhotoListings(db: Db, viviendaId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('picture_matches')
    .innerJoin('viviendas', 'viviendas.id', 'picture_matches.otra_vivienda_id')
    .select('viviendas.id')
    .where('picture_matches.vivienda_id', '=', viviendaId)
    .where('viviendas.deleted_at', 'is', null)
    .where('viviendas.hidden_at', 'is', null)
    .where('viviendas.estado', 'not in', ['vendida', 'alquilada'])
    .orderBy('viviendas.id')
    .execute();
  return rows.map((r) => r.id);
}
