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
import type { Vivienda } from '../../models';

const viv = (id: number, extra: Partial<Vivienda> = {}): Vivienda => ({ id, id_usuario: 100 + id, titulo: `V${id}`, images: '[]', precio: '900', ...extra });

async function setup(opts: { busquedas?: unknown; busquedasFail?: boolean; resultados?: Vivienda[] | Error; nuevas?: number[]; rechazar?: boolean } = {}) {
  const utilities = new FakeUtilitiesService();
  const alertCtrl = new FakeAlertController();
  const nav: unknown[] = [];
  const pedidas: unknown[] = [];
  const cambios: unknown[] = [];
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
          filtrarBusqueda: async (n: number) => {
            pedidas.push(n);
            if (opts.resultados instanceof Error) throw opts.resultados;
            return opts.resultados ?? [viv(1, { rol: 'Inmobiliaria X', tipoVenta: 'venta' }), viv(2, { rol: 'Usuario', tipoVenta: 'alq' })];
          },
          markSearchSeen: async (id: number) => {
            cambios.push(['vista', id]);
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
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  return { page, el, fixture, utilities, alertCtrl, nav, pedidas, cambios, settle, busquedasCalls: () => busquedasCalls };
}

const textos = (el: HTMLElement, sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('FiltradoPage', () => {
  it('lists the saved searches by name; a row asks for its position in the list', async () => {
    const { el, pedidas, settle } = await setup();
    expect(textos(el, '.busqueda .nombre')).toEqual(['Pisos', 'Locales']);
    expect(el.querySelector('.vacio')).toBeNull();
    (el.querySelectorAll('.busqueda')[1] as HTMLElement).click();
    await settle();
    expect(pedidas).toEqual([1]);
  });

  it.each([
    ['no saved searches', { busquedas: [] }, true],
    ['a failed load', { busquedasFail: true }, false],
  ])('%s: "No hay filtros almacenados" with the way to the search shown %s, no rows', async (_n, opts, vacio) => {
    const { el, nav, settle } = await setup(opts);
    expect(textos(el, '.vacio .mensaje')).toEqual(vacio ? ['SINBUSQUEDAS'] : []);
    expect(el.querySelectorAll('.busqueda')).toHaveLength(0);
    if (!vacio) return;
    (el.querySelector('.vacio .siguiente') as HTMLElement).click();
    await settle();
    expect(nav).toEqual(['/tabs/home']);
  });

  it('a saved search with no listings now says so and leads back to the searches', async () => {
    const { page, el, settle } = await setup({ resultados: [] });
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
    expect(textos(el, 'app-vivienda-card .insignia')).toEqual(['Inmobiliaria X', 'Usuario']);
    // No catalogue here: the month shows as its key.
    expect(textos(el, 'app-vivienda-card .precio')).toEqual(['900 €', '900 €/MESLABEL']);
    expect(el.querySelector('.estudiantes')).toBeNull();
    (el.querySelector('.atras') as HTMLElement).click();
    await settle();
    expect(el.querySelectorAll('.busqueda')).toHaveLength(2);
    expect(el.querySelectorAll('app-vivienda-card')).toHaveLength(0);
  });

  it('empty results still show the results view; a failure stays on the list and says nothing', async () => {
    const vacia = await setup({ resultados: [] });
    await vacia.page.cargarBusqueda(0);
    await vacia.settle();
    expect(vacia.el.querySelector('.atras')).not.toBeNull();
    TestBed.resetTestingModule();
    const fallo = await setup({ resultados: new Error('404') });
    await fallo.page.cargarBusqueda(0);
    await fallo.settle();
    expect(fallo.el.querySelector('.atras')).toBeNull();
    expect(fallo.utilities.toasts).toEqual([]);
    expect(fallo.utilities.open).toBe(0);
  });

  it('sends each tap of a result card to its own card action', async () => {
    const { page, fixture, settle } = await setup();
    await page.cargarBusqueda(0);
    await settle();
    const acciones = TestBed.inject(AccionesTarjetaService);
    const metodos = ['abrir', 'imagen', 'perfil', 'chat', 'llamar', 'compartir'] as const;
    const espias = metodos.map((m) => vi.spyOn(acciones, m).mockImplementation(() => undefined));
    const card = fixture.debugElement.query(By.directive(ViviendaCardComponent)).componentInstance as ViviendaCardComponent;
    const v = (n: number) => viv(n);
    const pulsacion = { vivienda: v(5), event: new Event('click') };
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
    expect(textos(el, '.busqueda .nombre')).toEqual(['Pisos', 'BUSQUEDASINNOMBRE', 'Locales']);
    expect(textos(el, '.busqueda .nuevas')).toEqual(['CONTADOR_NUEVAS', 'CONTADOR_NUEVAS_UNA']);
    const toggles = Array.from(el.querySelectorAll('ion-toggle.avisarme')) as HTMLIonToggleElement[];
    expect(toggles.map((t) => t.checked)).toEqual([true, false, true]);
  });

  it('opening a search marks it seen, shows its new listings first under Nuevas, then the rest, and clears its count', async () => {
    const { page, el, cambios, settle } = await setup({
      busquedas: [{ id: 11, nombre: 'Pisos', nuevas: 1 }],
      resultados: [viv(1), viv(2), viv(3)],
      nuevas: [3, 2],
    });
    await page.cargarBusqueda(0);
    await settle();
    expect(cambios).toEqual([['vista', 11]]);
    expect(textos(el, '.seccion')).toEqual(['SECCION_NUEVAS', 'SECCION_RESTO']);
    expect(textos(el, '.lista-nuevas app-vivienda-card .titulo')).toEqual(['V3', 'V2']);
    expect(textos(el, 'app-vivienda-card .titulo')).toEqual(['V3', 'V2', 'V1']);
    (el.querySelector('.atras') as HTMLElement).click();
    await settle();
    expect(el.querySelector('.busqueda .nuevas')).toBeNull();
  });

  it.each([
    ['kept', false, false],
    ['put back when refused', true, true],
  ])('the switch turns alerts off at once, %s', async (_n, rechazar, alFinal) => {
    const { page, cambios, utilities, settle } = await setup({ busquedas: [{ id: 11, nombre: 'Pisos', alertas: true }], rechazar });
    await page['avisar'](page['busquedas']()![0], false);
    await settle();
    expect(cambios).toEqual([['avisar', 11, false]]);
    expect(page['busquedas']()![0].alertas).toBe(alFinal);
    expect(utilities.toasts).toEqual(rechazar ? ['ERRORAVISOS'] : []);
  });

  it('deletes a search only after the user confirms it', async () => {
    const { page, el, alertCtrl, cambios, settle } = await setup();
    const cancelada = page['eliminar'](page['busquedas']()![0], 0);
    await settle();
    expect(alertCtrl.last?.options.header).toBe('ELIMINARBUSQUEDA');
    await alertCtrl.last!.press('ELIMINARBUSQUEDACANCELAR');
    await cancelada;
    expect(cambios).toEqual([]);
    const confirmada = page['eliminar'](page['busquedas']()![0], 0);
    await settle();
    await alertCtrl.last!.press('ELIMINARBUSQUEDAACEPTAR');
    await confirmada;
    await settle();
    expect(cambios).toEqual([['eliminar', 11]]);
    expect(textos(el, '.busqueda .nombre')).toEqual(['Locales']);
  });

  it('a result opens its detail with anterior=filtro', async () => {
    const { page, nav } = await setup();
    page['tarjeta'].irAListado(viv(3));
    expect(nav).toEqual([['/tabs/listado-detalles', { id: '3', anterior: 'filtro' }]]);
  });
});
