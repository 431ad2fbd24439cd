/*
 * Runs the search screen against a catalogue too large to load whole and checks that the answers
 * stay small. List and map recorders capture each answer with its size, while a listener collects
 * requests to operations that return everything, which must stay empty to the end. The list is
 * followed by cursor from page to page; the map is panned, then zoomed bubble by bubble until a
 * drawn zone can show single listings. As elsewhere, the number of answers is noted before each
 * action so that a later answer can be told from an earlier one.
 */
import type { Page, Request } from '@playwright/test';
import { catalogoURL } from '../playwright.config';
import { capturar, catalogo, sinAnimaciones } from './helpers/app';
import {
  MapasRecibidos,
  PaginasRecibidas,
  type RespuestaMapaApi,
  type ViviendaApi,
  abrirBuscador,
  agenciasAlFinal,
  dentro,
  desplazar,
  dibujada,
  idsTarjetas,
  mapaQuieto,
  representadas,
  verMapa,
  vista,
} from './helpers/buscador';
import { expect, test } from './helpers/fixtures';

// Browsing a catalogue far larger than a screen needs: only pages and map groups travel.

test.use({ baseURL: catalogoURL });

/**
 * Serves twice: as the most elements a map answer may hold, and as the total at which the zooming
 * stops, since a zone drawn in such a view fits within the limit as single markers.
 */
const MAX_ELEMENTOS = 400;

/** Requests to the operations that answer a category or search whole. */
function vigilarListasEnteras(page: Page): Request[] {
  // The array goes on filling after it is returned, so call this before opening the screen and
  // read the result at the end.
  const enteras: Request[] = [];
  page.on('request', (r) => {
    // Only the path is tested, so a query cannot hide a match. Two of the patterns end in a slash
    // and accept whatever follows; the other two must end the path, so longer names that begin
    // alike are not caught.
    const ruta = new URL(r.url()).pathname;
    if (/\/api\/auth\/(get-viviendas\/|get-viviendasbus$|filtrado$|busqueda-vivienda\/)/.test(ruta)) enteras.push(r);
  });
  return enteras;
}

/**
 * Limits what travels, yet demands that nothing is left out: three groups of 500 and two single
 * listings are 5 elements, but must match a total of 1,502.
 */
function comprobarMapa(r: { mapa: RespuestaMapaApi; bytes: number }) {
  expect(r.bytes, 'bytes of a map answer').toBeLessThan(50_000);
  expect(r.mapa.grupos.length + r.mapa.viviendas.length).toBeLessThanOrEqual(MAX_ELEMENTOS);
  expect(representadas(r.mapa)).toBe(r.mapa.total);
}

test('the list of a large category comes page by page, never whole', async ({ sesion: page }, info) => {
  const enteras = vigilarListasEnteras(page);
  const recibidas = new PaginasRecibidas(page);
  const pantalla = await abrirBuscador(page, 'venta');
  await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();
  const { pagina } = await recibidas.primera();
  // With an inexact total, the 10,000 below is a floor and not a count, which is why the text on
  // screen says "more than".
  expect(pagina.totalExacto).toBe(false);
  expect(pagina.total).toBe(10_000);
  await expect(pantalla.locator('app-estado-lista .cuenta')).toHaveText(info.project.name === 'en' ? 'more than 10,000 listings' : 'más de 10.000 viviendas');
  // Adds up every page received so far, so pages asked for too early would count against the limit
  // as well.
  const bytesHastaTarjetas = recibidas.paginas.reduce((s, p) => s + p.bytes, 0);
  expect(bytesHastaTarjetas, 'bytes of the list answers before the first cards').toBeLessThan(100_000);
  const primeros = await idsTarjetas(pantalla);
  expect(primeros).toEqual(pagina.viviendas.map((v) => v.id).slice(0, primeros.length));
  await capturar(page, `catalogo-lista-${info.project.name}`);

  // Further down, further pages: each asked once the list nears its end.
  for (let i = 0; i < 3; i++) {
    const n = recibidas.paginas.length;
    await desplazar(pantalla, 'fin');
    await expect.poll(() => recibidas.paginas.length).toBeGreaterThan(n);
    const ultima = recibidas.paginas.at(-1)!;
    // Each request must carry the cursor given by the page just before it; a skipped or repeated
    // page would break this chain.
    expect(ultima.url.searchParams.get('cursor')).toBe(recibidas.paginas.at(-2)!.pagina.siguiente);
    expect(ultima.bytes).toBeLessThan(100_000);
  }
  const lista = recibidas.lista().map((v) => v.id);
  // The first page and three more: with pages of 20, there must be over 60 listings, so the last
  // page need not be full.
  expect(lista.length).toBeGreaterThan(3 * pagina.viviendas.length);
  expect(new Set(lista).size, 'no listing in two pages').toBe(lista.length);
  // The cards on screen: a stretch of the pages, in their order, none twice.
  await expect.poll(async () => lista.indexOf((await idsTarjetas(pantalla)).at(-1)!)).toBeGreaterThanOrEqual(3 * pagina.viviendas.length - 15);
  const enPantalla = await idsTarjetas(pantalla);
  // Gives -1 if the first card is in none of the pages. The check below catches that before the
  // slice, where a negative start would count from the end.
  const desde = lista.indexOf(enPantalla[0]);
  expect(desde).toBeGreaterThanOrEqual(0);
  expect(enPantalla).toEqual(lista.slice(desde, desde + enPantalla.length));
  // "Relevancia" across pages: no agency's listing before another's.
  expect(lista).toEqual(agenciasAlFinal(recibidas.lista()));
  // Compares addresses rather than a count, so a failure names the request that should not have
  // been made.
  expect(enteras.map((r) => r.url())).toEqual([]);
});

test('the order select asks the server for its order, which holds across pages', async ({ sesion: page }) => {
  const recibidas = new PaginasRecibidas(page);
  const pantalla = await abrirBuscador(page, 'venta');
  await recibidas.primera();
  await desplazar(pantalla, 0);
  // A table of orders and the card field each one sorts by (ties in any order).
  const casos: [string, (v: ViviendaApi) => number, 1 | -1][] = [
    ['precio-asc', (v) => Number(v.precio), 1],
    ['precio-desc', (v) => Number(v.precio), -1],
  ];
  for (const [orden, clave, sentido] of casos) {
    // Counted before the choice, so the pages of the previous order are not taken for the new one.
    const antes = recibidas.paginas.length;
    await pantalla.locator('select[name="orden"]').selectOption(orden);
    const { url, pagina } = await recibidas.nuevaBusqueda(antes);
    expect(url.searchParams.get('orden')).toBe(orden);
    await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(pagina.viviendas[0].id);
    const n = recibidas.paginas.length;
    await desplazar(pantalla, 'fin');
    await expect.poll(() => recibidas.paginas.length).toBeGreaterThan(n);
    // The check that follows needs this list to hold the pages of the present order alone; prices
    // left from the previous one would break the sequence.
    const valores = recibidas.lista().map(clave);
    expect(valores.length).toBeGreaterThan(pagina.viviendas.length);
    // A missing price becomes NaN, which has no place in any order, so it is caught here with a
    // clear cause.
    expect(valores.every((x) => Number.isFinite(x))).toBe(true);
    // The sign turns both orders into one test: from 300 down to 200, -1 times -100 is 100 and
    // passes. Equal prices give 0, so ties are allowed.
    for (let i = 1; i < valores.length; i++) expect(sentido * (valores[i] - valores[i - 1]), `${orden} at ${i}`).toBeGreaterThanOrEqual(0);
    const ids = await idsTarjetas(pantalla);
    const desde = recibidas.lista().findIndex((v) => v.id === ids[0]);
    expect(ids).toEqual(
      recibidas
        .lista()
        .slice(desde, desde + ids.length)
        .map((v) => v.id),
    );
    await desplazar(pantalla, 0);
  }
});

test('the map of a large category draws groups per box and zoom, and a zone its own listings', async ({ sesion: page }, info) => {
  const enteras = vigilarListasEnteras(page);
  const mapas = new MapasRecibidos(page);
  const pantalla = await abrirBuscador(page, 'venta');
  const area = await verMapa(pantalla);
  const primera = await mapas.nueva(area, 0);
  await mapaQuieto(area);
  await dibujada(area, () => mapas.ultima()!.mapa);
  for (const r of mapas.respuestas) comprobarMapa(r);
  const { mapa } = mapas.ultima()!;
  expect(mapa.grupos.length).toBeGreaterThan(0);
  // The first view holds much of the category, and no bubble is a single listing.
  expect(mapa.total).toBeGreaterThan(1_000);
  expect(primera.mapa.grupos.every((g) => g.n >= 2)).toBe(true);
  await capturar(page, `catalogo-mapa-${info.project.name}`);

  // A pan asks for the new box.
  const caja = (await area.boundingBox())!;
  // Also locates the last answer before the pan, at this number minus one, whose western edge is
  // the reference below.
  const antesPan = mapas.respuestas.length;
  const centro = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
  await page.mouse.move(centro.x, centro.y);
  await page.mouse.down();
  // Moves in eight steps, so the map sees a drag and not a single jump.
  await page.mouse.move(centro.x + 120, centro.y + 60, { steps: 8 });
  await page.mouse.up();
  await mapaQuieto(area);
  const pan = await mapas.nueva(area, antesPan, (u) => u.searchParams.get('oeste') !== mapas.respuestas[antesPan - 1].url.searchParams.get('oeste'));
  await mapaQuieto(area);
  await dibujada(area, () => mapas.ultima()!.mapa);
  comprobarMapa(pan);
  // The map follows the pointer to the right, uncovering land to the west, so the western
  // longitude must fall.
  expect(Number(pan.url.searchParams.get('oeste'))).toBeLessThan(Number(mapas.respuestas[antesPan - 1].url.searchParams.get('oeste')));

  // Zooming in on the biggest bubble asks again, each time for a narrower view, until the view
  // holds few enough listings for each in a zone drawn there to be its own marker.
  for (let paso = 0; mapas.ultima()!.mapa.total > MAX_ELEMENTOS; paso++) {
    expect(paso, 'bubble taps to reach a view of a few hundred listings').toBeLessThan(8);
    const actual = mapas.ultima()!;
    const v = await vista(area);
    // Only bubbles well inside the view can be tapped; the wider margin at the top keeps clear of
    // what lies over the map there.
    const visibles = actual.mapa.grupos.filter((g) => {
      const p = v.pixel(g);
      return p.x > v.box.x + 30 && p.x < v.box.x + v.box.width - 30 && p.y > v.box.y + 130 && p.y < v.box.y + v.box.height - 60;
    });
    expect(visibles.length, 'a bubble on screen').toBeGreaterThan(0);
    const mayor = visibles.reduce((m, g) => (g.n > m.n ? g : m));
    const zoom = Number(await area.getAttribute('data-zoom'));
    const antes = mapas.respuestas.length;
    const p = v.pixel(mayor);
    await page.mouse.click(p.x, p.y);
    await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBeGreaterThan(zoom);
    await mapaQuieto(area);
    const cerca = await mapas.nueva(area, antes, (u) => Number(u.searchParams.get('zoom')) > zoom);
    await mapaQuieto(area);
    await dibujada(area, () => mapas.ultima()!.mapa);
    comprobarMapa(cerca);
    // The closer view must still hold the whole tapped bubble and yet fewer listings than before.
    // From a view of 3,000, tapping a bubble of 900 must lead to between 900 and 2,999, so the
    // loop always gets nearer its end.
    expect(cerca.mapa.total).toBeGreaterThanOrEqual(mayor.n);
    expect(cerca.mapa.total).toBeLessThan(actual.mapa.total);
  }
  await capturar(page, `catalogo-mapa-cerca-${info.project.name}`);

  // A zone round the biggest bubble left on screen.
  const v = await vista(area);
  const ultima = mapas.ultima()!.mapa;
  // Single listings count as bubbles of 1, so there is a target even when no group is left. The
  // margins exceed the zone's reach of 60 and 50 pixels, so each corner falls on the map.
  const candidatos = [...ultima.grupos, ...ultima.viviendas.map((m) => ({ ...m, n: 1 }))].filter((g) => {
    const p = v.pixel(g);
    return p.x > v.box.x + 90 && p.x < v.box.x + v.box.width - 90 && p.y > v.box.y + 170 && p.y < v.box.y + v.box.height - 120;
  });
  expect(candidatos.length, 'listings to draw a zone round').toBeGreaterThan(0);
  const objetivo = v.pixel(candidatos.reduce((m, g) => (g.n > m.n ? g : m)));
  const esquinas = [
    [objetivo.x - 60, objetivo.y - 50],
    [objetivo.x + 60, objetivo.y - 50],
    [objetivo.x + 60, objetivo.y + 50],
    [objetivo.x - 60, objetivo.y + 50],
  ];
  await pantalla.locator('ion-button.zona').click();
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'CANCELAR'));
  for (const [x, y] of esquinas) await page.mouse.click(x, y);
  await sinAnimaciones(page);
  // Counted before the closing tap. The poll then looks for an answer that carries a zone, since a
  // plain one for the view may arrive as well.
  const antesZona = mapas.respuestas.length;
  await page.mouse.click(esquinas[0][0], esquinas[0][1] - 20);
  await expect.poll(() => mapas.respuestas.slice(antesZona).some((r) => r.url.searchParams.has('zona'))).toBe(true);
  const enZona = mapas.ultima()!;
  expect(enZona.url.searchParams.has('zona')).toBe(true);
  comprobarMapa(enZona);
  // An empty zone would pass the checks below without proving anything.
  expect(enZona.mapa.total).toBeGreaterThan(0);
  // Each listing inside is its own marker, and none outside is.
  expect(enZona.mapa.grupos).toEqual([]);
  // Converted with the same view that placed the corners, as the camera has stayed still since.
  const zona = esquinas.map(([x, y]) => v.posicion(x, y));
  for (const m of enZona.mapa.viviendas) expect(dentro(m, zona), `listing ${m.id} inside the zone`).toBe(true);
  // The zone's vertex marker beside the listings' markers.
  await dibujada(area, () => enZona.mapa, 1);
  await mapaQuieto(area);
  await capturar(page, `catalogo-zona-${info.project.name}`);
  expect(enteras.map((r) => r.url())).toEqual([]);
});
