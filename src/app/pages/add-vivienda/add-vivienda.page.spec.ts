import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { LISTING_FIELDS } from '../../../../contract/listing';
import { MENSAJE_VIVIENDA_INSERTADA, nuevaVivienda } from '../../models';
import { type Direccion, GeocoderService } from '../../platform/geocoder.service';
import { PhotosService } from '../../platform/photos.service';
import { PlaceSuggestionsService } from '../../platform/place-suggestions.service';
import { type Posicion, PositionService } from '../../platform/position.service';
import { FakePhotosService, fotosDePrueba } from '../../platform/testing';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { AddViviendaPage } from './add-vivienda.page';

/**
 * District, town and region differ in text, so a test can tell when the wrong part ends up in the
 * town field. The town and the province are both Madrid, which is why the joined address holds
 * that word twice in a row.
 */
const MADRID: Direccion = {
  lat: 40.41678,
  lng: -3.70379,
  countryCode: 'ES',
  countryName: 'España',
  postalCode: '28013',
  administrativeArea: 'Comunidad de Madrid',
  subAdministrativeArea: 'Madrid',
  locality: 'Madrid',
  subLocality: 'Centro',
  thoroughfare: 'Calle Mayor',
  subThoroughfare: '5',
};

interface Opciones {
  /**
   * Null means the device gives no position; leaving it out gives the default one.
   */
  posicion?: Posicion | null;
  /**
   * Leaving it out answers with MADRID, while an empty array means the position has no address.
   */
  reverso?: Direccion[];
  url?: string;
}

async function abrir(o: Opciones = {}) {
  const utilities = new FakeUtilitiesService();
  const photos = new FakePhotosService();
  const lugares = new Map<string, Direccion[]>();
  // A text missing from lugares gives an empty result, which is how a test gets an address that
  // cannot be placed. The texts asked for are kept in order in forwardCalls.
  const geocoder = {
    forwardCalls: [] as string[],
    forward: vi.fn(async (texto: string) => (geocoder.forwardCalls.push(texto), lugares.get(texto) ?? [])),
    reverse: vi.fn(async () => o.reverso ?? [MADRID]),
  };
  // Compared with undefined rather than defaulted with ??, because null is a meaningful choice
  // here and must reach the page.
  const position = { current: vi.fn(async () => (o.posicion === undefined ? { lat: 40.4, lng: -3.7 } : o.posicion)) };
  const sugerencias = new Map<string, string[]>();
  const suggestions = { predicciones: vi.fn(async (t: string) => (sugerencias.get(t) ?? []).map((description) => ({ description, lat: null, lng: null }))) };
  // Has no answer of its own, so a test that gets as far as sending must supply one first.
  const api = { addListingWithProgress: vi.fn() };
  const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([{ path: 'tabs/add-vivienda', component: AddViviendaPage }]),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
      { provide: PhotosService, useValue: photos },
      { provide: GeocoderService, useValue: geocoder },
      { provide: PositionService, useValue: position },
      { provide: PlaceSuggestionsService, useValue: suggestions },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl(o.url ?? '/tabs/add-vivienda;tipoCompra=alq-est', AddViviendaPage);
  // Opening starts a position lookup and then an address lookup that navigation does not wait for.
  // One timer turn lets those promises settle, so tests start with the address already in place.
  await new Promise((r) => setTimeout(r));
  // Protected members, as the template reaches them.
  const p = page as unknown as {
    form: AddViviendaPage['form'] & { value: Record<string, unknown> };
    images: () => string[];
    miDireccion: () => string | null;
    autocomplete: () => boolean;
    autocompleteItems: () => Array<{ description: string }>;
    volver(): void;
  };
  // Fills the fields needed for publishing except the pictures, which must be picked separately.
  // It also replaces the operation preset from the URL with 'venta'.
  const rellenar = () =>
    p.form.patchValue({
      titulo: 'Piso',
      tipoVenta: 'venta',
      tipoInmueble: 'piso',
      tamano: 90,
      metros_utiles: 80,
      descripcion: 'Luminoso',
      localidad: 'Madrid',
      nombreVia: 'Calle Mayor',
      numero: 5,
    });
  return { page, p, harness, utilities, photos, geocoder, lugares, position, suggestions, sugerencias, api, nav, rellenar };
}

// The whole listing form renders in each test, which takes a while in a busy run.
describe('AddViviendaPage', { timeout: 30_000 }, () => {
  describe('pictures', () => {
    it('offers 30 minus those held, at 800 × 800, and adds each pick to the earlier ones', async () => {
      const { page, p, photos } = await abrir();
      // One entry for each opening of the picker. The second offers 40 pictures when only 27
      // places are left, so the total has to stop at 30.
      photos.picks = [fotosDePrueba(3, 'a'), fotosDePrueba(40, 'b')];
      await page.seleccionarImagenes();
      expect(p.images()).toEqual(fotosDePrueba(3, 'a'));
      expect(p.form.value['imagenes']).toEqual(fotosDePrueba(3, 'a'));
      await page.seleccionarImagenes();
      // The limit is what is still free: 30 - 0 = 30 on the first call, 30 - 3 = 27 on the second.
      expect(photos.calls).toEqual([
        { call: 'pickImages', limit: 30, size: 800 },
        { call: 'pickImages', limit: 27, size: 800 },
      ]);
      expect(p.images()).toHaveLength(30);
      expect(p.images().slice(0, 4)).toEqual([...fotosDePrueba(3, 'a'), ...fotosDePrueba(1, 'b')]);
      // With 30 held the picker is not opened again.
      await page.seleccionarImagenes();
      expect(photos.calls).toHaveLength(2);
    });

    it('shows "Error al obtener imagen" with the picker\'s text, escaped, and keeps the pictures', async () => {
      const { page, p, photos, utilities } = await abrir();
      // The first pick succeeds and the second fails, so there are already two pictures to lose
      // when the error arrives.
      photos.picks = [fotosDePrueba(2), new Error('Acceso <denegado>')];
      await page.seleccionarImagenes();
      await page.seleccionarImagenes();
      // No translations are loaded, so texts appear as their keys here and in the other tests. The
      // angle brackets must arrive as entities, or an alert that renders HTML would take them for
      // a tag.
      expect(utilities.alerts).toEqual([['ERRORIMAGEN', 'Acceso &lt;denegado&gt;']]);
      expect(p.images()).toEqual(fotosDePrueba(2));
    });

    it('"Hacer foto" adds a photo after the picked ones at 800 × 800, with the sheet\'s texts, and a cancel adds nothing', async () => {
      const { page, p, photos, harness } = await abrir();
      photos.picks = [fotosDePrueba(2)];
      await page.seleccionarImagenes();
      const boton = harness.routeNativeElement!.querySelector<HTMLElement>('ion-button.hacer-foto')!;
      expect(boton.textContent).toContain('HACERFOTO');
      boton.click();
      // A click returns no promise, so the test waits one timer turn for the handler to add the
      // photo.
      await new Promise((r) => setTimeout(r));
      expect(p.images()).toEqual([...fotosDePrueba(2), photos.shot]);
      expect(p.form.value['imagenes']).toEqual(p.images());
      expect(photos.calls.at(-1)).toEqual({
        call: 'takePhoto',
        size: 800,
        etiquetas: { titulo: 'CAMARATITULO', hacerFoto: 'CAMARAHACER', galeria: 'CAMARAGALERIA', cancelar: 'CAMARACANCELAR' },
      });
      // A null shot stands for a cancelled camera: the count stays at 3, two picked and one taken.
      photos.shot = null;
      await page.hacerFoto();
      expect(p.images()).toHaveLength(3);
    });

    it.each([
      ['a refused camera says how to allow it', 'denied' as const, null, ['CAMARADENEGADATITULO', 'CAMARADENEGADA']],
      ['a failing camera shows its text, escaped', 'granted' as const, new Error('Cámara <ocupada>'), ['ERRORIMAGEN', 'Cámara &lt;ocupada&gt;']],
    ])('%s and keeps the pictures', async (_caso, permiso, fallo, alerta) => {
      const { page, p, photos, utilities } = await abrir();
      photos.picks = [fotosDePrueba(2)];
      await page.seleccionarImagenes();
      photos.camera = permiso;
      // Only the failing case replaces the shot; the refused case is decided by the permission
      // alone.
      if (fallo) photos.shot = fallo;
      await page.hacerFoto();
      expect(utilities.alerts).toEqual([alerta]);
      expect(p.images()).toEqual(fotosDePrueba(2));
    });

    it('with 30 pictures held the camera is off', async () => {
      const { page, photos, harness } = await abrir();
      photos.picks = [fotosDePrueba(30)];
      await page.seleccionarImagenes();
      // The button's disabled state comes from the template, so it has to be rendered again after
      // the pick.
      harness.detectChanges();
      expect(harness.routeNativeElement!.querySelector<HTMLIonButtonElement>('ion-button.hacer-foto')!.disabled).toBe(true);
      // Calling the method directly goes round the disabled button, which shows that the method
      // itself also refuses a 31st picture.
      await page.hacerFoto();
      expect(photos.calls.filter((c) => c.call === 'takePhoto')).toHaveLength(0);
    });
  });

  describe('location', () => {
    it('looks the position up once on opening and keeps its address', async () => {
      const { p, position } = await abrir({ reverso: [MADRID] });
      expect(position.current).toHaveBeenCalledTimes(1);
      // Runs from the most specific part to the least, then the country code, and ends with
      // longitude before latitude.
      expect(p.miDireccion()).toBe('5, Calle Mayor, Centro, Madrid, Madrid, Comunidad de Madrid, 28013, España, ES, -3.70379, 40.41678');
    });

    // Positions in the joined text would give the district (third part) and the region (sixth).
    it('the button takes the street and the town by name and leaves the number', async () => {
      const { page, p, utilities } = await abrir({ reverso: [MADRID] });
      // The found address has number 5, so a 7 that survives shows that the button leaves the
      // owner's number alone.
      p.form.patchValue({ numero: 7 });
      page.cargarDireccion();
      expect(p.form.value).toMatchObject({ nombreVia: 'Calle Mayor', localidad: 'Madrid', numero: 7 });
      expect(utilities.toasts).toEqual([]);
    });

    // The last column is what opening the page already says: nothing without a position, but
    // SINDIRECCION when a position has no address.
    it.each([
      ['no position', null, [], []],
      ['no address for the position', { lat: 1, lng: 2 }, [], ['SINDIRECCION']],
    ] as const)('with %s the button empties street and town and says so', async (_caso, posicion, reverso, alAbrir) => {
      const { page, p, utilities } = await abrir({ posicion, reverso: [...reverso] });
      expect(utilities.toasts).toEqual(alAbrir);
      // Typed text is put in first, so that empty fields afterwards prove the button cleared them.
      p.form.patchValue({ nombreVia: 'escrita', localidad: 'también' });
      page.cargarDireccion();
      expect(p.form.value).toMatchObject({ nombreVia: '', localidad: '' });
      // Only the last toast is compared, because the second case still holds the one shown on
      // opening.
      expect(utilities.toasts.at(-1)).toBe('ERRORLOCALIZACION');
    });

    it('suggests places for the street; a pick fills the town whole and no list shows until the street is emptied', async () => {
      const { page, p, suggestions, sugerencias } = await abrir();
      sugerencias.set('Mayor', ['Mayor, Madrid, España', 'Mayorga, Valladolid, España']);
      p.form.patchValue({ nombreVia: 'Mayor' });
      await page.actualizar();
      expect(p.autocompleteItems().map((s) => s.description)).toEqual(['Mayor, Madrid, España', 'Mayorga, Valladolid, España']);
      // The whole suggestion goes into the town field, and the street keeps what was typed.
      page.selectSearchResult('Mayorga, Valladolid, España');
      expect(p.form.value).toMatchObject({ localidad: 'Mayorga, Valladolid, España', nombreVia: 'Mayor' });
      expect(p.autocomplete()).toBe(false);
      p.form.patchValue({ nombreVia: 'Mayor 1' });
      // The list stays hidden after a pick even though the new street text is still looked up.
      await page.actualizar();
      expect(p.autocomplete()).toBe(false);
      p.form.patchValue({ nombreVia: '' });
      await page.actualizar();
      expect(p.autocomplete()).toBe(true);
      expect(p.autocompleteItems()).toEqual([]);
      // Emptying the street asks for nothing: three calls to actualizar lead to two lookups.
      expect(suggestions.predicciones.mock.calls.map((c) => c[0])).toEqual(['Mayor', 'Mayor 1']);
    });
  });

  describe('publishing', () => {
    it('places the address, then sends every listing field with its coordinates under "Insertando vivienda", and on success goes home with a clear form', async () => {
      const { page, p, geocoder, lugares, api, utilities, nav, photos, rellenar } = await abrir();
      photos.picks = [fotosDePrueba(3)];
      await page.seleccionarImagenes();
      rellenar();
      p.form.patchValue({ fianzas: '900' });
      // The key must match the text the page builds, street and number, then a comma and the town;
      // any other text finds no place.
      lugares.set('Calle Mayor 5, Madrid', [MADRID]);
      // Reports half the upload before answering, so the test can see that progress reaches the
      // display.
      api.addListingWithProgress.mockImplementation(async (_body: unknown, progreso: (f: number) => void) => {
        progreso(0.5);
        return { message: MENSAJE_VIVIENDA_INSERTADA };
      });
      await page.cargarCoordenadas();
      expect(geocoder.forwardCalls).toEqual(['Calle Mayor 5, Madrid']);
      const [cuerpo] = api.addListingWithProgress.mock.calls[0];
      // Comparing arrays of keys also fixes their order, so the body must list its fields as
      // nuevaVivienda does.
      expect(Object.keys(cuerpo)).toEqual(Object.keys(nuevaVivienda()));
      expect(Object.keys(cuerpo)).toHaveLength(LISTING_FIELDS.length);
      // A value typed into an input that the sale layout hides still travels.
      expect(cuerpo).toMatchObject({
        latitude: '40.41678',
        longitude: '-3.70379',
        localidad: 'Madrid',
        nombreVia: 'Calle Mayor',
        numero: 5,
        fianzas: '900',
        imagenes: fotosDePrueba(3),
      });
      expect(utilities.progress).toEqual([0.5]);
      expect(utilities.loading).toEqual(['INSERTANDOVIVIENDA']);
      expect(utilities.open).toBe(0);
      expect(utilities.toasts).toEqual(['VIVIENDAINSERTADA']);
      expect(nav.navigateForward).toHaveBeenCalledWith('/tabs/home');
      expect(p.form.value['titulo']).toBe('');
      expect(p.images()).toEqual([]);
    });

    // Success depends on the exact message, not just on an answer arriving. Any other message is
    // shown as it came, while a rejected call gives a fixed text.
    it.each([
      ['another message', async () => ({ message: 'Ya tienes un anuncio igual' }), 'Ya tienes un anuncio igual'],
      ['a failure', async () => Promise.reject({ status: 500 }), 'ERRORREGISTRARVIVIENDA'],
    ])('on %s shows its toast and keeps the form and the pictures', async (_caso, respuesta, toast) => {
      const { page, p, lugares, api, utilities, nav, photos, rellenar } = await abrir();
      photos.picks = [fotosDePrueba(2)];
      await page.seleccionarImagenes();
      rellenar();
      lugares.set('Calle Mayor 5, Madrid', [MADRID]);
      api.addListingWithProgress.mockImplementation(respuesta);
      await page.cargarCoordenadas();
      expect(utilities.toasts).toEqual([toast]);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(p.form.value['titulo']).toBe('Piso');
      expect(p.images()).toEqual(fotosDePrueba(2));
    });

    it('sends nothing for an address the geocoder cannot place, and says why', async () => {
      const { page, p, geocoder, api, utilities, rellenar, photos } = await abrir();
      photos.picks = [fotosDePrueba(1)];
      await page.seleccionarImagenes();
      rellenar();
      // With no street the text sent to the geocoder starts with a space, ' 12, Nopueblo'. Nothing
      // is stored under it, so the result is empty and publishing stops there.
      p.form.patchValue({ nombreVia: '', numero: 12, localidad: 'Nopueblo' });
      await page.cargarCoordenadas();
      expect(geocoder.forwardCalls).toEqual([' 12, Nopueblo']);
      expect(api.addListingWithProgress).not.toHaveBeenCalled();
      expect(utilities.toasts).toEqual(['DIRECCIONNOENCONTRADA']);
      expect(p.form.value['titulo']).toBe('Piso');
    });

    it('without a photo sends nothing, places nothing and says a photo is needed, on screen and in a toast', async () => {
      const { page, p, geocoder, api, utilities, rellenar, photos, harness } = await abrir();
      rellenar();
      await page.cargarCoordenadas();
      // The photo check comes before the geocoder, so a listing without pictures costs no lookup.
      expect(geocoder.forward).not.toHaveBeenCalled();
      expect(api.addListingWithProgress).not.toHaveBeenCalled();
      expect(utilities.toasts).toEqual(['FOTOS_FALTAN']);
      harness.detectChanges();
      const aviso = harness.routeNativeElement!.querySelector('.minimo')!;
      expect(aviso.getAttribute('role')).toBe('alert');
      expect(aviso.textContent).toContain('FOTOS_FALTAN');
      // A photo added clears the warning; removing it again leaves the form without one.
      photos.picks = [fotosDePrueba(1)];
      await page.seleccionarImagenes();
      harness.detectChanges();
      // The element itself stays on screen; only its alert role goes away once a photo is held.
      expect(harness.routeNativeElement!.querySelector('.minimo')!.getAttribute('role')).toBeNull();
      (page as unknown as { quitarImagen(i: number): void }).quitarImagen(0);
      expect(p.images()).toEqual([]);
      // Without pictures the form holds an empty string, not an empty array.
      expect(p.form.value['imagenes']).toBe('');
    });

    it('sends the photos in the order the owner left them', async () => {
      const { page, p, lugares, api, photos, rellenar } = await abrir();
      const [a, b, c] = fotosDePrueba(3);
      photos.picks = [[a, b, c]];
      await page.seleccionarImagenes();
      const q = page as unknown as { moverImagen(m: { indice: number; paso: -1 | 1 }): void; quitarImagen(i: number): void };
      q.moverImagen({ indice: 2, paso: -1 });
      q.moverImagen({ indice: 1, paso: -1 });
      // The first two moves turn a, b, c into a, c, b and then c, a, b. This third one asks the
      // first photo to go further forward and must change nothing; removing index 2 then drops b,
      // leaving c, a.
      q.moverImagen({ indice: 0, paso: -1 });
      q.quitarImagen(2);
      expect(p.images()).toEqual([c, a]);
      rellenar();
      lugares.set('Calle Mayor 5, Madrid', [MADRID]);
      api.addListingWithProgress.mockResolvedValue({ message: MENSAJE_VIVIENDA_INSERTADA });
      await page.cargarCoordenadas();
      expect(api.addListingWithProgress.mock.calls[0][0]).toMatchObject({ imagenes: [c, a] });
    });

    it('does nothing while a required field is empty', async () => {
      const { page, p, geocoder, rellenar } = await abrir();
      rellenar();
      p.form.patchValue({ metros_utiles: null });
      await page.cargarCoordenadas();
      expect(geocoder.forward).not.toHaveBeenCalled();
    });
  });

  it('presets the operation of the category it came from, and the owner may change it', async () => {
    const { p, harness } = await abrir();
    expect(p.form.value['tipoVenta']).toBe('alq-est');
    harness.detectChanges();
    // The student layout follows: the boys and girls counts show.
    expect(harness.routeNativeElement!.querySelector('ion-input[formcontrolname="n_chicos"]')).not.toBeNull();
    // Setting a value from code does not mark a control as dirty, so this imitates the owner's own
    // choice, which a later preset must not overwrite.
    p.form.controls.tipoVenta.markAsDirty();
    p.form.controls.tipoVenta.setValue('venta');
    // Only the route parameter changes, so the router keeps the same page instance and p still
    // refers to the one on screen.
    await harness.navigateByUrl('/tabs/add-vivienda;tipoCompra=alq');
    expect(p.form.value['tipoVenta']).toBe('venta');
  });

  // An unknown operation is treated like a missing one: neither reaches the form, and the field
  // stays empty.
  it.each([['/tabs/add-vivienda;tipoCompra=permuta'], ['/tabs/add-vivienda']])('leaves the operation unchosen for %s', async (url) => {
    const { p } = await abrir({ url });
    expect(p.form.value['tipoVenta']).toBe('');
  });

  it('goes back to the map search it came from', async () => {
    const { p, nav } = await abrir();
    p.volver();
    // The category travels back as a route parameter, so the search reopens for the same
    // operation.
    expect(nav.navigateBack).toHaveBeenCalledWith(['/tabs/buscar', { tipoCompra: 'alq-est' }]);
  });
});
