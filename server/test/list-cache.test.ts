import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccount } from '../src/accounts/deletion.js';
import {
  ListingListCache,
  searchListCards,
  searchListQuery,
  searchableListing,
  type CardSnapshot,
  type CardSource,
  type CardStamp,
} from '../src/listings/index.js';
import { makeApp, type TestApp } from './helpers.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';

const BASE = 'http://example.test/storage/';
/** Same JSON values in the same order, whatever the spacing. */
const canonical = (json: string | Buffer) => JSON.stringify(JSON.parse(json.toString()));

describe('a kept category list', () => {
  let t: TestApp;
  let ana: TestUser;
  let luis: TestUser;
  const condition = searchableListing;
  const alquiler: Parameters<typeof searchListCards>[2] = (eb) => eb.and([eb('viviendas.tipoVenta', '=', 'alq'), condition(eb)]);
  const source = () => searchListCards(t.app.db, BASE, alquiler);
  const fromScratch = async () => (await searchListQuery(t.app.db, BASE, alquiler).execute(t.app.db)).rows[0].json;
  const api = (url: string, user: TestUser, payload?: unknown) =>
    t.app.inject({
      method: payload === undefined ? 'GET' : 'POST',
      url: `/api/auth/${url}`,
      headers: user.auth,
      ...(payload !== undefined ? { payload: payload as object } : {}),
    });
  const edit = async (user: TestUser, id: number, fields: Record<string, unknown>) => {
    const res = await api('modificar-vivienda', user, listingBody({ tipoVenta: 'alq', ...fields, id }));
    expect(res.statusCode).toBe(200);
  };

  beforeAll(async () => {
    t = await makeApp();
    ana = await createUser(t.app, { name: 'Ana', role_id: 2, telefono: '611111111' });
    luis = await createUser(t.app, { name: 'Luis', role_id: 4, telefono_empresa: '922222222' });
  });
  afterAll(() => t.close());

  it('matches a build from scratch after every kind of write, fetching only the cards it touched', async () => {
    const jpeg = await pictureDataUrl('jpeg');
    const mk = async (user: TestUser, fields: Record<string, unknown> = {}) => (await createListing(t.app, user, { tipoVenta: 'alq', ...fields })).id;
    const a1 = await mk(ana, { titulo: 'Ático "con" comillas \\ y ñ', imagenes: [jpeg, jpeg], garaje: 1 });
    const a2 = await mk(ana);
    const l1 = await mk(luis);
    const l2 = await mk(luis);
    const venta = await mk(luis, { tipoVenta: 'venta' });
    let added = 0;
    const db = t.app.db;

    const steps: [string, () => Promise<unknown>, number][] = [
      ['first build', async () => {}, 4],
      ['a new listing', async () => (added = await mk(ana, { titulo: 'Nuevo' })), 1],
      ['an edit', () => edit(ana, a2, { titulo: 'Cambiado', precio: '999' }), 1],
      ['an edit of another category', () => edit(luis, venta, { tipoVenta: 'venta', titulo: 'Otra' }), 0],
      ['a soft delete', () => api(`eliminar-vivienda/${l2}`, luis, l2), 0],
      ['a closed deal', () => db.updateTable('viviendas').set({ estado: 'alquilada' }).where('id', '=', a2).execute(), 0],
      ['the deal reopened', () => db.updateTable('viviendas').set({ estado: 'alq' }).where('id', '=', a2).execute(), 1],
      ['an owner renamed', () => db.updateTable('users').set({ name: 'Ana María' }).where('id', '=', ana.id).execute(), 3],
      ['owner phones changed', () => db.updateTable('users').set({ telefono: '', telefono_empresa: '933' }).where('id', '=', luis.id).execute(), 1],
      ['an owner role changed', () => db.updateTable('users').set({ role_id: 7 }).where('id', '=', ana.id).execute(), 3],
      ['a listing handed to another owner', () => db.updateTable('viviendas').set({ id_usuario: luis.id }).where('id', '=', added).execute(), 1],
      ['a hard delete', () => db.deleteFrom('viviendas').where('id', '=', l1).execute(), 0],
      ['an account deleted', () => deleteAccount(db, t.app.pictures, luis.id), 0],
      ['an owner write outside the card fields', () => db.updateTable('users').set({ descripcion: 'x' }).where('id', '=', ana.id).execute(), 2],
    ];
    const cache = new ListingListCache();
    let previous: Buffer | null = null;
    for (const [step, write, fetches] of steps) {
      await write();
      const before = cache.fetched;
      const answer = await cache.get('alq', source());
      expect(canonical(answer.body), step).toBe(canonical(await fromScratch()));
      expect(cache.fetched - before, step).toBe(fetches);
      if (step === 'an edit of another category') expect(answer.body, step).toBe(previous);
      previous = answer.body;
    }
    const ids = (JSON.parse(previous!.toString()) as { id: number }[]).map((c) => c.id);
    expect(ids).toEqual([a2, a1]);
  });

  it('answers through the route what a build from scratch answers', async () => {
    const viewer = await createUser(t.app);
    await createListing(t.app, ana, { tipoVenta: 'alq', titulo: 'Por la ruta' });
    const scratch = (await searchListQuery(t.app.db, 'http://localhost/storage/', alquiler).execute(t.app.db)).rows[0].json;
    const res = await t.app.inject({ url: '/api/auth/get-viviendas/alq', headers: viewer.auth });
    expect(canonical(res.body)).toBe(canonical(scratch));
  });

  it('builds once for many requests that arrive together after a write', async () => {
    const cache = new ListingListCache();
    const { id } = await createListing(t.app, ana, { tipoVenta: 'alq' });
    await cache.get('alq', source());
    await edit(ana, id, { titulo: 'Visto por todos' });
    const [builds, fetched] = [cache.builds, cache.fetched];
    const answers = await Promise.all(Array.from({ length: 8 }, () => cache.get('alq', source())));
    expect(cache.builds - builds).toBe(1);
    expect(cache.fetched - fetched).toBe(1);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0].body.toString()).toContain('Visto por todos');
  });
});

/** A list in memory whose reads can be held open, to place writes inside a rebuild. */
class HeldSource implements CardSource {
  private versionNow = 1;
  private stamp = 0;
  readonly rows = new Map<number, { listing: number; owner: number; card: string }>();
  reads = 0;
  hold: Promise<void> | null = null;
  fail = false;

  write(id: number, titulo: string) {
    this.versionNow++;
    this.rows.set(id, { listing: ++this.stamp, owner: 1, card: JSON.stringify({ id, titulo }) });
  }
  async version() {
    return this.versionNow;
  }
  async read(isKept: ((row: CardStamp) => boolean) | null): Promise<CardSnapshot> {
    this.reads++;
    // The snapshot is taken when the read begins; later writes are not in it.
    const version = this.versionNow;
    const rows = [...this.rows].sort(([a], [b]) => b - a).map(([id, r]) => ({ id, ...r }));
    const picked = rows.map(({ card, ...stamp }) => (isKept?.(stamp) ? stamp : { ...stamp, card }));
    await this.hold;
    if (this.fail) throw new Error('read failed');
    return { version, rows: picked };
  }
}

describe('rebuilds under way', () => {
  const titles = (answer: { body: Buffer }) => (JSON.parse(answer.body.toString()) as { titulo: string }[]).map((c) => c.titulo);
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('are not joined by a request that comes after a write the rebuild began without', async () => {
    const source = new HeldSource();
    const cache = new ListingListCache();
    source.write(1, 'uno');
    await cache.get('k', source);

    let release!: () => void;
    source.hold = new Promise((resolve) => (release = resolve));
    source.write(1, 'dos');
    const during = cache.get('k', source);
    await tick();
    expect(source.reads).toBe(2);
    source.write(2, 'nueva');
    const after = [cache.get('k', source), cache.get('k', source)];
    await tick();
    release();
    expect(titles(await during)).toEqual(['dos']);
    const [a, b] = await Promise.all(after);
    expect(titles(a)).toEqual(['nueva', 'dos']);
    expect(a).toBe(b);
    expect(cache.builds).toBe(3);
  });

  it('that fail fail the requests sharing them, and the next request builds again', async () => {
    const source = new HeldSource();
    const cache = new ListingListCache();
    source.write(1, 'uno');
    source.fail = true;
    const shared = await Promise.allSettled([cache.get('k', source), cache.get('k', source)]);
    expect(shared.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    source.fail = false;
    expect(titles(await cache.get('k', source))).toEqual(['uno']);
    expect(cache.builds).toBe(2);
  });
});
