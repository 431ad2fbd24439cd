/*
 * Drives the search screen through its component instance and its rendered DOM, with the backend,
 * overlays, navigation and platform services replaced by fakes that record what they are asked.
 * One setup function builds a fresh page for a test and hands back the page together with the
 * arrays those fakes write to, so expectations read the recorded calls. List searches are answered
 * by a paged catalogue that can hold back or fail its answers, while a map ask stays pending until
 * the test resolves or rejects it. The map asks for a view once its camera has rested, so map
 * tests open the map, wait out that rest, and then answer the pending ask by its index.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { By } from '@angular/platform-browser';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import es from '../../../assets/i18n/es.json';
import en from '../../../assets/i18n/en.json';
import { BuscadorPage, ERROR_MAPA, ESPANA, ESPERA_MAPA, ESTILO_ZONA, TOAST_ZONA, ZOOM_ESPANA } from './buscador.page';
import { ListaViviendasComponent } from '../../components/lista-viviendas/lista-viviendas.component';
import { ViviendaCardComponent } from '../../components/vivienda-card/vivienda-card.component';
import { AccionesTarjetaService } from '../../services/acciones-tarjeta.service';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { ConversacionesService } from '../../services/conversaciones.service';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { VisorImagenesService } from '../../services/visor-imagenes.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { CatalogoPaginado } from '../../testing/catalogo-paginado';
import { direccion, platformFakes, type FakeMapView } from '../../platform/testing';
import { ICONO_BUSQUEDA, ICONO_VIVIENDA } from '../../platform/map-view.service';
import { nuevosCriterios, type ConsultaViviendas, type GrupoMapa, type MarcadorMapa, type RespuestaMapa, type Vivienda } from '../../models';
import type { CajaMapa } from '../../services/api/listings.client';

/**
 * Builds the stored form of a picture list: JSON text holding one file name of 38 padded
 * characters plus ".jpg", 42 in all. The fixed length matters because the page's cut is checked
 * with `slice(2, 44)`.
 */
const path = (n: number) => `["${String(n).padStart(38, 'x')}.jpg"]`;

/**
 * Owners are numbered from 101 up, so no default listing belongs to user 5, the one `setup` logs
 * in. `extra` is spread last and overrides any field, as with `viv(3, { garaje: 1 })`.
 */
function viv(id: number, extra: Partial<Vivienda> = {}): Vivienda {
  return {
    id,
    id_usuario: 100 + id,
    titulo: `Vivienda ${id}`,
    precio: '1000',
    tipoVenta: 'venta',
    localidad: 'Madrid',
    images: path(id),
    urlImagenes: [`http://img/${id}.jpg`],
    latitude: String(40.41 + id / 1000),
    longitude: String(-3.71 + id / 1000),
    garaje: 0,
    rol: 'Usuario',
    ...extra,
  };
}

/** One ask of the map, answered when the test says. */
interface PedidoMapa {
  /**
   * Held by reference, as the page passed it.
   */
  consulta: ConsultaViviendas;
  /**
   * A copy taken when the ask arrives, so later changes to the page's own box cannot alter what
   * the test compares.
   */
  caja: CajaMapa;
  zoom: number;
  /**
   * An `Error` rejects the ask and anything else resolves it; the promise returned ends after the
   * page has settled, so expectations can follow directly.
   */
  responder(r: RespuestaMapa | Error): Promise<void>;
}

/**
 * A bubble whose box reaches 0.1 degrees from its centre on each side: `grupo(30, 37.4, -6)` spans
 * 37.3 to 37.5 in latitude and -6.1 to -5.9 in longitude, which is the box the bubble tap test
 * expects.
 */
const grupo = (n: number, lat = 40.4, lng = -3.7): GrupoMapa => ({ lat, lng, n, sur: lat - 0.1, oeste: lng - 0.1, norte: lat + 0.1, este: lng + 0.1 });
/**
 * Uses the same position formula as `viv`, so a marker stands where the listing with its id does.
 */
const marcador = (id: number): MarcadorMapa => ({ id, lat: 40.41 + id / 1000, lng: -3.71 + id / 1000, precio: '1000', tipoVenta: 'venta' });
/**
 * The total counts the listings inside bubbles as well as the single ones: `respuesta([grupo(12)],
 * [1, 3])` gives 12 + 2 = 14.
 */
const respuesta = (grupos: GrupoMapa[], ids: number[]): RespuestaMapa => ({
  grupos,
  viviendas: ids.map(marcador),
  total: grupos.reduce((n, g) => n + g.n, ids.length),
});
/** Longer than the map's wait for the camera to rest. */
const reposo = () => new Promise((r) => setTimeout(r, ESPERA_MAPA + 60));

/**
 * Both parts are optional: without them a test gets three listings and a logged-in user with id 5.
 */
interface Opts {
  catalogo?: CatalogoPaginado;
  /**
   * An `Error` here makes the user load reject with it.
   */
  user?: { id: number } | Error;
}

/**
 * Configures the fakes, creates the page and settles it, so a test starts after the first page has
 * been asked for and, unless the catalogue holds it back, shown. The arrays are created before the
 * component because its first asks already write to them.
 */
async function setup(opts: Opts = {}) {
  const { fakes, providers } = platformFakes();
  const utilities = new FakeUtilitiesService();
  // Replays its current value on subscription, which gives the page its opening category, and lets
  // a test push a new route to the page while it is alive.
  const params = new BehaviorSubject<ParamMap>(convertToParamMap({ tipoCompra: 'venta' }));
  const nav: Array<[string, unknown]> = [];
  // A queue of dialog results: each dismissal takes the first one. When it is empty the dialog
  // closes with `undefined`, like one closed without data.
  const modalResults: unknown[] = [];
  const modals: Array<{ componentProps: unknown }> = [];
  /** The listings the map read on a marker tap, by id. */
  const leidas: number[] = [];
  // In the order the page asked, so index 0 is the oldest ask even when a later one is answered
  // first.
  const pedidosMapa: PedidoMapa[] = [];
  // The three listings differ so that filters can be told apart: 1 has an agency's role, 2 is
  // plain, and 3 is the one with a garage.
  const catalogo = opts.catalogo ?? new CatalogoPaginado([viv(1, { rol: 'Inmobiliaria Sol' }), viv(2), viv(3, { garaje: 1 })]);
  const api = {
    apiImg: 'http://img/storage/',
    getUser: async () => {
      if (opts.user instanceof Error) throw opts.user;
      return opts.user ?? { id: 5 };
    },
    buscarViviendas: catalogo.buscarViviendas,
    // Hands out a clone, so nothing the page does to a listing it read reaches the catalogue. An
    // id that is not there gives `undefined`.
    cargarVivSel: async (id: number) => {
      leidas.push(id);
      return structuredClone(catalogo.viviendas.find((v) => v.id === id));
    },
    // The promise settles through `responder` alone, which lets a test answer late, out of order
    // or not at all.
    mapaViviendas: (consulta: ConsultaViviendas, caja: CajaMapa, zoom: number) =>
      new Promise<RespuestaMapa>((resolve, reject) => {
        pedidosMapa.push({
          consulta,
          caja: { ...caja },
          zoom,
          responder: async (r) => {
            if (r instanceof Error) reject(r);
            else resolve(r);
            // `settle` is declared further down in this function; it is read when a test answers,
            // by which time it has been assigned.
            await settle();
          },
        });
      }),
  };
  const chats: unknown[] = [];
  const llamadas: unknown[] = [];
  const visor: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: ActivatedRoute, useValue: { paramMap: params } },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (u: unknown) => {
            nav.push(['forward', u]);
          },
          navigateRoot: async (u: unknown) => {
            nav.push(['root', u]);
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (o: { componentProps: unknown }) => {
            modals.push(o);
            // The result is taken at dismissal, so a test has to queue it before it awaits
            // `openModal`.
            return { present: async () => undefined, onDidDismiss: async () => ({ data: modalResults.shift() }) };
          },
        },
      },
      {
        provide: ConversacionesService,
        useValue: {
          obtenerChat: async (id: unknown) => {
            chats.push(id);
          },
        },
      },
      {
        provide: LlamarCompartirService,
        useValue: {
          llamar: async (...a: unknown[]) => {
            // Records the two leading arguments alone, so the expectation can be `['600', null]`
            // whatever follows them.
            llamadas.push(a.slice(0, 2));
          },
          // Shares the array with the phone calls, tagged by name, so the order between the two
          // kinds of tap shows as well.
          compartir: async (v: Vivienda) => {
            llamadas.push(['compartir', v.id]);
          },
        },
      },
      {
        provide: VisorImagenesService,
        useValue: {
          abrir: async (i: unknown) => {
            visor.push(i);
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(BuscadorPage);
  // The test drives the screen's protected members as its template does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const page = fixture.componentInstance as BuscadorPage & Record<string, any>;
  const el = fixture.nativeElement as HTMLElement;
  // Lets pending promise callbacks run, renders, and waits for Angular to be stable. It uses
  // zero-length timers and is no substitute for `reposo` where the map's own wait has to pass.
  const settle = async () => {
    // Several rounds, because rendering one answer can start further work whose result needs
    // another tick and another render.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  // Switches to the map and returns the fake view once the page has created it. Nothing has been
  // answered yet at that point: a test still waits for the camera to rest and answers the ask.
  const aMapa = async () => {
    page['cambiarModo']('mapa');
    await settle();
    // While no map exists the value is -1 and the expectation fails, which makes `waitFor` try
    // again; a map with no markers gives 0 and passes.
    await vi.waitFor(() => expect(fakes.mapView.last?.markers.length ?? -1).toBeGreaterThanOrEqual(0));
    await settle();
    return fakes.mapView.last!;
  };
  /** The list's own signal that its end is in reach, as scrolling sends it. */
  const cercaDelFinal = async () => {
    (fixture.debugElement.query(By.directive(ListaViviendasComponent)).componentInstance as ListaViviendasComponent).cercaDelFinal.emit();
    await settle();
  };
  // The arrays are the live ones the fakes write to, and the helpers read the page when called, so
  // both reflect what happens after `setup` returns.
  return {
    page,
    el,
    fixture,
    fakes,
    utilities,
    params,
    nav,
    modals,
    modalResults,
    catalogo,
    leidas,
    pedidosMapa,
    chats,
    llamadas,
    visor,
    settle,
    aMapa,
    cercaDelFinal,
    /** The searches asked for, with their cursors. */
    pedidas: () => catalogo.pedidas.map((p) => [p.consulta, p.cursor]),
    // Goes through the page's signal and not the DOM, so it does not depend on a render having
    // taken place.
    ids: () => (page['viviendas']() as Vivienda[]).map((v) => v.id),
    // Null when no count is on screen, which keeps a missing count distinct from an empty text.
    cuenta: () => el.querySelector('app-estado-lista .cuenta')?.textContent?.trim() ?? null,
  };
}

/**
 * The query of an unfiltered search in the opening category. `toEqual` ignores keys that are
 * `undefined`, so a comparison with it also shows that no town, criteria or zone carries a value.
 */
const venta = { tipoVenta: 'venta', orden: 'relevancia' };
/**
 * Both ends are included: `rango(1, 24)` has 24 - 1 + 1 = 24 numbers.
 */
const rango = (desde: number, hasta: number) => Array.from({ length: hasta - desde + 1 }, (_, i) => desde + i);

describe('BuscadorPage loading', () => {
  it("asks for the first page of the route's category, shows it as received (the backend orders), cover paths cut", async () => {
    const { pedidas, ids, page, utilities } = await setup();
    // A null cursor marks a first page; next pages carry the one received with the page before.
    expect(pedidas()).toEqual([[venta, null]]);
    expect(page['consulta']()).toEqual(venta);
    expect(ids()).toEqual([1, 2, 3]);
    // The leading `["` takes 2 characters and the name 42, so characters 2 to 43 are the bare file
    // name without the JSON around it.
    expect(page['viviendas']()[1].images).toBe(path(2).slice(2, 44));
    expect(utilities.loading).toEqual(['CARGANDO']);
    // Back at zero, so the indicator that was opened has also been closed; one left open would
    // block the screen.
    expect(utilities.open).toBe(0);
  });

  it('a later tipoCompra on the living screen loads that operation, keeping the city text but not applying it', async () => {
    const { params, pedidas, page, settle } = await setup();
    // Typing fills the field but does not search. The town enters the query when
    // `cargarViviendasBuscar` runs.
    page['actualizar']('Madrid');
    params.next(convertToParamMap({ tipoCompra: 'alq-est' }));
    await settle();
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'alq-est', orden: 'relevancia' }, null]);
    expect(page['ciudad']()).toBe('Madrid');
  });

  it.each([
    ['no operation', {}],
    ['an empty one', { tipoCompra: '' }],
    ['an unknown one', { tipoCompra: 'compra' }],
  ])('an address with %s goes to the home tab and loads nothing', async (_label, route) => {
    const { params, catalogo, nav, settle } = await setup();
    // Forgets the opening search, so the empty list below proves that the new route asked for
    // nothing.
    catalogo.pedidas.length = 0;
    params.next(convertToParamMap(route));
    await settle();
    expect(catalogo.pedidas).toEqual([]);
    // Navigates as a new root and not forward, so the expectation also fixes the kind of
    // navigation.
    expect(nav).toEqual([['root', '/tabs/home']]);
  });

  it('an empty operation shows no cards, its empty state, and closes the indicator', async () => {
    const { el, utilities } = await setup({ catalogo: new CatalogoPaginado([]) });
    expect(el.querySelectorAll('app-vivienda-card')).toHaveLength(0);
    expect(el.querySelector('app-estado-lista .mensaje')!.textContent).toContain('NOHAYVIVIENDAS');
    // This is the button that removes filters. An unfiltered category that is empty has none to
    // remove.
    expect(el.querySelector('app-estado-lista .siguiente')).toBeNull();
    expect(utilities.open).toBe(0);
  });

  it('a failed user load says "Error al obtener el usuario", and then the filter button and badges do nothing', async () => {
    const { utilities, page, modals, nav } = await setup({ user: new Error('401') });
    expect(utilities.toasts).toEqual(['ERRORUSUARIO']);
    // The dialog needs the user's id among its properties, so without a user none is created.
    await page.openModal();
    // The badge has to compare the owner with the user to choose between the profile and the
    // owner's listings; with no user it goes nowhere.
    page['tarjeta'].perfil(page['viviendas']()[0]);
    expect(modals).toEqual([]);
    expect(nav).toEqual([]);
  });
});

describe('BuscadorPage pages', () => {
  it('the list nearing its end asks for the next page once, quietly, until the last page; no card twice', async () => {
    const { catalogo, cercaDelFinal, pedidas, ids, settle, utilities } = await setup({ catalogo: CatalogoPaginado.de(60) });
    expect(ids()).toEqual(rango(1, 24));
    // From here the catalogue keeps its answers back, so the next page stays on its way while the
    // list signals again.
    catalogo.retener = true;
    await cercaDelFinal();
    await cercaDelFinal();
    await cercaDelFinal();
    // Three signals, one ask waiting: a page already on its way blocks another ask for it.
    expect(catalogo.enEspera).toBe(1);
    // Published meanwhile: it heads the catalogue, so the next page starts one card early.
    catalogo.publicar(viv(999));
    // Switched off before the release, so the last page asked for below is answered at once.
    catalogo.retener = false;
    catalogo.soltar();
    await settle();
    // The second page brings 24 to 47. Card 24 is already listed and is dropped, which leaves 47
    // cards and not 48.
    expect(ids()).toEqual(rango(1, 47));
    await cercaDelFinal();
    await cercaDelFinal();
    expect(ids()).toEqual(rango(1, 60));
    // Three asks in all: the first page without a cursor and two with one. The signal sent after
    // the last page added none.
    expect(pedidas().map(([, cursor]) => cursor !== null)).toEqual([false, true, true]);
    // Each page is asked with the same query, since a cursor makes sense only within the search
    // that produced it.
    expect(new Set(pedidas().map(([c]) => JSON.stringify(c))).size).toBe(1);
    // One loading indicator: the first page's.
    expect(utilities.loading).toEqual(['CARGANDO']);
  });

  it("a new search drops the older search's late answers, its first page and its next page alike", async () => {
    const { page, catalogo, cercaDelFinal, ids, settle } = await setup({ catalogo: CatalogoPaginado.de(60) });
    catalogo.retener = true;
    await cercaDelFinal();
    page['cambiarOrden']('precio-asc');
    await settle();
    page['actualizar']('Sevilla');
    // Not awaited: its answer is held back, and waiting here would stop the test before it can
    // release it.
    void page.cargarViviendasBuscar();
    await settle();
    // Waiting are the next page of the opening search, the first page in price order, and the
    // first page for Sevilla.
    expect(catalogo.enEspera).toBe(3);
    catalogo.retener = false;
    // The newest search's answer first, the older ones after it.
    catalogo.soltar({ ultimasPrimero: true });
    await settle();
    // The expected order is worked out independently of the page. Prices are text, so they are
    // turned into numbers first; as text, "1000" would sort before "900".
    const sevilla = catalogo.viviendas.filter((v) => v.localidad === 'Sevilla').sort((a, b) => Number(a.precio) - Number(b.precio));
    expect(ids()).toEqual(sevilla.slice(0, 24).map((v) => v.id));
    // The town search keeps the order chosen before it, although that search's own answer was
    // never shown.
    expect(page['consulta']()).toEqual({ tipoVenta: 'venta', orden: 'precio-asc', ciudad: 'Sevilla' });
  });

  it('a failed next page keeps the cards and shows "Reintentar" at the end, which asks for that page again', async () => {
    const { catalogo, cercaDelFinal, el, ids, settle, utilities } = await setup({ catalogo: CatalogoPaginado.de(30) });
    // The label is read as the user sees it, so the real Spanish texts are loaded; without them
    // the pipe would show the key.
    TestBed.inject(TranslateService).setTranslation('es', es);
    TestBed.inject(TranslateService).use('es');
    catalogo.fallos = 1;
    await cercaDelFinal();
    expect(ids()).toEqual(rango(1, 24));
    // A failed next page is reported at the end of the list and raises no toast, unlike a failed
    // filter search.
    expect(utilities.toasts).toEqual([]);
    const boton = () => el.querySelector<HTMLElement>('app-lista-viviendas .reintentar ion-button');
    expect(boton()?.textContent?.trim()).toBe('Reintentar');
    // Only the button asks again: scrolling on does not hammer a failing backend.
    await cercaDelFinal();
    // Still the first page and the failed one.
    expect(catalogo.pedidas).toHaveLength(2);
    boton()!.click();
    await settle();
    // The retry repeats the failed page's cursor, so it neither skips that page nor starts the
    // list over.
    expect(catalogo.pedidas.map((p) => p.cursor)).toEqual([null, catalogo.pedidas[1].cursor, catalogo.pedidas[1].cursor]);
    expect(ids()).toEqual(rango(1, 30));
    expect(boton()).toBeNull();
  });

  // Up to the limit the count is exact, with the language's own thousands separator; 10,001
  // matches read as more than 10,000.
  it.each([
    ['es', 1, '1 vivienda'],
    ['es', 200, '200 viviendas'],
    ['es', 1234, '1.234 viviendas'],
    ['es', 10_001, 'más de 10.000 viviendas'],
    ['en', 1234, '1,234 properties'],
    ['en', 10_001, 'more than 10,000 listings'],
  ])('the count over the list, in %s for %i matches: "%s"', async (idioma, n, texto) => {
    const catalogo = CatalogoPaginado.de(n);
    // A function, because injecting before `setup` would create the test module, and a module
    // already created can no longer be configured.
    const translate = () => TestBed.inject(TranslateService);
    const { cuenta, settle } = await setup({ catalogo });
    translate().setTranslation(idioma, idioma === 'es' ? es : en);
    translate().use(idioma);
    await settle();
    expect(cuenta()).toBe(texto);
  });
});

describe('BuscadorPage city field and search', () => {
  it('suggests while typing, hides after a pick until the field is emptied, and a pick does not search', async () => {
    const { page, fakes, catalogo, settle } = await setup();
    // The fake answers by the exact text typed, so it has to be prepared before the field changes.
    fakes.suggestions.answers.set('Mad', ['Madrid, Comunidad de Madrid, España']);
    page['actualizar']('Mad');
    await settle();
    expect(page['autocompleteItems']().map((p: { description: string }) => p.description)).toEqual(['Madrid, Comunidad de Madrid, España']);
    page['selectSearchResult'](page['autocompleteItems']()[0]);
    expect(page['ciudad']()).toBe('Madrid, Comunidad de Madrid, España');
    // Hides the suggestions after the pick; the pick itself changes the field's text, which must
    // not open them again.
    expect(page['autocomplete']()).toBe(false);
    // Still the opening search alone: a pick fills the field and leaves searching to the button.
    expect(catalogo.pedidas).toHaveLength(1);
    page['actualizar']('');
    // Checked without settling: emptying the field clears the suggestions within the same call.
    expect(page['autocompleteItems']()).toEqual([]);
    expect(page['autocomplete']()).toBe(true);
  });

  it('BUSCAR is disabled while the field is empty; the search narrows the category to the town', async () => {
    const { page, el, pedidas, ids, settle } = await setup({ catalogo: CatalogoPaginado.de(10) });
    expect((el.querySelector('ion-button.buscar') as HTMLIonButtonElement).disabled).toBe(true);
    page['actualizar']('Madrid');
    await settle();
    expect((el.querySelector('ion-button.buscar') as HTMLIonButtonElement).disabled).toBe(false);
    await page.cargarViviendasBuscar();
    expect(pedidas().at(-1)).toEqual([{ ...venta, ciudad: 'Madrid' }, null]);
    // Half of the ten listings are in the town, which shows that it narrows the category and does
    // not merely travel in the query.
    expect(ids()).toEqual([1, 3, 5, 7, 9]);
  });

  it('a town no listing is in shows "no results" with "Eliminar filtros", which brings the whole category back and clears the field', async () => {
    const { page, el, pedidas, ids, settle } = await setup();
    page['actualizar']('Atlántida');
    await page.cargarViviendasBuscar();
    await settle();
    expect(el.querySelector('app-estado-lista .mensaje')!.textContent).toContain('SINRESULTADOSFILTROS');
    // The same button that is absent when an unfiltered category is empty; here a town is applied,
    // so there is something to remove.
    (el.querySelector('app-estado-lista .siguiente') as HTMLElement).click();
    await settle();
    expect(pedidas().at(-1)).toEqual([venta, null]);
    // The field is cleared together with the applied town; otherwise it would show a town the list
    // no longer follows.
    expect(page['ciudad']()).toBe('');
    expect(ids()).toEqual([1, 2, 3]);
  });
});

describe('BuscadorPage filter and order', () => {
  it('opens the dialog with the operation, the city text, the user id and the order', async () => {
    const { page, modals } = await setup();
    await page.openModal();
    // The town is empty because nothing was typed, and the order travels along so that the dialog
    // starts from the one in use.
    expect(modals[0].componentProps).toEqual({ tipoVenta: 'venta', localidad: '', iduser: 5, orden: 'relevancia' });
  });

  it('the criteria become the search; a later town and order keep them; "reset" goes back to the whole category', async () => {
    const { page, modalResults, pedidas, ids, settle } = await setup();
    const criterios = { ...nuevosCriterios('venta', '', 5), garaje: true, soloParticulares: true };
    // Queued before the dialog opens, since the fake hands it over on dismissal.
    modalResults.push(criterios);
    await page.openModal();
    await settle();
    // The private-owners choice appears twice: inside the criteria and at the top level of the
    // query.
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'venta', criterios, orden: 'relevancia', soloParticulares: true }, null]);
    // Listing 1 has an agency's role and no garage, and listing 2 has no garage either, so only 3
    // meets both conditions.
    expect(ids()).toEqual([3]);

    page['actualizar']('Madrid');
    await page.cargarViviendasBuscar();
    page['cambiarOrden']('precio-asc');
    await settle();
    const conOrden = { ...criterios, orden: 'precio-asc' };
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'venta', criterios, orden: 'precio-asc', soloParticulares: true, ciudad: 'Madrid' }, null]);
    // The stored criteria take on the new order for the next time the dialog opens, while those
    // inside the query stay as the dialog returned them.
    expect(page['dataReturned']()).toEqual(conOrden);

    // The other criteria are still filled in, so this shows that the reset flag outweighs them.
    modalResults.push({ ...criterios, reset: true });
    await page.openModal();
    await settle();
    // Criteria and town are gone, but the order stays: it is not part of what a reset clears.
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'venta', orden: 'precio-asc' }, null]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('a dialog closed without data changes nothing; a failed filter says so and keeps the cards and their search', async () => {
    const { page, modalResults, catalogo, cercaDelFinal, ids, utilities, settle } = await setup({ catalogo: CatalogoPaginado.de(30) });
    modalResults.push(undefined);
    await page.openModal();
    expect(catalogo.pedidas).toHaveLength(1);
    // Makes the next ask fail once; asks after it are answered again.
    catalogo.fallos = 1;
    modalResults.push(nuevosCriterios('venta', '', 5));
    await page.openModal();
    await settle();
    expect(utilities.toasts).toEqual(['ERRORVIVIENDAS']);
    expect(ids()).toEqual(rango(1, 24));
    // The current query changes with a successful answer. Were it replaced when the filter is
    // sent, the next page would be asked with a search whose cards are not on screen.
    expect(page['consulta']()).toEqual(venta);
    await cercaDelFinal();
    expect(catalogo.pedidas.at(-1)!.consulta).toEqual(venta);
    // The old search continues from where it stood, 24 cards plus the remaining 6.
    expect(ids()).toEqual(rango(1, 30));
  });
});

describe('BuscadorPage card actions', () => {
  it.each([
    ['own listing: the profile as new root', 5, ['root', '/tabs/perfil']],
    ['someone else: their listings', 7, ['forward', ['/tabs/mis-viviendas', { id: '7' }]]],
  ])('badge, %s', async (_n, owner, expected) => {
    const { page, nav } = await setup();
    // The logged-in user has id 5, so owner 5 is the user and owner 7 someone else, whose id
    // travels in the route as text.
    page['tarjeta'].perfil(viv(9, { id_usuario: owner }));
    expect(nav).toEqual([expected]);
  });

  it('the card opens the detail; chat, phone, picture and share go to their services', async () => {
    const { page, nav, chats, llamadas, visor } = await setup();
    const v = viv(4, { telefono: '600', telefonoEmpresa: null });
    page['tarjeta'].irAListado(v);
    page['tarjeta'].enviarConsulta(v);
    page['tarjeta'].llamar({ vivienda: v, event: new Event('click') });
    page['tarjeta'].irAImagen({ imagenes: v.urlImagenes!, inicio: 0 });
    page['tarjeta'].compartir(v);
    page['goAdd']();
    // Opening the detail and adding a listing are the two taps that navigate; chat, phone, picture
    // and share leave this array alone.
    expect(nav).toEqual([
      ['forward', ['/tabs/listado-detalles', { id: '4', anterior: 'busc' }]],
      ['forward', ['/tabs/add-vivienda', { tipoCompra: 'venta' }]],
    ]);
    expect(chats).toEqual([4]);
    expect(llamadas).toEqual([
      ['600', null],
      ['compartir', 4],
    ]);
    expect(visor).toEqual([['http://img/4.jpg']]);
  });

  it('sends each tap of a listed card to its own card action', async () => {
    const { fixture } = await setup();
    const acciones = TestBed.inject(AccionesTarjetaService);
    const metodos = ['abrir', 'imagen', 'perfil', 'chat', 'llamar', 'compartir'] as const;
    // The spies replace the actions, so nothing navigates and the test sees just the wiring
    // between card outputs and methods.
    const espias = metodos.map((m) => vi.spyOn(acciones, m).mockImplementation(() => undefined));
    const card = fixture.debugElement.query(By.directive(ViviendaCardComponent)).componentInstance as ViviendaCardComponent;
    const pulsacion = { vivienda: viv(5), event: new Event('click') };
    card.abrir.emit(viv(1));
    card.imagen.emit({ imagenes: ['http://img/1.jpg', 'http://img/2.jpg'], inicio: 1 });
    card.perfil.emit(viv(3));
    card.chat.emit(viv(4));
    card.telefono.emit(pulsacion);
    card.compartir.emit(viv(6));
    // Each output sent a different listing, so two crossed wires would show. The results follow
    // the order of `metodos`, with the card's `telefono` landing in `llamar`, and include what the
    // page adds: the origin "busc", the starting picture and the user.
    expect(espias.map((e) => e.mock.calls)).toEqual([
      [[viv(1), 'busc']],
      [[['http://img/1.jpg', 'http://img/2.jpg'], 1]],
      [[viv(3), { id: 5 }]],
      [[viv(4)]],
      [[pulsacion]],
      [[viv(6)]],
    ]);
  });

  it('the back arrow goes to the home tab; showing the screen again shows the list', async () => {
    const { page, nav, aMapa } = await setup();
    await aMapa();
    // Called by hand because the page is created without Ionic's router outlet, which normally
    // triggers this hook.
    page.ionViewWillEnter();
    expect(page['valorSelect']()).toBe('normal');
    // The selector's "back" value is treated as navigation and not as a third way of showing the
    // results.
    page['cambiarModo']('back');
    expect(nav).toEqual([['forward', '/tabs/home']]);
  });
});

/** A closed zone's vertices, for tests that only need one. */
const zonaCualquiera = [
  { lat: 40.4, lng: -3.8 },
  { lat: 40.4, lng: -3.6 },
  { lat: 40.5, lng: -3.7 },
];
/** Draws that zone on a map in drawing mode and closes it on its first vertex. */
function cerrar(map: FakeMapView): void {
  for (const p of zonaCualquiera) map.tapMap(p);
  // The first vertex is the one drawn with this icon, and tapping it closes the zone. Three
  // vertices are enough for that; with two the tap has no effect.
  map.markersWith(ICONO_BUSQUEDA)[0].tap();
}

describe('BuscadorPage map mode', () => {
  it('opens on the whole country, asks once for the view of the opening moves, and draws bubbles and dropping markers', async () => {
    const { fakes, aMapa, pedidosMapa } = await setup();
    // Set before the map opens, because the page asks for the position as part of opening it.
    fakes.mapView.myLocationAnswer = { lat: 41.6, lng: -0.9 };
    const map = await aMapa();
    expect(map.start).toEqual({ target: ESPANA, zoom: ZOOM_ESPANA, tilt: 30 });
    await reposo();
    // The opening view and the move to the device position came together: one ask, for the latter.
    expect(pedidosMapa).toHaveLength(1);
    expect(pedidosMapa[0]).toMatchObject({ consulta: { tipoVenta: 'venta' }, caja: map.view(), zoom: 15 });
    expect(map.cameras).toEqual([{ target: { lat: 41.6, lng: -0.9 }, zoom: 15 }]);
    expect(map.myLocationDot).toEqual({ lat: 41.6, lng: -0.9 });
    // The first answer draws with the dropping animation; the next test shows that later ones do
    // not.
    await pedidosMapa[0].responder(respuesta([grupo(12)], [1, 3]));
    expect(map.grupos.map((g) => g.n)).toEqual([12]);
    expect(map.markers.map((m) => [(m.data as MarcadorMapa).id, m.icon, m.drop])).toEqual([
      [1, ICONO_VIVIENDA, true],
      [3, ICONO_VIVIENDA, true],
    ]);
  });

  it('a burst of moves makes one ask for where the camera rests; the items stay until its answer, which replaces them without a drop', async () => {
    const { aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(5)], [1]));
    // Five moves with no pause between them. The last has i = 5, giving a box from 40.5 to 41.5
    // and zoom 13, and is the one the ask must carry.
    for (let i = 1; i <= 5; i++) map.moveTo({ sur: 40 + i / 10, oeste: -4, norte: 41 + i / 10, este: -3, zoom: 8 + i });
    // Nothing is asked during the burst, since each move restarts the wait for the camera to rest.
    expect(pedidosMapa).toHaveLength(1);
    await reposo();
    expect(pedidosMapa.map((p) => [p.caja, p.zoom])).toEqual([
      [expect.anything(), ZOOM_ESPANA],
      [{ sur: 40.5, oeste: -4, norte: 41.5, este: -3, zoom: 13 }, 13],
    ]);
    // The old items are kept while the answer is pending, so the map is not blank between two
    // views.
    expect(map.grupos.map((g) => g.n)).toEqual([5]);
    await pedidosMapa[1].responder(respuesta([], [2, 3]));
    expect(map.grupos).toEqual([]);
    // Redrawn after a move, the markers appear in place; dropping them again at every pan would
    // make the map restless.
    expect(map.markers.map((m) => [(m.data as MarcadorMapa).id, m.drop])).toEqual([
      [2, false],
      [3, false],
    ]);
  });

  it('only the latest ask draws: an older answer arriving after it is dropped', async () => {
    const { aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom: 9 });
    await reposo();
    expect(pedidosMapa).toHaveLength(2);
    // The newer ask is answered first on purpose, so that the older answer arrives when it is
    // already out of date.
    await pedidosMapa[1].responder(respuesta([], [2]));
    await pedidosMapa[0].responder(respuesta([grupo(40)], []));
    // One draw for two answers: the late one is discarded before it reaches the map.
    expect(map.draws).toBe(1);
    expect(map.grupos).toEqual([]);
    expect(map.markers.map((m) => (m.data as MarcadorMapa).id)).toEqual([2]);
  });

  it('a tap on a bubble moves the camera to its box, which asks for that view', async () => {
    const { aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(3), grupo(30, 37.4, -6)], []));
    // The second of two bubbles, so a handler bound to the wrong group would move to the wrong
    // box.
    map.grupos[1].tap();
    // Corners go south-west first, then north-east: 37.4 and -6, each less and plus 0.1.
    expect(map.bounds).toEqual([
      [
        { lat: 37.3, lng: -6.1 },
        { lat: 37.5, lng: -5.9 },
      ],
    ]);
    await reposo();
    expect(pedidosMapa).toHaveLength(2);
    expect(pedidosMapa[1].caja).toMatchObject({ sur: 37.3, oeste: -6.1, norte: 37.5, este: -5.9 });
  });

  it('a tap on a marker reads its listing and opens its window, whose "Ver más" opens the detail', async () => {
    const { aMapa, pedidosMapa, leidas, nav, settle } = await setup();
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([], [1, 3]));
    expect(map.window).toBeNull();
    // The second marker is listing 3, the one with a garage, so the window has a garage mark to
    // show.
    map.markers[1].tap();
    await settle();
    // A map answer carries position and price but no pictures or details, so the listing is read
    // when its marker is tapped, and just that one.
    expect(leidas).toEqual([3]);
    expect(map.window!.at).toEqual(map.markers[1].position);
    expect(map.window!.ventana).toMatchObject({ width: 280, height: 360 });
    const ventana = map.window!.element;
    expect(ventana.querySelector('.precio')!.textContent).toBe('1000€');
    expect(ventana.querySelector('.garaje')).not.toBeNull();
    // The picture's address is the storage base followed by the file name cut out of the stored
    // JSON text.
    expect((ventana.querySelector('.ventana-foto') as HTMLImageElement).src).toBe('http://img/storage/' + path(3).slice(2, 44));
    (ventana.querySelector('.ventana-ver-mas') as HTMLButtonElement).click();
    expect(nav).toEqual([['forward', ['/tabs/listado-detalles', { id: '3', anterior: 'busc' }]]]);
  });

  it('failing asks show one toast and leave the map and its items; the next answer draws', async () => {
    const { aMapa, pedidosMapa, utilities } = await setup();
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(4)], []));
    // Two failures in a row, each for a view of its own, so that a toast per failure would show up
    // as two.
    for (const zoom of [9, 10]) {
      map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom });
      await reposo();
      await pedidosMapa.at(-1)!.responder(Object.assign(new Error('503'), { status: 503 }));
    }
    // One message for the whole run of failures; panning around with the backend down would
    // otherwise stack toasts.
    expect(utilities.toasts).toEqual([ERROR_MAPA]);
    expect(map.destroyed).toBe(false);
    // A failed ask leaves the last good answer on the map.
    expect(map.grupos.map((g) => g.n)).toEqual([4]);
    map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom: 11 });
    await reposo();
    await pedidosMapa.at(-1)!.responder(respuesta([], [7]));
    expect(map.markers.map((m) => (m.data as MarcadorMapa).id)).toEqual([7]);
  });

  it('list mode discards the map: no ask after it, and an answer on its way draws nothing', async () => {
    const { page, aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom: 9 });
    // Leaves the map while two things are open: the wait started by this move and the first ask,
    // still unanswered.
    page['cambiarModo']('normal');
    await reposo();
    expect(map.destroyed).toBe(true);
    // The wait that was running is dropped with the map; had it fired, there would be a second ask
    // for a view that no longer exists.
    expect(pedidosMapa).toHaveLength(1);
    // The answer arrives after the map was destroyed and must not be drawn on it.
    await pedidosMapa[0].responder(respuesta([grupo(4)], []));
    expect(map.draws).toBe(0);
  });

  it('moves to the device position, then to the searched city at zoom 15, and asks with the town', async () => {
    const { page, fakes, aMapa, settle, pedidosMapa } = await setup();
    fakes.mapView.myLocationAnswer = { lat: 41.6, lng: -0.9 };
    fakes.geocoder.places.set('Sevilla', [direccion(37.39, -5.99)]);
    page['actualizar']('Sevilla');
    // Applies the town to the search. Typing it is not enough for the ask to carry it, as the next
    // test shows.
    await page.cargarViviendasBuscar();
    const map = await aMapa();
    await settle();
    // The order matters: the searched town comes last and so decides where the camera ends.
    expect(map.cameras).toEqual([
      { target: { lat: 41.6, lng: -0.9 }, zoom: 15 },
      { target: { lat: 37.39, lng: -5.99 }, zoom: 15, tilt: 30 },
    ]);
    expect(fakes.geocoder.forwardCalls.at(-1)).toEqual({ address: 'Sevilla', options: { maxResults: 1 } });
    await reposo();
    // Both moves fall within one wait, so the view around the device is never asked for.
    expect(pedidosMapa).toHaveLength(1);
    expect(pedidosMapa[0].consulta).toEqual({ tipoVenta: 'venta', orden: 'relevancia', ciudad: 'Sevilla' });
    expect(pedidosMapa[0].caja).toEqual(map.view());
    // The town lies between the southern and northern edges, so the ask covers the place the
    // camera went to.
    expect(map.view().sur).toBeLessThan(37.39);
    expect(map.view().norte).toBeGreaterThan(37.39);
  });

  it('a city the geocoder cannot place leaves the camera alone; typed but not searched, it stays out of the ask', async () => {
    const { page, aMapa, settle, pedidosMapa } = await setup();
    page['actualizar']('Atlántida');
    const map = await aMapa();
    await settle();
    expect(map.cameras).toEqual([]);
    // No device position either: no dot is placed.
    expect(map.myLocationDot).toBeNull();
    await reposo();
    // The text in the field is not an applied search, and the ask follows the list's query.
    expect(pedidosMapa.map((p) => p.consulta)).toEqual([{ tipoVenta: 'venta', orden: 'relevancia' }]);
  });

  it("asks for the search the list shows: a filter's criteria and order go into the view's ask and a closed zone's", async () => {
    const { page, aMapa, modalResults, pedidosMapa, settle } = await setup();
    const criterios = { ...nuevosCriterios('venta', '', 5), garaje: true, soloParticulares: true };
    modalResults.push(criterios);
    await page.openModal();
    await settle();
    page['cambiarOrden']('precio-asc');
    await settle();
    const filtrada = { tipoVenta: 'venta', criterios, orden: 'precio-asc', soloParticulares: true };
    const map = await aMapa();
    await reposo();
    // The map was opened after the filter and the order were set, so its very first ask already
    // has them.
    expect(pedidosMapa.map((p) => p.consulta)).toEqual([filtrada]);
    page.dibujarZona();
    cerrar(map);
    // Checked without waiting: closing a zone asks at once, because no camera movement has to come
    // to rest.
    expect(pedidosMapa.map((p) => p.consulta)).toEqual([filtrada, { ...filtrada, zona: zonaCualquiera }]);
  });

  it('a new search while the map shows asks again: for the view once the camera rests, for a closed zone at once', async () => {
    const { page, params, aMapa, pedidosMapa, settle } = await setup();
    const map = await aMapa();
    await reposo();
    params.next(convertToParamMap({ tipoCompra: 'alq' }));
    await settle();
    // Without a zone the new category is asked for through the same wait as a move, so settling
    // alone is not enough.
    await reposo();
    expect(pedidosMapa.map((p) => [p.consulta.tipoVenta, p.consulta.zona])).toEqual([
      ['venta', undefined],
      ['alq', undefined],
    ]);
    // The camera has not moved; the search changed and the view stayed.
    expect(pedidosMapa[1].caja).toEqual(map.view());

    page.dibujarZona();
    cerrar(map);
    // The zone's ask is left unanswered, so that it is still on its way when the category changes.
    expect(pedidosMapa).toHaveLength(3);
    params.next(convertToParamMap({ tipoCompra: 'alq-est' }));
    await settle();
    // The zone survives the change of category and is asked again with zoom 21, not with the
    // camera's zoom.
    expect(pedidosMapa.slice(3).map((p) => [p.consulta.tipoVenta, p.consulta.zona, p.zoom])).toEqual([['alq-est', zonaCualquiera, 21]]);
    // The zone's first answer is dropped: only the new search's draws.
    await pedidosMapa[2].responder(respuesta([], [1]));
    expect(map.draws).toBe(0);
    await pedidosMapa[3].responder(respuesta([], [2]));
    // Filtered by icon, because the marker of the zone's first vertex is on the map too.
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => (m.data as MarcadorMapa).id)).toEqual([2]);
  });
});

describe('BuscadorPage zone', () => {
  // Corners listed in drawing order. Their extremes, 40.412 to 40.414 and -3.71 to -3.706, are the
  // box the zone's ask must carry.
  const cuadrado = [
    { lat: 40.412, lng: -3.71 },
    { lat: 40.412, lng: -3.706 },
    { lat: 40.414, lng: -3.706 },
    { lat: 40.414, lng: -3.71 },
  ];

  it('drawing clears the map and warns of the limit; closing asks for the zone and shows its listings one by one with their count; cancel goes back to the view', async () => {
    const { page, aMapa, utilities, pedidosMapa } = await setup();
    // A short text with the parameter in it, so the toast shows the number that was passed and not
    // merely the key.
    TestBed.inject(TranslateService).setTranslation('es', { VIVIENDAS_EN_ZONA: '{{n}} viviendas en la zona' });
    TestBed.inject(TranslateService).use('es');
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(9)], [1]));
    page.dibujarZona();
    // The button's label tells the mode: the same method starts drawing and, called again, cancels
    // it.
    expect(page['btnDibujaZona']()).toBe('CANCELAR');
    expect(utilities.toasts).toEqual([TOAST_ZONA]);
    expect(map.markers).toEqual([]);
    expect(map.grupos).toEqual([]);
    for (const p of cuadrado) map.tapMap(p);
    // Panning while drawing asks nothing: the map shows the zone being drawn.
    map.moveTo({ sur: 40.3, oeste: -3.8, norte: 40.5, este: -3.6, zoom: 14 });
    await reposo();
    expect(pedidosMapa).toHaveLength(1);
    // Four vertices but one marker: the first has to be tappable to close the zone, while the
    // others are just points of the line.
    expect(map.markersWith(ICONO_BUSQUEDA).map((m) => m.position)).toEqual([cuadrado[0]]);
    expect(map.lines).toHaveLength(1);
    expect(map.lines[0].points).toEqual(cuadrado);
    expect(map.lines[0].estilo).toEqual(ESTILO_ZONA);

    map.markersWith(ICONO_BUSQUEDA)[0].tap();
    // The line repeats the first vertex to look closed, whereas the zone in the ask holds each
    // vertex once.
    expect(map.lines[0].points).toEqual([...cuadrado, cuadrado[0]]);
    expect(pedidosMapa).toHaveLength(2);
    expect(pedidosMapa[1]).toMatchObject({
      consulta: { tipoVenta: 'venta', zona: cuadrado },
      caja: { sur: 40.412, oeste: -3.71, norte: 40.414, este: -3.706 },
      zoom: 21,
    });
    // The total is deliberately larger than the two markers, which shows that the toast takes its
    // number from the answer and does not count what was drawn.
    await pedidosMapa[1].responder({ grupos: [], viviendas: [marcador(2), marcador(3)], total: 23 });
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => [(m.data as MarcadorMapa).id, m.drop])).toEqual([
      [2, true],
      [3, true],
    ]);
    expect(utilities.toasts).toEqual([TOAST_ZONA, '23 viviendas en la zona']);
    map.tapMap({ lat: 40.5, lng: -3.5 });
    map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom: 9 });
    await reposo();
    // With a closed zone on the map, neither a tap nor a move asks again; the answer belongs to
    // the zone and not to the view.
    expect(pedidosMapa).toHaveLength(2);
    // The two listings plus the marker on the first vertex.
    expect(map.markers).toHaveLength(3);

    page.dibujarZona();
    expect(page['btnDibujaZona']()).toBe('DIBUJAZONA');
    expect(map.lines).toEqual([]);
    expect(map.markers).toEqual([]);
    // The tap listener goes with the zone; if it stayed, taps on the plain map would go on adding
    // vertices.
    expect(map.tapListeners).toBe(0);
    await reposo();
    expect(pedidosMapa).toHaveLength(3);
    expect(pedidosMapa[2].consulta.zona).toBeUndefined();
    // After cancelling, the ask is for where the camera is now and not for the view from before
    // the drawing.
    expect(pedidosMapa[2].caja).toEqual(map.view());
    await pedidosMapa[2].responder(respuesta([grupo(9)], [1]));
    expect(map.grupos.map((g) => g.n)).toEqual([9]);
  });

  it('an answer for the view arriving after drawing starts does not draw over it', async () => {
    const { page, aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    page.dibujarZona();
    // Starting to draw makes the pending ask out of date, so its bubbles cannot cover the zone
    // being drawn.
    await pedidosMapa[0].responder(respuesta([grupo(9)], [1]));
    expect(map.draws).toBe(0);
  });

  it('the tenth tap closes over nine vertices; the first vertex after two does nothing', async () => {
    const { page, aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    page.dibujarZona();
    map.tapMap(cuadrado[0]);
    map.tapMap(cuadrado[1]);
    map.markersWith(ICONO_BUSQUEDA)[0].tap();
    // The tap added neither a closing point nor a vertex; drawing simply goes on.
    expect(map.lines[0].points).toHaveLength(2);
    expect(pedidosMapa).toHaveLength(1);
    // Two corners and five more points make 7, which with the two already tapped gives nine
    // vertices.
    const resto = [cuadrado[2], cuadrado[3], ...Array.from({ length: 5 }, (_, i) => ({ lat: 40.415 + i / 1000, lng: -3.71 }))];
    for (const p of resto) map.tapMap(p);
    expect(map.lines[0].points).toHaveLength(9);
    // The tenth tap's own position is not used, hence a point far away from the zone: it closes
    // the line on the first vertex.
    map.tapMap({ lat: 0, lng: 0 });
    expect(map.lines[0].points).toHaveLength(10);
    expect(map.lines[0].points[9]).toEqual(cuadrado[0]);
    // Nine vertices reach the ask, without the repeated first one that the drawn line ends in.
    expect(pedidosMapa[1].consulta.zona).toEqual([cuadrado[0], cuadrado[1], ...resto]);
  });
});
