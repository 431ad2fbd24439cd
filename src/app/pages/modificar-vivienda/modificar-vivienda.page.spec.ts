/*
 * Drives the listing edit page through a real router and rendered template, with fakes in place of
 * the API, overlays, navigation, camera and geocoder. Page tests start from `abrir`, which
 * registers the fakes, navigates to the page, waits for the first load to settle and hands back
 * the page with its fakes. A test then queues what a fake will answer, calls page methods or
 * clicks, and reads the form, the body given to the API, the toasts or the navigation. The fakes
 * must be registered before navigation, because the page injects them and starts loading in its
 * constructor.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { LISTING_FIELD_NAMES } from '../../../../contract/listing';
import type { Vivienda } from '../../models';
import { GeocoderService } from '../../platform/geocoder.service';
import { PhotosService } from '../../platform/photos.service';
import { FakeGeocoderService, FakePhotosService, direccion, fotosDePrueba } from '../../platform/testing';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeAlertController, FakeUtilitiesService } from '../../testing/overlays';
import { ModificarViviendaPage, direccionCambiada } from './modificar-vivienda.page';

/**
 * Pads the number to 28 digits, so `ruta(1)` is `viviendas/`, 27 zeros, `1.jpg`. Different numbers
 * give different paths, which matters because `borrarImagen` removes stored pictures by path.
 */
const ruta = (n: number) => `viviendas/${String(n).padStart(28, '0')}.jpg`;

/**
 * The field types are mixed on purpose of the tests below: `garaje` is the number 1, `ascensor`
 * the text '0', and `images` a JSON array held as text. `extra` is spread last, so it overrides
 * any default.
 */
function guardada(extra: Partial<Vivienda> = {}): Vivienda {
  return {
    id: 57,
    id_usuario: 7,
    titulo: 'Ático con vistas',
    tipoVenta: 'venta',
    tipoInmueble: 'atico',
    estado: 'venta',
    localidad: 'Madrid',
    nombreVia: 'Calle Mayor',
    numero: '5',
    latitude: '40.41678',
    longitude: '-3.70379',
    garaje: 1,
    ascensor: '0',
    images: `["${ruta(1)}","${ruta(2)}","${ruta(3)}"]`,
    ...extra,
  };
}

/**
 * Passing an Error instead of a listing or a user makes that API call reject. It rejects on every
 * call, so a later retry by the page fails as well.
 */
async function abrir(vivienda: Vivienda | Error = guardada(), user: { id: number } | Error = { id: 7 }) {
  const utilities = new FakeUtilitiesService();
  const photos = new FakePhotosService();
  const geocoder = new FakeGeocoderService();
  const alerts = new FakeAlertController();
  const api = {
    apiImg: 'https://img.test/',
    getUser: vi.fn(async () => {
      if (user instanceof Error) throw user;
      return user;
    }),
    cargarVivSel: vi.fn(async () => {
      if (vivienda instanceof Error) throw vivienda;
      return vivienda;
    }),
    modificarVivienda: vi.fn(async (_cuerpo: Record<string, unknown>) => ({ message: 'ok' })),
    borrarVivienda: vi.fn(async () => ({})),
  };
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([{ path: 'tabs/mod-vivienda', component: ModificarViviendaPage }]),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: PhotosService, useValue: photos },
      { provide: GeocoderService, useValue: geocoder },
    ],
  });
  const harness = await RouterTestingHarness.create();
  // The id travels as a matrix parameter, which the router puts in the route's `paramMap`, where
  // the page's constructor subscription reads it.
  const page = await harness.navigateByUrl('/tabs/mod-vivienda;id=57', ModificarViviendaPage);
  // The page starts its load without anyone awaiting it, so the dismissed loading overlay is the
  // sign that it settled. This holds for a failed load too, which lets the 404 test use the same
  // helper.
  await vi.waitFor(() => expect(utilities.dismissed).toBe(1));
  harness.detectChanges();
  // These members are protected, so the cast goes through `unknown` to satisfy the type checker;
  // at run time it is the same object as `page`.
  const p = page as unknown as {
    form: ModificarViviendaPage['form'] & { value: Record<string, unknown> };
    images: () => string[];
    images2: () => string[];
    ofrecidas: () => number;
    vis: () => { ocultarAlquiler: boolean; estudiante: boolean; local: boolean };
  };
  // Reads the latest save at the moment it is called, so a test that saves twice can check each
  // body in turn. It needs at least one earlier call to `modificarVivienda`.
  const enviado = () => api.modificarVivienda.mock.calls.at(-1)![0];
  return { page, p, harness, utilities, photos, geocoder, alerts, api, nav, enviado };
}

// Both sides are compared as trimmed text, with null as empty: 5 against '5' and 'Madrid' against
// ' Madrid ' are no move. In the fourth row the move comes from the street alone, since a null
// number equals ''.
describe('direccionCambiada', () => {
  it.each([
    [{ localidad: 'Madrid', nombreVia: 'Mayor', numero: 5 }, { localidad: 'Madrid', nombreVia: 'Mayor', numero: '5' }, false],
    [{ localidad: 'Madrid', nombreVia: 'Mayor', numero: 5 }, { localidad: ' Madrid ', nombreVia: 'Mayor', numero: '5' }, false],
    [{ localidad: 'Madrid', nombreVia: 'Mayor', numero: 5 }, { localidad: 'Sevilla', nombreVia: 'Mayor', numero: '5' }, true],
    [{ localidad: 'Madrid', nombreVia: null, numero: null }, { localidad: 'Madrid', nombreVia: 'Sierpes', numero: '' }, true],
    [{ localidad: 'Madrid', nombreVia: 'Mayor', numero: 5 }, { localidad: 'Madrid', nombreVia: 'Mayor', numero: '7' }, true],
  ])('%j → %j moved: %s', (antes, ahora, movida) => {
    expect(direccionCambiada(antes, ahora)).toBe(movida);
  });
});

describe('ModificarViviendaPage', { timeout: 30_000 }, () => {
  it('writes the stored listing into the form under "Cargando", flags by the flag rule, and sets the layout from it', async () => {
    const { p, utilities, harness } = await abrir(guardada({ tipoVenta: 'alq', tipoInmueble: 'local comercial' }));
    expect(utilities.loading).toEqual(['CARGANDO']);
    expect(utilities.open).toBe(0);
    // `ascensor` is stored as the text '0', which is truthy in JavaScript, yet must come out
    // false. `estado` stays 'venta' although the listing is a rental here, because the form takes
    // the stored state and does not derive it.
    expect(p.form.value).toMatchObject({
      id: 57,
      estado: 'venta',
      titulo: 'Ático con vistas',
      numero: '5',
      garaje: true,
      ascensor: false,
      imagenes: '',
      oldimages: [ruta(1), ruta(2), ruta(3)],
    });
    expect(p.vis()).toMatchObject({ ocultarAlquiler: false, local: true });
    const el = harness.routeNativeElement as HTMLElement;
    // Rental of premises: the community fee shows, without a unit; the price label has none either.
    const etiqueta = (campo: string) => el.querySelector<HTMLIonInputElement>(`ion-input[formcontrolname="${campo}"]`)?.label;
    // No translations are registered, so the translate pipe returns the key itself and the labels
    // can be compared with keys.
    expect(etiqueta('comunidad')).toBe('COMUNIDAD');
    expect(etiqueta('precio')).toBe('PRECIO');
    expect(el.querySelector('.posicion')).toBeNull();
    expect(el.querySelectorAll('app-orden-fotos .foto img')).toHaveLength(3);
    expect(el.querySelector('app-orden-fotos .foto img')?.getAttribute('src')).toBe(`https://img.test/${ruta(1)}`);
    // The first is the cover, and each photo has its three labelled controls.
    expect(el.querySelectorAll('.foto .portada')).toHaveLength(1);
    expect(Array.from(el.querySelectorAll('.foto')[1].querySelectorAll('ion-button')).map((b) => b.getAttribute('title'))).toEqual([
      'FOTOS_MOVERANTES',
      'FOTOS_MOVERDESPUES',
      'FOTOS_QUITAR',
    ]);
  });

  it('offers 30 minus the stored pictures kept, at 355 × 355; a new pick replaces the last one; removing a stored one keeps the new', async () => {
    const { page, p, photos } = await abrir();
    expect(p.ofrecidas()).toBe(27);
    photos.picks = [fotosDePrueba(2, 'a'), fotosDePrueba(3, 'b')];
    await page.seleccionarImagenes();
    // The second pick drops the first before it works out its limit, so both calls ask for 27 (30
    // − 3 stored) rather than 25 the second time.
    await page.seleccionarImagenes();
    expect(p.images2()).toEqual(fotosDePrueba(3, 'b'));
    // The index counts stored pictures only: 1 is `ruta(2)`. Two stored pictures remain, so the
    // offer rises to 28, and the three new ones stay in `imagenes`.
    page.borrarImagen(1);
    expect(p.images()).toEqual([ruta(1), ruta(3)]);
    expect(p.ofrecidas()).toBe(28);
    expect(p.form.value).toMatchObject({ oldimages: [ruta(1), ruta(3)], imagenes: fotosDePrueba(3, 'b') });
    expect(photos.calls).toEqual([
      { call: 'pickImages', limit: 27, size: 355 },
      { call: 'pickImages', limit: 27, size: 355 },
    ]);
  });

  it('"Hacer foto" adds photos at 355 × 355 that a later pick keeps, up to the room left, and sends them as new pictures', async () => {
    const { page, p, photos, harness, utilities } = await abrir(
      guardada({ images: `[${Array.from({ length: 27 }, (_, i) => `"${ruta(i + 1)}"`).join(',')}]` }),
    );
    expect(p.ofrecidas()).toBe(3);
    photos.shot = fotosDePrueba(1, 'camara')[0];
    harness.routeNativeElement!.querySelector<HTMLElement>('ion-button.hacer-foto')!.click();
    // The click does not return the handler's promise, so one timer turn lets the photo reach the
    // page before the calls are checked.
    await new Promise((r) => setTimeout(r));
    expect(photos.calls).toEqual([{ call: 'takePhoto', size: 355, etiquetas: expect.objectContaining({ hacerFoto: 'CAMARAHACER' }) }]);
    photos.picks = [fotosDePrueba(5, 'g')];
    await page.seleccionarImagenes();
    // The pick is offered only the room the photo left.
    expect(photos.calls.at(-1)).toEqual({ call: 'pickImages', limit: 2, size: 355 });
    // Room was 30 − 27 = 3 and the photo used one, so two of the five queued pictures are kept.
    // The photo survives the pick because it is marked as taken.
    expect(p.images2()).toEqual([...fotosDePrueba(1, 'camara'), ...fotosDePrueba(2, 'g')]);
    expect(p.form.value['imagenes']).toEqual(p.images2());
    // Full: the camera button is off and a call adds nothing.
    harness.detectChanges();
    expect(harness.routeNativeElement!.querySelector<HTMLIonButtonElement>('ion-button.hacer-foto')!.disabled).toBe(true);
    // Calling the method directly bypasses the disabled button, which shows that the page's own
    // check returns before the camera is asked.
    await page.hacerFoto();
    expect(photos.calls.filter((c) => c.call === 'takePhoto')).toHaveLength(1);
    expect(p.images2()).toHaveLength(3);
    expect(utilities.alerts).toEqual([]);
  });

  it('a refused camera says how to allow it and changes nothing', async () => {
    const { page, p, photos, utilities } = await abrir();
    photos.camera = 'denied';
    await page.hacerFoto();
    expect(utilities.alerts).toEqual([['CAMARADENEGADATITULO', 'CAMARADENEGADA']]);
    expect(p.images2()).toEqual([]);
    expect(p.images()).toHaveLength(3);
  });

  it('sends the order the owner gave, new photos among the stored ones by their index', async () => {
    const { page, p, photos, enviado } = await abrir();
    // A new photo's number in `orden` is its index in `imagenes` after reordering, not in the
    // pick. `n2` ends up first, so it is 0 and `n1` is 1, while stored pictures appear by path.
    const [n1, n2] = fotosDePrueba(2, 'n');
    photos.picks = [[n1, n2]];
    await page.seleccionarImagenes();
    const q = page as unknown as { moverFoto(m: { indice: number; paso: -1 | 1 }): void; quitarFoto(i: number): void };
    // [r1 r2 r3 n1 n2] → n2 to the front, r2 out → [n2 r1 r3 n1]
    for (const indice of [4, 3, 2, 1]) q.moverFoto({ indice, paso: -1 });
    q.quitarFoto(2);
    expect(p.images()).toEqual([ruta(1), ruta(3)]);
    expect(p.images2()).toEqual([n2, n1]);
    await page.modificarVivienda();
    expect(enviado()).toMatchObject({ oldimages: [ruta(1), ruta(3)], imagenes: [n2, n1], orden: [0, ruta(1), ruta(3), 1] });
  });

  it('does not save with every photo removed, and says a listing needs one', async () => {
    const { page, p, api, utilities, harness } = await abrir();
    const q = page as unknown as { quitarFoto(i: number): void };
    // Index 0 is removed three times because the list closes up after each removal.
    for (let i = 0; i < 3; i++) q.quitarFoto(0);
    expect(p.images()).toEqual([]);
    await page.modificarVivienda();
    expect(api.modificarVivienda).not.toHaveBeenCalled();
    expect(utilities.toasts).toEqual(['FOTOS_FALTAN_GUARDAR']);
    harness.detectChanges();
    expect(harness.routeNativeElement!.querySelector('.minimo[role="alert"]')?.textContent).toContain('FOTOS_FALTAN_GUARDAR');
  });

  it('offers 30 for a listing stored without pictures, and a failing picker shows nothing', async () => {
    const { page, p, photos, utilities } = await abrir(guardada({ images: '[]' }));
    expect(p.images()).toEqual([]);
    expect(p.ofrecidas()).toBe(30);
    photos.picks = [new Error('sin permiso')];
    // The page swallows the picker's rejection, so this await resolves, and the loading list still
    // holds just the initial load.
    await page.seleccionarImagenes();
    expect(utilities.loading).toEqual(['CARGANDO']);
    expect(utilities.open).toBe(0);
  });

  it("sends the update body with the stored coordinates when the address is untouched, and opens the owner's listings", async () => {
    const { page, p, api, nav, geocoder, enviado } = await abrir();
    // The title is among the form's declared validators, yet an empty one is still sent: saving
    // does not depend on the form being valid.
    p.form.patchValue({ titulo: '', estado: 'vendida' });
    await page.modificarVivienda();
    expect(geocoder.forwardCalls).toEqual([]);
    // Comparing key arrays checks the order as well as the names. `imagenes` is assigned again
    // after the listing fields are spread, and keeps its earlier place.
    expect(Object.keys(enviado())).toEqual([...LISTING_FIELD_NAMES, 'id', 'estado', 'oldimages', 'orden']);
    expect(enviado()).toMatchObject({
      id: 57,
      estado: 'vendida',
      tipoVenta: 'venta',
      titulo: '',
      latitude: '40.41678',
      longitude: '-3.70379',
      oldimages: [ruta(1), ruta(2), ruta(3)],
      imagenes: '',
      orden: [ruta(1), ruta(2), ruta(3)],
    });
    expect(api.modificarVivienda).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).toHaveBeenCalledWith(['/tabs/mis-viviendas', { id: '7' }]);
  });

  it('places a changed address and sends its coordinates; one that cannot be placed keeps the stored ones and says so', async () => {
    const { page, p, geocoder, utilities, enviado } = await abrir();
    geocoder.places.set('Calle Mayor 5, Sevilla', [direccion(37.38283, -5.97317)]);
    p.form.patchValue({ localidad: 'Sevilla' });
    await page.modificarVivienda();
    expect(enviado()).toMatchObject({ localidad: 'Sevilla', latitude: '37.38283', longitude: '-5.97317' });
    // The first save wrote Sevilla's coordinates into the body, not into the form, so this
    // unplaceable address falls back to the coordinates loaded with the listing.
    p.form.patchValue({ localidad: 'Nopueblo' });
    await page.modificarVivienda();
    expect(geocoder.forwardCalls.map((c) => c.address)).toEqual(['Calle Mayor 5, Sevilla', 'Calle Mayor 5, Nopueblo']);
    expect(enviado()).toMatchObject({ localidad: 'Nopueblo', latitude: '40.41678', longitude: '-3.70379' });
    // The warning comes before the second success toast because the address is looked up before
    // the body is sent, and failing to place it does not stop the save.
    expect(utilities.toasts).toEqual(['VIVIENDAMODIFICADA', 'COORDENADASSINCAMBIO', 'VIVIENDAMODIFICADA']);
  });

  it("keeps the form on a failed save, and without the signed-in user goes to the owner's listings all the same", async () => {
    const { page, p, api, nav, utilities } = await abrir(guardada(), new Error('401'));
    // Rejects the first save only. The page clears its saving flag in a `finally`, without which
    // the second save below would return at once.
    api.modificarVivienda.mockRejectedValueOnce({ status: 500 });
    p.form.patchValue({ titulo: 'Nuevo título' });
    await page.modificarVivienda();
    expect(utilities.toasts).toEqual(['ERRORMODIFICARVIVIENDA']);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(p.form.value['titulo']).toBe('Nuevo título');
    await page.modificarVivienda();
    // One call comes from the constructor and one from the successful save, which retries the
    // user; the failed save returns before that point. Both fail, so the id 7 is the listing's
    // `id_usuario`.
    expect(api.getUser).toHaveBeenCalledTimes(2);
    expect(nav.navigateForward).toHaveBeenCalledWith(['/tabs/mis-viviendas', { id: '7' }]);
  });

  it('deletes only after "Aceptar"; "Cancelar" says the operation was cancelled; a failure says so', async () => {
    const { page, alerts, api, nav, utilities } = await abrir();
    await page.borrarVivienda();
    expect(alerts.last!.options).toMatchObject({ header: 'ELIMINARVIVIENDA', message: 'ELIMINARVIVIENDACONFIRMAR' });
    expect(alerts.last!.buttons.map((b) => b.text)).toEqual(['CANCELAR', 'ACEPTAR']);
    await alerts.last!.press('CANCELAR');
    // The page acts on the alert's dismissal without awaiting it, so the outcome has to be polled
    // for.
    await vi.waitFor(() => expect(utilities.toasts).toEqual(['OPERACIONCANCELADA']));
    expect(api.borrarVivienda).not.toHaveBeenCalled();

    api.borrarVivienda.mockRejectedValueOnce({ status: 500 });
    await page.borrarVivienda();
    await alerts.last!.press('ACEPTAR');
    await vi.waitFor(() => expect(utilities.toasts).toEqual(['OPERACIONCANCELADA', 'ERRORELIMINARVIVIENDA']));
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    await page.borrarVivienda();
    await alerts.last!.press('ACEPTAR');
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs/perfil'));
    // The id is the number 57 from the loaded listing, not the text '57' from the route.
    expect(api.borrarVivienda).toHaveBeenLastCalledWith(57);
  });

  it('leaves an empty form when the listing cannot be loaded', async () => {
    const { p, utilities } = await abrir(new Error('404'));
    expect(utilities.loading).toEqual(['CARGANDO']);
    expect(utilities.open).toBe(0);
    // A failed load returns before anything is written, so the title keeps the form's initial
    // empty value.
    expect(p.form.value['titulo']).toBe('');
  });
});
