import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { makeApp, type TestApp } from './helpers.js';
import { idiomaDe } from '../src/web/textos-pagina.js';

let t: TestApp;
let owner: TestUser;

beforeAll(async () => {
  t = await makeApp();
  owner = await createUser(t.app, { name: 'Ana Propietaria', telefono: '611222333' });
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

/** The content of a meta tag by its property or name. */
function meta(html: string, key: string): string | null {
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html);
  return m ? m[1] : null;
}

describe('the public listing page', () => {
  it.each([
    ['a sale', { tipoVenta: 'venta', precio: '250000', titulo: 'Piso luminoso en el centro', localidad: 'Madrid' }, '250.000 €', 'En venta'],
    ['a rental', { tipoVenta: 'alq', precio: '900', titulo: 'Ático con terraza', localidad: 'Valencia', terraza: true }, '900 €/mes', 'En alquiler'],
    [
      'a student room',
      { tipoVenta: 'alq-est', precio: '350', titulo: 'Habitación junto al campus', localidad: 'Salamanca', habitaciones_disponibles: 2 },
      '350 €/mes',
      'Habitación para estudiantes',
    ],
  ])('%s: preview meta with price, unit and town, readable without signing in', async (_name, fields, precio, operacion) => {
    const { id } = await createListing(t.app, owner, { ...fields, imagenes: [await pictureDataUrl('jpeg', { width: 1600, height: 1200 })] });
    for (const path of [`/anuncio/${id}`, `/anuncios/${id}`]) {
      const res = await get(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = res.body;
      expect(html).toMatch(/^<!doctype html>\n<html lang="es">/);
      expect(meta(html, 'og:title')).toBe(`${fields.titulo} · ${precio}`);
      expect(meta(html, 'og:description')).toContain(`${precio} · Piso en ${fields.localidad}`);
      expect(meta(html, 'og:url')).toBe(`http://localhost/anuncio/${id}`);
      expect(meta(html, 'og:image')).toBe(`http://localhost/anuncio/${id}/portada.jpg`);
      expect(meta(html, 'twitter:card')).toBe('summary_large_image');
      expect(meta(html, 'robots')).toBeNull();
      // Both paths name the one page.
      expect(html).toContain(`<link rel="canonical" href="http://localhost/anuncio/${id}">`);
      expect(html).toContain(`<h1>${fields.titulo}</h1>`);
      expect(html).toContain(`<p class="precio">${precio}</p>`);
      expect(html).toContain(operacion);
      expect(html).toContain(`href="http://localhost/resultado-vivienda/${id}">Ver en la web</a>`);
      // No phone number or owner name without signing in.
      expect(html).not.toContain('611222333');
      expect(html).not.toContain('Ana Propietaria');
    }
  });

  it('the preview picture is a 1200 × 630 JPEG, the page pictures 960 wide; both cached by their path', async () => {
    const { id } = await createListing(t.app, owner, { imagenes: [await pictureDataUrl('png', { width: 1800, height: 1400 }), await pictureDataUrl()] });
    const card = await get(`/anuncio/${id}/portada.jpg`);
    expect(card.statusCode).toBe(200);
    expect(card.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(card.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 630 });
    const foto = await get(`/anuncio/${id}/fotos/1`);
    expect(await sharp(foto.rawPayload).metadata()).toMatchObject({ width: 960, height: 720 });
    expect((await get(`/anuncio/${id}/fotos/1`, { 'if-none-match': String(foto.headers.etag) })).statusCode).toBe(304);
    expect((await get(`/anuncio/${id}/fotos/2`)).statusCode).toBe(404);
  });

  it('a listing with no pictures (one published before photos were required) has a small card and no picture meta', async () => {
    const { id } = await createListing(t.app, owner, { titulo: 'Sin fotos' });
    await t.app.db.updateTable('viviendas').set({ images: '[]' }).where('id', '=', id).execute();
    const res = await get(`/anuncio/${id}`);
    expect(res.statusCode).toBe(200);
    expect(meta(res.body, 'og:image')).toBeNull();
    expect(meta(res.body, 'twitter:card')).toBe('summary');
    expect(res.body).not.toContain('<img');
    expect((await get(`/anuncio/${id}/portada.jpg`)).statusCode).toBe(404);
  });

  it('a sold or reserved listing still shows, marked and kept out of search engines', async () => {
    for (const estado of ['vendida', 'reservada']) {
      const { id } = await createListing(t.app, owner, { estado });
      const res = await get(`/anuncio/${id}`);
      expect(res.statusCode).toBe(200);
      expect(meta(res.body, 'robots')).toBe('noindex');
      expect(res.body).toContain(estado === 'vendida' ? 'Vendida' : 'Reservada');
    }
  });

  it('markup in the listing shows as text, in the page and in its meta', async () => {
    const { id } = await createListing(t.app, owner, {
      titulo: '<script>alert(1)</script> "Chollo"',
      descripcion: '<img src=x onerror=alert(2)> & más',
      localidad: '</title><b>Madrid</b>',
    });
    const html = (await get(`/anuncio/${id}`)).body;
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>Madrid');
    expect(html).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; &quot;Chollo&quot;</h1>');
    expect(meta(html, 'og:title')).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &quot;Chollo&quot;');
    expect(html).toContain('&lt;img src=x onerror=alert(2)&gt; &amp; más');
  });

  it('answers an ETag from the listing version, 304 while it stands, a new one after an edit', async () => {
    const { id, body } = await createListing(t.app, owner);
    const first = await get(`/anuncio/${id}`);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    expect(first.headers['cache-control']).toBe('public, max-age=300, must-revalidate');
    const again = await get(`/anuncio/${id}`, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    await new Promise((r) => setTimeout(r, 5));
    const edit = await t.app.inject({
      method: 'POST',
      url: '/api/auth/modificar-vivienda',
      headers: owner.auth,
      payload: { ...body, id, titulo: 'Otro título', oldimages: [] },
    });
    expect(edit.statusCode, edit.body).toBe(200);
    const after = await get(`/anuncio/${id}`, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(after.body).toContain('<h1>Otro título</h1>');
  });

  it('carries the security headers of every page', async () => {
    const { id } = await createListing(t.app, owner);
    const res = await get(`/anuncio/${id}`);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('"Abrir en la app" is the verified link on a phone and the app scheme elsewhere', async () => {
    const { id } = await createListing(t.app, owner);
    const phone = await get(`/anuncio/${id}`, { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile' });
    expect(phone.body).toContain(`href="http://localhost/anuncios/${id}">Abrir en la app</a>`);
    const desk = await get(`/anuncio/${id}`, { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' });
    expect(desk.body).toContain(`href="viviendas://anuncio/${id}">Abrir en la app</a>`);
    expect(phone.headers.vary).toContain('User-Agent');
    expect(phone.headers.etag).not.toBe(desk.headers.etag);
  });
});

describe("the page in the reader's language", () => {
  it('speaks English to an English browser: labels, units, separators, type and advertiser, and its own cache entry', async () => {
    const fields = { tipoVenta: 'alq', precio: '2057', tipoInmueble: 'atico', tamano: '1200', localidad: 'Sevilla', titulo: 'Ático', ascensor: true };
    const { id } = await createListing(t.app, owner, fields);
    const en = await get(`/anuncio/${id}`, { 'accept-language': 'en-GB,en;q=0.9,es;q=0.5' });
    expect(en.body).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(en.body).toContain('<p class="precio">2,057 €/month</p>');
    expect(en.body).toContain('<li>For rent</li><li>Private owner</li>');
    expect(en.body).toContain('<dt>Type</dt><dd>Penthouse</dd><dt>Floor area</dt><dd>1,200 m²</dd>');
    expect(en.body).toContain('<h2>Amenities</h2>');
    expect(en.body).toContain('<li>Lift</li>');
    expect(en.body).toContain('View on the web</a>');
    expect(meta(en.body, 'og:locale')).toBe('en_GB');
    expect(en.body).not.toMatch(/Características|Ver en la web|€\/mes|En alquiler/);
    const es = await get(`/anuncio/${id}`);
    expect(es.body).toContain('<p class="precio">2.057 €/mes</p>');
    expect(es.body).toContain('<dt>Tipo</dt><dd>Ático</dd>');
    expect(es.headers.vary).toBe('User-Agent, Accept-Language');
    expect(es.headers.etag).not.toBe(en.headers.etag);
  });

  it('the page that cannot be shown is in English too', async () => {
    const res = await get('/anuncio/2147483647', { 'accept-language': 'en' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('<h1>This listing is not available</h1>');
  });

  it.each([
    [undefined, 'es'],
    ['', 'es'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR,fr;q=0.9,en;q=0.8,es;q=0.7', 'en'],
    ['fr-FR,es;q=0.8,en;q=0.9', 'en'],
    ['de,fr', 'es'],
    ['en;q=0,es', 'es'],
    ['es-ES,en;q=0.9', 'es'],
    ['EN-gb', 'en'],
    ['en;q=abc', 'en'],
    ['*', 'es'],
    [`${'xx,'.repeat(5000)}en`, 'es'],
    [';;;,,,==', 'es'],
  ])('Accept-Language %j speaks %s', (header, idioma) => {
    expect(idiomaDe(header)).toBe(idioma);
  });
});

describe('a listing that cannot be shown', () => {
  it('deleted: a 404 page in the same style, with a way home', async () => {
    const { id } = await createListing(t.app, owner);
    const del = await t.app.inject({ method: 'POST', url: `/api/auth/eliminar-vivienda/${id}`, headers: owner.auth, payload: { id } });
    expect(del.statusCode, del.body).toBe(200);
    const res = await get(`/anuncio/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>Este anuncio no está disponible</h1>');
    expect(res.body).toContain('<meta name="robots" content="noindex">');
    expect(res.body).toContain('href="http://localhost/">Ver otras viviendas</a>');
    expect((await get(`/anuncio/${id}/portada.jpg`)).statusCode).toBe(404);
  });

  // Ids that are not ids, and attempts at more: every one a 404 page, never a 500. A path segment
  // longer than the server's parameter limit is refused before any route with 414.
  it.each([
    ['a word', 'abc', 404],
    ['zero', '0', 404],
    ['negative', '-5', 404],
    ['a decimal', '1.5', 404],
    ['leading zeros', '007', 404],
    ['beyond the integer column', '2147483648', 404],
    ['eleven digits', '99999999999', 404],
    ['SQL', '1%20OR%201=1', 404],
    ['a path', '..%2F..%2Fetc%2Fpasswd', 404],
    ['markup', '%3Cscript%3E', 404],
    ['an unused id', '2147483647', 404],
    ['too long for a segment', 'x'.repeat(300), 414],
  ])('%s', async (_name, raw, status) => {
    for (const prefix of ['/anuncio/', '/anuncios/']) {
      const res = await get(`${prefix}${raw}`);
      expect(res.statusCode).toBe(status);
      expect(res.body).not.toContain('<script>');
    }
    expect((await get(`/anuncio/${raw}/fotos/0`)).statusCode).toBe(status);
  });

  it.each([['-1'], ['99'], ['x'], ['1e1']])('a picture number %s of a real listing is a 404', async (n) => {
    const { id } = await createListing(t.app, owner, { imagenes: [await pictureDataUrl()] });
    expect((await get(`/anuncio/${id}/fotos/${n}`)).statusCode).toBe(404);
  });

  it('a flood of page requests stays bounded to answers, not errors', async () => {
    const { id } = await createListing(t.app, owner);
    const answers = await Promise.all(Array.from({ length: 200 }, () => get(`/anuncio/${id}`)));
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
  });
});
