/*
 * Exercises a listing's photos on the publishing and editing screens: at least one is required,
 * they can be reordered and removed, and they are stored in the order shown. Each generated photo
 * has a width of its own that serves as its identity: after a save, anchos downloads the stored
 * pictures and reads the widths back in order. Outgoing requests are recorded to prove that a
 * refused save sends nothing. Texts come from T by project name, so both languages go through the
 * same steps.
 */
import type { APIRequestContext, Locator, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { expectAccesible } from './helpers/a11y';
import { capturar } from './helpers/app';
import { expect, test } from './helpers/fixtures';
import { archivoJpeg, coordenadasDe, elegirFotos, modificarVivienda, nuevaVivienda, rellenar, viviendaGuardada, viviendasDe } from './helpers/publicar';
import { abrirEnApp, crearVivienda } from './helpers/viviendas';

/**
 * The keys are the Playwright project names. A new project needs an entry of its own, because the
 * cast in t hides a missing one from the compiler.
 */
const T = {
  es: {
    venta: 'Venta',
    alquiler: /^Alquiler$/,
    piso: 'Piso',
    minimo: 'Añade al menos una foto. La primera será la portada.',
    faltan: 'Añade al menos una foto para publicar la vivienda',
    faltanGuardar: 'La vivienda necesita al menos una foto',
    portada: 'Portada',
    // n is the photo's current position, counted from 1, not a fixed number: once photo 3 has
    // moved forward, its button is named with 2.
    antes: (n: number) => `Mover antes la foto ${n}`,
    despues: (n: number) => `Mover después la foto ${n}`,
    quitar: (n: number) => `Quitar la imagen ${n}`,
  },
  en: {
    venta: 'Sale',
    alquiler: /^Rental$/,
    piso: 'Flat',
    minimo: 'Add at least one photo. The first one is the cover.',
    faltan: 'Add at least one photo to publish the listing',
    faltanGuardar: 'A listing needs at least one photo',
    portada: 'Cover',
    antes: (n: number) => `Move photo ${n} earlier`,
    despues: (n: number) => `Move photo ${n} later`,
    quitar: (n: number) => `Remove picture ${n}`,
  },
} as const;
const t = (info: TestInfo) => T[info.project.name as keyof typeof T];

/**
 * Turns the stored text into paths: '["x/1.jpg","x/2.jpg"]' gives x/1.jpg and x/2.jpg. The filter
 * matters for '[]', which would otherwise give one empty path.
 */
const rutas = (images: string) =>
  images
    .replace(/[[\]"]/g, '')
    .split(',')
    .filter(Boolean);
/** The stored pictures' widths, which tell the test's photos apart. */
async function anchos(request: APIRequestContext, images: string): Promise<number[]> {
  // Promise.all returns the widths in the order of the paths, whichever download ends first, so
  // the result can be compared as the stored order.
  return Promise.all(rutas(images).map(async (r) => (await sharp(await (await request.get(`/storage/${r}`)).body()).metadata()).width!));
}

const fotos = (pantalla: Locator) => pantalla.locator('.galeria .foto');

/** Every photo control is at least 44 × 44. */
async function tamanosDeBotones(pantalla: Locator): Promise<void> {
  const botones = await fotos(pantalla).locator('ion-button').all();
  // Without this, a gallery with no buttons would skip the loop and pass.
  expect(botones.length).toBeGreaterThan(0);
  for (const boton of botones) {
    const caja = (await boton.boundingBox())!;
    expect(Math.min(caja.width, caja.height)).toBeGreaterThanOrEqual(44);
  }
}

test.describe('photos of a listing', () => {
  test('a rental category presets the operation; no photo, no publish; photos reordered and removed by touch and keyboard are stored in that order, at the street', async ({
    sesion: page,
    request,
    usuario: { token, id },
  }, info) => {
    // Filled whenever the page sends a publish request, even one that fails. The listener is in
    // place before the first tap on publish.
    const envios: string[] = [];
    page.on('request', (r) => r.url().includes('insertar-vivienda') && envios.push(r.url()));
    // Home category → map search → "+": the form opens on the operation of the category.
    await abrirEnApp(page, '/tabs/buscar;tipoCompra=alq');
    await page.locator('app-buscador ion-fab-button.anadir').click();
    const pantalla = nuevaVivienda(page);
    const operacion = pantalla.locator('ion-radio-group[formcontrolname="tipoVenta"]');
    // The anchored pattern asks for the exact label; a plain string would also match a longer one
    // containing it.
    await expect(operacion.getByRole('radio', { name: t(info).alquiler })).toBeChecked();
    await expect(pantalla.locator('.imagenes .minimo')).toHaveText(t(info).minimo);
    await capturar(page, `fotos-nueva-vacia-${info.project.name}`);

    await rellenar(page, pantalla, {
      titulo: `Con fotos ${info.project.name}`,
      operacion: t(info).alquiler,
      tipo: t(info).piso,
      tamano: '70',
      metrosUtiles: '60',
      descripcion: 'Tres fotos en orden',
      localidad: 'Madrid',
      via: 'Calle Mayor',
      numero: '60',
      precio: '900',
    });
    await pantalla.locator('ion-button.publicar').click();
    await expect(page.locator('ion-toast')).toContainText(t(info).faltan);
    await expect(pantalla.locator('.imagenes .minimo[role="alert"]')).toHaveText(t(info).faltan);
    // Read once, so it follows the toast and the alert, which show that the tap has been dealt
    // with.
    expect(envios).toEqual([]);
    await pantalla.locator('section.imagenes').scrollIntoViewIfNeeded();
    await capturar(page, `fotos-nueva-sin-fotos-${info.project.name}`);

    // Widths 800, 600 and 480 once scaled: A, B, C.
    const archivos = [await archivoJpeg('a.jpg', 1600, 1200, 0), await archivoJpeg('b.jpg', 900, 1200, 120), await archivoJpeg('c.jpg', 480, 480, 240)];
    await elegirFotos(page, pantalla.locator('ion-button.seleccionar'), archivos, pantalla.locator('.galeria'), 3);
    await expect(pantalla.locator('.imagenes .minimo')).toHaveText(t(info).minimo);
    await expect(fotos(pantalla).first().locator('.portada')).toHaveText(t(info).portada);
    await tamanosDeBotones(pantalla);

    // C to the front with the keyboard: the focus follows the photo, so Enter twice moves it twice.
    const antesC = pantalla.getByRole('button', { name: t(info).antes(3) });
    await expect(pantalla.getByRole('button', { name: t(info).antes(1) })).toBeDisabled();
    await expect(pantalla.getByRole('button', { name: t(info).despues(3) })).toBeDisabled();
    await antesC.focus();
    await page.keyboard.press('Enter');
    // The order goes from A, B, C to A, C, B. C is now second, so its button carries the number 2
    // and must still hold the focus.
    await expect(pantalla.getByRole('button', { name: t(info).antes(2) })).toBeFocused();
    await page.keyboard.press('Enter');
    // The order is now C, A, B. The first photo cannot move any earlier, so the focus passes to
    // its other button instead of being lost on a disabled one.
    await expect(pantalla.getByRole('button', { name: t(info).despues(1) })).toBeFocused();
    // Then B out by a tap: C, A.
    await pantalla.getByRole('button', { name: t(info).quitar(3) }).click();
    await expect(fotos(pantalla)).toHaveCount(2);
    await fotos(pantalla).first().scrollIntoViewIfNeeded();
    // Waits for the earlier toast to leave, so that it is neither in the screenshot nor in the
    // accessibility check.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await capturar(page, `fotos-nueva-ordenadas-${info.project.name}`);
    await expectAccesible(page, info, 'fotos-nueva-ordenadas');

    await pantalla.locator('ion-button.publicar').click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const [guardada] = await viviendasDe(request, token, id);
    expect(guardada).toMatchObject({ tipoVenta: 'alq', titulo: `Con fotos ${info.project.name}` });
    // 480 is C and 800 is A; B's 600 is gone.
    expect(await anchos(request, guardada.images)).toEqual([480, 800]);
    // The pin is on Calle Mayor, number 60, not at the town's centre.
    const calle = await coordenadasDe(request, 'Calle Mayor 60, Madrid');
    const centro = await coordenadasDe(request, 'Madrid');
    // Five decimals allow a difference of less than 0.000005 degrees.
    expect(Number(guardada.longitude)).toBeCloseTo(calle.lon, 5);
    // Proves that the street and the centre really lie apart; if they coincided, the check above
    // would also pass for a pin on the centre.
    expect(Math.abs(Number(guardada.longitude) - centro.lon)).toBeGreaterThan(0.004);
  });

  test('editing reorders stored and new photos, and cannot remove the last one', async ({ sesion: page, request, usuario: { token } }, info) => {
    // Makes a square picture as a data URL, so the width asked for is what tells it apart later.
    const foto = async (ancho: number, tono: number) => `data:image/jpeg;base64,${(await archivoJpeg('f.jpg', ancho, ancho, tono)).buffer.toString('base64')}`;
    const vivienda = await crearVivienda(request, token, { titulo: 'Para ordenar' }, [await foto(300, 0), await foto(200, 120)]);
    await abrirEnApp(page, `/tabs/mod-vivienda;id=${vivienda}`);
    const pantalla = modificarVivienda(page);
    await expect(fotos(pantalla)).toHaveCount(2);
    await fotos(pantalla).first().scrollIntoViewIfNeeded();
    await capturar(page, `fotos-editar-antes-${info.project.name}`);

    // A new photo (scaled to 355) goes to the front, and the old cover (300) goes last: 355, 200, 300.
    await elegirFotos(page, pantalla.locator('ion-button.seleccionar'), [await archivoJpeg('n.jpg', 1200, 900, 60)], pantalla.locator('.galeria'), 3);
    // Traced by width from 300, 200, 355: the first tap gives 300, 355, 200, the second 355, 300,
    // 200 and the third 355, 200, 300.
    await pantalla.getByRole('button', { name: t(info).antes(3) }).click();
    await pantalla.getByRole('button', { name: t(info).antes(2) }).click();
    await pantalla.getByRole('button', { name: t(info).despues(2) }).click();
    await fotos(pantalla).first().scrollIntoViewIfNeeded();
    await capturar(page, `fotos-editar-despues-${info.project.name}`);
    await pantalla.locator('ion-button.modificar').click();
    await expect(page).toHaveURL(/\/tabs\/mis-viviendas;id=/);
    const editada = await viviendaGuardada(request, token, vivienda);
    expect(await anchos(request, editada.images)).toEqual([355, 200, 300]);

    // Every photo removed: nothing is saved, and the screen says why.
    await abrirEnApp(page, `/tabs/mod-vivienda;id=${vivienda}`);
    // The stored photos must have loaded before any is removed, or the taps below would work on an
    // incomplete gallery.
    await expect(fotos(modificarVivienda(page))).toHaveCount(3);
    // Removes the first photo each time, as the others move up and are renumbered; n only counts
    // the taps.
    for (let n = 3; n >= 1; n--)
      await modificarVivienda(page)
        .getByRole('button', { name: t(info).quitar(1) })
        .click();
    await expect(fotos(modificarVivienda(page))).toHaveCount(0);
    // Recording starts here so that the successful save above is not counted.
    const envios: string[] = [];
    page.on('request', (r) => r.url().includes('modificar-vivienda') && envios.push(r.url()));
    await modificarVivienda(page).locator('ion-button.modificar').click();
    await expect(page.locator('ion-toast')).toContainText(t(info).faltanGuardar);
    await expect(modificarVivienda(page).locator('.imagenes .minimo[role="alert"]')).toContainText(t(info).faltanGuardar);
    expect(envios).toEqual([]);
    // The stored text must be identical, so neither the photos nor their order has changed.
    expect((await viviendaGuardada(request, token, vivienda)).images).toBe(editada.images);
  });
});
