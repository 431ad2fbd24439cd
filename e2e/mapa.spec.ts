import { expect, test, type Locator, type Page } from '@playwright/test';
import { capturar, crearCuenta, guardarToken, tokenDe } from './helpers/app';
import { MapasRecibidos, abrirBuscador, dibujada, mapaQuieto, representadas, verMapa, vista } from './helpers/buscador';

// The map with no tile server (the e2e build has none): the embedded base map, groups of markers,
// and the fall-back when configured tiles fail.

test.beforeEach(async ({ page, request }) => {
  await guardarToken(page, await tokenDe(request, await crearCuenta(request)));
});

/** Distinct colours and the share of the most common one in a screenshot of the locator. */
async function colores(page: Page, zona: Locator): Promise<{ distintos: number; mayoritario: number }> {
  const png = (await zona.screenshot()).toString('base64');
  return page.evaluate(async (datos) => {
    const img = new Image();
    img.src = `data:image/png;base64,${datos}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    const cuenta = new Map<number, number>();
    for (let i = 0; i < px.length; i += 4) {
      // Grouped by 16 levels per channel, so anti-aliasing alone does not count as variety.
      const k = ((px[i] >> 4) << 8) | ((px[i + 1] >> 4) << 4) | (px[i + 2] >> 4);
      cuenta.set(k, (cuenta.get(k) ?? 0) + 1);
    }
    return { distintos: cuenta.size, mayoritario: Math.max(...cuenta.values()) / (px.length / 4) };
  }, png);
}

/** Zooms out with the map's own button until the zoom is at most `z`. */
async function alejar(area: Locator, z: number): Promise<void> {
  for (let i = 0; i < 20 && Number(await area.getAttribute('data-zoom')) > z; i++) {
    await area.locator('.leaflet-control-zoom-out').click();
    await area.page().waitForTimeout(350);
  }
}

test('the map screen shows the embedded map of Spain under the markers, not a flat field', async ({ page }, info) => {
  const pantalla = await abrirBuscador(page, 'venta');
  const area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-mapa', 'base');
  await expect(area.locator('.mapa-base canvas').first()).toBeVisible();
  await alejar(area, 6);
  await page.waitForTimeout(600);
  await capturar(page, `mapa-base-espana-${info.project.name}`);
  const espana = await colores(page, area);
  // Sea, land, coast, borders and names: many colours, none covering nearly everything.
  expect(espana.distintos).toBeGreaterThan(20);
  expect(espana.mayoritario).toBeLessThan(0.8);
  await expect(area.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
});

test('overlapping listings are one bubble with their count; a tap on it zooms in and asks again', async ({ page }, info) => {
  const mapas = new MapasRecibidos(page);
  const pantalla = await abrirBuscador(page, 'venta');
  const area = await verMapa(pantalla);
  await alejar(area, 5);
  // The map may have opened at that zoom already: its first answer counts.
  const lejos = await mapas.nueva(area, 0, (u) => Number(u.searchParams.get('zoom')) <= 5);
  await mapaQuieto(area);
  await dibujada(area, () => mapas.ultima()!.mapa);
  const { url, mapa } = mapas.ultima()!;
  expect(Number(url.searchParams.get('zoom'))).toBe(Number(await area.getAttribute('data-zoom')));
  expect(mapa.grupos.length, 'bubbles at this zoom').toBeGreaterThan(0);
  expect(representadas(mapa)).toBe(mapa.total);
  expect(lejos.mapa.grupos.every((g) => g.n >= 2)).toBe(true);
  // Each bubble is a button named by its count.
  const burbujas = area.locator('.mapa-grupo');
  const etiquetas = (await burbujas.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).sort();
  const textoDe = (n: number) => (info.project.name === 'en' ? `${n} properties` : `${n} viviendas`);
  expect(etiquetas).toEqual(mapa.grupos.map((g) => textoDe(g.n)).sort());
  await capturar(page, `mapa-burbujas-${info.project.name}`);

  // The bubble nearest the centre, found in the answer by where it stands.
  const caja = (await area.boundingBox())!;
  const cajas = await burbujas.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  const centro = (r: DOMRect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
  const distancia = (r: DOMRect) => Math.hypot(centro(r).x - (caja.x + caja.width / 2), centro(r).y - (caja.y + caja.height / 2));
  const punto = centro(cajas.reduce((m, r) => (distancia(r) < distancia(m) ? r : m)));
  const v = await vista(area);
  const grupo = mapa.grupos.reduce((m, g) => {
    const d = (x: typeof g) => Math.hypot(v.pixel(x).x - punto.x, v.pixel(x).y - punto.y);
    return d(g) < d(m) ? g : m;
  });
  const antes = Number(await area.getAttribute('data-zoom'));
  const pedidas = mapas.respuestas.length;
  await page.mouse.click(punto.x, punto.y);
  await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBeGreaterThan(antes);
  await mapaQuieto(area);
  const cerca = await mapas.nueva(area, pedidas, (u) => Number(u.searchParams.get('zoom')) > antes);
  await mapaQuieto(area);
  await dibujada(area, () => mapas.ultima()!.mapa);
  expect(representadas(cerca.mapa)).toBe(cerca.mapa.total);
  // The bubble's listings are in the new view, now split: single markers or smaller bubbles.
  const enSuCaja = (p: { lat: number; lng: number }) => p.lat >= grupo.sur && p.lat <= grupo.norte && p.lng >= grupo.oeste && p.lng <= grupo.este;
  const suyos = { grupos: cerca.mapa.grupos.filter(enSuCaja), viviendas: cerca.mapa.viviendas.filter(enSuCaja), total: 0 };
  // Listings published meanwhile may add to them.
  expect(representadas(suyos)).toBeGreaterThanOrEqual(grupo.n);
  expect(suyos.grupos.length + suyos.viviendas.length).toBeGreaterThan(1);
  for (const g of suyos.grupos) expect(g.n).toBeLessThan(grupo.n);
  await capturar(page, `mapa-burbuja-abierta-${info.project.name}`);
});

test('tiles that fail fall back to the embedded map, with one notice', async ({ page }, info) => {
  await page.route('**/teselas-rotas/**', (route) => route.abort('internetdisconnected'));
  await page.addInitScript(() =>
    localStorage.setItem('dev.teselas', JSON.stringify({ url: '/teselas-rotas/{z}/{x}/{y}.png', attribution: 'Teselas de prueba', maxZoom: 19 })),
  );
  const pantalla = await abrirBuscador(page, 'venta');
  const area = await verMapa(pantalla);
  await expect(area).toHaveAttribute('data-mapa', 'base');
  const aviso = page.locator('ion-toast');
  await expect(aviso).toContainText(info.project.name === 'en' ? 'basic offline map' : 'mapa básico sin conexión');
  await expect(area.locator('.mapa-base canvas').first()).toBeVisible();
  await capturar(page, `mapa-teselas-rotas-${info.project.name}`);
  const vista = await colores(page, area);
  expect(vista.mayoritario).toBeLessThan(0.97);
  // Once per run: a second map does not say it again.
  await aviso
    .locator('button')
    .click()
    .catch(() => undefined);
  await pantalla.locator('ion-segment-button.lista').click();
  await verMapa(pantalla);
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-toast:visible')).toHaveCount(0);
});
