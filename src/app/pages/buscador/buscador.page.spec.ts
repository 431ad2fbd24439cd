import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { By } from '@angular/platform-browser';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { BuscadorPage, ERROR_MAPA, ESPANA, ESPERA_MAPA, ESTILO_ZONA, TOAST_ZONA, ZOOM_ESPANA } from './buscador.page';
import { ViviendaCardComponent } from '../../components/vivienda-card/vivienda-card.component';
import { AccionesTarjetaService } from '../../services/acciones-tarjeta.service';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { ConversacionesService } from '../../services/conversaciones.service';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { VisorImagenesService } from '../../services/visor-imagenes.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { direccion, platformFakes } from '../../platform/testing';
import { ICONO_BUSQUEDA, ICONO_VIVIENDA } from '../../platform/map-view.service';
import { nuevosCriterios, type ConsultaViviendas, type GrupoMapa, type MarcadorMapa, type RespuestaMapa, type Vivienda } from '../../models';
import type { CajaMapa } from '../../services/api/listings.client';

const path = (n: number) => `["${String(n).padStart(38, 'x')}.jpg"]`;

function viv(id: number, extra: Partial<Vivienda> = {}): Vivienda {
  return {
    id,
    id_usuario: 100 + id,
    titulo: `Vivienda ${id}`,
    precio: '1000',
    images: path(id),
    urlImagenes: [`http://img/${id}.jpg`],
    latitude: String(40.41 + id / 1000),
    longitude: String(-3.71 + id / 1000),
    rol: 'Usuario',
    ...extra,
  };
}

/** One ask of the map, answered when the test says. */
interface PedidoMapa {
  consulta: ConsultaViviendas;
  caja: CajaMapa;
  zoom: number;
  responder(r: RespuestaMapa | Error): Promise<void>;
}

const grupo = (n: number, lat = 40.4, lng = -3.7): GrupoMapa => ({ lat, lng, n, sur: lat - 0.1, oeste: lng - 0.1, norte: lat + 0.1, este: lng + 0.1 });
const marcador = (id: number): MarcadorMapa => ({ id, lat: 40.41 + id / 1000, lng: -3.71 + id / 1000, precio: '1000', tipoVenta: 'venta' });
const respuesta = (grupos: GrupoMapa[], ids: number[]): RespuestaMapa => ({
  grupos,
  viviendas: ids.map(marcador),
  total: grupos.reduce((n, g) => n + g.n, ids.length),
});
/** Longer than the map's wait for the camera to rest. */
const reposo = () => new Promise((r) => setTimeout(r, ESPERA_MAPA + 60));

interface Opts {
  lista?: Vivienda[];
  user?: { id: number } | Error;
  /** The whole-list answers wait until the test lets them through. */
  retenerTodas?: boolean;
}

async function setup(opts: Opts = {}) {
  const { fakes, providers } = platformFakes();
  const utilities = new FakeUtilitiesService();
  const params = new BehaviorSubject<ParamMap>(convertToParamMap({ tipoCompra: 'venta' }));
  const nav: Array<[string, unknown]> = [];
  const modalResults: unknown[] = [];
  const modals: Array<{ componentProps: unknown }> = [];
  const calls: Array<[string, unknown]> = [];
  const paginas: unknown[] = [];
  const retenidas: Array<() => void> = [];
  const pedidosMapa: PedidoMapa[] = [];
  let lista = opts.lista ?? [viv(1, { rol: 'Inmobiliaria Sol' }), viv(2), viv(3)];
  const api = {
    apiImg: 'http://img/storage/',
    getUser: async () => {
      if (opts.user instanceof Error) throw opts.user;
      return opts.user ?? { id: 5 };
    },
    cargarViv: async (op: string, o: { cuantos?: number; orden?: string } = {}) => {
      calls.push(['cargarViv', op]);
      if (o.cuantos !== undefined) paginas.push(o);
      if (o.cuantos === undefined && opts.retenerTodas) await new Promise<void>((r) => retenidas.push(r));
      return structuredClone(o.cuantos === undefined ? lista : lista.slice(0, o.cuantos));
    },
    cargarVivBus: async (body: unknown) => {
      calls.push(['cargarVivBus', body]);
      return structuredClone(lista.slice(0, 1));
    },
    filtrar: async (body: unknown) => {
      calls.push(['filtrar', body]);
      return structuredClone(lista.slice(2));
    },
    cargarVivSel: async (id: number) => {
      calls.push(['cargarVivSel', id]);
      return structuredClone(lista.find((v) => v.id === id));
    },
    mapaViviendas: (consulta: ConsultaViviendas, caja: CajaMapa, zoom: number) =>
      new Promise<RespuestaMapa>((resolve, reject) => {
        pedidosMapa.push({
          consulta,
          caja: { ...caja },
          zoom,
          responder: async (r) => {
            if (r instanceof Error) reject(r);
            else resolve(r);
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
    calls,
    paginas,
    retenidas,
    pedidosMapa,
    chats,
    llamadas,
    visor,
    settle,
    aMapa,
    setLista: (l: Vivienda[]) => (lista = l),
    ids: () => (page['viviendas']() as Vivienda[]).map((v) => v.id),
    idsMapa: () => (page['viviendasMapa']() as Vivienda[]).map((v) => v.id),
  };
}

describe('BuscadorPage loading', () => {
  it('loads the operation of the route, agency listings last, cover paths cut, both lists the same', async () => {
    const { calls, ids, idsMapa, page, utilities } = await setup();
    expect(calls).toEqual([['cargarViv', 'venta']]);
    expect(ids()).toEqual([2, 3, 1]);
    expect(idsMapa()).toEqual([2, 3, 1]);
    expect(page['viviendas']()[0].images).toBe(path(2).slice(2, 44));
    expect(utilities.loading).toEqual(['CARGANDO']);
    expect(utilities.open).toBe(0);
  });

  it('a later tipoCompra on the living screen loads that operation, keeping the city text', async () => {
    const { params, calls, page, settle } = await setup();
    page['actualizar']('Madrid');
    params.next(convertToParamMap({ tipoCompra: 'alq-est' }));
    await settle();
    expect(calls.at(-1)).toEqual(['cargarViv', 'alq-est']);
    expect(page['ciudad']()).toBe('Madrid');
  });

  it.each([
    ['no operation', {}],
    ['an empty one', { tipoCompra: '' }],
    ['an unknown one', { tipoCompra: 'compra' }],
  ])('an address with %s goes to the home tab and loads nothing', async (_label, route) => {
    const { params, calls, nav, settle } = await setup();
    calls.length = 0;
    params.next(convertToParamMap(route));
    await settle();
    expect(calls).toEqual([]);
    expect(nav).toEqual([['root', '/tabs/home']]);
  });

  it('an empty operation shows no cards and closes the indicator', async () => {
    const { el, utilities } = await setup({ lista: [] });
    expect(el.querySelectorAll('app-vivienda-card')).toHaveLength(0);
    expect(utilities.open).toBe(0);
  });

  it('shows the first page at once, in "Relevancia" only its private listings, then the whole list', async () => {
    // 45 listings, an agency's among the newest: the page of 40 holds it, the head shown leaves it out.
    const lista = Array.from({ length: 45 }, (_, i) => viv(i + 1, i === 1 ? { rol: 'Inmobiliaria Sol' } : {}));
    const { ids, idsMapa, retenidas, paginas, settle, utilities } = await setup({ lista, retenerTodas: true });
    expect(paginas).toEqual([{ orden: 'relevancia', cuantos: 40 }]);
    expect(ids()).toEqual(
      lista
        .slice(0, 40)
        .map((v) => v.id)
        .filter((id) => id !== 2),
    );
    expect(idsMapa()).toEqual([]);
    expect(utilities.open).toBe(0);
    retenidas.shift()!();
    await settle();
    const todas = [...lista.map((v) => v.id).filter((id) => id !== 2), 2];
    expect(ids()).toEqual(todas);
    expect(idsMapa()).toEqual(todas);
  });

  it('in another order the page is the head as it comes', async () => {
    const lista = Array.from({ length: 41 }, (_, i) => viv(i + 1, i === 0 ? { rol: 'Inmobiliaria Sol' } : {}));
    const { page, ids, retenidas, settle } = await setup({ lista, retenerTodas: true });
    retenidas.shift()!();
    await settle();
    page['cambiarOrden']('precio-asc');
    await settle();
    expect(ids()).toEqual(lista.slice(0, 40).map((v) => v.id));
  });

  it('a city search made while the whole list travels is not replaced by it', async () => {
    const lista = Array.from({ length: 45 }, (_, i) => viv(i + 1));
    const { page, ids, retenidas, settle } = await setup({ lista, retenerTodas: true });
    page['actualizar']('Madrid');
    await page.cargarViviendasBuscar();
    retenidas.shift()!();
    await settle();
    expect(ids()).toEqual([1]);
    expect(page['filtrada']()).toBe(true);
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

describe('BuscadorPage city field and search', () => {
  it('suggests while typing, hides after a pick until the field is emptied, and a pick does not search', async () => {
    const { page, fakes, calls, settle } = await setup();
    fakes.suggestions.answers.set('Mad', ['Madrid, Comunidad de Madrid, España']);
    page['actualizar']('Mad');
    await settle();
    expect(page['autocompleteItems']().map((p: { description: string }) => p.description)).toEqual(['Madrid, Comunidad de Madrid, España']);
    page['selectSearchResult'](page['autocompleteItems']()[0]);
    expect(page['ciudad']()).toBe('Madrid, Comunidad de Madrid, España');
    expect(page['autocomplete']()).toBe(false);
    expect(calls.filter((c) => c[0] === 'cargarVivBus')).toEqual([]);
    page['actualizar']('');
    expect(page['autocompleteItems']()).toEqual([]);
    expect(page['autocomplete']()).toBe(true);
  });

  it('BUSCAR is disabled while the field is empty; the search sends the form and sets both lists', async () => {
    const { page, el, calls, ids, idsMapa, settle } = await setup();
    expect(el.querySelector('ion-button.buscar')!.hasAttribute('disabled') || (el.querySelector('ion-button.buscar') as HTMLIonButtonElement).disabled).toBe(
      true,
    );
    page['actualizar']('Madrid');
    await settle();
    expect((el.querySelector('ion-button.buscar') as HTMLIonButtonElement).disabled).toBe(false);
    await page.cargarViviendasBuscar();
    expect(calls.at(-1)).toEqual(['cargarVivBus', { ciudad: 'Madrid', tipoVenta: 'venta', orden: 'relevancia' }]);
    expect(ids()).toEqual([1]);
    expect(idsMapa()).toEqual([1]);
  });
});

describe('BuscadorPage filter exchange', () => {
  it('opens the dialog with the operation, the city text and the user id', async () => {
    const { page, modals } = await setup();
    await page.openModal();
    expect(modals[0].componentProps).toEqual({ tipoVenta: 'venta', localidad: '', iduser: 5, orden: 'relevancia' });
  });

  it('a filter replaces the cards only; "Eliminar filtros" brings the category back', async () => {
    const { page, modalResults, calls, ids, idsMapa, settle } = await setup();
    const criterios = { ...nuevosCriterios('venta', '', 5), garaje: true };
    modalResults.push(criterios);
    await page.openModal();
    await settle();
    expect(calls.at(-1)).toEqual(['filtrar', criterios]);
    expect(ids()).toEqual([3]);
    expect(idsMapa()).toEqual([2, 3, 1]);

    modalResults.push({ ...criterios, reset: true });
    await page.openModal();
    await settle();
    expect(calls.at(-1)).toEqual(['cargarViv', 'venta']);
    expect(ids()).toEqual([2, 3, 1]);
  });

  it('a dialog closed without data changes nothing; a failed filter says so and keeps the cards', async () => {
    const { page, modalResults, calls, ids, utilities, settle } = await setup();
    modalResults.push(undefined);
    await page.openModal();
    expect(calls).toHaveLength(1);
    (TestBed.inject(ApiService) as unknown as { filtrar: () => Promise<never> }).filtrar = async () => {
      throw Object.assign(new Error('x'), { status: 500 });
    };
    modalResults.push(nuevosCriterios('venta', '', 5));
    await page.openModal();
    await settle();
    expect(utilities.toasts).toEqual(['ERRORVIVIENDAS']);
    expect(ids()).toEqual([2, 3, 1]);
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
  it('opens on the whole country, asks once for the view of the opening moves, and draws bubbles and dropping markers', async () => {
    const { fakes, aMapa, pedidosMapa } = await setup();
    fakes.mapView.myLocationAnswer = { lat: 41.6, lng: -0.9 };
    const map = await aMapa();
    expect(map.start).toEqual({ target: ESPANA, zoom: ZOOM_ESPANA, tilt: 30 });
    await reposo();
    // The opening view and the move to the device position came together: one ask, for the latter.
    expect(pedidosMapa).toHaveLength(1);
    expect(pedidosMapa[0]).toMatchObject({ consulta: { tipoVenta: 'venta' }, caja: map.view(), zoom: 15 });
    expect(map.cameras).toEqual([{ target: { lat: 41.6, lng: -0.9 }, zoom: 15 }]);
    expect(map.myLocationDot).toEqual({ lat: 41.6, lng: -0.9 });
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
    for (let i = 1; i <= 5; i++) map.moveTo({ sur: 40 + i / 10, oeste: -4, norte: 41 + i / 10, este: -3, zoom: 8 + i });
    expect(pedidosMapa).toHaveLength(1);
    await reposo();
    expect(pedidosMapa.map((p) => [p.caja, p.zoom])).toEqual([
      [expect.anything(), ZOOM_ESPANA],
      [{ sur: 40.5, oeste: -4, norte: 41.5, este: -3, zoom: 13 }, 13],
    ]);
    expect(map.grupos.map((g) => g.n)).toEqual([5]);
    await pedidosMapa[1].responder(respuesta([], [2, 3]));
    expect(map.grupos).toEqual([]);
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
    await pedidosMapa[1].responder(respuesta([], [2]));
    await pedidosMapa[0].responder(respuesta([grupo(40)], []));
    expect(map.draws).toBe(1);
    expect(map.grupos).toEqual([]);
    expect(map.markers.map((m) => (m.data as MarcadorMapa).id)).toEqual([2]);
  });

  it('a tap on a bubble moves the camera to its box, which asks for that view', async () => {
    const { aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(3), grupo(30, 37.4, -6)], []));
    map.grupos[1].tap();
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
    const lista = [viv(1), viv(3, { garaje: 1 })];
    const { aMapa, pedidosMapa, calls, nav, settle } = await setup({ lista });
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([], [1, 3]));
    expect(map.window).toBeNull();
    map.markers[1].tap();
    await settle();
    expect(calls.at(-1)).toEqual(['cargarVivSel', 3]);
    expect(map.window!.at).toEqual(map.markers[1].position);
    expect(map.window!.ventana).toMatchObject({ width: 280, height: 360 });
    const ventana = map.window!.element;
    expect(ventana.querySelector('.precio')!.textContent).toBe('1000€');
    expect(ventana.querySelector('.garaje')).not.toBeNull();
    expect((ventana.querySelector('.ventana-foto') as HTMLImageElement).src).toBe('http://img/storage/' + path(3).slice(2, 44));
    (ventana.querySelector('.ventana-ver-mas') as HTMLButtonElement).click();
    expect(nav).toEqual([['forward', ['/tabs/listado-detalles', { id: '3', anterior: 'busc' }]]]);
  });

  it('failing asks show one toast and leave the map and its items; the next answer draws', async () => {
    const { aMapa, pedidosMapa, utilities } = await setup();
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(4)], []));
    for (const zoom of [9, 10]) {
      map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom });
      await reposo();
      await pedidosMapa.at(-1)!.responder(Object.assign(new Error('503'), { status: 503 }));
    }
    expect(utilities.toasts).toEqual([ERROR_MAPA]);
    expect(map.destroyed).toBe(false);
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
    page['cambiarModo']('normal');
    await reposo();
    expect(map.destroyed).toBe(true);
    expect(pedidosMapa).toHaveLength(1);
    await pedidosMapa[0].responder(respuesta([grupo(4)], []));
    expect(map.draws).toBe(0);
  });

  it('moves to the device position, then to the typed city at zoom 15, and asks with the town', async () => {
    const { page, fakes, aMapa, settle, pedidosMapa } = await setup();
    fakes.mapView.myLocationAnswer = { lat: 41.6, lng: -0.9 };
    fakes.geocoder.places.set('Sevilla', [direccion(37.39, -5.99)]);
    page['actualizar']('Sevilla');
    const map = await aMapa();
    await settle();
    expect(map.cameras).toEqual([
      { target: { lat: 41.6, lng: -0.9 }, zoom: 15 },
      { target: { lat: 37.39, lng: -5.99 }, zoom: 15, tilt: 30 },
    ]);
    expect(fakes.geocoder.forwardCalls.at(-1)).toEqual({ address: 'Sevilla', options: { maxResults: 1 } });
    await reposo();
    expect(pedidosMapa).toHaveLength(1);
    expect(pedidosMapa[0].consulta).toMatchObject({ tipoVenta: 'venta', ciudad: 'Sevilla' });
    expect(pedidosMapa[0].caja).toEqual(map.view());
    expect(map.view().sur).toBeLessThan(37.39);
    expect(map.view().norte).toBeGreaterThan(37.39);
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
  const cuadrado = [
    { lat: 40.412, lng: -3.71 },
    { lat: 40.412, lng: -3.706 },
    { lat: 40.414, lng: -3.706 },
    { lat: 40.414, lng: -3.71 },
  ];

  it('drawing clears the map and warns of the limit; closing asks for the zone and shows its listings one by one with their count; cancel goes back to the view', async () => {
    const { page, aMapa, utilities, pedidosMapa } = await setup();
    TestBed.inject(TranslateService).setTranslation('es', { VIVIENDAS_EN_ZONA: '{{n}} viviendas en la zona' });
    TestBed.inject(TranslateService).use('es');
    const map = await aMapa();
    await reposo();
    await pedidosMapa[0].responder(respuesta([grupo(9)], [1]));
    page.dibujarZona();
    expect(page['btnDibujaZona']()).toBe('CANCELAR');
    expect(utilities.toasts).toEqual([TOAST_ZONA]);
    expect(map.markers).toEqual([]);
    expect(map.grupos).toEqual([]);
    for (const p of cuadrado) map.tapMap(p);
    // Panning while drawing asks nothing: the map shows the zone being drawn.
    map.moveTo({ sur: 40.3, oeste: -3.8, norte: 40.5, este: -3.6, zoom: 14 });
    await reposo();
    expect(pedidosMapa).toHaveLength(1);
    expect(map.markersWith(ICONO_BUSQUEDA).map((m) => m.position)).toEqual([cuadrado[0]]);
    expect(map.lines).toHaveLength(1);
    expect(map.lines[0].points).toEqual(cuadrado);
    expect(map.lines[0].estilo).toEqual(ESTILO_ZONA);

    map.markersWith(ICONO_BUSQUEDA)[0].tap();
    expect(map.lines[0].points).toEqual([...cuadrado, cuadrado[0]]);
    expect(pedidosMapa).toHaveLength(2);
    expect(pedidosMapa[1]).toMatchObject({
      consulta: { tipoVenta: 'venta', zona: cuadrado },
      caja: { sur: 40.412, oeste: -3.71, norte: 40.414, este: -3.706 },
      zoom: 21,
    });
    await pedidosMapa[1].responder({ grupos: [], viviendas: [marcador(2), marcador(3)], total: 23 });
    expect(map.markersWith(ICONO_VIVIENDA).map((m) => [(m.data as MarcadorMapa).id, m.drop])).toEqual([
      [2, true],
      [3, true],
    ]);
    expect(utilities.toasts).toEqual([TOAST_ZONA, '23 viviendas en la zona']);
    map.tapMap({ lat: 40.5, lng: -3.5 });
    map.moveTo({ sur: 40, oeste: -4, norte: 41, este: -3, zoom: 9 });
    await reposo();
    expect(pedidosMapa).toHaveLength(2);
    expect(map.markers).toHaveLength(3);

    page.dibujarZona();
    expect(page['btnDibujaZona']()).toBe('DIBUJAZONA');
    expect(map.lines).toEqual([]);
    expect(map.markers).toEqual([]);
    expect(map.tapListeners).toBe(0);
    await reposo();
    expect(pedidosMapa).toHaveLength(3);
    expect(pedidosMapa[2].consulta.zona).toBeUndefined();
    expect(pedidosMapa[2].caja).toEqual(map.view());
    await pedidosMapa[2].responder(respuesta([grupo(9)], [1]));
    expect(map.grupos.map((g) => g.n)).toEqual([9]);
  });

  it('an answer for the view arriving after drawing starts does not draw over it', async () => {
    const { page, aMapa, pedidosMapa } = await setup();
    const map = await aMapa();
    await reposo();
    page.dibujarZona();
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
    expect(map.lines[0].points).toHaveLength(2);
    expect(pedidosMapa).toHaveLength(1);
    const resto = [cuadrado[2], cuadrado[3], ...Array.from({ length: 5 }, (_, i) => ({ lat: 40.415 + i / 1000, lng: -3.71 }))];
    for (const p of resto) map.tapMap(p);
    expect(map.lines[0].points).toHaveLength(9);
    map.tapMap({ lat: 0, lng: 0 });
    expect(map.lines[0].points).toHaveLength(10);
    expect(map.lines[0].points[9]).toEqual(cuadrado[0]);
    expect(pedidosMapa[1].consulta.zona).toEqual([cuadrado[0], cuadrado[1], ...resto]);
  });
});
