import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { By } from '@angular/platform-browser';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import es from '../../../assets/i18n/es.json';
import en from '../../../assets/i18n/en.json';
import { BuscadorPage, ESTILO_ZONA, TOAST_ZONA } from './buscador.page';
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
import { direccion, platformFakes } from '../../platform/testing';
import { ICONO_BUSQUEDA, ICONO_VIVIENDA } from '../../platform/map-view.service';
import { conPortada, nuevosCriterios, type Vivienda } from '../../models';

const path = (n: number) => `["${String(n).padStart(38, 'x')}.jpg"]`;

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

interface Opts {
  catalogo?: CatalogoPaginado;
  user?: { id: number } | Error;
  /** The map's listings, set as the map's own answers set them. */
  mapa?: Vivienda[];
}

async function setup(opts: Opts = {}) {
  const { fakes, providers } = platformFakes();
  const utilities = new FakeUtilitiesService();
  const params = new BehaviorSubject<ParamMap>(convertToParamMap({ tipoCompra: 'venta' }));
  const nav: Array<[string, unknown]> = [];
  const modalResults: unknown[] = [];
  const modals: Array<{ componentProps: unknown }> = [];
  const catalogo = opts.catalogo ?? new CatalogoPaginado([viv(1, { rol: 'Inmobiliaria Sol' }), viv(2), viv(3, { garaje: 1 })]);
  const api = {
    apiImg: 'http://img/storage/',
    getUser: async () => {
      if (opts.user instanceof Error) throw opts.user;
      return opts.user ?? { id: 5 };
    },
    buscarViviendas: catalogo.buscarViviendas,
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
            llamadas.push(a.slice(0, 2));
          },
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
  if (opts.mapa) page['viviendasMapa'].set(conPortada(opts.mapa));
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  const aMapa = async () => {
    page['cambiarModo']('mapa');
    await settle();
    await vi.waitFor(() => expect(fakes.mapView.last?.markers.length ?? -1).toBeGreaterThanOrEqual(0));
    await settle();
    return fakes.mapView.last!;
  };
  /** The list's own signal that its end is in reach, as scrolling sends it. */
  const cercaDelFinal = async () => {
    (fixture.debugElement.query(By.directive(ListaViviendasComponent)).componentInstance as ListaViviendasComponent).cercaDelFinal.emit();
    await settle();
  };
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
    chats,
    llamadas,
    visor,
    settle,
    aMapa,
    cercaDelFinal,
    /** The searches asked for, with their cursors. */
    pedidas: () => catalogo.pedidas.map((p) => [p.consulta, p.cursor]),
    ids: () => (page['viviendas']() as Vivienda[]).map((v) => v.id),
    cuenta: () => el.querySelector('app-estado-lista .cuenta')?.textContent?.trim() ?? null,
  };
}

const venta = { tipoVenta: 'venta', orden: 'relevancia' };
const rango = (desde: number, hasta: number) => Array.from({ length: hasta - desde + 1 }, (_, i) => desde + i);

describe('BuscadorPage loading', () => {
  it("asks for the first page of the route's category, shows it as received (the backend orders), cover paths cut", async () => {
    const { pedidas, ids, page, utilities } = await setup();
    expect(pedidas()).toEqual([[venta, null]]);
    expect(page['consulta']()).toEqual(venta);
    expect(ids()).toEqual([1, 2, 3]);
    expect(page['viviendas']()[1].images).toBe(path(2).slice(2, 44));
    expect(utilities.loading).toEqual(['CARGANDO']);
    expect(utilities.open).toBe(0);
  });

  it('a later tipoCompra on the living screen loads that operation, keeping the city text but not applying it', async () => {
    const { params, pedidas, page, settle } = await setup();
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
    catalogo.pedidas.length = 0;
    params.next(convertToParamMap(route));
    await settle();
    expect(catalogo.pedidas).toEqual([]);
    expect(nav).toEqual([['root', '/tabs/home']]);
  });

  it('an empty operation shows no cards, its empty state, and closes the indicator', async () => {
    const { el, utilities } = await setup({ catalogo: new CatalogoPaginado([]) });
    expect(el.querySelectorAll('app-vivienda-card')).toHaveLength(0);
    expect(el.querySelector('app-estado-lista .mensaje')!.textContent).toContain('NOHAYVIVIENDAS');
    expect(el.querySelector('app-estado-lista .siguiente')).toBeNull();
    expect(utilities.open).toBe(0);
  });

  it('a failed user load says "Error al obtener el usuario", and then the filter button and badges do nothing', async () => {
    const { utilities, page, modals, nav } = await setup({ user: new Error('401') });
    expect(utilities.toasts).toEqual(['ERRORUSUARIO']);
    await page.openModal();
    page['tarjeta'].perfil(page['viviendas']()[0]);
    expect(modals).toEqual([]);
    expect(nav).toEqual([]);
  });
});

describe('BuscadorPage pages', () => {
  it('the list nearing its end asks for the next page once, quietly, until the last page; no card twice', async () => {
    const { catalogo, cercaDelFinal, pedidas, ids, settle, utilities } = await setup({ catalogo: CatalogoPaginado.de(60) });
    expect(ids()).toEqual(rango(1, 24));
    catalogo.retener = true;
    await cercaDelFinal();
    await cercaDelFinal();
    await cercaDelFinal();
    expect(catalogo.enEspera).toBe(1);
    // Published meanwhile: it heads the catalogue, so the next page starts one card early.
    catalogo.publicar(viv(999));
    catalogo.retener = false;
    catalogo.soltar();
    await settle();
    expect(ids()).toEqual(rango(1, 47));
    await cercaDelFinal();
    await cercaDelFinal();
    expect(ids()).toEqual(rango(1, 60));
    expect(pedidas().map(([, cursor]) => cursor !== null)).toEqual([false, true, true]);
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
    void page.cargarViviendasBuscar();
    await settle();
    expect(catalogo.enEspera).toBe(3);
    catalogo.retener = false;
    // The newest search's answer first, the older ones after it.
    catalogo.soltar({ ultimasPrimero: true });
    await settle();
    const sevilla = catalogo.viviendas.filter((v) => v.localidad === 'Sevilla').sort((a, b) => Number(a.precio) - Number(b.precio));
    expect(ids()).toEqual(sevilla.slice(0, 24).map((v) => v.id));
    expect(page['consulta']()).toEqual({ tipoVenta: 'venta', orden: 'precio-asc', ciudad: 'Sevilla' });
  });

  it('a failed next page keeps the cards and shows "Reintentar" at the end, which asks for that page again', async () => {
    const { catalogo, cercaDelFinal, el, ids, settle, utilities } = await setup({ catalogo: CatalogoPaginado.de(30) });
    TestBed.inject(TranslateService).setTranslation('es', es);
    TestBed.inject(TranslateService).use('es');
    catalogo.fallos = 1;
    await cercaDelFinal();
    expect(ids()).toEqual(rango(1, 24));
    expect(utilities.toasts).toEqual([]);
    const boton = () => el.querySelector<HTMLElement>('app-lista-viviendas .reintentar ion-button');
    expect(boton()?.textContent?.trim()).toBe('Reintentar');
    // Only the button asks again: scrolling on does not hammer a failing backend.
    await cercaDelFinal();
    expect(catalogo.pedidas).toHaveLength(2);
    boton()!.click();
    await settle();
    expect(catalogo.pedidas.map((p) => p.cursor)).toEqual([null, catalogo.pedidas[1].cursor, catalogo.pedidas[1].cursor]);
    expect(ids()).toEqual(rango(1, 30));
    expect(boton()).toBeNull();
  });

  it.each([
    ['es', 1, '1 vivienda'],
    ['es', 200, '200 viviendas'],
    ['es', 1234, '1.234 viviendas'],
    ['es', 10_001, 'más de 10.000 viviendas'],
    ['en', 1234, '1,234 properties'],
    ['en', 10_001, 'more than 10,000 listings'],
  ])('the count over the list, in %s for %i matches: "%s"', async (idioma, n, texto) => {
    const catalogo = CatalogoPaginado.de(n);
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
    fakes.suggestions.answers.set('Mad', ['Madrid, Comunidad de Madrid, España']);
    page['actualizar']('Mad');
    await settle();
    expect(page['autocompleteItems']().map((p: { description: string }) => p.description)).toEqual(['Madrid, Comunidad de Madrid, España']);
    page['selectSearchResult'](page['autocompleteItems']()[0]);
    expect(page['ciudad']()).toBe('Madrid, Comunidad de Madrid, España');
    expect(page['autocomplete']()).toBe(false);
    expect(catalogo.pedidas).toHaveLength(1);
    page['actualizar']('');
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
    expect(ids()).toEqual([1, 3, 5, 7, 9]);
  });

  it('a town no listing is in shows "no results" with "Eliminar filtros", which brings the whole category back and clears the field', async () => {
    const { page, el, pedidas, ids, settle } = await setup();
    page['actualizar']('Atlántida');
    await page.cargarViviendasBuscar();
    await settle();
    expect(el.querySelector('app-estado-lista .mensaje')!.textContent).toContain('SINRESULTADOSFILTROS');
    (el.querySelector('app-estado-lista .siguiente') as HTMLElement).click();
    await settle();
    expect(pedidas().at(-1)).toEqual([venta, null]);
    expect(page['ciudad']()).toBe('');
    expect(ids()).toEqual([1, 2, 3]);
  });
});

describe('BuscadorPage filter and order', () => {
  it('opens the dialog with the operation, the city text, the user id and the order', async () => {
    const { page, modals } = await setup();
    await page.openModal();
    expect(modals[0].componentProps).toEqual({ tipoVenta: 'venta', localidad: '', iduser: 5, orden: 'relevancia' });
  });

  it('the criteria become the search; a later town and order keep them; "reset" goes back to the whole category', async () => {
    const { page, modalResults, pedidas, ids, settle } = await setup();
    const criterios = { ...nuevosCriterios('venta', '', 5), garaje: true, soloParticulares: true };
    modalResults.push(criterios);
    await page.openModal();
    await settle();
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'venta', criterios, orden: 'relevancia', soloParticulares: true }, null]);
    expect(ids()).toEqual([3]);

    page['actualizar']('Madrid');
    await page.cargarViviendasBuscar();
    page['cambiarOrden']('precio-asc');
    await settle();
    const conOrden = { ...criterios, orden: 'precio-asc' };
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'venta', criterios, orden: 'precio-asc', soloParticulares: true, ciudad: 'Madrid' }, null]);
    expect(page['dataReturned']()).toEqual(conOrden);

    modalResults.push({ ...criterios, reset: true });
    await page.openModal();
    await settle();
    expect(pedidas().at(-1)).toEqual([{ tipoVenta: 'venta', orden: 'precio-asc' }, null]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('a dialog closed without data changes nothing; a failed filter says so and keeps the cards and their search', async () => {
    const { page, modalResults, catalogo, cercaDelFinal, ids, utilities, settle } = await setup({ catalogo: CatalogoPaginado.de(30) });
    modalResults.push(undefined);
    await page.openModal();
    expect(catalogo.pedidas).toHaveLength(1);
    catalogo.fallos = 1;
    modalResults.push(nuevosCriterios('venta', '', 5));
    await page.openModal();
    await settle();
    expect(utilities.toasts).toEqual(['ERRORVIVIENDAS']);
    expect(ids()).toEqual(rango(1, 24));
    expect(page['consulta']()).toEqual(venta);
    await cercaDelFinal();
    expect(catalogo.pedidas.at(-1)!.consulta).toEqual(venta);
    expect(ids()).toEqual(rango(1, 30));
  });
});

describe('BuscadorPage card actions', () => {
  it.each([
    ['own listing: the profile as new root', 5, ['root', '/tabs/perfil']],
    ['someone else: their listings', 7, ['forward', ['/tabs/mis-viviendas', { id: '7' }]]],
  ])('badge, %s', async (_n, owner, expected) => {
    const { page, nav } = await setup();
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
    const espias = metodos.map((m) => vi.spyOn(acciones, m).mockImplementation(() => undefined));
    const card = fixture.debugElement.query(By.directive(ViviendaCardComponent)).componentInstance as ViviendaCardComponent;
    const pulsacion = { vivienda: viv(5), event: new Event('click') };
    card.abrir.emit(viv(1));
    card.imagen.emit({ imagenes: ['http://img/1.jpg', 'http://img/2.jpg'], inicio: 1 });
    card.perfil.emit(viv(3));
    card.chat.emit(viv(4));
    card.telefono.emit(pulsacion);
    card.compartir.emit(viv(6));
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
    page.ionViewWillEnter();
    expect(page['valorSelect']()).toBe('normal');
    page['cambiarModo']('back');
    expect(nav).toEqual([['forward', '/tabs/home']]);
  });
});

describe('BuscadorPage map mode', () => {
  it('one dropping marker per listing with a position, the camera on the listings, and the window opens its detail', async () => {
    const lista = [viv(1), viv(2, { latitude: '', longitude: '' }), viv(3, { garaje: 1 })];
    const { page, aMapa, nav } = await setup({ mapa: lista });
    const map = await aMapa();
    expect(map.markers.map((m) => [(m.data as Vivienda).id, m.icon, m.drop])).toEqual([
      [1, ICONO_VIVIENDA, true],
      [3, ICONO_VIVIENDA, true],
    ]);
    expect(map.bounds.map((b) => b.map((p) => [+p.lat.toFixed(4), +p.lng.toFixed(4)]))).toEqual([
      [
        [40.411, -3.709],
        [40.413, -3.707],
      ],
    ]);
    expect(map.myLocationDot).toBeNull();
    map.markers[1].tap();
    const ventana = map.window!.element;
    expect(map.window!.ventana).toMatchObject({ width: 280, height: 360 });
    expect(ventana.querySelector('.precio')!.textContent).toBe('1000€');
    expect(ventana.querySelector('.garaje')).not.toBeNull();
    expect((ventana.querySelector('.ventana-foto') as HTMLImageElement).src).toBe('http://img/storage/' + path(3).slice(2, 44));
    (ventana.querySelector('.ventana-ver-mas') as HTMLButtonElement).click();
    expect(nav).toEqual([['forward', ['/tabs/listado-detalles', { id: '3', anterior: 'busc' }]]]);
    page['cambiarModo']('normal');
    expect(map.destroyed).toBe(true);
  });

  it('with no listings the map looks at Madrid and shows no markers', async () => {
    const { aMapa } = await setup();
    const map = await aMapa();
    expect(map.markers).toEqual([]);
    expect(map.start.target.lat).toBeCloseTo(40.4168, 3);
  });

  it('moves to the device position, then to the typed city at zoom 15', async () => {
    const { page, fakes, aMapa, settle } = await setup();
    fakes.mapView.myLocationAnswer = { lat: 41.6, lng: -0.9 };
    fakes.geocoder.places.set('Sevilla', [direccion(37.39, -5.99)]);
    page['actualizar']('Sevilla');
    const map = await aMapa();
    await settle();
    expect(map.cameras).toEqual([
      { target: { lat: 41.6, lng: -0.9 }, zoom: 15 },
      { target: { lat: 37.39, lng: -5.99 }, zoom: 15, tilt: 30 },
    ]);
    expect(map.myLocationDot).toEqual({ lat: 41.6, lng: -0.9 });
    expect(fakes.geocoder.forwardCalls.at(-1)).toEqual({ address: 'Sevilla', options: { maxResults: 1 } });
  });

  it('a city the geocoder cannot place leaves the camera alone', async () => {
    const { page, aMapa, settle } = await setup();
    page['actualizar']('Atlántida');
    const map = await aMapa();
    await settle();
    expect(map.cameras).toEqual([]);
  });
});

describe('BuscadorPage zone', () => {
  // Listings 1..3 sit at 40.411..40.413 / -3.709..-3.707; a square round listing 2 only.
  const alrededor2 = [
    { lat: 40.4115, lng: -3.7085 },
    { lat: 40.4115, lng: -3.7075 },
    { lat: 40.4125, lng: -3.7075 },
    { lat: 40.4125, lng: -3.7085 },
  ];

  it('drawing clears the markers and warns of the limit; closing selects in the card list only; cancel restores the map list', async () => {
    const { page, aMapa, utilities, modalResults, settle } = await setup({ mapa: [viv(1), viv(2), viv(3, { garaje: 1 })] });
    // A filter first: the zone must select among the filtered cards (3 only).
    modalResults.push({ ...nuevosCriterios('venta', '', 5), garaje: true });
    await page.openModal();
    await settle();
    const map = await aMapa();
    page.dibujarZona();
    expect(page['btnDibujaZona']()).toBe('CANCELAR');
    expect(utilities.toasts).toContain(TOAST_ZONA);
    expect(map.markers).toEqual([]);
    const cuadrado = [
      { lat: 40.412, lng: -3.71 },
      { lat: 40.412, lng: -3.706 },
      { lat: 40.414, lng: -3.706 },
      { lat: 40.414, lng: -3.71 },
    ];
    for (const p of cuadrado) map.tapMap(p);
    expect(map.markersWith(ICONO_BUSQUEDA).map((m) => m.position)).toEqual([cuadrado[0]]);
    expect(map.lines).toHaveLength(1);
    expect(map.lines[0].points).toEqual(cuadrado);
    expect(map.lines[0].estilo).toEqual(ESTILO_ZONA);
    map.markersWith(ICONO_BUSQUEDA)[0].tap();
    expect(map.lines[0].points).toEqual([...cuadrado, cuadrado[0]]);
    // Listing 2 lies inside too, but the filter left only listing 3 on the cards.
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => (m.data as Vivienda).id)).toEqual([3]);
    // The zone's listings each keep their own marker; the full map may fold overlapping ones.
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => m.agrupar)).toEqual([false]);
    map.tapMap({ lat: 40.5, lng: -3.5 });
    expect(map.markers).toHaveLength(2);

    page.dibujarZona();
    expect(page['btnDibujaZona']()).toBe('DIBUJAZONA');
    expect(map.lines).toEqual([]);
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => (m.data as Vivienda).id)).toEqual([1, 2, 3]);
    expect(map.markersWith(ICONO_VIVIENDA).every((m) => m.agrupar)).toBe(true);
    expect(map.tapListeners).toBe(0);
  });

  it('the tenth tap closes over nine vertices; the first vertex after two does nothing', async () => {
    const { page, aMapa } = await setup({ mapa: [viv(1), viv(2), viv(3, { garaje: 1 })] });
    const map = await aMapa();
    page.dibujarZona();
    map.tapMap(alrededor2[0]);
    map.tapMap(alrededor2[1]);
    map.markersWith(ICONO_BUSQUEDA)[0].tap();
    expect(map.markersWith(ICONO_VIVIENDA)).toEqual([]);
    expect(map.lines[0].points).toHaveLength(2);
    for (const p of [alrededor2[2], alrededor2[3], ...Array.from({ length: 5 }, () => alrededor2[3])]) map.tapMap(p);
    expect(map.lines[0].points).toHaveLength(9);
    map.tapMap({ lat: 0, lng: 0 });
    expect(map.lines[0].points).toHaveLength(10);
    expect(map.lines[0].points[9]).toEqual(alrededor2[0]);
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => (m.data as Vivienda).id)).toEqual([2]);
  });
});
