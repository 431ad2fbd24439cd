/*
 * Checks how GET answers are tagged and when a repeated request gets a 304 instead of the body.
 * Most tests go through the full app, with listings and users made once up front; one uses a bare
 * Fastify with only the `etags` plugin, to try routes the app may not have. The last block tests
 * the header matching of `noneMatchHits` on its own. The edit test changes the shared listing, so
 * the others fetch a current tag themselves rather than rely on a fixed one.
 */
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { etags, noneMatchHits } from '../src/http/etag.js';
import { createListing, listingBody, type TestListing } from './fixtures/viviendas.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let owner: TestUser;
let other: TestUser;
let listing: TestListing;

beforeAll(async () => {
  t = await makeApp();
  owner = await createUser(t.app);
  other = await createUser(t.app);
  listing = await createListing(t.app, owner);
  // Enough liked listings that the answer passes the compression threshold.
  for (let i = 0; i < 4; i++) {
    // The text has 15 characters and is repeated 40 times, so each listing brings 600 characters
    // and the four together 2400.
    const liked = await createListing(t.app, owner, { descripcion: `Piso número ${i}, `.repeat(40) });
    expect((await t.app.inject({ method: 'POST', url: `/api/auth/dar-like/${liked.id}`, headers: other.auth })).statusCode).toBe(200);
  }
});
afterAll(async () => t.close());

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url, headers });

describe('ETag and 304 on GET answers', () => {
  // Addresses and users are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has created the listing and the users.
  it.each([
    ['a listing', () => `/api/auth/get-vivienda/${listing.id}`, () => owner],
    ['the signed-in user', () => '/api/auth/user', () => owner],
    ['a list of liked listings', () => '/api/auth/get-likes-user', () => other],
    ['a category list the route compresses itself', () => '/api/auth/get-viviendas/venta', () => other],
    ['an anonymous place search', () => '/geo/search?q=madrid', () => undefined],
  ])('%s: tagged, and 304 with no body when the tag is sent back', async (_name, url, who) => {
    const user = who();
    const auth = user ? user.auth : {};
    const first = await get(url(), auth);
    expect(first.statusCode).toBe(200);
    const tag = String(first.headers.etag);
    // The `W/` prefix marks a weak tag: it vouches for equivalent content, not for identical
    // bytes.
    expect(tag).toMatch(/^W\/"[\w-]{27}"$/);
    if (user) expect(first.headers['cache-control']).toBe('private, no-cache');

    const again = await get(url(), { ...auth, 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    // Headers that describe a body must go along with the body, while the tag itself stays on the
    // 304.
    expect(again.headers['content-type']).toBeUndefined();
    expect(again.headers['content-length']).toBeUndefined();
    // Same answer again: same tag.
    expect((await get(url(), auth)).headers.etag).toBe(tag);
  });

  it('answers 200 with a new tag once the listing is edited, and 304 for the new tag', async () => {
    const url = `/api/auth/get-vivienda/${listing.id}`;
    const before = String((await get(url, owner.auth)).headers.etag);
    // The current pictures are sent back as `oldimages`, so the edit keeps them and the title is
    // the change under test.
    const row = await t.app.db.selectFrom('viviendas').select('images').where('id', '=', listing.id).executeTakeFirstOrThrow();
    const edit = await t.app.inject({
      method: 'POST',
      url: '/api/auth/modificar-vivienda',
      headers: owner.auth,
      payload: listingBody({ id: listing.id, titulo: 'Piso recién pintado', imagenes: '', oldimages: JSON.parse(row.images) }),
    });
    expect(edit.statusCode).toBe(200);

    // Sends the outdated tag on purpose: a 304 here would leave the client showing the old title.
    const after = await get(url, { ...owner.auth, 'if-none-match': before });
    expect(after.statusCode).toBe(200);
    expect(after.json().titulo).toBe('Piso recién pintado');
    expect(after.headers.etag).not.toBe(before);
    expect((await get(url, { ...owner.auth, 'if-none-match': String(after.headers.etag) })).statusCode).toBe(304);
  });

  it('never lets one user revalidate with the tag of another user’s answer', async () => {
    // Both users ask for the same address, so only the content can tell the answers apart. If the
    // tags were equal, a client that changed accounts would go on showing the first user's data.
    const mine = await get('/api/auth/user', owner.auth);
    const theirs = await get('/api/auth/user', { ...other.auth, 'if-none-match': String(mine.headers.etag) });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().email).toBe(other.email);
    expect(theirs.headers.etag).not.toBe(mine.headers.etag);
  });

  // The header `*` matches any tag, so if one of these answers were treated as taggable, it would
  // turn into a 304 and the status check would fail.
  it.each([
    ['HEAD', () => ({ url: `/api/auth/get-vivienda/${listing.id}`, method: 'HEAD' as const }), 200],
    ['a missing listing', () => ({ url: '/api/auth/get-vivienda/999999999', method: 'GET' as const }), 404],
    ['a refusal without sign-in', () => ({ url: '/api/auth/user', method: 'GET' as const, anonymous: true }), 401],
  ])('%s is left untouched, whatever the request names', async (_name, request, status) => {
    // The cast gives the rows a common shape, as only one of them has `anonymous`.
    const { url, method, anonymous } = request() as { url: string; method: 'GET' | 'HEAD'; anonymous?: boolean };
    const res = await get(url, { ...(anonymous ? {} : owner.auth), 'if-none-match': '*' }, method);
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['gzip', 'br'])('revalidates a %s-compressed answer: tag of the plain body, no encoding on the 304, Vary kept', async (encoding) => {
    const url = '/api/auth/get-likes-user';
    const plain = await get(url, other.auth);
    const packed = await get(url, { ...other.auth, 'accept-encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // Equal tags mean that the tag is taken from the body before compression, so a client may
    // revalidate even after changing its accepted encoding.
    expect(packed.headers.etag).toBe(plain.headers.etag);

    const again = await get(url, { ...other.auth, 'accept-encoding': encoding, 'if-none-match': String(packed.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['content-encoding']).toBeUndefined();
    // A cache still needs `Vary` on the 304 to know which stored variant it may refresh.
    expect(again.headers.vary).toMatch(/accept-encoding/i);
  });

  // Here the body is already compressed when it is tagged, so unlike in the test above the tag
  // differs between encodings.
  it('keeps an answer the route compressed itself apart per encoding', async () => {
    const url = '/api/auth/get-viviendas/venta';
    const br = await get(url, { ...other.auth, 'accept-encoding': 'br' });
    const gzip = await get(url, { ...other.auth, 'accept-encoding': 'gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    // Offers the br tag while asking for gzip. A 304 would confirm a copy in an encoding this
    // request doesn't accept, so the full gzip answer must come.
    const swapped = await get(url, { ...other.auth, 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    expect(swapped.statusCode).toBe(200);
    expect(swapped.headers['content-encoding']).toBe('gzip');
    const again = await get(url, { ...other.auth, 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-encoding']).toBeUndefined();
    expect(again.headers.vary).toMatch(/accept-encoding/i);
  });

  it('leaves routes that tag their own answers, and streamed bodies, as they are', async () => {
    const app = Fastify();
    await app.register(etags);
    app.get('/own', async (_req, reply) => reply.header('etag', '"v1"').send({ a: 1 }));
    app.get('/stream', async (_req, reply) => reply.type('application/json').send(Readable.from(['{"a":1}'])));
    app.get('/text', async (_req, reply) => reply.type('text/plain').send('hola'));
    try {
      // The header names exactly the route's own tag and still gets a 200: the plugin doesn't
      // answer on behalf of a route that tags itself.
      const own = await app.inject({ url: '/own', headers: { 'if-none-match': '"v1"' } });
      expect([own.statusCode, own.headers.etag, own.json()]).toEqual([200, '"v1"', { a: 1 }]);
      // The stream must arrive whole and untagged; `*` would expose a tag by turning the answer
      // into a 304.
      const stream = await app.inject({ url: '/stream', headers: { 'if-none-match': '*' } });
      expect([stream.statusCode, stream.headers.etag, stream.body]).toEqual([200, undefined, '{"a":1}']);
      // Plain text gets no tag either, even though its body is a complete string.
      const text = await app.inject({ url: '/text', headers: { 'if-none-match': '*' } });
      expect([text.statusCode, text.headers.etag]).toEqual([200, undefined]);
    } finally {
      await app.close();
    }
  });
});

describe('If-None-Match', () => {
  const tag = 'W/"abc"';
  // The comparison is weak, so `"abc"` and `W/"abc"` are equal. Lists may have spaces around the
  // commas, and `"ab"` and `W/"abcd"` make sure that whole tags are compared rather than parts of
  // the text.
  it.each([
    [undefined, false],
    ['', false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"abd"', false],
    ['"x", W/"abc" ,"y"', true],
    ['"x","y"', false],
    ['*', true],
    ['"ab"', false],
    ['W/"abcd"', false],
  ])('%j names W/"abc": %s', (header, hits) => {
    expect(noneMatchHits(header, tag)).toBe(hits);
  });
});
