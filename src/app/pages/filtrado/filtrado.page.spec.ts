/*
 * Exercises the saved searches screen from the list of searches to the results of one of them. The
 * setup function replaces the backend with in-memory answers: a CatalogoPaginado serves the result
 * pages, while the other calls append what they were asked to the log cambios. Tests start a
 * search by clicking a row or through cargarBusqueda, wait with settle(), then compare the DOM,
 * the page's signals and the logged requests. The signals nuevas and viviendas hold the two result
 * lists, and much of what is checked is how listings are split between them.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { By } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { FiltradoPage } from './filtrado.page';
import { ViviendaCardComponent } from '../../components/vivienda-card/vivienda-card.component';
import { AccionesTarjetaService } from '../../services/acciones-tarjeta.service';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { ConversacionesService } from '../../services/conversaciones.service';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { VisorImagenesService } from '../../services/visor-imagenes.service';
import { AlertController } from '@ionic/angular/alert-controller';
import { FakeAlertController, FakeUtilitiesService } from '../../testing/overlays';
import { CatalogoPaginado } from '../../testing/catalogo-paginado';
import { ListaViviendasComponent } from '../../components/lista-viviendas/lista-viviendas.component';
import type { Vivienda } from '../../models';

/**
 * The owner is 100 plus the id, so none of these listings belongs to the signed-in user, whose id
 * is 5.
 */
const viv = (id: number, extra: Partial<Vivienda> = {}): Vivienda => ({ id, id_usuario: 100 + id, titulo: `V${id}`, images: '[]', precio: '900', ...extra });

interface Opts {
  busquedas?: unknown;
  /**
   * Makes getBusquedas throw, which is a different case from an empty busquedas.
   */
  busquedasFail?: boolean;
  /** What searches 11 and 12 match (12: the even ids only), or the failure of every page. */
  resultados?: Vivienda[] | Error;
  /**
   * The ids that marking a search as seen reports as new, or the error it fails with. Left out, it
   * reports none.
   */
  nuevas?: number[] | Error;
  /**
   * Makes both the alert switch and the deletion fail.
   */
  rechazar?: boolean;
}

/**
 * Builds the page with its fakes and returns once the saved searches have loaded, so a test can
 * open one straight away.
 */
async function setup(opts: Opts = {}) {
  const utilities = new FakeUtilitiesService();
  const alertCtrl = new FakeAlertController();
  const nav: unknown[] = [];
  const cambios: unknown[] = [];
  const resultados =
    opts.resultados instanceof Error
      ? []
      : (opts.resultados ?? [viv(1, { rol: 'Inmobiliaria X', tipoVenta: 'venta' }), viv(2, { rol: 'Usuario', tipoVenta: 'alq' })]);
  // Search 11 matches every listing and search 12 those with an even id. With the two default
  // listings, 11 gives 1 and 2, and 12 gives just 2.
  const catalogo = new CatalogoPaginado(resultados, { 11: () => true, 12: (v) => Number(v.id) % 2 === 0 });
  // The error itself is not passed on: the catalogue starts empty and is told to fail without
  // limit.
  if (opts.resultados instanceof Error) catalogo.fallos = Infinity;
  let busquedasCalls = 0;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: ApiService,
        useValue: {
          getUser: async () => ({ id: 5 }),
          getBusquedas: async () => {
            busquedasCalls++;
            if (opts.busquedasFail) throw new Error('x');
            return (
              opts.busquedas ?? [
                { id: 11, nombre: 'Pisos' },
                { id: 12, nombre: 'Locales' },
              ]
            );
          },
          buscarViviendas: catalogo.buscarViviendas,
          markSearchSeen: async (id: number) => {
            // Logged before the possible throw, so a refused call leaves a trace as well. The two
            // calls below do the same.
            cambios.push(['vista', id]);
            if (opts.nuevas instanceof Error) throw opts.nuevas;
            return { id, nuevas: opts.nuevas ?? [] };
          },
          setSearchAlerts: async (id: number, activas: boolean) => {
            cambios.push(['avisar', id, activas]);
            if (opts.rechazar) throw new Error('500');
            return { id, alertas: activas };
          },
          deleteSearch: async (id: number) => {
            cambios.push(['eliminar', id]);
            if (opts.rechazar) throw new Error('500');
            return { message: 'ok' };
          },
        },
      },
      { provide: AlertController, useValue: alertCtrl },
      { provide: UtilitiesService, useValue: utilities },
      {
        provide: NavController,
        useValue: {
          navigateForward: async (u: unknown) => {
            nav.push(u);
          },
          navigateRoot: async (u: unknown) => {
            nav.push(u);
          },
        },
      },
      { provide: ConversacionesService, useValue: { obtenerChat: async () => true } },
      { provide: LlamarCompartirService, useValue: { llamar: async () => undefined, compartir: async () => undefined } },
      { provide: VisorImagenesService, useValue: { abrir: async () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(FiltradoPage);
  // The test drives the screen's protected members as its template does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const page = fixture.componentInstance as FiltradoPage & Record<string, any>;
  const el = fixture.nativeElement as HTMLElement;
  // One round is not enough when an answer starts another request or a redraw. Each of the three
  // rounds lets waiting promises run, draws the view and waits for it to become stable.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  /** The results' list (the one below "Nuevas") saying its end is near. */
  const cercaDelFinal = async (clase = 'lista-resto') => {
    // Two lists can be on screen at once, so the class picks the one that is meant. The final "!"
    // means that a missing list fails the test right here.
    const lista = fixture.debugElement.queryAll(By.directive(ListaViviendasComponent)).find((d) => (d.nativeElement as HTMLElement).classList.contains(clase))!;
    // Emits the output directly, so that paging can be tested without real scrolling.
    (lista.componentInstance as ListaViviendasComponent).cercaDelFinal.emit();
    await settle();
  };
  // Returns ids in the order the page keeps them, so the expectations check order as well as
  // content.
  const ids = (senal: 'nuevas' | 'viviendas') => (page[senal]() as Vivienda[]).map((v) => v.id);
  return {
    page,
    el,
    fixture,
    utilities,
    alertCtrl,
    nav,
    catalogo,
    // Flattens each request for comparison. A cursor is reduced to true, because its value is the
    // catalogue's own affair, and cursor and cuantos are left out when not sent; a plain first
    // page of search 12 reads { busqueda: 12 }.
    pedidas: () => catalogo.pedidas.map((p) => ({ ...p.consulta, ...(p.cursor ? { cursor: true } : {}), ...(p.cuantos ? { cuantos: p.cuantos } : {}) })),
    cambios,
    settle,
    cercaDelFinal,
    ids,
    busquedasCalls: () => busquedasCalls,
  };
}

/**
 * Collapses white space, so that template formatting does not affect the comparison.
 */
const textos = (el: HTMLElement, sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('FiltradoPage', () => {
  it('lists the saved searches by name; a row asks for the first page of that search', async () => {
    const { el, pedidas, ids, settle } = await setup();
    expect(textos(el, '.busqueda .nombre')).toEqual(['Pisos', 'Locales']);
    expect(el.querySelector('.vacio')).toBeNull();
    (el.querySelectorAll('.busqueda')[1] as HTMLElement).click();
    await settle();
    // A single request, for the id of the clicked row rather than its index 1.
    expect(pedidas()).toEqual([{ busqueda: 12 }]);
    expect(ids('viviendas')).toEqual([2]);
  });

  // Only a load that succeeded with nothing may say that there are no searches. After a failure
  // that is not known, so the message stays away.
  it.each([
    ['no saved searches', { busquedas: [] }, true],
    ['a failed load', { busquedasFail: true }, false],
  ])('%s: "No hay filtros almacenados" with the way to the search shown %s, no rows', async (_n, opts, vacio) => {
    const { el, nav, settle } = await setup(opts);
    expect(textos(el, '.vacio .mensaje')).toEqual(vacio ? ['SINBUSQUEDAS'] : []);
    expect(el.querySelectorAll('.busqueda')).toHaveLength(0);
    // The link to the search belongs to the empty message, so the failed case ends here.
    if (!vacio) return;
    (el.querySelector('.vacio .siguiente') as HTMLElement).click();
    await settle();
    expect(nav).toEqual(['/tabs/home']);
  });

  it('a saved search with no listings now says so and leads back to the searches', async () => {
    const { page, el, settle } = await setup({ resultados: [] });
    // The argument is the position in the list of searches, not an id: 0 opens search 11.
    await page.cargarBusqueda(0);
    await settle();
    expect(textos(el, '.vacio .mensaje')).toEqual(['SINRESULTADOSBUSQUEDA']);
    expect(textos(el, '.vacio .siguiente')).toEqual(['VOLVERBUSQUEDAS']);
    (el.querySelector('.vacio .siguiente') as HTMLElement).click();
    await settle();
    expect(textos(el, '.busqueda .nombre')).toEqual(['Pisos', 'Locales']);
  });

  it('shows the results in the order received with the role badge and each listing’s own price unit; back shows the list', async () => {
    const { page, el, settle } = await setup();
    await page.cargarBusqueda(0);
    await settle();
    expect(textos(el, 'app-vivienda-card .titulo')).toEqual(['V1', 'V2']);
    // The badge shows the listing's own role text, and the order follows the catalogue's answer.
    expect(textos(el, 'app-vivienda-card .insignia')).toEqual(['Inmobiliaria X', 'Usuario']);
    // No catalogue here: the month shows as its key.
    expect(textos(el, 'app-vivienda-card .precio')).toEqual(['900 €', '900 €/MESLABEL']);
    expect(el.querySelector('.estudiantes')).toBeNull();
    (el.querySelector('.atras') as HTMLElement).click();
    await settle();
    expect(el.querySelectorAll('.busqueda')).toHaveLength(2);
    // Going back removes the cards from the page as well as bringing back the two rows.
    expect(el.querySelectorAll('app-vivienda-card')).toHaveLength(0);
  });

  it('empty results still show the results view; a failure stays on the list and says nothing', async () => {
    const vacia = await setup({ resultados: [] });
    await vacia.page.cargarBusqueda(0);
    await vacia.settle();
    // The back button exists in the results view, so its presence tells which view is shown.
    expect(vacia.el.querySelector('.atras')).not.toBeNull();
    // TestBed cannot be configured again once a component has been created, so the second setup
    // needs a reset first.
    TestBed.resetTestingModule();
    const fallo = await setup({ resultados: new Error('404') });
    await fallo.page.cargarBusqueda(0);
    await fallo.settle();
    expect(fallo.el.querySelector('.atras')).toBeNull();
    expect(fallo.utilities.toasts).toEqual([]);
    // No loading indicator may stay open after the failure.
    expect(fallo.utilities.open).toBe(0);
  });

  it('sends each tap of a result card to its own card action', async () => {
    const { page, fixture, settle } = await setup();
    await page.cargarBusqueda(0);
    await settle();
    const acciones = TestBed.inject(AccionesTarjetaService);
    const metodos = ['abrir', 'imagen', 'perfil', 'chat', 'llamar', 'compartir'] as const;
    // The real actions are replaced with empty ones, so nothing navigates or calls out; just the
    // wiring from card to service is under test.
    const espias = metodos.map((m) => vi.spyOn(acciones, m).mockImplementation(() => undefined));
    const card = fixture.debugElement.query(By.directive(ViviendaCardComponent)).componentInstance as ViviendaCardComponent;
    const v = (n: number) => viv(n);
    const pulsacion = { vivienda: v(5), event: new Event('click') };
    // A different listing goes with nearly every output, so a crossed wire would show up as a
    // wrong id. The expected calls follow the order of metodos, and the card's telefono output
    // belongs to llamar.
    card.abrir.emit(v(1));
    card.imagen.emit({ imagenes: ['http://i.test/2.jpg'], inicio: 0 });
    card.perfil.emit(v(3));
    card.chat.emit(v(4));
    card.telefono.emit(pulsacion);
    card.compartir.emit(v(6));
    expect(espias.map((e) => e.mock.calls)).toEqual([
      [[v(1), 'filtro']],
      [[['http://i.test/2.jpg'], 0]],
      [[v(3), { id: 5 }]],
      [[v(4)]],
      [[pulsacion]],
      [[v(6)]],
    ]);
  });

  it('each row shows its count of new listings and its Avisarme switch as the backend keeps them', async () => {
    const { el } = await setup({
      busquedas: [
        { id: 11, nombre: 'Pisos', nuevas: 3, alertas: true },
        { id: 12, nombre: '', nuevas: 1, alertas: false },
        { id: 13, nombre: 'Locales', nuevas: 0 },
      ],
    });
    // A search saved without a name shows a catalogue key instead of an empty row.
    expect(textos(el, '.busqueda .nombre')).toEqual(['Pisos', 'BUSQUEDASINNOMBRE', 'Locales']);
    // Two counters for three rows: 3 takes the plural key, 1 has a singular key of its own, and 0
    // shows no counter.
    expect(textos(el, '.busqueda .nuevas')).toEqual(['CONTADOR_NUEVAS', 'CONTADOR_NUEVAS_UNA']);
    const toggles = Array.from(el.querySelectorAll('ion-toggle.avisarme')) as HTMLIonToggleElement[];
    // The third search has no alertas field, and a missing value counts as switched on.
    expect(toggles.map((t) => t.checked)).toEqual([true, false, true]);
  });

  it('opening a search marks it seen, shows its new listings first under Nuevas, then the rest without them page by page, and clears its count', async () => {
    const { page, el, cambios, pedidas, ids, cercaDelFinal, settle } = await setup({
      busquedas: [{ id: 11, nombre: 'Pisos', nuevas: 3 }],
      resultados: Array.from({ length: 60 }, (_, i) => viv(i + 1)),
      nuevas: [40, 3, 2],
    });
    await page.cargarBusqueda(0);
    await settle();
    expect(cambios).toEqual([['vista', 11]]);
    expect(textos(el, '.seccion')).toEqual(['SECCION_NUEVAS', 'SECCION_RESTO']);
    // The ids were reported as 40, 3, 2 but appear as 2, 3, 40: the order is that of the results,
    // not of the answer to the mark.
    expect(ids('nuevas')).toEqual([2, 3, 40]);
    expect(textos(el, '.lista-nuevas app-vivienda-card .titulo')).toEqual(['V2', 'V3', 'V40']);
    // The first page covers ids 1 to 24. Without 2 and 3, which are already under "Nuevas", 1 and
    // 4 to 24 remain.
    expect(ids('viviendas')).toEqual([1, ...Array.from({ length: 21 }, (_, i) => i + 4)]);
    // The short "Nuevas" list ends at once; only the rest asks for more.
    await cercaDelFinal('lista-nuevas');
    await cercaDelFinal();
    await cercaDelFinal();
    // All 60 listings less the three new ones leave 57. Listing 40 arrives on a later page and has
    // to be filtered out there too.
    expect(ids('viviendas')).toEqual([1, ...Array.from({ length: 57 }, (_, i) => i + 4).filter((id) => id !== 40)]);
    // Four requests in all: the first page, the new listings by id, and one more page for each of
    // the two signals from the rest. The signal from the "Nuevas" list added none.
    expect(pedidas()).toEqual([
      { busqueda: 11 },
      { busqueda: 11, ids: [40, 3, 2], cuantos: 50 },
      { busqueda: 11, cursor: true },
      { busqueda: 11, cursor: true },
    ]);
    expect(textos(el, 'app-estado-lista .cuenta')).toEqual(['CONTADOR_VIVIENDAS']);
    (el.querySelector('.atras') as HTMLElement).click();
    await settle();
    // The row started with a count of 3; opening the search cleared it without another load of the
    // page.
    expect(el.querySelector('.busqueda .nuevas')).toBeNull();
  });

  // The new ids run from 120 down to 1. The first hundred of them, 120 to 21, are asked for in two
  // pages of 50, and the second request repeats the full id list together with a cursor.
  it('more new listings than one page: the first MAX_IDS of them, over two pages', async () => {
    const { page, pedidas, ids } = await setup({
      resultados: Array.from({ length: 130 }, (_, i) => viv(i + 1)),
      nuevas: Array.from({ length: 120 }, (_, i) => 120 - i),
    });
    await page.cargarBusqueda(0);
    const pedidasIds = pedidas().filter((p) => 'ids' in p);
    expect(pedidasIds.map((p) => [(p as { ids: number[] }).ids.length, 'cursor' in p, p.cuantos])).toEqual([
      [100, false, 50],
      [100, true, 50],
    ]);
    // Shown in ascending order, as the catalogue returns them: 21 to 120.
    expect(ids('nuevas')).toEqual(Array.from({ length: 100 }, (_, i) => i + 21));
    // Ids 1 to 20 fell outside the hundred. They must not vanish, so they appear among the rest.
    expect(ids('viviendas').slice(0, 3)).toEqual([1, 2, 3]);
  });

  it('a failed mark only loses the Nuevas heading: every result shows in the one list', async () => {
    const { page, el, ids, settle } = await setup({ resultados: [viv(1), viv(2), viv(3)], nuevas: new Error('500') });
    await page.cargarBusqueda(0);
    await settle();
    expect(el.querySelector('.seccion')).toBeNull();
    // No listing may be lost when it is not known which ones are new.
    expect(ids('viviendas')).toEqual([1, 2, 3]);
  });

  it("a search chosen while another one is on its way: the first one's answer is dropped", async () => {
    const { page, catalogo, ids, settle } = await setup({ resultados: [viv(1), viv(2), viv(3)], nuevas: [1] });
    // Holds the answers back, so that both searches are under way at the same time.
    catalogo.retener = true;
    const primera = page.cargarBusqueda(0);
    await settle();
    const segunda = page.cargarBusqueda(1);
    // Waiting here makes sure that the second search has sent its request before anything is
    // released.
    await settle();
    catalogo.retener = false;
    // The newest requests are answered first, so the answer for search 11 arrives after the one
    // for search 12 and must be ignored.
    catalogo.soltar({ ultimasPrimero: true });
    await Promise.all([primera, segunda]);
    await settle();
    // Search 12 matches the even ids, which leaves 2 out of 1 to 3. Listing 1, reported as new, is
    // not among its results, so "Nuevas" stays empty.
    expect(ids('viviendas')).toEqual([2]);
    expect(ids('nuevas')).toEqual([]);
  });

  it.each([
    ['kept', false, false],
    ['put back when refused', true, true],
  ])('the switch turns alerts off at once, %s', async (_n, rechazar, alFinal) => {
    const { page, cambios, utilities, settle } = await setup({ busquedas: [{ id: 11, nombre: 'Pisos', alertas: true }], rechazar });
    await page['avisar'](page['busquedas']()![0], false);
    await settle();
    // One request in both cases: a refusal is not tried again.
    expect(cambios).toEqual([['avisar', 11, false]]);
    // When the backend refuses, the switch returns to true and a toast tells the user; when it
    // accepts, the value stays false and nothing is said.
    expect(page['busquedas']()![0].alertas).toBe(alFinal);
    expect(utilities.toasts).toEqual(rechazar ? ['ERRORAVISOS'] : []);
  });

  it('deletes a search only after the user confirms it', async () => {
    const { page, el, alertCtrl, cambios, settle } = await setup();
    // Not awaited yet: the call finishes once the alert has been answered, so waiting here would
    // block the test before it could press a button.
    const cancelada = page['eliminar'](page['busquedas']()![0], 0);
    await settle();
    expect(alertCtrl.last?.options.header).toBe('ELIMINARBUSQUEDA');
    await alertCtrl.last!.press('ELIMINARBUSQUEDACANCELAR');
    await cancelada;
    // Cancelling must not send a request, and the search keeps its place, which is why index 0 is
    // used again below.
    expect(cambios).toEqual([]);
    const confirmada = page['eliminar'](page['busquedas']()![0], 0);
    await settle();
    await alertCtrl.last!.press('ELIMINARBUSQUEDAACEPTAR');
    await confirmada;
    await settle();
    expect(cambios).toEqual([['eliminar', 11]]);
    // The row goes away after the backend has accepted the deletion, and the other search stays.
    expect(textos(el, '.busqueda .nombre')).toEqual(['Locales']);
  });

  it('a result opens its detail with anterior=filtro', async () => {
    const { page, nav } = await setup();
    // The action needs no loaded results: the listing passed in is enough to build the route, with
    // its id as text.
    page['tarjeta'].irAListado(viv(3));
    expect(nav).toEqual([['/tabs/listado-detalles', { id: '3', anterior: 'filtro' }]]);
  });
});
