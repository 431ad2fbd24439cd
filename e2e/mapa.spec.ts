import { expect, test, type Locator, type Page } from '@playwright/test';
import { capturar, crearCuenta, guardarToken, tokenDe } from './helpers/app';
import { abrirBuscador, verMapa } from './helpers/buscador';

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

test('overlapping markers are one bubble with their count; a tap on it zooms to its listings', async ({ page }, info) => {
  const pantalla = await abrirBuscador(page, 'venta');
  const area = await verMapa(pantalla);
  await alejar(area, 5);
  const lienzo = area.locator('canvas.mapa-marcadores');
  await expect.poll(async () => Number(await lienzo.getAttribute('data-burbujas'))).toBeGreaterThan(0);
  await capturar(page, `mapa-burbujas-${info.project.name}`);
  // The bubble nearest the centre, found on the canvas by its gold.
  const punto = await lienzo.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!;
    const { data, width, height } = ctx.getImageData(0, 0, c.width, c.height);
    const r = c.getBoundingClientRect();
    let mejor: { x: number; y: number; d: number } | null = null;
    for (let y = 0; y < height; y += 2)
      for (let x = 0; x < width; x += 2) {
        const i = (y * width + x) * 4;
        if (Math.abs(data[i] - 0xac) < 6 && Math.abs(data[i + 1] - 0x8a) < 6 && Math.abs(data[i + 2] - 0x22) < 6 && data[i + 3] > 250) {
          const px = r.left + (x / width) * r.width;
          const py = r.top + (y / height) * r.height;
          const d = Math.hypot(px - innerWidth / 2, py - innerHeight / 2);
          if (!mejor || d < mejor.d) mejor = { x: px, y: py, d };
        }
      }
    return mejor;
  });
  expect(punto, 'a bubble on screen').not.toBeNull();
  const antes = Number(await area.getAttribute('data-zoom'));
  await page.mouse.click(punto!.x, punto!.y);
  await expect.poll(async () => Number(await area.getAttribute('data-zoom'))).toBeGreaterThan(antes);
  // Every listing is still counted as a marker: the bubbles only draw them.
  await expect(area).toHaveAttribute('data-marcadores', /^[1-9]\d*$/);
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
