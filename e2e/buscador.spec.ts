/*
 * Drives the search screen in a browser and holds what it shows against the answers the server
 * gave it. Recorders such as PaginasRecibidas and MapasRecibidos are built before the action they
 * watch; a test then notes how many answers have come, acts, and waits for a later one. Expected
 * cards come from those recorded answers, and often also from a direct request with the user's
 * token. Cards are compared as a stretch of the list because only some are drawn at a time. Map
 * tests turn coordinates into pixels, which holds only while the camera stands still.
 */
import type { Page } from '@playwright/test';
import { capturar, dialogoMostrado, fotogramas, pantallaVisible, sinAnimaciones, catalogo } from './helpers/app';
import { expectAccesible } from './helpers/a11y';
import { crearVivienda } from './helpers/viviendas';
import {
  MapasRecibidos,
  PaginasRecibidas,
  ViviendaApi,
  abrirBuscador,
  agenciasAlFinal,
  dentro,
  desplazar,
  dibujada,
  getApi,
  idsTarjetas,
  mapaQuieto,
  representadas,
  todasLasPaginas,
  tramosDelContorno,
  verMapa,
  vista,
} from './helpers/buscador';
import { expect, test } from './helpers/fixtures';

/** The filter dialog, opened once the signed-in user has loaded. */
async function abrirFiltro(page: Page) {
  const boton = pantallaVisible(page, 'app-buscador').locator('button.filtro');
  await expect(boton).not.toHaveAttribute('aria-disabled', 'true');
  await boton.click();
  // Looked up from the page rather than inside the search screen. Callers keep the returned
  // locator both to tap inside the dialog and, by waiting for a count of 0, to know it has closed.
  const dialogo = page.locator('app-filtro-modal');
  await expect(dialogo.locator('ion-title')).toBeVisible();
  // Let the dialog's entrance finish before tapping inside it.
  await dialogoMostrado(page, dialogo);
  return dialogo;
}

test.describe('browsing an operation', () => {
  for (const op of ['venta', 'alq', 'alq-est'] as const) {
    test(`${op}: the cards of the pages received, in the server's order, agency listings last`, async ({ sesion: page }, info) => {
      // Built before the screen opens, so that the very first page answer falls within what it
      // records.
      const recibidas = new PaginasRecibidas(page);
      const pantalla = await abrirBuscador(page, op);
      const { url, pagina } = await recibidas.primera();
      expect(url.searchParams.get('tipoVenta')).toBe(op);
      expect(pagina.viviendas.length).toBeGreaterThan(0);
      await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();
      const primeros = await idsTarjetas(pantalla);
      // The first page may hold more listings than are drawn, so only as many ids as there are
      // cards are compared: with 20 received and 6 drawn, the first 6.
      expect(primeros).toEqual(pagina.viviendas.map((v) => v.id).slice(0, primeros.length));
      // To the end, page after page.
      for (let i = 0; i < 30 && !recibidas.completa(); i++) {
        // Counted before the scroll, so the poll below passes only on a page that came after it.
        // Without that wait, several rounds could be spent on one pending page and the limit of 30
        // reached too soon.
        const n = recibidas.paginas.length;
        await desplazar(pantalla, 'fin');
        await expect.poll(() => recibidas.paginas.length).toBeGreaterThan(n);
      }
      // The loop also stops after 30 rounds, so reaching the end has to be checked apart; the
      // count and last-card checks below need the whole list.
      expect(recibidas.completa()).toBe(true);
      const esperado = recibidas.lista();
      // A set drops repeated ids, so equal sizes mean that no listing came in two pages.
      expect(new Set(esperado.map((v) => v.id)).size).toBe(esperado.length);
      // Across pages: once an agency's listing comes, only agencies' follow.
      expect(esperado.map((v) => v.id)).toEqual(agenciasAlFinal(esperado));
      // The total can be compared with the number of listings received only when the server
      // declares it exact.
      expect(pagina.totalExacto).toBe(true);
      expect(esperado.length).toBe(pagina.total);
      await desplazar(pantalla, 'fin');
      // Cards are redrawn some time after the scroll. Polling for the last listing's id makes sure
      // the reading that follows is taken at the end of the list.
      await expect.poll(async () => (await idsTarjetas(pantalla)).at(-1)).toBe(esperado.at(-1)!.id);
      const ultimos = await idsTarjetas(pantalla);
      // The drawn cards must be the tail of the list: with 40 listings and 8 cards, the slice
      // starts at 32.
      expect(ultimos).toEqual(esperado.map((v) => v.id).slice(esperado.length - ultimos.length));
      // Only the cards near the view are in the page, whatever the list's length.
      expect(ultimos.length).toBeLessThan(15);
      if (op === 'alq-est') {
        await expect(pantalla.locator('app-vivienda-card .estudiantes').first()).toBeAttached();
        // The list stands at its end after the checks above; back to the top, so that the picture
        // shows its beginning.
        await desplazar(pantalla, 0);
        await capturar(page, `buscador-estudiantes-${info.project.name}`);
      } else {
        await expect(pantalla.locator('app-vivienda-card .estudiantes')).toHaveCount(0);
      }
      if (op === 'venta') {
        await desplazar(pantalla, 0);
        await capturar(page, `buscador-lista-${info.project.name}`);
        await expectAccesible(page, info, 'buscador-lista');
      }
    });
  }
});

test('a city search with a picked suggestion shows the listings of that town', async ({ sesion: page, request, usuario: { token } }) => {
  const recibidas = new PaginasRecibidas(page);
  const pantalla = await abrirBuscador(page, 'venta');
  const ciudad = pantalla.locator('input.ciudad');
  // The pattern accepts any value, an empty one included, so this asks only that the attribute is
  // present while no city has been typed.
  await expect(pantalla.locator('ion-button.buscar')).toHaveAttribute('disabled', /.*/);
  // Typed key by key, as a person would, so the field gets an input event for each letter; filling
  // it would set the whole text in one go.
  await ciudad.pressSequentially('Málag', { delay: 30 });
  const sugerencia = pantalla.locator('.sugerencias li', { hasText: 'Málaga, Andalucía' }).first();
  await expect(sugerencia).toBeVisible();
  // Read before the click, because the list of suggestions goes away with it. The same text then
  // serves for the field's value, the autocomplete question and the search's city.
  const texto = (await sugerencia.textContent())!.trim();
  await sugerencia.click();
  await expect(ciudad).toHaveValue(texto);
  await expect(pantalla.locator('.sugerencias')).toHaveCount(0);
  // More typing after a pick offers nothing until the field is emptied: the service answers, and no list shows.
  const respuesta = page.waitForResponse((r) => r.url().includes('/geo/autocomplete') && new URL(r.url()).searchParams.get('q') === texto.trim());
  // The wait for the answer is set up before this key, or a quick answer could be missed. It looks
  // for a question equal to the trimmed text, so the added space must not reach the service.
  await ciudad.pressSequentially(' ');
  // The list is already absent, so a count of 0 would pass at once and prove nothing. Waiting for
  // the whole answer, and then for some frames, gives a wrongly shown list the time to appear.
  await (await respuesta).finished();
  await fotogramas(page);
  await expect(pantalla.locator('.sugerencias')).toHaveCount(0);
  // Takes the extra space off again, leaving exactly the suggestion's text for the search.
  await ciudad.fill(texto);

  // The category's own first page must be in before the count is taken; otherwise it could pass
  // for the answer to the city search.
  await recibidas.primera();
  const antes = recibidas.paginas.length;
  await pantalla.locator('ion-button.buscar').click();
  const { url, pagina } = await recibidas.nuevaBusqueda(antes);
  expect(url.searchParams.get('ciudad')).toBe(texto);
  // The suggestion's town is what is matched, in either language ("…, España" or "…, Spain").
  const delPueblo = await todasLasPaginas(request, token, { ciudad: texto, tipoVenta: 'venta' });
  // Two empty lists would satisfy the comparisons below, so the town must have listings.
  expect(delPueblo.length).toBeGreaterThan(0);
  const esperado = pagina.viviendas.map((v) => v.id);
  // The direct request gathers every page and the screen has only its first, hence the comparison
  // with the start of the longer list.
  expect(delPueblo.map((v) => v.id).slice(0, esperado.length)).toEqual(esperado);
  expect(esperado).toEqual(agenciasAlFinal(pagina.viviendas));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Cards of the earlier list may still be drawn when the answer arrives; the first id tells when
  // the new ones have replaced them.
  await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(esperado[0]);
  const ids = await idsTarjetas(pantalla);
  expect(ids).toEqual(esperado.slice(0, ids.length));
});

test('a filter changes the cards but not the markers, and "Eliminar filtros" brings everything back', async ({
  sesion: page,
  request,
  usuario: { token },
}, info) => {
  // What the screen receives: other tests publish sales while this one runs.
  const recibidas = new PaginasRecibidas(page);
  const mapas = new MapasRecibidos(page);
  const pantalla = await abrirBuscador(page, 'venta');
  await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();
  const todas = (await recibidas.primera()).pagina;

  const dialogo = await abrirFiltro(page);
  await capturar(page, `filtro-dialogo-${info.project.name}`);
  await expectAccesible(page, info, 'filtro-dialogo');
  // No TV or Wi-Fi boxes for a sale.
  await expect(dialogo.locator('ion-checkbox.tv, ion-checkbox.wifi')).toHaveCount(0);
  // Counted before the box is ticked, so the search is taken as new whether ticking or leaving the
  // dialog sends it.
  const antes = recibidas.paginas.length;
  await dialogo.locator('ion-checkbox.garaje').click();
  await dialogo.locator('ion-button.atras').click();
  await expect(dialogo).toHaveCount(0);

  const { url, pagina: filtrada } = await recibidas.nuevaBusqueda(antes);
  expect(url.searchParams.get('garaje')).toBe('true');
  expect(url.searchParams.get('tipoVenta')).toBe('venta');
  // Strictly fewer: an ignored filter would give the same total and fail here.
  expect(filtrada.total).toBeLessThan(todas.total);
  // The query says 'true' while the records say 1; going through String accepts it as a number or
  // as text.
  expect(filtrada.viviendas.every((v) => String(v.garaje) === '1')).toBe(true);
  // The server's own answer for the same filter, without the screen in between.
  const directa = await todasLasPaginas(request, token, { tipoVenta: 'venta', garaje: 'true' });
  const filtradas = filtrada.viviendas.map((v) => v.id);
  expect(directa.map((v) => v.id).slice(0, filtradas.length)).toEqual(filtradas);
  await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(filtradas[0]);
  const ids = await idsTarjetas(pantalla);
  expect(ids).toEqual(filtradas.slice(0, ids.length));

  // The map still shows the category load: its question carries no filter.
  const area = await verMapa(pantalla);
  // The map's first answer may come after the view is shown, and the next line reads the last
  // answer without checking that there is one.
  await expect.poll(() => mapas.respuestas.length).toBeGreaterThan(0);
  const mapa = mapas.ultima()!;
  // Given as a function, so the drawing is compared with the latest answer at the time it is read,
  // even if another arrives during the wait.
  await dibujada(area, () => mapas.ultima()!.mapa);
  for (const criterio of ['garaje', 'fechaPublicacion', 'tipoInmueble']) expect(mapa.url.searchParams.has(criterio), criterio).toBe(false);
  expect(mapa.url.searchParams.get('tipoVenta')).toBe('venta');
  // Groups and single markers together must account for every listing the answer counts, so none
  // is lost in the grouping.
  expect(representadas(mapa.mapa)).toBe(mapa.mapa.total);
  // A copy of the map's own question with the garage filter added. Box, zoom and category stay the
  // same, so the filter alone explains a lower total; this shows that the map's answer really was
  // unfiltered, beyond its address lacking the parameter.
  const conFiltro = new URLSearchParams(mapa.url.searchParams);
  conFiltro.set('garaje', 'true');
  const mapaFiltrado = await getApi<{ total: number }>(request, token, `mapa-viviendas?${conFiltro}`);
  expect(mapa.mapa.total).toBeGreaterThan(mapaFiltrado.total);

  await pantalla.locator('ion-segment-button.lista').click();
  const otra = await abrirFiltro(page);
  // Taken after the dialog is open and before the tap, so the filtered search already recorded
  // cannot be mistaken for the reload.
  const antesDeEliminar = recibidas.paginas.length;
  await otra.locator('ion-button.eliminar').click();
  await expect(otra).toHaveCount(0);
  // Compared with what the screen reloads, not with a later answer: sales published meanwhile would shift it.
  const { url: otraUrl, pagina: recargada } = await recibidas.nuevaBusqueda(antesDeEliminar);
  expect(otraUrl.searchParams.has('garaje')).toBe(false);
  // Compared with the filtered total rather than with the first one, which listings published in
  // the meantime may have changed.
  expect(recargada.total).toBeGreaterThan(filtrada.total);
  await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(recargada.viviendas[0].id);
});

test('a saved search shows in the second tab once it is created, with its results', async ({ sesion: page, request, usuario: { token } }, info) => {
  // Project and time make the name unique, so the text search for its row further down finds this
  // run's search and no other.
  const nombre = `Con garaje ${info.project.name} ${Date.now()}`;
  const pantalla = await abrirBuscador(page, 'alq');
  const dialogo = await abrirFiltro(page);
  await dialogo.locator('ion-checkbox.garaje').click();
  await dialogo.locator('ion-button.guardar').click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText(catalogo(info, 'GUARDARBUSQUEDA'));
  await prompt.locator('input').fill(nombre);
  await prompt.locator('button', { hasText: catalogo(info, 'GUARDAR') }).click();
  // Loading a new address drops requests still under way, so the test waits for the dialog to
  // close and the cards to show before leaving the page.
  await expect(dialogo).toHaveCount(0);
  await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();

  // The tab is created anew with the page.
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // Positions count from 0, so this is the second tab.
  await page.locator('ion-tab-bar ion-tab-button').nth(1).click();
  await expect(page).toHaveURL(/\/tabs\/filtrado$/);
  const tab = pantallaVisible(page, 'app-filtrado');
  const fila = tab.locator('.busqueda', { hasText: nombre });
  await expect(fila).toBeVisible();
  await expectAccesible(page, info, 'filtrado-lista');
  // Built only now, with the first screen left behind, so that its first page is the answer to the
  // tap on the saved search and not one from the earlier screen.
  const recibidas = new PaginasRecibidas(page);
  await fila.click();
  await expect(tab.locator('ion-button.atras')).toBeVisible();
  const { url, pagina } = await recibidas.primera();
  const busqueda = url.searchParams.get('busqueda');
  // Also fails when the parameter is missing, which is what lets the direct request below use it
  // as a present value.
  expect(busqueda).toMatch(/^\d+$/);
  // The saved criteria are the server's to apply: the app sends only the search's id.
  expect(url.searchParams.has('garaje')).toBe(false);
  const esperado = pagina.viviendas.map((v) => v.id);
  expect(esperado.length).toBeGreaterThan(0);
  expect(pagina.viviendas.every((v) => String(v.garaje) === '1')).toBe(true);
  // Asks by the same id without the screen, so a mismatch with the cards points to the app and not
  // to how the server applies the criteria.
  const directa = await todasLasPaginas(request, token, { busqueda: busqueda! });
  expect(directa.map((v) => v.id).slice(0, esperado.length)).toEqual(esperado);
  expect(directa.map((v) => v.id)).toEqual(agenciasAlFinal(directa));
  await expect.poll(async () => (await idsTarjetas(tab))[0]).toBe(esperado[0]);
  const ids = await idsTarjetas(tab);
  expect(ids).toEqual(esperado.slice(0, ids.length));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccesible(page, info, 'filtrado-resultados');
  await tab.locator('ion-button.atras').click();
  await expect(fila).toBeVisible();
});

test('a new user without saved searches sees "No hay filtros almacenados"', async ({ sesion: page }, info) => {
  await page.goto('/tabs/filtrado');
  await page.locator('ion-tab-bar ion-tab-button').nth(1).click();
  // The expected text is taken from the catalogue for the running project, so the same test serves
  // each language.
  await expect(pantallaVisible(page, 'app-filtrado').locator('.vacio .mensaje')).toHaveText(catalogo(info, 'SINBUSQUEDAS'));
});

test('map mode: groups and markers for the answer\'s total, and an info window whose "Ver más" opens the detail', async ({
  sesion: page,
  request,
  usuario: { token },
}, info) => {
  const mapas = new MapasRecibidos(page);
  const pantalla = await abrirBuscador(page, 'alq');
  // Assigned again after the city search, when the map is shown a second time.
  let area = await verMapa(pantalla);
  await expect.poll(() => mapas.respuestas.length).toBeGreaterThan(0);
  await dibujada(area, () => mapas.ultima()!.mapa);
  const categoria = mapas.ultima()!.mapa;
  expect(categoria.total).toBeGreaterThan(0);
  expect(representadas(categoria)).toBe(categoria.total);
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'DIBUJAZONA'));

  // Closer, on one town, so that a marker stands alone and the tap is unambiguous.
  await pantalla.locator('ion-segment-button.lista').click();
  // Typed without picking a suggestion, so the plain word is what the map's question must carry as
  // its city.
  await pantalla.locator('input.ciudad').fill('Madrid');
  await pantalla.locator('ion-button.buscar').click();
  await expect.poll(async () => (await idsTarjetas(pantalla)).length).toBeGreaterThan(0);
  // Counted before returning to the map. The condition on zoom 15 then passes over answers for
  // views the camera crossed on its way to the town.
  const antes = mapas.respuestas.length;
  area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-zoom', '15');
  await mapaQuieto(area);
  const { url, mapa: madrid } = await mapas.nueva(area, antes, (u) => u.searchParams.get('zoom') === '15');
  await mapaQuieto(area);
  expect(url.searchParams.get('ciudad')).toBe('Madrid');
  expect(url.searchParams.get('zoom')).toBe('15');
  expect(representadas(madrid)).toBe(madrid.total);
  // Box and conversion belong to the camera's present position; a pan or zoom after this line
  // would put every computed pixel in the wrong place.
  const mapa = await vista(area);
  const px = (p: { lat: number; lng: number }) => mapa.pixel(p);
  // Groups count as neighbours too, since a bubble over a marker would take the tap.
  const otros = [...madrid.viviendas, ...madrid.grupos];
  // Picks a listing within the margins, clear of the screen's edges and controls, and more than 45
  // pixels from every other element. A neighbour 30 across and 40 down is 50 away and passes; at
  // 30 and 30 it is about 42 and rules the listing out. The listing itself is skipped by identity,
  // which works because the joined array holds the same objects.
  const libre = madrid.viviendas.find((a) => {
    const p = px(a);
    const enPantalla = p.x > mapa.box.x + 40 && p.x < mapa.box.x + mapa.box.width - 40 && p.y > mapa.box.y + 100 && p.y < mapa.box.y + mapa.box.height - 60;
    return enPantalla && otros.every((b) => b === a || Math.hypot(px(b).x - p.x, px(b).y - p.y) > 45);
  });
  expect(libre, 'a listing with a marker of its own on screen').toBeDefined();
  const vivienda = await getApi<ViviendaApi>(request, token, `get-vivienda/${libre!.id}`);
  const p = px(libre!);
  // The marker stands above its coordinate, so the tap goes 20 pixels higher, onto its body.
  await page.mouse.click(p.x, p.y - 20);
  const ventana = page.locator(`.ventana-vivienda[data-id="${libre!.id}"]`);
  await expect(ventana).toBeVisible();
  await expect(ventana.locator('.titulo')).toHaveText(vivienda.titulo);
  // The garage mark must appear exactly when the record has one, so both its presence and its
  // absence are checked.
  await expect(ventana.locator('.garaje')).toHaveCount(String(vivienda.garaje) === '1' ? 1 : 0);
  // The window pans the map clear of the screen's buttons.
  await mapaQuieto(area);
  await capturar(page, `buscador-mapa-ventana-${info.project.name}`);
  await expectAccesible(page, info, 'buscador-mapa');
  await ventana.locator('.ventana-ver-mas').click();
  // The end anchor makes sure that nothing follows the id and the screen to go back to.
  await expect(page).toHaveURL(new RegExp(`/tabs/listado-detalles;id=${libre!.id};anterior=busc$`));
});

test('a zone drawn by clicking the map leaves markers only on the listings inside', async ({ sesion: page, request, usuario: { token } }, info) => {
  const mapas = new MapasRecibidos(page);
  const pantalla = await abrirBuscador(page, 'venta');
  await pantalla.locator('input.ciudad').fill('Madrid');
  await pantalla.locator('ion-button.buscar').click();
  await expect.poll(async () => (await idsTarjetas(pantalla)).length).toBeGreaterThan(0);
  const antes = mapas.respuestas.length;
  const area = await verMapa(pantalla);
  // The camera settles on the town.
  await expect(area).toHaveAttribute('data-zoom', '15');
  await mapaQuieto(area);
  const { mapa: madrid } = await mapas.nueva(area, antes, (u) => u.searchParams.get('zoom') === '15');
  await mapaQuieto(area);
  expect(madrid.viviendas.length).toBeGreaterThan(0);
  const mapa = await vista(area);
  const puntos = madrid.viviendas.map((v) => ({ id: v.id, ...mapa.pixel(v) }));
  const cx = mapa.box.x + mapa.box.width / 2;
  const cy = mapa.box.y + mapa.box.height / 2;
  // The listing nearest the middle of the map leaves the most room for a zone round it. Sorting
  // reorders the array in place, which does no harm as it is not used again.
  const objetivo = puntos.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy))[0];
  // Keeps the centre far enough from the edges for all four corners, 60 pixels to each side and 50
  // up and down, to fall on the map. With the box starting at 0 and a listing at 30, the centre
  // moves to 80 and the corners to 20 and 140, so the listing is still inside.
  const ax = Math.min(Math.max(objetivo.x, mapa.box.x + 80), mapa.box.x + mapa.box.width - 80);
  const ay = Math.min(Math.max(objetivo.y, mapa.box.y + 110), mapa.box.y + mapa.box.height - 60);

  await pantalla.locator('ion-button.zona').click();
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'CANCELAR'));
  await expect(page.locator('ion-toast')).toContainText(catalogo(info, 'MAXIMOPUNTOS'));
  // Drawing starts on an empty map, so the marker counted after the first tap can only be the
  // vertex.
  await expect(area).toHaveAttribute('data-marcadores', '0');
  await expect(area).toHaveAttribute('data-grupos', '0');
  // In order round the rectangle from the top left; taken crosswise, the outline would cut itself
  // and enclose another area.
  const esquinas = [
    [ax - 60, ay - 50],
    [ax + 60, ay - 50],
    [ax + 60, ay + 50],
    [ax - 60, ay + 50],
  ];
  // Four taps give one marker and then 1, 2 and 3 stretches of outline. Waiting after each one
  // keeps the next from coming before the map has taken it in.
  for (const [i, [x, y]] of esquinas.entries()) {
    await page.mouse.click(x, y);
    // Each tap is a vertex: the first puts up its marker, the next ones lengthen the outline.
    if (i === 0) await expect(area).toHaveAttribute('data-marcadores', '1');
    else await expect.poll(() => tramosDelContorno(area)).toBe(i);
  }
  // The first vertex closes the zone (its marker stands above the point, once it has dropped).
  await sinAnimaciones(page);
  const enZona = mapas.respuestas.length;
  await page.mouse.click(esquinas[0][0], esquinas[0][1] - 20);
  // Uses the conversion taken before drawing began, which is valid because the camera has not
  // moved since.
  const zona = esquinas.map(([x, y]) => mapa.posicion(x, y));
  await expect.poll(() => mapas.respuestas.length).toBeGreaterThan(enZona);
  const { url, mapa: dentroDeZona } = mapas.ultima()!;
  // The cards' search inside the zone, each listing its own marker.
  expect(url.searchParams.get('ciudad')).toBe('Madrid');
  expect(url.searchParams.get('zona')).toBeTruthy();
  expect(dentroDeZona.grupos).toEqual([]);
  expect(dentroDeZona.viviendas.length).toBe(dentroDeZona.total);
  // The town's markers drawn before that fall inside are all there (listings published since may add to them).
  const esperados = madrid.viviendas.filter((v) => dentro(v, zona)).map((v) => v.id);
  // An empty list of expected ids would be contained in any answer, so at least one known listing
  // must fall inside.
  expect(esperados.length).toBeGreaterThan(0);
  expect(dentroDeZona.viviendas.map((v) => v.id)).toEqual(expect.arrayContaining(esperados));
  for (const v of dentroDeZona.viviendas) expect(dentro(v, zona), `listing ${v.id} inside the zone`).toBe(true);
  // Every page of the town's search, not just the first, because a listing in the zone may stand
  // anywhere in the list.
  const deLaCiudad = new Set((await todasLasPaginas(request, token, { tipoVenta: 'venta', ciudad: 'Madrid' })).map((v) => v.id));
  for (const v of dentroDeZona.viviendas) expect(deLaCiudad.has(v.id), `listing ${v.id} of the town search`).toBe(true);
  // The vertex marker and one marker per listing inside.
  await dibujada(area, () => dentroDeZona, 1);
  await mapaQuieto(area);
  await capturar(page, `buscador-zona-${info.project.name}`);
  await expectAccesible(page, info, 'buscador-zona');

  // A listing inside opens its own window.
  const dentroPx = mapa.pixel(dentroDeZona.viviendas[0]);
  // Twenty pixels up again, onto the marker rather than its point.
  await page.mouse.click(dentroPx.x, dentroPx.y - 20);
  await expect(page.locator('.ventana-vivienda').first()).toBeVisible();
  await capturar(page, `buscador-zona-ventana-${info.project.name}`);

  // The button that started the drawing now ends it; the answer awaited is the one after this
  // count, again without a zone.
  const alCancelar = mapas.respuestas.length;
  await pantalla.locator('ion-button.zona').click();
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'DIBUJAZONA'));
  const otra = await mapas.nueva(area, alCancelar);
  expect(otra.url.searchParams.has('zona')).toBe(false);
  expect(otra.url.searchParams.get('ciudad')).toBe('Madrid');
  expect(representadas(otra.mapa)).toBe(otra.mapa.total);
});

test('the picture viewer opens from a card on the picture tapped, without opening the listing', async ({ sesion: page, request, usuario: { token } }, info) => {
  // The newest sale, first in the list, with three pictures.
  const id = await crearVivienda(request, token, { titulo: 'Piso de tres fotos' }, 3);
  const pantalla = await abrirBuscador(page, 'venta');
  // Found by the id just created and not by position, as other tests may publish a newer sale
  // meanwhile.
  const tarjeta = pantalla.locator(`app-vivienda-card:has(article[data-id="${id}"])`);
  const fotos = await tarjeta.locator('.diapositiva').count();
  await tarjeta.locator('.diapositiva').nth(1).click();
  const visor = page.locator('app-imagen-completa');
  await expect(visor.locator('.diapositiva')).toHaveCount(fotos);
  // The tapped slide is at index 1 and the counter starts at 1, so with three pictures it reads "2
  // / 3".
  await expect(visor.locator('.contador')).toHaveText(`2 / ${fotos}`);
  // Whole pictures, in their own proportions.
  await expect(visor.locator('.diapositiva img').first()).toHaveCSS('object-fit', 'contain');
  // The picture lies inside the card, so a tap that also reached the card would have changed the
  // address.
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
  await dialogoMostrado(page, visor);
  await capturar(page, `visor-${info.project.name}`);
  await expectAccesible(page, info, 'visor');
  await visor.locator('ion-button.cerrar').click();
  await expect(visor).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
});

test('the phone: "Sin números de teléfonos" without numbers, "Llamada cancelada" on cancel', async ({ sesion: page }, info) => {
  // Both phone fields are null, which is the case under test; the second record copies the rest
  // and adds a single number.
  const sinNumeros = {
    id: 900001,
    id_usuario: 1,
    titulo: 'Sin teléfonos',
    images: '[]',
    urlImagenes: [],
    latitude: '40.4',
    longitude: '-3.7',
    rol: 'Usuario',
    telefono: null,
    telefonoEmpresa: null,
  };
  const conUno = { ...sinNumeros, id: 900002, titulo: 'Con un teléfono', telefono: '600111222' };
  // The backend's own listings all carry a number; two records with chosen numbers stand in for them.
  await page.route(
    (url) => url.pathname.endsWith('/api/auth/buscar-viviendas'),
    (route) => route.fulfill({ json: { viviendas: [sinNumeros, conUno], siguiente: null, total: 2, totalExacto: true } }),
  );
  // The route is in place before the screen opens, so the first search already gets the two
  // records. With no next cursor and a total of 2, the list ends there.
  const pantalla = await abrirBuscador(page, 'venta');
  const tarjetas = pantalla.locator('app-vivienda-card');
  await expect(tarjetas).toHaveCount(2);
  await tarjetas.nth(0).locator('button.telefono').click();
  await expect(page.locator('ion-toast')).toContainText(catalogo(info, 'SINNUMEROS'));
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
  await tarjetas.nth(1).locator('button.telefono').click();
  const alerta = page.locator('ion-alert');
  await expect(alerta.locator('.alert-message')).toHaveText(catalogo(info, 'LLAMARA', { numero: '600111222' }));
  await alerta.locator('button', { hasText: catalogo(info, 'CANCELAR') }).click();
  // The toast of the first card may still be on screen, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toContainText(catalogo(info, 'LLAMADACANCELADA'));
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
});
