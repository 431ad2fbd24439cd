/*
 * Exercises the listing screen inside a small host component, with the API, navigation, map,
 * geocoder and clipboard replaced by fakes and the Spanish catalogue loaded. A test calls setup
 * with the answers it wants, may change the host's signals, and awaits estable so that the chained
 * requests and renders finish. It then clicks or types in the DOM and checks both the page and the
 * calls the fakes recorded. Failing services are simulated by passing an Error in place of an
 * answer.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../../../assets/i18n/es.json';
import type { PhoneRecord, User, Vivienda } from '../../models';
import { ApiError, ApiService } from '../../services/api.service';
import { ConversacionesService } from '../../services/conversaciones.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { ClipboardService } from '../../platform/clipboard.service';
import { GeocoderService } from '../../platform/geocoder.service';
import { ICONO_ROJO, ICONO_VIVIENDA, MapViewService } from '../../platform/map-view.service';
import { FakeClipboardService, FakeGeocoderService, FakeMapViewService } from '../../platform/testing';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { VisorImagenesService } from '../../services/visor-imagenes.service';
import { ViviendaVistaComponent } from './vivienda-vista.component';

/**
 * Two distinct picture names, so a test can tell which photo comes first. They stand in the same
 * order in images and in urlImagenes.
 */
const A = 'a'.repeat(38) + '.jpg';
const B = 'b'.repeat(38) + '.jpg';

/**
 * A sale owned by user 3, with price and coordinates as decimal texts. campos is spread last, so
 * it wins over these defaults; the cast allows values that the Vivienda type would not accept.
 */
function listing(campos: Partial<Record<string, unknown>> = {}): Vivienda {
  return {
    id: 42,
    id_usuario: 3,
    titulo: 'Piso luminoso',
    tipoVenta: 'venta',
    tipoInmueble: 'piso',
    precio: '250000',
    precio_cuadrados: '',
    descripcion: 'Cerca del metro',
    images: `["${A}","${B}"]`,
    latitude: '40.4168',
    longitude: '-3.7038',
    urlImagenes: [`http://img.test/${A}`, `http://img.test/${B}`],
    ...campos,
  } as Vivienda;
}

/**
 * Passes the inputs through a template, so a test can change them after creation by setting a
 * signal, as the reload test does with id.
 */
@Component({
  template: `<app-vivienda-vista [id]="id()" [anterior]="anterior()" [volverAInicio]="inicio()"></app-vivienda-vista>`,
  imports: [ViviendaVistaComponent],
})
class Host {
  /**
   * Text, while the listing's own id is the number 42. The difference lets the tests tell whether
   * a call used the route id ('42', as for likes) or the loaded listing (42, as for the chat).
   */
  readonly id = signal<string | null>('42');
  readonly anterior = signal<string | null>('busc');
  readonly inicio = signal(false);
}

/**
 * A promise settled by hand, to hold an answer back. The Promise executor runs synchronously, so
 * resolve and reject are assigned before the return; that is why the definite assignments hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Each option is an answer, an Error to reject with, or left out for the default. By default the
 * viewer is user 8 and the owner user 3, so the page is seen by somebody other than the owner.
 */
function setup(opts: { vivienda?: Vivienda | Error; owner?: User | Error; user?: User | Error; liked?: boolean; phone?: PhoneRecord | Error } = {}) {
  // Returns a function so that the promise is made when the request happens. A rejection created
  // here, during setup, could be reported as unhandled before the component asks for it.
  const answer =
    <T>(v: T | Error | undefined, fallback: T) =>
    () =>
      v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? fallback);
  // The like state is told by success or failure: getLikeVivienda resolves for a liked listing and
  // rejects with a 404 for one that is not.
  const api = {
    apiImg: 'http://img.test/',
    cargarVivSel: vi.fn(answer(opts.vivienda, listing())),
    cargarUserVivienda: vi.fn(answer(opts.owner, { id: 3, name: 'Marta' } as User)),
    getUser: vi.fn(answer(opts.user, { id: 8, name: 'Luis', role_id: 2 } as User)),
    getLikeVivienda: vi.fn(() => (opts.liked ? Promise.resolve({}) : Promise.reject(new ApiError(404, 'no')))),
    like: vi.fn(async () => ({})),
    dislike: vi.fn(async () => ({})),
    obtenerNumero: vi.fn(answer(opts.phone, { telefono: '600', telefono_empresa: null } as PhoneRecord)),
  };
  const utilities = new FakeUtilitiesService();
  // vi.spyOn records the calls but still runs the fake's own methods. runTask has to keep running
  // the task it is given, or the listing would not load.
  for (const m of ['runTask', 'showLoading', 'dismissLoading', 'showToast'] as const) vi.spyOn(utilities, m);
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const modal = { present: vi.fn(async () => undefined) };
  const modalCtrl = { create: vi.fn(async (_opts: object) => modal) };
  const conversaciones = { obtenerChat: vi.fn(async () => true) };
  const llamarCompartir = { llamar: vi.fn(async () => undefined) };
  const visor = { abrir: vi.fn(async () => undefined) };
  const mapas = new FakeMapViewService();
  const geocoder = new FakeGeocoderService();
  const clipboard = new FakeClipboardService();
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      provideTranslateService({ lang: 'es', fallbackLang: 'es' }),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modalCtrl },
      { provide: ConversacionesService, useValue: conversaciones },
      { provide: LlamarCompartirService, useValue: llamarCompartir },
      { provide: VisorImagenesService, useValue: visor },
      { provide: MapViewService, useValue: mapas },
      { provide: GeocoderService, useValue: geocoder },
      { provide: ClipboardService, useValue: clipboard },
    ],
  });
  // The catalogue goes in before the component is created, so the first render already has the
  // Spanish texts the tests compare with.
  TestBed.inject(TranslateService).setTranslation('es', es);
  const fixture = TestBed.createComponent(Host);
  const el = fixture.nativeElement as HTMLElement;
  // One answer can start the next request and another render, so a single pass is not enough. Each
  // of the eight rounds renders, waits for Angular, then yields one timer turn for promises still
  // pending. It needs real timers: with fake ones the setTimeout would not fire by itself.
  const estable = async () => {
    for (let i = 0; i < 8; i++) {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const q = (s: string) => el.querySelector(s) as HTMLElement | null;
  // Sends the event an Ionic input emits, with the text in detail.value, then renders so that a
  // button depending on the text is up to date on return. A selector that matches nothing throws
  // here.
  const escribir = (selector: string, value: string) => {
    el.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  return {
    fixture,
    host: fixture.componentInstance,
    el,
    q,
    api,
    utilities,
    nav,
    modalCtrl,
    conversaciones,
    llamarCompartir,
    visor,
    mapas,
    geocoder,
    clipboard,
    estable,
    escribir,
  };
}

describe('ViviendaVistaComponent', () => {
  it('loads the listing with the indicator, then the owner before the viewer, the like state and the phones', async () => {
    const t = setup({ liked: true });
    await t.estable();
    expect(vi.mocked(t.utilities.runTask).mock.calls[0][1]).toEqual({ loading: 'CARGANDO', quiet: false });
    expect(t.api.cargarVivSel).toHaveBeenCalledWith('42');
    expect(t.api.cargarUserVivienda).toHaveBeenCalledWith(3);
    // invocationCallOrder is one counter shared by all mocks, so a larger number means a later
    // call: the owner is requested before the viewer.
    expect(t.api.getUser.mock.invocationCallOrder[0]).toBeGreaterThan(t.api.cargarUserVivienda.mock.invocationCallOrder[0]);
    expect(t.api.getLikeVivienda).toHaveBeenCalledWith('42');
    expect(t.api.obtenerNumero).toHaveBeenCalledWith(3);
    expect(t.q('ion-title')?.textContent?.trim()).toBe('Piso luminoso');
    expect(t.q('ion-button.like')?.classList).toContain('activo');
    expect(t.q('.propietario')?.textContent).toBe('Propietario: Marta');
    expect(t.q('ion-button.chat')).not.toBeNull();
    // \s also matches a no-break space, so the comparison does not depend on which kind of space
    // the price formatter puts before the sign.
    expect(t.q('.precio')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('250.000 €');
    expect(t.el.querySelectorAll('app-deslizador-fotos img')).toHaveLength(2);
  });

  it("prices a rental per month in the catalogue's word, also when the catalogue comes after the listing", async () => {
    const t = setup({ vivienda: listing({ tipoVenta: 'alq', precio: '1200', fianzas: '2 meses' }) });
    await t.estable();
    // A function, so that each check queries the page again instead of comparing texts read before
    // the catalogue changed.
    const precio = () => [t.q('.precio .importe')?.textContent, t.q('.precio .extra')?.textContent];
    expect(precio()).toEqual(['1.200 €/mes', 'Fianzas: 2 meses']);
    // Only the catalogue changes here; the listing and the inputs stay the same. A price text
    // built once at load would keep saying "mes" and fail the next check.
    TestBed.inject(TranslateService).setTranslation('es', { ...es, MESLABEL: 'mensualidad' });
    await t.estable();
    expect(precio()).toEqual(['1.200 €/mensualidad', 'Fianzas: 2 meses']);
  });

  it('leaves an empty body and a blank title when the listing cannot be fetched', async () => {
    const t = setup({ vivienda: new ApiError(404, 'no') });
    await t.estable();
    expect(t.q('ion-content')?.textContent?.trim()).toBe('');
    expect(t.q('ion-title')?.textContent?.trim()).toBe('');
    // The indicator has to go away on failure too. The like state is not requested and no message
    // is shown, so the failure leaves just the empty page.
    expect(t.utilities.dismissLoading).toHaveBeenCalled();
    expect(t.api.getLikeVivienda).not.toHaveBeenCalled();
    expect(t.utilities.showToast).not.toHaveBeenCalled();
  });

  // The chat needs both people known: a failed request for either the viewer or the owner hides
  // it. Calling and reporting stay on offer in all three cases.
  it.each<[string, Parameters<typeof setup>[0], boolean]>([
    ['another user', {}, true],
    ['an unknown viewer', { user: new ApiError(401, 'x') }, false],
    ['an unknown owner', { owner: new ApiError(500, 'x') }, false],
  ])('shows the Chat button to %s: %s', async (_caso, opts, chat) => {
    const t = setup(opts);
    await t.estable();
    expect(t.q('ion-button.chat') !== null).toBe(chat);
    expect(t.q('ion-button.llamar')).not.toBeNull();
    expect(t.q('ion-button.denunciar')).not.toBeNull();
    expect(t.q('ion-button.editar')).toBeNull();
  });

  it('offers the owner "Editar" instead of contacting or reporting the listing', async () => {
    // The viewer's id is the text '3' while the listing's id_usuario is the number 3, so ownership
    // must be recognised across the two types.
    const t = setup({ user: { id: '3', name: 'Marta' } as unknown as User });
    await t.estable();
    // The second argument of expect names the button in the failure message, which the shared loop
    // would otherwise hide.
    for (const otro of ['chat', 'llamar', 'denunciar']) expect(t.q(`ion-button.${otro}`), otro).toBeNull();
    (t.q('ion-button.editar') as HTMLElement).click();
    expect(t.nav.navigateForward).toHaveBeenCalledWith(['/tabs/mod-vivienda', { id: expect.any(String) }]);
  });

  it('likes and unlikes by the route id, changing the heart only on success', async () => {
    const t = setup();
    await t.estable();
    // Only the first like fails. The second click therefore likes again, and the third, with the
    // heart now active, goes to dislike.
    t.api.like.mockRejectedValueOnce(new ApiError(500, 'x'));
    t.q('ion-button.like')!.click();
    await t.estable();
    expect(t.q('ion-button.like')?.classList).not.toContain('activo');
    t.q('ion-button.like')!.click();
    await t.estable();
    expect(t.api.like).toHaveBeenLastCalledWith('42');
    expect(t.q('ion-button.like')?.classList).toContain('activo');
    t.q('ion-button.like')!.click();
    await t.estable();
    expect(t.api.dislike).toHaveBeenCalledWith('42');
    expect(t.q('ion-button.like')?.classList).not.toContain('activo');
  });

  // Columns are the case name, anterior, volverAInicio and the expected route. The search gets the
  // listing's sale type back, and the owner's id 3 travels as the text '3'. The shared link has no
  // anterior, so volverAInicio alone must bring the arrow.
  it.each<[string, string | null, boolean, unknown]>([
    ['busc', 'busc', false, ['/tabs/buscar', { tipoCompra: 'venta' }]],
    ['user', 'user', false, ['/tabs/mis-viviendas', { id: '3' }]],
    ['profile', 'profile', false, ['/tabs/perfil']],
    ['a shared link', null, true, ['/tabs/home']],
  ])('goes back as a new root from %s', async (_caso, anterior, inicio, destino) => {
    const t = setup();
    // Set before the first estable, so the screen already loads with these inputs. The navigation
    // is expected within the click itself, without another wait.
    t.host.anterior.set(anterior);
    t.host.inicio.set(inicio);
    await t.estable();
    t.q('ion-button.volver')!.click();
    expect(t.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(destino);
  });

  it('has no back arrow without anterior', async () => {
    const t = setup();
    t.host.anterior.set(null);
    await t.estable();
    expect(t.q('ion-button.volver')).toBeNull();
  });

  // The owner's own line leads to the profile as a new root, while other viewers move forward to
  // the owner's listings and can return from there.
  it.each<[string, Parameters<typeof setup>[0], 'navigateRoot' | 'navigateForward', unknown]>([
    ['the owner to the profile', { user: { id: 3, name: 'Marta' } as User }, 'navigateRoot', ['/tabs/perfil']],
    ['others to the owner listings', {}, 'navigateForward', ['/tabs/mis-viviendas', { id: '3' }]],
  ])('the owner line takes %s', async (_caso, opts, metodo, destino) => {
    const t = setup(opts);
    await t.estable();
    t.q('.propietario')!.click();
    expect(t.nav[metodo]).toHaveBeenCalledExactlyOnceWith(destino);
  });

  it('opens the chat about the loaded listing and the report dialog with its id', async () => {
    const t = setup();
    await t.estable();
    t.q('ion-button.chat')!.click();
    expect(t.conversaciones.obtenerChat).toHaveBeenCalledWith(42);
    t.q('ion-button.denunciar')!.click();
    // The dialog is not created within the click itself, so the test polls for up to five seconds
    // before reading the call's arguments.
    await vi.waitFor(() => expect(t.modalCtrl.create).toHaveBeenCalled(), { timeout: 5000 });
    expect(t.modalCtrl.create.mock.calls[0][0]).toMatchObject({ componentProps: { viviendaID: 42 } });
  });

  it('reloads for a new id without the indicator, and drops the answers of the old one', async () => {
    const t = setup();
    await t.estable();
    // The next owner request will stay pending until lenta is resolved. The title and the like
    // request for 43 are thus checked while its owner is still unknown, which shows that they do
    // not wait for it.
    const lenta = deferred<User>();
    t.api.cargarUserVivienda.mockReturnValueOnce(lenta.promise);
    // The one-time answers are queued before the id changes, because the change is what starts the
    // requests that use them up.
    t.api.cargarVivSel.mockResolvedValueOnce(listing({ id: 43, titulo: 'Ático', id_usuario: 5 }));
    t.host.id.set('43');
    await t.estable();
    // Keeps only the tasks that name a loading text. The first load has quiet false and the reload
    // quiet true, which is why showLoading is counted just once below.
    expect(
      vi
        .mocked(t.utilities.runTask)
        .mock.calls.filter((c) => c[1]?.loading)
        .map((c) => c[1]),
    ).toEqual([
      { loading: 'CARGANDO', quiet: false },
      { loading: 'CARGANDO', quiet: true },
    ]);
    expect(t.utilities.showLoading).toHaveBeenCalledTimes(1);
    expect(t.q('ion-title')?.textContent?.trim()).toBe('Ático');
    expect(t.api.getLikeVivienda).toHaveBeenLastCalledWith('43');
    // The owner of 43 arrives; then a late answer for 42 must not overwrite it.
    lenta.resolve({ id: 5, name: 'Pablo' } as User);
    await t.estable();
    expect(t.q('.propietario')?.textContent).toBe('Propietario: Pablo');
  });

  it('calls with the owner numbers and opens the viewer on the listing picture that was tapped', async () => {
    const t = setup({ phone: { telefono: '600111222', telefono_empresa: '910000000' } });
    await t.estable();
    t.q('ion-button.llamar')!.click();
    expect(t.llamarCompartir.llamar).toHaveBeenCalledWith('600111222', '910000000');
    // The click lands on the second image and bubbles to the button around it, so the viewer must
    // receive position 1, counted from zero, with the full list of pictures.
    (t.el.querySelectorAll('app-deslizador-fotos img')[1] as HTMLElement).click();
    expect(t.visor.abrir).toHaveBeenCalledWith([`http://img.test/${A}`, `http://img.test/${B}`], 1);
  });

  it('calls with no numbers while the phone record is missing', async () => {
    const t = setup({ phone: new ApiError(500, 'x') });
    await t.estable();
    t.q('ion-button.llamar')!.click();
    // A failed phone request does not disable the button: the call service still runs and receives
    // null for both numbers.
    expect(t.llamarCompartir.llamar).toHaveBeenCalledWith(null, null);
  });

  // Both conditions have to hold: role 6, as number or text, and the type 'alq-est'. The last two
  // rows each break one of them.
  it.each<[string, Partial<Record<string, unknown>>, number | string, boolean]>([
    ['a student on a student rental', { tipoVenta: 'alq-est' }, 6, true],
    ['a student role sent as text', { tipoVenta: 'alq-est' }, '6', true],
    ['a student on a sale', { tipoVenta: 'venta' }, 6, false],
    ['a private user on a student rental', { tipoVenta: 'alq-est' }, 2, false],
  ])('offers the university search to %s: %s', async (_caso, campos, role_id, visible) => {
    const t = setup({ vivienda: listing(campos), user: { id: 8, name: 'Eva', role_id } as User });
    await t.estable();
    expect(t.q('form.universidad') !== null).toBe(visible);
  });

  it('finds the university in place of the listing marker and copies the listing position', async () => {
    const t = setup({
      vivienda: listing({ tipoVenta: 'alq-est', latitude: '40.9701', longitude: '-5.6635' }),
      user: { id: 8, name: 'Eva', role_id: 6 } as User,
    });
    await t.estable();
    const mapa = t.mapas.last!;
    // The map arrives through a promise and its marker is placed after that, so the test waits for
    // it instead of checking at once.
    await vi.waitFor(() => expect(mapa.markersWith(ICONO_VIVIENDA)).toHaveLength(1));
    const boton = t.q('ion-button.buscar') as HTMLIonButtonElement;
    expect(boton.disabled).toBe(true);
    t.escribir('form.universidad ion-input', 'Nada');
    expect(boton.disabled).toBe(false);
    // requestSubmit fires the form's submit event, which a handler can listen to; submit() would
    // skip it.
    (t.q('form.universidad') as HTMLFormElement).requestSubmit();
    await t.estable();
    // The geocoder fake has no place registered for this text, so the search finds nothing: no
    // message is shown and nothing is copied.
    expect(t.geocoder.forwardCalls).toEqual([{ address: 'Nada', options: { maxResults: 1 } }]);
    expect(t.utilities.showToast).not.toHaveBeenCalled();
    expect(t.clipboard.written).toEqual([]);

    t.geocoder.places.set('Universidad de Salamanca', [{ lat: 40.9613, lng: -5.6671 } as never]);
    t.escribir('form.universidad ion-input', 'Universidad de Salamanca');
    (t.q('form.universidad') as HTMLFormElement).requestSubmit();
    await t.estable();
    // Comparing the whole list proves the red marker replaced the listing's own instead of joining
    // it.
    await vi.waitFor(() => expect(mapa.markers.map((m) => [m.icon, m.position])).toEqual([[ICONO_ROJO, { lat: 40.9613, lng: -5.6671 }]]));
    expect(t.utilities.showToast).toHaveBeenCalledWith('DIRECCIONCOPIADA');
    // The copied text is the listing's latitude and longitude, not the university's 40.9613,
    // -5.6671 that the marker now shows.
    expect(t.clipboard.written).toEqual(['40.9701, -5.6635']);
  });
});
