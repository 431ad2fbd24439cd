/*
 * Drives the screens that publish, edit, delete and list property listings in a browser, and
 * checks several results through the API as well as on screen. The publishing tests fill in the
 * form by hand, while the edit and owner tests first store a listing through crearVivienda, built
 * from campos and dataUrl, and then open it by its id. Expected wording comes from T or from
 * catalogo, both looked up with the running test's info, so one set of tests serves Spanish and
 * English. The sesion page and the usuario token belong together: what the page saves is read back
 * with that token.
 */
import type { Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { expectAccesible } from './helpers/a11y';
import { capturar, catalogo } from './helpers/app';
import { expect, test } from './helpers/fixtures';
import {
  archivoJpeg,
  coordenadasDe,
  elegir,
  elegirFotos,
  entrada,
  modificarVivienda,
  nuevaVivienda,
  rellenar,
  texto,
  viviendaGuardada,
  viviendasDe,
} from './helpers/publicar';
import { abrirEnApp, crearVivienda } from './helpers/viviendas';

/** Texts of the form that follow the display language. */
const T = {
  es: {
    venta: 'Venta',
    estudiante: 'Alq. Habitaciones',
    alquiler: /^Alquiler$/,
    piso: 'Piso',
    local: 'Local comercial',
    vendida: 'Vendida',
    noEncontrada: 'No se ha encontrado la dirección. Revisa la localidad, la vía y el número.',
    estancias: 'Estancias',
  },
  en: {
    venta: 'Sale',
    estudiante: 'Student rooms',
    alquiler: /^Rental$/,
    piso: 'Flat',
    local: 'Shop',
    vendida: 'Sold',
    noEncontrada: 'The address could not be found. Check the town, the street and the number.',
    estancias: 'Spaces',
  },
} as const;
/**
 * The Playwright project name doubles as the language key, so a project must be called es or en.
 * The cast hides any other name from the type checker, and the lookup would then give undefined.
 */
const t = (info: TestInfo) => T[info.project.name as keyof typeof T];

function toast(page: Page) {
  return page.locator('ion-toast');
}

/** The 67 fields of a listing the API can store, with these values. */
function campos(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra values are spread last, so they win over the defaults: campos({ tipoVenta:
  // 'alq-est', precio: '350' }) is still a flat in Madrid, but a student rental at 350. Sizes are
  // numbers here, while price, street number and coordinates are strings.
  return {
    titulo: 'Piso de prueba',
    tipoVenta: 'venta',
    tipoInmueble: 'piso',
    tamano: 90,
    metros_utiles: 80,
    descripcion: 'Luminoso y reformado',
    localidad: 'Madrid',
    nombreVia: 'Calle Mayor',
    numero: '5',
    precio: '250000',
    latitude: '40.41650',
    longitude: '-3.70256',
    ...extra,
  };
}

/**
 * The tone goes into both the file name and the picture maker, so callers pass different tones (0,
 * 120, 240) when they need several pictures for one listing.
 */
async function dataUrl(tono: number): Promise<string> {
  const foto = await archivoJpeg(`f${tono}.jpg`, 640, 480, tono);
  return `data:image/jpeg;base64,${foto.buffer.toString('base64')}`;
}

test.describe('new listing screen', () => {
  test('publishes a sale listing with three pictures at an address the geocoder places; the search lists it with its pictures', async ({
    sesion: page,
    request,
    usuario: { token, id: idUsuario },
  }, info) => {
    await abrirEnApp(page, '/tabs/add-vivienda;tipoCompra=venta');
    const pantalla = nuevaVivienda(page);
    const publicar = pantalla.locator('ion-button.publicar');
    // The check without a value only asks that the attribute is present. It runs on the untouched
    // form, so that the opposite check after filling shows that the input enabled the button.
    await expect(publicar).toHaveAttribute('disabled');
    await rellenar(page, pantalla, {
      titulo: `Piso luminoso ${info.project.name}`,
      operacion: t(info).venta,
      tipo: t(info).piso,
      tamano: '95',
      metrosUtiles: '82',
      descripcion: 'Exterior, con ascensor',
      localidad: 'Madrid',
      via: 'Calle Mayor',
      numero: '5',
      precio: '250000',
    });
    await pantalla.locator('ion-checkbox[data-campo="garaje"]').click();
    // At 1600 × 1200 the pictures exceed the 800 limit on both sides, so the size check at the end
    // of the test can only pass if they were really scaled down.
    const fotos = await Promise.all([0, 120, 240].map((tono, i) => archivoJpeg(`foto-${i}.jpg`, 1600, 1200, tono)));
    await elegirFotos(page, pantalla.locator('ion-button.seleccionar'), fotos, pantalla.locator('.galeria'), 3);
    await expect(publicar).not.toHaveAttribute('disabled');
    await capturar(page, `add-vivienda-venta-galeria-${info.project.name}`);
    // The first capture shows the gallery; scrolling to the price gives the second one a different
    // part of the same filled form.
    await pantalla.locator('ion-input[formcontrolname="precio"]').scrollIntoViewIfNeeded();
    await capturar(page, `add-vivienda-venta-${info.project.name}`);
    await expectAccesible(page, info, 'add-vivienda-venta');

    await publicar.click();
    await expect(toast(page)).toContainText(catalogo(info, 'VIVIENDAINSERTADA'));
    await expect(page).toHaveURL(/\/tabs\/home$/);

    // Takes the first listing the API returns for this user, so the checks below depend on the one
    // just published being first in that list.
    const [guardado] = await viviendasDe(request, token, idUsuario);
    // Asks for the position of the same address at run time instead of fixing numbers here, so the
    // test compares the app's result with the geocoder's current answer.
    const madrid = await coordenadasDe(request, 'Calle Mayor 5, Madrid');
    expect(guardado).toMatchObject({
      titulo: `Piso luminoso ${info.project.name}`,
      tipoVenta: 'venta',
      localidad: 'Madrid',
      nombreVia: 'Calle Mayor',
      garaje: 1,
    });
    // Number() lets the comparison work whether the API sends text or a number. Four digits mean a
    // difference below 0.00005 degrees passes, which leaves room for rounding in storage.
    expect(Number(guardado.latitude)).toBeCloseTo(madrid.lat, 4);
    expect(Number(guardado.longitude)).toBeCloseTo(madrid.lon, 4);

    // The map search's list of sales carries it with its three pictures, each scaled to fit 800 × 800 by the app.
    const ventas = await request.get('/api/auth/get-viviendas/venta', { headers: { Authorization: `Bearer ${token}` } });
    const enBusqueda = ((await ventas.json()) as Array<{ id: number; urlImagenes: string[] }>).find((v) => v.id === guardado.id);
    expect(enBusqueda?.urlImagenes).toHaveLength(3);
    // The non-null mark holds because the length check above already fails when the listing is
    // absent. Each 1600 × 1200 picture is halved to fit, hence exactly 800 × 600 with the
    // proportions kept.
    for (const url of enBusqueda!.urlImagenes) {
      const { width, height } = await sharp(await (await request.get(url)).body()).metadata();
      expect([width, height]).toEqual([800, 600]);
    }
  });

  test('an address the geocoder cannot place sends nothing, says why, and keeps the form and its pictures', async ({ sesion: page }, info) => {
    await abrirEnApp(page, '/tabs/add-vivienda;tipoCompra=venta');
    const pantalla = nuevaVivienda(page);
    // The other main fields are filled in, so the invented town is what stands between this form
    // and a successful publication.
    await rellenar(page, pantalla, {
      titulo: 'Sin dirección',
      operacion: t(info).venta,
      tipo: t(info).piso,
      tamano: '60',
      metrosUtiles: '50',
      descripcion: 'Prueba',
      localidad: 'Zzqqxxww',
      via: 'Calle Falsa',
      numero: '1',
    });
    await elegirFotos(page, pantalla.locator('ion-button.seleccionar'), [await archivoJpeg('a.jpg')], pantalla.locator('.galeria'), 1);
    const envios: string[] = [];
    // The listener must be in place before the click, or a request could slip by unseen. The &&
    // acts as an if: the URL is pushed only when it names the insert call. The array is read after
    // the toast has appeared, when the app has already given its answer.
    page.on('request', (r) => r.url().includes('insertar-vivienda') && envios.push(r.url()));
    await pantalla.locator('ion-button.publicar').click();
    await expect(toast(page)).toContainText(t(info).noEncontrada);
    expect(envios).toEqual([]);
    await expect(entrada(pantalla, 'titulo')).toHaveValue('Sin dirección');
    await expect(pantalla.locator('.galeria img')).toHaveCount(1);
  });

  test('a backend failure shows "Error al registrar vivienda" and keeps the form and its pictures', async ({ sesion: page }, info) => {
    await abrirEnApp(page, '/tabs/add-vivienda;tipoCompra=alq');
    const pantalla = nuevaVivienda(page);
    // Only the town is given here, without street or number, and the form is still expected to get
    // as far as the insert call, unlike the unplaceable address in the test before.
    await rellenar(page, pantalla, {
      titulo: 'Fallo del servidor',
      operacion: t(info).alquiler,
      tipo: t(info).piso,
      tamano: '70',
      metrosUtiles: '60',
      descripcion: 'Prueba',
      localidad: 'Valencia',
    });
    await elegirFotos(
      page,
      pantalla.locator('ion-button.seleccionar'),
      [await archivoJpeg('a.jpg'), await archivoJpeg('b.jpg', 800, 1200, 200)],
      pantalla.locator('.galeria'),
      2,
    );
    // The route answers in place of the backend, so nothing is stored. It has to be registered
    // before the click that sends the request.
    await page.route('**/api/auth/insertar-vivienda', (route) => route.fulfill({ status: 500, json: { message: 'caído' } }));
    await pantalla.locator('ion-button.publicar').click();
    await expect(toast(page)).toContainText(catalogo(info, 'ERRORREGISTRARVIVIENDA'));
    // The failure path must also take down the loading indicator; left open, it would cover the
    // form the user needs for another try.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(entrada(pantalla, 'titulo')).toHaveValue('Fallo del servidor');
    await expect(pantalla.locator('.galeria img')).toHaveCount(2);
  });

  test('student and premises layouts', async ({ sesion: page }, info) => {
    await abrirEnApp(page, '/tabs/add-vivienda;tipoCompra=alq-est');
    const pantalla = nuevaVivienda(page);
    await pantalla
      .locator('ion-radio-group[formcontrolname="tipoVenta"]')
      .getByRole('radio', { name: t(info).estudiante })
      .click();
    await expect(entrada(pantalla, 'n_chicos')).toBeVisible();
    await pantalla.locator('ion-select[formcontrolname="tipoInmueble"]').click();
    // The option list is looked up from the page, not from the screen, because Ionic shows the
    // popover as an overlay outside the component that opened it. Premises must not be offered
    // while student rooms are selected.
    await expect(page.locator('ion-popover.select-popover').getByRole('radio', { name: t(info).local })).toHaveCount(0);
    // A tap beside the list closes it, as on a phone.
    await page.locator('ion-popover.select-popover ion-backdrop').click({ position: { x: 8, y: 8 } });
    // Waits until the list is gone, so that neither the capture nor the accessibility check sees a
    // half-closed overlay.
    await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
    await capturar(page, `add-vivienda-estudiante-${info.project.name}`);
    await expectAccesible(page, info, 'add-vivienda-estudiante');

    // Switches the same form to a plain rental, which makes premises selectable. The name is an
    // anchored expression because a plain string would match any part of a label, ignoring case.
    await pantalla
      .locator('ion-radio-group[formcontrolname="tipoVenta"]')
      .getByRole('radio', { name: t(info).alquiler })
      .click();
    await elegir(page, pantalla, 'tipoInmueble', t(info).local);
    await expect(pantalla.locator('ion-checkbox[data-campo="traspaso"]')).toBeVisible();
    // Premises swap fields rather than just adding them: the lift box leaves the page altogether
    // while the transfer box and the situado field appear, and the rooms heading changes its
    // wording.
    await expect(pantalla.locator('ion-checkbox[data-campo="ascensor"]')).toHaveCount(0);
    await expect(texto(pantalla, 'situado')).toBeVisible();
    await expect(pantalla.locator('#habitaciones-titulo')).toHaveText(t(info).estancias);
    await pantalla.locator('#habitaciones-titulo').scrollIntoViewIfNeeded();
    await capturar(page, `add-vivienda-local-${info.project.name}`);
    await expectAccesible(page, info, 'add-vivienda-local');
  });
});

test.describe('edit listing screen', () => {
  test('removes a stored picture, adds two, marks it sold in another town; a title-only edit keeps the coordinates', async ({
    sesion: page,
    request,
    usuario: { token, id: idUsuario },
  }, info) => {
    const id = await crearVivienda(request, token, campos(), [await dataUrl(0), await dataUrl(120), await dataUrl(240)]);
    // The images field is one string that looks like a list, so brackets and quotes are stripped
    // before splitting: ["a.jpg","b.jpg"] becomes a.jpg and b.jpg. An empty list would leave p2
    // undefined, which the next check catches.
    const [p1, p2, p3] = (await viviendaGuardada(request, token, id)).images.replace(/[[\]"]/g, '').split(',');
    expect(p2).toBeTruthy();

    await abrirEnApp(page, `/tabs/mod-vivienda;id=${id}`);
    const pantalla = modificarVivienda(page);
    await expect(entrada(pantalla, 'titulo')).toHaveValue('Piso de prueba');
    await expect(pantalla.locator('.galeria .foto img')).toHaveCount(3);
    await capturar(page, `mod-vivienda-${info.project.name}`);
    // Positions count from zero, so nth(1) removes the second picture, the one whose stored path
    // is p2.
    await pantalla.locator('.galeria .foto ion-button.quitar').nth(1).click();
    await expect(pantalla.locator('.galeria .foto img')).toHaveCount(2);
    // The last argument is the size of the whole gallery afterwards, not the number of files
    // chosen: two kept plus two new make 4.
    await elegirFotos(
      page,
      pantalla.locator('ion-button.seleccionar'),
      [await archivoJpeg('n1.jpg', 1200, 900, 60), await archivoJpeg('n2.jpg', 900, 1200, 300)],
      pantalla.locator('.galeria'),
      4,
    );
    await pantalla
      .locator('ion-radio-group[formcontrolname="estado"]')
      .getByRole('radio', { name: t(info).vendida })
      .click();
    // Only the town changes; street and number stay Calle Mayor 5, which is why the expected
    // position is later looked up for that address in Sevilla.
    await entrada(pantalla, 'localidad').fill('Sevilla');
    await pantalla.locator('.galeria .foto').nth(3).scrollIntoViewIfNeeded();
    await capturar(page, `mod-vivienda-imagenes-${info.project.name}`);
    await expectAccesible(page, info, 'mod-vivienda');
    await pantalla.locator('ion-button.modificar').click();
    // Waiting for the move to the owner's list keeps the API read below from running before the
    // edit has been saved.
    await expect(page).toHaveURL(new RegExp(`/tabs/mis-viviendas;id=${idUsuario}$`));

    const editada = await viviendaGuardada(request, token, id);
    const rutas = editada.images.replace(/[[\]"]/g, '').split(',');
    expect(rutas).toHaveLength(4);
    // Kept pictures must retain their paths and order at the front, with the new ones after them,
    // so the slice from index 2 holds just the added files.
    expect(rutas.slice(0, 2)).toEqual([p1, p3]);
    expect(rutas).not.toContain(p2);
    // The longer side must end at 355 whichever way the picture lies: 1200 × 900 becomes about 355
    // × 266, and 900 × 1200 about 266 × 355. This differs from the 800 expected when publishing.
    for (const ruta of rutas.slice(2)) {
      const { width, height } = await sharp(await (await request.get(`/storage/${ruta}`)).body()).metadata();
      expect(Math.max(width!, height!)).toBe(355);
    }
    const sevilla = await coordenadasDe(request, 'Calle Mayor 5, Sevilla');
    expect(editada).toMatchObject({ estado: 'vendida', tipoVenta: 'venta', localidad: 'Sevilla' });
    expect(Number(editada.latitude)).toBeCloseTo(sevilla.lat, 4);
    expect(Number(editada.longitude)).toBeCloseTo(sevilla.lon, 4);

    await abrirEnApp(page, `/tabs/mod-vivienda;id=${id}`);
    // Seeing Sevilla shows that the form has loaded the saved data; filling the title earlier
    // could be overwritten by that load.
    await expect(entrada(modificarVivienda(page), 'localidad')).toHaveValue('Sevilla');
    await entrada(modificarVivienda(page), 'titulo').fill('Solo cambia el título');
    await modificarVivienda(page).locator('ion-button.modificar').click();
    await expect(page).toHaveURL(/\/tabs\/mis-viviendas;id=/);
    const titulo = await viviendaGuardada(request, token, id);
    // Compares the coordinates exactly, not to four digits as above, because an edit that leaves
    // the address alone must not touch them at all.
    expect(titulo).toMatchObject({ titulo: 'Solo cambia el título', latitude: editada.latitude, longitude: editada.longitude });
  });

  test('deletes the listing after a confirmation, once cancelled first', async ({ sesion: page, request, usuario: { token } }, info) => {
    const id = await crearVivienda(request, token, campos({ titulo: 'Para borrar' }));
    await abrirEnApp(page, `/tabs/mod-vivienda;id=${id}`);
    const pantalla = modificarVivienda(page);
    await expect(entrada(pantalla, 'titulo')).toHaveValue('Para borrar');
    // Locators are evaluated afresh at each use, so this button and the alert below serve both the
    // cancelled and the confirmed round.
    const borrar = pantalla.locator('ion-button.borrar');
    const alerta = page.locator('ion-alert');

    await borrar.click();
    await expect(alerta).toContainText(catalogo(info, 'ELIMINARVIVIENDACONFIRMAR'));
    await expectAccesible(page, info, 'mod-vivienda-eliminar');
    await alerta.getByRole('button', { name: catalogo(info, 'CANCELAR') }).click();
    await expect(toast(page)).toContainText(catalogo(info, 'OPERACIONCANCELADA'));
    // Asks the server rather than the screen, so a cancellation that only looked right would fail.
    // The same request after confirming must give 404.
    expect((await request.get(`/api/auth/get-vivienda/${id}`, { headers: { Authorization: `Bearer ${token}` } })).ok()).toBe(true);

    await borrar.click();
    await alerta.getByRole('button', { name: catalogo(info, 'ACEPTAR') }).click();
    await expect(page).toHaveURL(/\/tabs\/perfil$/);
    expect((await request.get(`/api/auth/get-vivienda/${id}`, { headers: { Authorization: `Bearer ${token}` } })).status()).toBe(404);
  });
});

test.describe("an owner's listings", () => {
  test("another user's listings open the detail screen; the owner's open the edit screen", async ({ sesion: page, nuevoUsuario, paginaDe, request }, info) => {
    // A second user owns the listings, so the signed-in page looks at them as a stranger. One is a
    // sale and one a student rental, which puts them under different segments.
    const duena = await nuevoUsuario({ name: 'Lucía Propietaria' });
    const { token: tokenDuena, id: idDuena } = duena;
    const venta = await crearVivienda(request, tokenDuena, campos({ titulo: 'Chalet en venta', tipoInmueble: 'chalet', garaje: true }), [await dataUrl(30)]);
    const alquiler = await crearVivienda(request, tokenDuena, campos({ titulo: 'Habitación para estudiantes', tipoVenta: 'alq-est', precio: '350' }));

    await abrirEnApp(page, `/tabs/mis-viviendas;id=${idDuena}`);
    const pantalla = page.locator('app-mis-viviendas:not(.ion-page-hidden)');
    await expect(pantalla.locator('.propietario')).toHaveText(`${info.project.name === 'es' ? 'Propietario' : 'Owner'}: Lucía Propietaria`);
    // Given an array, toHaveText checks the number of cards as well as their titles, so this also
    // proves that the sale is not shown until its segment is chosen.
    await expect(pantalla.locator('ion-card-title')).toHaveText(['Habitación para estudiantes']);
    await expect(pantalla.locator('ion-card .precio')).toContainText(info.project.name === 'es' ? '350 €/mes,' : '350 €/month,');
    await pantalla.locator('ion-segment-button[value="compra"]').click();
    await expect(pantalla.locator('ion-card-title')).toHaveText(['Chalet en venta']);
    // Thousands are grouped by display language, 250.000 in Spanish and 250,000 in English; the
    // comma after the euro sign is part of the card's text.
    await expect(pantalla.locator('ion-card .precio')).toContainText(info.project.name === 'es' ? '250.000 €,' : '250,000 €,');
    await expect(pantalla.locator('ion-card ion-icon.garaje')).toHaveCount(1);
    await expect(pantalla.locator('ion-card img')).toHaveCount(1);
    await capturar(page, `mis-viviendas-${info.project.name}`);
    await expectAccesible(page, info, 'mis-viviendas');
    await pantalla.locator('ion-card').first().click();
    await expect(page).toHaveURL(new RegExp(`/tabs/listado-detalles;id=${venta};anterior=user$`));

    // The owner herself opens the edit screen from the same list.
    const propia = await paginaDe(duena);
    await abrirEnApp(propia, `/tabs/mis-viviendas;id=${idDuena}`);
    await propia.locator('app-mis-viviendas ion-card').first().click();
    await expect(propia).toHaveURL(new RegExp(`/tabs/mod-vivienda;id=${alquiler}$`));
  });
});
