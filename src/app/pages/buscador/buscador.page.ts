import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowBack, optionsOutline } from 'ionicons/icons';
import { EstadoListaComponent } from '../../components/estado-lista/estado-lista.component';
import { ListaPaginada } from '../../components/lista-viviendas/lista-paginada';
import { ListaViviendasComponent } from '../../components/lista-viviendas/lista-viviendas.component';
import { ZOOM_MAX } from '../../../../contract/search';
import {
  OPCIONES_ORDEN,
  ResultadoFiltro,
  User,
  conPortada,
  operacionDeCategoria,
  textoAntiguedad,
  unidadPrecio,
  type ConsultaViviendas,
  type GrupoMapa,
  type MarcadorMapa,
  type Orden,
  type RespuestaMapa,
} from '../../models';
import { GeocoderService } from '../../platform/geocoder.service';
import { ICONO_BUSQUEDA, ICONO_VIVIENDA, Linea, MapView, MapViewService, MarcadorSuelto } from '../../platform/map-view.service';
import { PlaceSuggestionsService, Prediccion } from '../../platform/place-suggestions.service';
import { Posicion } from '../../platform/position.service';
import { ApiService } from '../../services/api.service';
import { AccionesTarjetaService } from '../../services/acciones-tarjeta.service';
import { UtilitiesService } from '../../services/utilities.service';
import { ALTO_VENTANA, ANCHO_VENTANA, ventanaVivienda } from './ventana-vivienda';
import { Cambio, DIBUJA_TU_ZONA, DibujoZona } from './zona-dibujo';

export type Modo = 'normal' | 'mapa' | 'back';

/** Zoom of the camera moves to the device position and to a city. */
export const ZOOM_CIUDAD = 15;
/** Where the map opens while nothing better is known: the whole country, which the answers show as groups. */
export const ESPANA: Posicion = { lat: 40.0, lng: -3.7 };
export const ZOOM_ESPANA = 5;
/** Camera rests closer together than this (flings one after another, the opening moves) make one ask; the map only reports a move once it has stopped. */
export const ESPERA_MAPA = 150;
/** The map's failure toast. */
export const ERROR_MAPA = 'ERRORMAPA';
const MAX_CIUDAD = 200;

export const ESTILO_ZONA = { color: '#c4a938', opacity: 0.5, weight: 0.5, fillColor: '#c4a938', fillOpacity: 0.2 };
export const TOAST_ZONA = 'MAXIMOPUNTOS';

/**
 * The browsing screen of one operation: every listing of it as cards or as markers on a map,
 * narrowed by a city, a filter or a drawn zone.
 */
@Component({
  selector: 'app-buscador',
  templateUrl: './buscador.page.html',
  styleUrl: './buscador.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonContent,
    IonButton,
    IonFab,
    IonFabButton,
    TranslatePipe,
    EstadoListaComponent,
    ListaViviendasComponent,
  ],
})
export class BuscadorPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly suggestions = inject(PlaceSuggestionsService);
  private readonly geocoder = inject(GeocoderService);
  private readonly mapas = inject(MapViewService);
  /** What the cards' taps do; the detail's back arrow returns here. */
  protected readonly tarjeta = inject(AccionesTarjetaService).deTarjeta('busc', () => this.user());
  private readonly translate = inject(TranslateService);

  protected readonly seleccion = signal('');
  /** The search form: the city text and the operation. */
  protected readonly ciudad = signal('');
  protected readonly tipoVenta = signal('');
  /** The search on screen: what the list shows, and the map too. */
  protected readonly consulta = signal<ConsultaViviendas>({});
  /** Its cards, page after page as the list nears its end. */
  protected readonly lista = new ListaPaginada(
    (consulta, cursor) => this.api.buscarViviendas(consulta, { cursor }),
    (task, feedback) => this.utilities.runTask(task, feedback),
  );
  protected readonly viviendas = this.lista.viviendas;
  /**
   * What the map shows: the last category load or city search. A filter changes the cards, not
   * the markers; a closed zone picks among the cards' search.
   */
  private readonly consultaMapa = signal<ConsultaViviendas>({}, { equal: (a, b) => a.tipoVenta === b.tipoVenta && a.ciudad === b.ciudad });
  /** The search is narrowed by the city field or the filter, so "Eliminar filtros" applies. */
  protected readonly filtrada = computed(() => {
    const c = this.consulta();
    return !!c.ciudad || !!c.criterios || !!c.soloParticulares;
  });
  protected readonly valorSelect = signal<Modo>('normal');
  protected readonly user = signal<User | null>(null);
  protected readonly url = signal(this.api.apiImg);
  protected readonly autocompleteItems = signal<Prediccion[]>([]);
  protected readonly autocomplete = signal(true);
  protected readonly search = signal('');
  protected readonly dataReturned = signal<ResultadoFiltro | null>(null);
  protected readonly opcionesOrden = OPCIONES_ORDEN;
  /** The order the list is asked in; the backend sorts, "Relevancia" puts agencies last. */
  protected readonly orden = computed<Orden>(() => this.consulta().orden ?? 'relevancia');
  /** The zone button's label. */
  protected readonly btnDibujaZona = signal(DIBUJA_TU_ZONA);

  protected readonly estudiante = computed(() => this.seleccion() === 'alq-est');
  protected readonly unidad = computed(() => {
    const u = unidadPrecio({ tipoVenta: this.seleccion() });
    return () => u;
  });
  protected readonly puedeBuscar = computed(() => this.ciudad().trim() !== '');

  private readonly zona = new DibujoZona();
  private readonly mapaArea = viewChild<ElementRef<HTMLElement>>('mapaArea');
  private map: MapView | null = null;
  /** Bumped by each map build, so answers meant for an older map are dropped. */
  private mapaVersion = 0;
  private posicionLista: Promise<void> = Promise.resolve();
  private pararToques: (() => void) | null = null;
  private marcadorVertice: MarcadorSuelto | null = null;
  private contorno: Linea | null = null;
  private pararCamara: (() => void) | null = null;
  private esperaMapa: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by each ask of the map, so only the latest answer draws. */
  private pedidosMapa = 0;
  /** The failure toast shows once, until an ask succeeds again. */
  private avisadoMapa = false;
  /** The first answer a map shows drops its markers in; later ones replace them in place. */
  private dibujado = false;
  /** The closed zone's vertices: the map then shows every listing inside it. */
  private zonaCerrada: readonly Posicion[] | null = null;
  /** When the zone closed, for the time until its listings show. */
  private inicioZona = 0;
  /** Bumped by each marker tap, so a slow listing does not open over a later one. */
  private toquesVentana = 0;

  constructor() {
    addIcons({ arrowBack, add, optionsOutline });
    void this.cargarUsuario();
    const sub = this.route.paramMap.subscribe((params) => this.recibirTipoCompra(params.get('tipoCompra') ?? ''));
    // Map mode builds its map once the map area is in the page.
    effect(() => {
      const area = this.mapaArea();
      if (area && this.valorSelect() === 'mapa') untracked(() => void this.loadMap());
    });
    // A new search redraws the map that shows, a closed zone's listings included.
    effect(() => {
      this.consultaMapa();
      this.consulta();
      untracked(() => (this.zonaCerrada ? void this.consultarMapa() : this.pedirMapa()));
    });
    inject(DestroyRef).onDestroy(() => {
      sub.unsubscribe();
      this.descartarMapa();
    });
  }

  /** Each time the screen shows, it shows the list. */
  ionViewWillEnter(): void {
    this.cambiarModo('normal');
  }

  // ---- Loading ----

  private async cargarUsuario(): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.getUser(), { quiet: true, failure: 'ERRORUSUARIO' });
    if (r.ok) this.user.set(r.value);
  }

  private recibirTipoCompra(tipoCompra: string): void {
    // An address without an operation (typed, bookmarked, or a back step that dropped it) has no
    // category to show: the home screen is where one is chosen.
    if (!operacionDeCategoria(tipoCompra)) {
      void this.navCtrl.navigateRoot('/tabs/home');
      return;
    }
    this.seleccion.set(tipoCompra);
    this.tipoVenta.set(tipoCompra);
    this.url.set(this.api.apiImg);
    void this.cargarViviendas();
  }

  /** The whole category in the order chosen: the city text stays in the field but is not applied. */
  async cargarViviendas(): Promise<void> {
    await this.buscar({ tipoVenta: this.seleccion(), orden: this.orden() });
  }

  /** The empty list's next step: the whole category again, with the city field cleared. */
  protected eliminarFiltros(): void {
    this.dataReturned.set(null);
    this.actualizar('');
    void this.cargarViviendas();
  }

  /** The listings of the typed town, in the order chosen. */
  async cargarViviendasBuscar(): Promise<void> {
    if (!this.puedeBuscar()) return;
    await this.buscar({ tipoVenta: this.tipoVenta(), ciudad: this.ciudad().slice(0, MAX_CIUDAD), orden: this.orden() });
  }

  /** A new order: the search on screen comes again in it. */
  protected cambiarOrden(valor: string): void {
    const orden = this.opcionesOrden.find((o) => o.valor === valor)?.valor ?? 'relevancia';
    if (orden === this.orden()) return;
    const criterios = this.dataReturned();
    if (criterios) this.dataReturned.set({ ...criterios, orden });
    void this.buscar({ ...this.consulta(), orden });
  }

  /**
   * Makes `consulta` the search on screen and shows its first page. A filter keeps the cards on
   * screen until its answer comes, and if it fails they stay, with the search they belong to.
   */
  private async buscar(consulta: ConsultaViviendas, { filtro = false } = {}): Promise<void> {
    const anterior = this.consulta();
    this.consulta.set(consulta);
    if (!consulta.criterios) this.consultaMapa.set({ tipoVenta: consulta.tipoVenta, ...(consulta.ciudad ? { ciudad: consulta.ciudad } : {}) });
    // Only a filtered search says it failed; the category and a town fail quietly.
    const feedback = consulta.criterios ? { loading: 'CARGANDO', failure: 'ERRORVIVIENDAS' } : { loading: 'CARGANDO' };
    const ok = await this.lista.cargar(consulta, feedback, !filtro);
    if (!ok && filtro && this.consulta() === consulta) this.consulta.set(anterior);
  }

  /** The list's end is near: its next page, quietly. */
  protected masViviendas(): void {
    void this.lista.mas();
  }

  protected reintentarPagina(): void {
    void this.lista.reintentar();
  }

  // ---- City field ----

  protected actualizar(texto: string): void {
    this.ciudad.set(texto);
    this.search.set(texto);
    if (texto === '') {
      this.autocompleteItems.set([]);
      this.autocomplete.set(true);
      return;
    }
    void this.suggestions.predicciones(texto).then((items) => {
      // Answers are applied as they arrive, unless the field has been emptied since.
      if (this.ciudad() !== '') this.autocompleteItems.set(items);
    });
  }

  protected selectSearchResult(item: Prediccion): void {
    this.ciudad.set(item.description);
    this.autocompleteItems.set([]);
    this.autocomplete.set(false);
  }

  protected enviar(event: Event): void {
    event.preventDefault();
    void this.cargarViviendasBuscar();
  }

  // ---- Filter ----

  async openModal(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const { FiltroModalComponent } = await import('../../components/filtro-modal/filtro-modal.component');
    const modal = await this.modalCtrl.create({
      component: FiltroModalComponent,
      componentProps: { tipoVenta: this.seleccion(), localidad: this.ciudad(), iduser: user.id, orden: this.orden() },
      htmlAttributes: { 'aria-label': 'Filtros' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ResultadoFiltro>();
    if (!data) return;
    if (data.reset) {
      void this.cargarViviendas();
    } else {
      this.dataReturned.set(data);
      void this.filtrar();
    }
  }

  /** The dialog's criteria applied to the category; the town is the one the dialog was given. */
  async filtrar(): Promise<void> {
    const criterios = this.dataReturned();
    if (!criterios) return;
    await this.buscar(
      { tipoVenta: this.seleccion(), criterios, orden: criterios.orden ?? this.orden(), soloParticulares: criterios.soloParticulares === true },
      { filtro: true },
    );
  }

  // ---- Modes ----

  protected cambiarModo(valor: unknown): void {
    if (valor === 'back') {
      this.valorSelect.set('back');
      this.descartarMapa();
      void this.navCtrl.navigateForward('/tabs/home');
      return;
    }
    const modo: Modo = valor === 'mapa' ? 'mapa' : 'normal';
    if (modo === this.valorSelect()) return;
    if (modo === 'normal') this.descartarMapa();
    this.valorSelect.set(modo);
  }

  /** Builds a new map, on the device position or the typed city when known, and asks what it shows. */
  async loadMap(): Promise<void> {
    const area = this.mapaArea()?.nativeElement;
    if (!area) return;
    this.descartarMapa();
    const version = ++this.mapaVersion;
    const map = await this.mapas.create(area, { target: ESPANA, zoom: ZOOM_ESPANA, tilt: 30 });
    if (version !== this.mapaVersion || this.valorSelect() !== 'mapa') {
      map.destroy();
      return;
    }
    this.map = map;
    await map.ready;
    if (version !== this.mapaVersion) return;
    this.pararCamara = map.onCameraIdle(() => this.pedirMapa());
    this.posicionLista = map.myLocation().then((p) => {
      if (!p || version !== this.mapaVersion) return;
      map.setCamera({ target: p, zoom: ZOOM_CIUDAD });
      map.enableMyLocation(p);
    });
    map.enableMyLocation(null);
    this.addMarkers();
  }

  /** What the search holds in view, then the camera to the typed city. */
  addMarkers(): void {
    if (!this.map) return;
    this.dibujado = false;
    this.pedirMapa();
    if (this.ciudad() !== '') void this.moverCamera(this.mapaVersion);
  }

  /** Asks for the view once the camera has been still a moment; a zone being drawn or shown asks nothing. */
  private pedirMapa(): void {
    clearTimeout(this.esperaMapa);
    if (!this.map || this.pararToques) return;
    this.esperaMapa = setTimeout(() => void this.consultarMapa(), ESPERA_MAPA);
  }

  /** One ask; what shows stays until its answer, which draws only if no later ask was made. */
  private async consultarMapa(): Promise<void> {
    const map = this.map;
    if (!map) return;
    const pedido = ++this.pedidosMapa;
    const zona = this.zonaCerrada;
    // A zone is asked for whole, at the deepest zoom, so its listings come one by one wherever the camera is.
    const vista = zona ? { ...cajaDe(zona), zoom: ZOOM_MAX } : map.view();
    const consulta = zona ? { ...this.consulta(), zona } : this.consultaMapa();
    const r = await this.utilities.runTask(() => this.api.mapaViviendas(consulta, vista, vista.zoom), { quiet: true });
    if (pedido !== this.pedidosMapa || map !== this.map) return;
    if (!r.ok) {
      if (!this.avisadoMapa) void this.utilities.showToast(ERROR_MAPA);
      this.avisadoMapa = true;
      return;
    }
    this.avisadoMapa = false;
    this.ponerMarcadores(map, r.value);
    if (!zona) return;
    // Kept as a user-timing entry, so profiles and the browsing benchmark can read it.
    performance.measure('zona-seleccion', { start: this.inicioZona });
    const n = r.value.total;
    void this.utilities.showToast(this.translate.instant(n === 1 ? 'VIVIENDAS_EN_ZONA_UNA' : 'VIVIENDAS_EN_ZONA', { n }) as string);
  }

  private ponerMarcadores(map: MapView, respuesta: RespuestaMapa): void {
    map.setItems<GrupoMapa, MarcadorMapa>({
      grupos: respuesta.grupos.map((g) => ({ position: { lat: g.lat, lng: g.lng }, n: g.n, data: g })),
      marcadores: respuesta.viviendas.map((m) => ({ position: { lat: m.lat, lng: m.lng }, data: m })),
      icon: ICONO_VIVIENDA,
      onGroupTap: (g) => this.abrirGrupo(g),
      onMarkerTap: (m, at) => void this.abrirVentana(m, at),
      drop: !this.dibujado,
    });
    this.dibujado = true;
  }

  /** A bubble opens onto its listings: the camera on their box, which asks for that view. */
  private abrirGrupo(g: GrupoMapa): void {
    this.map?.fitBounds(
      [
        { lat: g.sur, lng: g.oeste },
        { lat: g.norte, lng: g.este },
      ],
      ZOOM_MAX,
    );
  }

  /** The marker's listing is read when it is tapped: answers carry only what places a marker. */
  private async abrirVentana(m: MarcadorMapa, at: Posicion): Promise<void> {
    const toque = ++this.toquesVentana;
    const map = this.map;
    const r = await this.utilities.runTask(() => this.api.cargarVivSel(m.id), { quiet: true, failure: 'ERRORVIVIENDAS' });
    if (!r.ok || toque !== this.toquesVentana || !map || map !== this.map) return;
    const [v] = conPortada([r.value]);
    map.openInfoWindow(
      at,
      {
        width: ANCHO_VENTANA,
        height: ALTO_VENTANA,
        contenido: () =>
          ventanaVivienda(
            v,
            this.url(),
            (x) => this.tarjeta.irAListado(x),
            textoAntiguedad(v, (k, p) => this.translate.instant(k, p) as string),
            (k) => this.translate.instant(k) as string,
          ),
      },
      ICONO_VIVIENDA,
    );
  }

  /** The camera to the typed city, once the move to the device position has had its turn. */
  async moverCamera(version: number): Promise<void> {
    const [lugar] = await this.geocoder.forward(this.ciudad(), { maxResults: 1 });
    await this.posicionLista;
    if (!lugar || version !== this.mapaVersion) return;
    this.map?.setCamera({ target: { lat: lugar.lat, lng: lugar.lng }, zoom: ZOOM_CIUDAD, tilt: 30 });
  }

  private descartarMapa(): void {
    this.mapaVersion++;
    clearTimeout(this.esperaMapa);
    this.pararToques?.();
    this.pararToques = null;
    this.pararCamara?.();
    this.pararCamara = null;
    this.zonaCerrada = null;
    this.marcadorVertice = null;
    this.contorno = null;
    this.map?.destroy();
    this.map = null;
  }

  // ---- Zone ----

  dibujarZona(): void {
    const map = this.map;
    map?.clear();
    this.marcadorVertice = null;
    this.contorno = null;
    this.zonaCerrada = null;
    // An answer still on its way is for what the button has just taken off the map.
    clearTimeout(this.esperaMapa);
    this.pedidosMapa++;
    const paso = this.zona.pulsarBoton();
    this.btnDibujaZona.set(this.zona.btnDibujaZona);
    if (paso === 'dibujar') {
      this.añadirManual();
    } else {
      this.pararToques?.();
      this.pararToques = null;
      this.addMarkers();
    }
  }

  private añadirManual(): void {
    void this.utilities.showToast(TOAST_ZONA);
    this.pararToques?.();
    this.pararToques = this.map?.onMapTap((p) => this.mostrar(this.zona.tocarMapa(p))) ?? null;
  }

  private mostrar(cambio: Cambio): void {
    const map = this.map;
    if (!map || cambio.tipo === 'nada') return;
    if (cambio.tipo === 'vertice' && cambio.primero) {
      this.marcadorVertice = map.addMarker(cambio.vertices[0], ICONO_BUSQUEDA, () => this.mostrar(this.zona.tocarVertice()), {
        drop: true,
        title: this.translate.instant('CERRARZONA') as string,
      });
    }
    if (cambio.vertices.length > 1) {
      if (this.contorno) this.contorno.setPoints(cambio.vertices);
      else this.contorno = map.addPolyline(cambio.vertices, ESTILO_ZONA);
    }
    if (cambio.tipo === 'cerrada') this.añadirViviendasDentroDelPoligono(cambio.vertices);
  }

  /** Every listing of the search inside the closed zone, each with its own marker, and how many. */
  private añadirViviendasDentroDelPoligono(vertices: readonly Posicion[]): void {
    // The closing repeat of the first vertex adds no area; the backend closes the ring itself.
    this.zonaCerrada = vertices.slice(0, -1);
    this.inicioZona = performance.now();
    this.dibujado = false;
    void this.consultarMapa();
  }

  protected goAdd(): void {
    void this.navCtrl.navigateForward(['/tabs/add-vivienda', { tipoCompra: this.seleccion() }]);
  }
}

function cajaDe(puntos: readonly Posicion[]): { sur: number; oeste: number; norte: number; este: number } {
  const lats = puntos.map((p) => p.lat);
  const lngs = puntos.map((p) => p.lng);
  return { sur: Math.min(...lats), oeste: Math.min(...lngs), norte: Math.max(...lats), este: Math.max(...lngs) };
}
