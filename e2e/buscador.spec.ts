import type { Page } from '@playwright/test';
import { capturar, dialogoMostrado, fotogramas, pantallaVisible, sinAnimaciones, catalogo } from './helpers/app';
import { expectAccesible } from './helpers/a11y';
import { crearVivienda } from './helpers/viviendas';
import {
  ViviendaApi,
  abrirBuscador,
  agenciasAlFinal,
  conPosicion,
  dentro,
  desplazar,
  idsTarjetas,
  listaRecibida,
  mapaQuieto,
  postApi,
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
  const dialogo = page.locator('app-filtro-modal');
  await expect(dialogo.locator('ion-title')).toBeVisible();
  // Let the dialog's entrance finish before tapping inside it.
  await dialogoMostrado(page, dialogo);
  return dialogo;
}

test.describe('browsing an operation', () => {
  for (const op of ['venta', 'alq', 'alq-est'] as const) {
    test(`${op}: every listing as a card, agency listings last`, async ({ sesion: page }, info) => {
      const recibida = listaRecibida(page, op);
      const pantalla = await abrirBuscador(page, op);
      const esperado = agenciasAlFinal(await recibida);
      expect(esperado.length).toBeGreaterThan(0);
      await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();
      const primeros = await idsTarjetas(pantalla);
      expect(primeros).toEqual(esperado.slice(0, primeros.length));
      await desplazar(pantalla, 'fin');
      await expect.poll(async () => (await idsTarjetas(pantalla)).at(-1)).toBe(esperado.at(-1));
      const ultimos = await idsTarjetas(pantalla);
      expect(ultimos).toEqual(esperado.slice(esperado.length - ultimos.length));
      // Only the cards near the view are in the page, whatever the list's length.
      expect(ultimos.length).toBeLessThan(15);
      if (op === 'alq-est') {
        await expect(pantalla.locator('app-vivienda-card .estudiantes').first()).toBeAttached();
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
  const pantalla = await abrirBuscador(page, 'venta');
  const ciudad = pantalla.locator('input.ciudad');
  await expect(pantalla.locator('ion-button.buscar')).toHaveAttribute('disabled', /.*/);
  await ciudad.pressSequentially('Málag', { delay: 30 });
  const sugerencia = pantalla.locator('.sugerencias li', { hasText: 'Málaga, Andalucía' }).first();
  await expect(sugerencia).toBeVisible();
  const texto = (await sugerencia.textContent())!.trim();
  await sugerencia.click();
  await expect(ciudad).toHaveValue(texto);
  await expect(pantalla.locator('.sugerencias')).toHaveCount(0);
  // More typing after a pick offers nothing until the field is emptied: the service answers, and no list shows.
  const respuesta = page.waitForResponse((r) => r.url().includes('/geo/autocomplete') && new URL(r.url()).searchParams.get('q') === texto.trim());
  await ciudad.pressSequentially(' ');
  await (await respuesta).finished();
  await fotogramas(page);
  await expect(pantalla.locator('.sugerencias')).toHaveCount(0);
  await ciudad.fill(texto);

  const esperado = agenciasAlFinal(await postApi<ViviendaApi[]>(request, token, 'get-viviendasbus', { ciudad: texto, tipoVenta: 'venta' }));
  await pantalla.locator('ion-button.buscar').click();
  // The suggestion's town is what is matched, in either language ("…, España" or "…, Spain").
  expect(esperado.length).toBeGreaterThan(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(esperado[0]);
  const ids = await idsTarjetas(pantalla);
  expect(ids).toEqual(esperado.slice(0, ids.length));
});

test('a filter changes the cards but not the markers, and "Eliminar filtros" brings everything back', async ({
  sesion: page,
  request,
  usuario: { token, id },
}, info) => {
  // The list the screen has: other tests publish sales while this one runs.
  const recibida = listaRecibida(page, 'venta');
  const pantalla = await abrirBuscador(page, 'venta');
  await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();
  const todas = await recibida;

  const dialogo = await abrirFiltro(page);
  await capturar(page, `filtro-dialogo-${info.project.name}`);
  await expectAccesible(page, info, 'filtro-dialogo');
  // No TV or Wi-Fi boxes for a sale.
  await expect(dialogo.locator('ion-checkbox.tv, ion-checkbox.wifi')).toHaveCount(0);
  await dialogo.locator('ion-checkbox.garaje').click();
  await dialogo.locator('ion-button.atras').click();
  await expect(dialogo).toHaveCount(0);

  const criterios = {
    tipoInmueble: '',
    tamano: '',
    iduser: String(id),
    tipoVenta: 'venta',
    localidad: '',
    habitaciones: '',
    banos: '',
    ascensor: null,
    garaje: true,
    piscina: null,
    terraza: null,
    trastero: null,
    aire: null,
    armarios: null,
    portero: null,
    estufa: null,
    tv: null,
    wifi: null,
    precioInicial: '',
    precioFinal: '',
    fechaPublicacion: '25200',
    estado_vivienda: '',
    reset: false,
    nombre: '',
  };
  const filtradas = agenciasAlFinal(await postApi<ViviendaApi[]>(request, token, 'filtrado', criterios));
  expect(filtradas.length).toBeLessThan(todas.length);
  await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(filtradas[0]);
  const ids = await idsTarjetas(pantalla);
  expect(ids).toEqual(filtradas.slice(0, ids.length));

  const area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-marcadores', String(todas.filter(conPosicion).length));

  await pantalla.locator('ion-segment-button.lista').click();
  const otra = await abrirFiltro(page);
  // Compared with what the screen reloads, not with a later answer: sales published meanwhile would shift it.
  const recargada = listaRecibida(page, 'venta');
  await otra.locator('ion-button.eliminar').click();
  await expect(otra).toHaveCount(0);
  const esperado = agenciasAlFinal(await recargada);
  expect(esperado.length).toBeGreaterThan(filtradas.length);
  await expect.poll(async () => (await idsTarjetas(pantalla))[0]).toBe(esperado[0]);
});

test('a saved search shows in the second tab once it is created, with its results', async ({ sesion: page, request, usuario: { token } }, info) => {
  const nombre = `Con garaje ${info.project.name} ${Date.now()}`;
  const pantalla = await abrirBuscador(page, 'alq');
  const dialogo = await abrirFiltro(page);
  await dialogo.locator('ion-checkbox.garaje').click();
  await dialogo.locator('ion-button.guardar').click();
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText(catalogo(info, 'GUARDARBUSQUEDA'));
  await prompt.locator('input').fill(nombre);
  await prompt.locator('button', { hasText: catalogo(info, 'GUARDAR') }).click();
  await expect(dialogo).toHaveCount(0);
  await expect(pantalla.locator('app-vivienda-card').first()).toBeVisible();

  // The tab is created anew with the page.
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.locator('ion-tab-bar ion-tab-button').nth(1).click();
  await expect(page).toHaveURL(/\/tabs\/filtrado$/);
  const tab = pantallaVisible(page, 'app-filtrado');
  const fila = tab.locator('.busqueda', { hasText: nombre });
  await expect(fila).toBeVisible();
  await expectAccesible(page, info, 'filtrado-lista');
  const posicion = await tab.locator('.busqueda').evaluateAll((els, n) => els.findIndex((e) => e.textContent?.includes(n)), nombre);
  const res = await request.get(`/api/auth/busqueda-vivienda/${posicion}`, { headers: { Authorization: `Bearer ${token}` } });
  const esperado = ((await res.json()) as ViviendaApi[]).map((v) => v.id);
  await fila.click();
  await expect(tab.locator('ion-button.atras')).toBeVisible();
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
  await expect(pantallaVisible(page, 'app-filtrado').locator('.vacio .mensaje')).toHaveText(catalogo(info, 'SINBUSQUEDAS'));
});

test('map mode: one marker per listing, and an info window whose "Ver más" opens the detail', async ({ sesion: page, request, usuario: { token } }, info) => {
  const recibida = listaRecibida(page, 'alq');
  const pantalla = await abrirBuscador(page, 'alq');
  const todas = await recibida;
  let area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-marcadores', String(todas.filter(conPosicion).length));
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'DIBUJAZONA'));

  // Closer, on one town, so that a marker stands alone and the tap is unambiguous.
  await pantalla.locator('ion-segment-button.lista').click();
  const madrid = (await postApi<ViviendaApi[]>(request, token, 'get-viviendasbus', { ciudad: 'Madrid', tipoVenta: 'alq' })).filter(conPosicion);
  await pantalla.locator('input.ciudad').fill('Madrid');
  await pantalla.locator('ion-button.buscar').click();
  await expect.poll(async () => (await idsTarjetas(pantalla)).length).toBeGreaterThan(0);
  area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-marcadores', String(madrid.length));
  await expect(area).toHaveAttribute('data-zoom', '15');
  await mapaQuieto(area);
  const mapa = await vista(area);
  const px = (v: ViviendaApi) => mapa.pixel({ lat: +v.latitude!, lng: +v.longitude! });
  const libre = madrid.find((a) => {
    const p = px(a);
    const enPantalla = p.x > mapa.box.x + 40 && p.x < mapa.box.x + mapa.box.width - 40 && p.y > mapa.box.y + 100 && p.y < mapa.box.y + mapa.box.height - 60;
    return enPantalla && madrid.every((b) => b === a || Math.hypot(px(b).x - p.x, px(b).y - p.y) > 45);
  });
  expect(libre, 'a listing with a marker of its own on screen').toBeDefined();
  const p = px(libre!);
  await page.mouse.click(p.x, p.y - 20);
  const ventana = page.locator(`.ventana-vivienda[data-id="${libre!.id}"]`);
  await expect(ventana).toBeVisible();
  await expect(ventana.locator('.titulo')).toHaveText(libre!.titulo);
  await expect(ventana.locator('.garaje')).toHaveCount(String(libre!.garaje) === '1' ? 1 : 0);
  // The window pans the map clear of the screen's buttons.
  await mapaQuieto(area);
  await capturar(page, `buscador-mapa-ventana-${info.project.name}`);
  await expectAccesible(page, info, 'buscador-mapa');
  await ventana.locator('.ventana-ver-mas').click();
  await expect(page).toHaveURL(new RegExp(`/tabs/listado-detalles;id=${libre!.id};anterior=busc$`));
});

test('a zone drawn by clicking the map leaves markers only on the listings inside', async ({ sesion: page }, info) => {
  const pantalla = await abrirBuscador(page, 'venta');
  await pantalla.locator('input.ciudad').fill('Madrid');
  // The list the screen receives: sales other tests publish meanwhile cannot shift it.
  const recibida = page
    .waitForResponse((r) => r.url().endsWith('/api/auth/get-viviendasbus') && r.request().method() === 'POST')
    .then((r) => r.json() as Promise<ViviendaApi[]>);
  await pantalla.locator('ion-button.buscar').click();
  const madrid = await recibida;
  await expect.poll(async () => (await idsTarjetas(pantalla)).length).toBeGreaterThan(0);
  const area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-marcadores', String(madrid.filter(conPosicion).length));
  // The camera settles on the town.
  await expect(area).toHaveAttribute('data-zoom', '15');
  await mapaQuieto(area);
  const mapa = await vista(area);
  const puntos = madrid.filter(conPosicion).map((v) => ({ id: v.id, ...mapa.pixel({ lat: +v.latitude!, lng: +v.longitude! }) }));
  const cx = mapa.box.x + mapa.box.width / 2;
  const cy = mapa.box.y + mapa.box.height / 2;
  const objetivo = puntos.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy))[0];
  const ax = Math.min(Math.max(objetivo.x, mapa.box.x + 80), mapa.box.x + mapa.box.width - 80);
  const ay = Math.min(Math.max(objetivo.y, mapa.box.y + 110), mapa.box.y + mapa.box.height - 60);

  await pantalla.locator('ion-button.zona').click();
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'CANCELAR'));
  await expect(page.locator('ion-toast')).toContainText(catalogo(info, 'MAXIMOPUNTOS'));
  await expect(area).toHaveAttribute('data-marcadores', '0');
  const esquinas = [
    [ax - 60, ay - 50],
    [ax + 60, ay - 50],
    [ax + 60, ay + 50],
    [ax - 60, ay + 50],
  ];
  for (const [i, [x, y]] of esquinas.entries()) {
    await page.mouse.click(x, y);
    // Each tap is a vertex: the first puts up its marker, the next ones lengthen the outline.
    if (i === 0) await expect(area).toHaveAttribute('data-marcadores', '1');
    else await expect.poll(() => tramosDelContorno(area)).toBe(i);
  }
  // The first vertex closes the zone (its marker stands above the point, once it has dropped).
  await sinAnimaciones(page);
  await page.mouse.click(esquinas[0][0], esquinas[0][1] - 20);
  const zona = esquinas.map(([x, y]) => mapa.posicion(x, y));
  const esperados = madrid.filter(conPosicion).filter((v) => dentro({ lat: +v.latitude!, lng: +v.longitude! }, zona));
  expect(esperados.length).toBeGreaterThan(0);
  // The vertex marker and one marker per listing inside.
  await expect(area).toHaveAttribute('data-marcadores', String(esperados.length + 1));
  await mapaQuieto(area);
  await capturar(page, `buscador-zona-${info.project.name}`);
  await expectAccesible(page, info, 'buscador-zona');

  // A listing inside opens its own window.
  const dentroPx = mapa.pixel({ lat: +esperados[0].latitude!, lng: +esperados[0].longitude! });
  await page.mouse.click(dentroPx.x, dentroPx.y - 20);
  await expect(page.locator('.ventana-vivienda').first()).toBeVisible();
  await capturar(page, `buscador-zona-ventana-${info.project.name}`);

  await pantalla.locator('ion-button.zona').click();
  await expect(pantalla.locator('ion-button.zona')).toHaveText(catalogo(info, 'DIBUJAZONA'));
  await expect(area).toHaveAttribute('data-marcadores', String(madrid.filter(conPosicion).length));
});

test('the picture viewer opens from a card on the picture tapped, without opening the listing', async ({ sesion: page, request, usuario: { token } }, info) => {
  // The newest sale, first in the list, with three pictures.
  const id = await crearVivienda(request, token, { titulo: 'Piso de tres fotos' }, 3);
  const pantalla = await abrirBuscador(page, 'venta');
  const tarjeta = pantalla.locator(`app-vivienda-card:has(article[data-id="${id}"])`);
  const fotos = await tarjeta.locator('.diapositiva').count();
  await tarjeta.locator('.diapositiva').nth(1).click();
  const visor = page.locator('app-imagen-completa');
  await expect(visor.locator('.diapositiva')).toHaveCount(fotos);
  await expect(visor.locator('.contador')).toHaveText(`2 / ${fotos}`);
  // Whole pictures, in their own proportions.
  await expect(visor.locator('.diapositiva img').first()).toHaveCSS('object-fit', 'contain');
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
  await dialogoMostrado(page, visor);
  await capturar(page, `visor-${info.project.name}`);
  await expectAccesible(page, info, 'visor');
  await visor.locator('ion-button.cerrar').click();
  await expect(visor).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
});

test('the phone: "Sin números de teléfonos" without numbers, "Llamada cancelada" on cancel', async ({ sesion: page }, info) => {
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
  // Both the first page and the whole list, so no card of the backend's shows meanwhile.
  await page.route(
    (url) => url.pathname.endsWith('/api/auth/get-viviendas/venta'),
    (route) => route.fulfill({ json: [sinNumeros, conUno] }),
  );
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
  await expect(page.locator('ion-toast').last()).toContainText(catalogo(info, 'LLAMADACANCELADA'));
  await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=venta$/);
});
