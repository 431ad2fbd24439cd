import { Injectable, InjectionToken, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import type SuperclusterType from 'supercluster';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { UtilitiesService } from '../services/utilities.service';
import { MapaBase, capaMapaBase, cargarMapaBase } from './mapa-base';
import { Posicion, PositionService } from './position.service';

/** A camera: where it looks and how close. Tilt is accepted for phone map parity; a flat map ignores it. */
export interface Camara {
  target: Posicion;
  zoom?: number;
  tilt?: number;
}

/** A marker picture drawn at a given size, anchored at the middle of its bottom edge. */
export interface Icono {
  url: string;
  width: number;
  height: number;
}

/** Many markers at once, drawn on one canvas so that thousands stay smooth. */
export interface MarcadorLote<T = unknown> {
  position: Posicion;
  data: T;
}

/** An info window: its size and the content, built when it opens. */
export interface VentanaInfo {
  width: number;
  height: number;
  contenido: () => HTMLElement;
  /** Runs when the window closes, to release what the content holds. */
  alCerrar?: () => void;
}

export interface EstiloLinea {
  color: string;
  opacity: number;
  weight: number;
  fillColor?: string;
  fillOpacity?: number;
}

/** A line on the map. */
export interface Linea {
  setPoints(points: readonly Posicion[]): void;
  remove(): void;
}

/** One marker placed on its own (a vertex, a listing on a detail map). */
export interface MarcadorSuelto {
  setPosition(p: Posicion): void;
  remove(): void;
}

/** The red marker of the detail maps, drawn without a picture file. */
export const ICONO_ROJO: Icono = {
  url:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41"><path d="M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 41 13.5 41S27 23.5 27 13.4C27 6 21 0 13.5 0z" fill="#d63a2f" stroke="#8e1f17"/><circle cx="13.5" cy="13.5" r="5" fill="#fff"/></svg>',
    ),
  width: 27,
  height: 41,
};

/** Where a map looks when it has nothing better: the centre of Madrid. */
export const MADRID: Posicion = { lat: 40.416775, lng: -3.70379 };

export const ICONO_VIVIENDA: Icono = { url: 'assets/iconViv.png', width: 27, height: 40 };
export const ICONO_BUSQUEDA: Icono = { url: 'assets/iconBus.png', width: 26, height: 40 };

/** A map on screen. Everything it reports arrives later, on the screen's thread. */
export interface MapView {
  /** Resolves when the map has drawn its first view; never rejects. */
  readonly ready: Promise<void>;
  /** Moves the camera; an absent zoom keeps the current one. */
  setCamera(camara: Camara): void;
  /** Shows every point, closer than `maxZoom` never. */
  fitBounds(points: readonly Posicion[], maxZoom?: number): void;
  /** The device's position, or null when it is unavailable. */
  myLocation(): Promise<Posicion | null>;
  /** Shows the my-location dot at the position and a button that returns the camera there. */
  enableMyLocation(at: Posicion | null): void;
  /** Removes markers, lines and windows. */
  clear(): void;
  /**
   * Adds markers, all with one picture, in one pass; `onTap` receives the data of the tapped one.
   * Markers that would overlap show as one bubble with their count, unless `agrupar` is false.
   */
  addMarkers<T>(
    markers: readonly MarcadorLote<T>[],
    icon: Icono,
    onTap: (data: T, position: Posicion) => void,
    options?: { drop?: boolean; agrupar?: boolean },
  ): void;
  /** Adds one marker with its own picture; taps on it do not reach the map. */
  addMarker(position: Posicion, icon: Icono, onTap?: () => void, options?: { drop?: boolean; title?: string }): MarcadorSuelto;
  openInfoWindow(at: Posicion, ventana: VentanaInfo, icon?: Icono): void;
  closeInfoWindow(): void;
  /** Listens to taps on the map itself (not on a marker); returns the function that stops it. */
  onMapTap(listener: (p: Posicion) => void): () => void;
  addPolyline(points: readonly Posicion[], estilo: EstiloLinea): Linea;
  /** The map's centre and zoom now. */
  camera(): { target: Posicion; zoom: number };
  /** How many markers are on the map (batch and single). */
  markerCount(): number;
  destroy(): void;
}

/** Map tiles from any raster XYZ provider ({z}/{x}/{y}); empty draws the embedded base map. */
export interface AjustesTeselas {
  url: string;
  /** Shown in the map's corner, as the provider's terms ask. */
  attribution: string;
  maxZoom: number;
}

export const TILE_URL = new InjectionToken<AjustesTeselas>('TILE_URL', {
  providedIn: 'root',
  factory: () => ({ url: environment.tileUrl, attribution: environment.tileAttribution, maxZoom: environment.tileMaxZoom }),
});

/** The embedded base map's file; a test may point it elsewhere. */
export const MAPA_BASE_URL = new InjectionToken<string>('MAPA_BASE_URL', {
  providedIn: 'root',
  factory: () => 'assets/mapa-base/espana.json',
});

/** Tells the user, once, that the tiles failed and the base map stands in. */
export const AVISO_TESELAS = new InjectionToken<() => void>('AVISO_TESELAS', {
  providedIn: 'root',
  factory: () => {
    const utilities = inject(UtilitiesService);
    const translate = inject(TranslateService);
    return () => void utilities.showToast(translate.instant('MAPA_SIN_TESELAS'));
  },
});

/** Zoom limit of the embedded base map: it holds nothing finer than towns. */
const MAX_ZOOM_BASE = 18;
/** Tile failures, none loaded in between, after which the base map takes over. */
const FALLOS_TESELAS = 3;

type LeafletModule = typeof Leaflet;
type SuperclusterClass = typeof SuperclusterType;
interface Bibliotecas {
  L: LeafletModule;
  Supercluster: SuperclusterClass;
}
let leafletLoading: Promise<Bibliotecas> | null = null;

/** Leaflet and the clustering are loaded with the first map, so screens without one never carry them. */
function loadLeaflet(): Promise<Bibliotecas> {
  leafletLoading ??= Promise.all([import('leaflet'), import('supercluster')]).then(([m, sc]) => ({
    L: ((m as { default?: LeafletModule }).default ?? m) as LeafletModule,
    Supercluster: sc.default,
  }));
  return leafletLoading;
}

/** The map view: Leaflet, on the web and in the phone's WebView alike. */
@Injectable({ providedIn: 'root' })
export class MapViewService {
  private readonly tiles = inject(TILE_URL);
  private readonly position = inject(PositionService);
  private readonly baseUrl = inject(MAPA_BASE_URL);
  private readonly aviso = inject(AVISO_TESELAS);
  private readonly translate = inject(TranslateService, { optional: true });
  private base: Promise<MapaBase | null> | null = null;
  private avisado = false;

  /** Creates a map filling `element`, its camera at `camara`. */
  async create(element: HTMLElement, camara: Camara): Promise<MapView> {
    const { L, Supercluster } = await loadLeaflet();
    const t = (clave: string) => (this.translate?.instant(clave) as string | undefined) ?? clave;
    return new LeafletMapView(
      L,
      Supercluster,
      element,
      camara,
      this.tiles,
      this.position,
      () => this.mapaBase(),
      () => this.avisar(),
      t,
    );
  }

  /** Read once per run; a file that cannot be read leaves the plain background. */
  private mapaBase(): Promise<MapaBase | null> {
    this.base ??= cargarMapaBase(this.baseUrl).catch(() => null);
    return this.base;
  }

  private avisar(): void {
    if (this.avisado) return;
    this.avisado = true;
    this.aviso();
  }
}

interface Lote {
  items: readonly MarcadorLote<unknown>[];
  icon: Icono;
  onTap: (data: unknown, position: Posicion) => void;
  dropStart: number | null;
  /** The items grouped by nearness, built once per batch; null when too few or not to be grouped. */
  grupos?: SuperclusterType<{ i: number }, object> | null;
  /** Ungrouped items' positions as fractions of the world map at zoom 0, x and y in turn: projected once. */
  mundo?: Float64Array;
}

/** What one draw put on the canvas, in world pixels of its zoom, for taps to find. */
interface Dibujado {
  lote: Lote;
  x: number;
  y: number;
  /** The listing's index in its batch, or −1 for a bubble. */
  i: number;
  /** The bubble's group id and its place. */
  grupo?: number;
  lat?: number;
  lng?: number;
}

const DROP_MS = 300;
/** Markers closer than this, in screen pixels, would cover each other's picture: one bubble. */
const RADIO_GRUPO = 30;
const COLOR_BURBUJA = '#ac8a22';

class LeafletMapView implements MapView {
  readonly ready: Promise<void>;
  private readonly map: Leaflet.Map;
  private readonly capa: CapaIconos;
  private readonly sueltos = new Set<Leaflet.Marker>();
  private readonly lineas: Leaflet.Layer[] = [];
  private readonly tapListeners = new Set<(p: Posicion) => void>();
  private popup: Leaflet.Popup | null = null;
  private popupCierre: (() => void) | undefined;
  private miPunto: Leaflet.CircleMarker | null = null;
  private miControl: Leaflet.Control | null = null;
  private destroyed = false;

  constructor(
    private readonly L: LeafletModule,
    Supercluster: SuperclusterClass,
    element: HTMLElement,
    camara: Camara,
    tiles: AjustesTeselas,
    private readonly position: PositionService,
    private readonly mapaBase: () => Promise<MapaBase | null>,
    private readonly avisarFallo: () => void,
    /** The controls' texts, from the catalogues. */
    private readonly t: (clave: string) => string,
  ) {
    this.element = element;
    this.map = L.map(element, { zoomControl: false, attributionControl: true, preferCanvas: false, tapTolerance: 15 });
    element.classList.add('mapa-vista');
    if (tiles.url) this.ponerTeselas(tiles);
    else void this.ponerMapaBase();
    // Controls sit low on the left: the screen's own buttons use the top and the right.
    L.control.zoom({ position: 'bottomleft', zoomInTitle: t('ACERCAR'), zoomOutTitle: t('ALEJAR') }).addTo(this.map);
    this.capa = crearCapa(L, Supercluster, document.documentElement.lang);
    this.ready = new Promise<void>((resolve) => this.map.whenReady(() => resolve()));
    this.map.setView(toLatLng(camara.target), camara.zoom ?? 15);
    this.capa.addTo(this.map);
    this.map.on('click', (e: Leaflet.LeafletMouseEvent) => this.onClick(e));
    // The view and the marker count stay readable on the element, for tests and measurements.
    const publicar = () => {
      const c = this.map.getCenter();
      element.dataset['lat'] = String(c.lat);
      element.dataset['lng'] = String(c.lng);
      element.dataset['zoom'] = String(this.map.getZoom());
    };
    this.map.on('moveend zoomend', publicar);
    publicar();
  }

  private readonly element: HTMLElement;
  private teselas: Leaflet.TileLayer | null = null;
  private base: Leaflet.GridLayer | null = null;

  /** The configured tiles; when they keep failing (offline, a bad key) the base map replaces them. */
  private ponerTeselas(tiles: AjustesTeselas): void {
    const maxZoom = tiles.maxZoom > 0 ? tiles.maxZoom : 19;
    this.map.setMaxZoom(maxZoom);
    const capa = this.L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom });
    let fallos = 0;
    capa.on('tileload', () => (fallos = 0));
    capa.on('tileerror', () => {
      if (++fallos < FALLOS_TESELAS || this.teselas !== capa) return;
      capa.remove();
      this.teselas = null;
      this.element.dataset['mapa'] = 'base';
      this.avisarFallo();
      void this.ponerMapaBase();
    });
    this.teselas = capa.addTo(this.map);
    this.element.dataset['mapa'] = 'teselas';
  }

  private async ponerMapaBase(): Promise<void> {
    this.element.dataset['mapa'] = 'base';
    this.element.classList.add('mapa-base-fondo');
    if (this.map.getMaxZoom() > MAX_ZOOM_BASE || !Number.isFinite(this.map.getMaxZoom())) this.map.setMaxZoom(MAX_ZOOM_BASE);
    const datos = await this.mapaBase();
    if (!datos || this.destroyed || this.base) return;
    this.base = capaMapaBase(this.L, datos, MAX_ZOOM_BASE).addTo(this.map);
    this.base.bringToBack();
  }

  private contar(): void {
    this.element.dataset['marcadores'] = String(this.markerCount());
  }

  setCamera(camara: Camara): void {
    if (this.destroyed) return;
    this.map.setView(toLatLng(camara.target), camara.zoom ?? this.map.getZoom(), { animate: false });
  }

  fitBounds(points: readonly Posicion[], maxZoom = 15): void {
    if (this.destroyed || points.length === 0) return;
    this.map.fitBounds(this.L.latLngBounds(points.map(toLatLng)), { maxZoom, padding: [24, 24], animate: false });
  }

  myLocation(): Promise<Posicion | null> {
    return this.position.current();
  }

  enableMyLocation(at: Posicion | null): void {
    if (this.destroyed) return;
    if (at) {
      this.miPunto?.remove();
      this.miPunto = this.L.circleMarker(toLatLng(at), {
        radius: 7,
        color: '#ffffff',
        weight: 2,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
      }).addTo(this.map);
    }
    if (this.miControl) return;
    const Control = this.L.Control.extend({
      onAdd: () => {
        const boton = this.L.DomUtil.create('button', 'mapa-mi-ubicacion leaflet-bar');
        boton.type = 'button';
        boton.title = this.t('MIUBICACION');
        boton.setAttribute('aria-label', this.t('MIUBICACION'));
        boton.innerHTML = '<span aria-hidden="true">◎</span>';
        this.L.DomEvent.disableClickPropagation(boton);
        this.L.DomEvent.on(boton, 'click', () => void this.irAMiUbicacion());
        return boton;
      },
    });
    this.miControl = new Control({ position: 'bottomleft' }).addTo(this.map);
  }

  clear(): void {
    if (this.destroyed) return;
    this.closeInfoWindow();
    this.capa.lotes = [];
    this.capa.redibujar();
    for (const m of this.sueltos) m.remove();
    this.sueltos.clear();
    for (const l of this.lineas.splice(0)) l.remove();
    this.contar();
  }

  addMarkers<T>(
    markers: readonly MarcadorLote<T>[],
    icon: Icono,
    onTap: (data: T, position: Posicion) => void,
    options: { drop?: boolean; agrupar?: boolean } = {},
  ): void {
    if (this.destroyed) return;
    const validos = markers.filter((m) => Number.isFinite(m.position?.lat) && Number.isFinite(m.position?.lng));
    const lote: Lote = { items: validos, icon, onTap: onTap as Lote['onTap'], dropStart: options.drop ? performance.now() : null };
    if (options.agrupar === false) lote.grupos = null;
    this.capa.lotes.push(lote);
    this.capa.redibujar();
    this.contar();
  }

  addMarker(position: Posicion, icon: Icono, onTap?: () => void, options: { drop?: boolean; title?: string } = {}): MarcadorSuelto {
    const marker = this.L.marker(toLatLng(position), {
      icon: this.L.icon({
        iconUrl: icon.url,
        iconSize: [icon.width, icon.height],
        iconAnchor: [icon.width / 2, icon.height],
        popupAnchor: [0, -icon.height],
        className: options.drop ? 'mapa-cae' : '',
      }),
      title: options.title ?? '',
      alt: options.title ?? '',
      keyboard: !!onTap,
      interactive: !!onTap,
      bubblingMouseEvents: false,
    });
    if (onTap) marker.on('click', () => onTap());
    if (!this.destroyed) marker.addTo(this.map);
    this.sueltos.add(marker);
    this.contar();
    return {
      setPosition: (p) => marker.setLatLng(toLatLng(p)),
      remove: () => {
        marker.remove();
        this.sueltos.delete(marker);
        this.contar();
      },
    };
  }

  openInfoWindow(at: Posicion, ventana: VentanaInfo, icon?: Icono): void {
    if (this.destroyed) return;
    this.closeInfoWindow();
    const contenido = ventana.contenido();
    contenido.style.width = `${ventana.width}px`;
    contenido.style.height = `${ventana.height}px`;
    const popup = this.L.popup({
      minWidth: ventana.width,
      maxWidth: ventana.width,
      className: 'mapa-ventana',
      offset: [0, icon ? -icon.height + 7 : 7],
      autoPanPadding: [12, 12],
      // Screens draw a button over the top of the map: a window pans clear of it.
      autoPanPaddingTopLeft: [12, 56],
      closeButton: true,
    })
      .setLatLng(toLatLng(at))
      .setContent(contenido);
    this.popup = popup;
    this.popupCierre = ventana.alCerrar;
    popup.on('remove', () => {
      if (this.popup === popup) {
        this.popup = null;
        const cierre = this.popupCierre;
        this.popupCierre = undefined;
        cierre?.();
      }
    });
    popup.openOn(this.map);
  }

  closeInfoWindow(): void {
    this.popup?.remove();
  }

  onMapTap(listener: (p: Posicion) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  addPolyline(points: readonly Posicion[], estilo: EstiloLinea): Linea {
    const line = this.L.polyline(points.map(toLatLng), {
      color: estilo.color,
      opacity: estilo.opacity,
      weight: estilo.weight,
      fill: estilo.fillOpacity !== undefined,
      fillColor: estilo.fillColor ?? estilo.color,
      fillOpacity: estilo.fillOpacity ?? 0,
      interactive: false,
    });
    if (!this.destroyed) line.addTo(this.map);
    this.lineas.push(line);
    return {
      setPoints: (p) => line.setLatLngs(p.map(toLatLng)),
      remove: () => {
        line.remove();
        const i = this.lineas.indexOf(line);
        if (i >= 0) this.lineas.splice(i, 1);
      },
    };
  }

  camera(): { target: Posicion; zoom: number } {
    const c = this.map.getCenter();
    return { target: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
  }

  markerCount(): number {
    return this.capa.lotes.reduce((n, l) => n + l.items.length, 0) + this.sueltos.size;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeInfoWindow();
    this.destroyed = true;
    this.tapListeners.clear();
    this.map.remove();
  }

  private async irAMiUbicacion(): Promise<void> {
    const at = await this.myLocation();
    if (!at || this.destroyed) return;
    this.enableMyLocation(at);
    this.setCamera({ target: at });
  }

  private onClick(e: Leaflet.LeafletMouseEvent): void {
    const hit = this.capa.buscar(e.containerPoint);
    if (hit && 'grupo' in hit) {
      // A bubble opens onto its listings: the zoom where they part, centred on them.
      const zoom = Math.min(hit.zoom, this.map.getMaxZoom());
      this.map.setView(hit.at, Math.max(zoom, this.map.getZoom() + 1));
      return;
    }
    if (hit) {
      hit.lote.onTap(hit.item.data, hit.item.position);
      return;
    }
    const p = { lat: e.latlng.lat, lng: e.latlng.lng };
    for (const listener of [...this.tapListeners]) listener(p);
  }
}

function toLatLng(p: Posicion): [number, number] {
  return [p.lat, p.lng];
}

type Toque = { lote: Lote; item: MarcadorLote<unknown> } | { grupo: number; zoom: number; at: [number, number] };

interface CapaIconos extends Leaflet.Layer {
  lotes: Lote[];
  redibujar(): void;
  buscar(point: Leaflet.Point): Toque | null;
}

/** Web Mercator (the map's own) as fractions of the world map at zoom 0. */
function mundo(lat: number, lng: number): [number, number] {
  const max = 85.0511287798;
  const sin = Math.sin((Math.max(Math.min(max, lat), -max) * Math.PI) / 180);
  return [lng / 360 + 0.5, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

function proyectar(items: readonly MarcadorLote<unknown>[]): Float64Array {
  const xy = new Float64Array(items.length * 2);
  items.forEach(({ position: { lat, lng } }, i) => {
    [xy[2 * i], xy[2 * i + 1]] = mundo(lat, lng);
  });
  return xy;
}

/** A bubble's count: short enough to fit ("1,2 mil" in Spanish, "1.2k" in English). */
export function textoBurbuja(n: number, idioma = 'es'): string {
  if (n < 1000) return String(n);
  const miles = n < 10_000 ? Math.floor(n / 100) / 10 : Math.floor(n / 1000);
  if (idioma.startsWith('en')) return `${miles}k`;
  return `${miles.toString().replace('.', ',')} mil`;
}

/**
 * A canvas that draws every marker picture, moved with the map while it pans and redrawn when
 * the view settles. Markers whose pictures would overlap at the current zoom are drawn as one
 * bubble with their count; from the zoom where none overlap, each listing has its own picture.
 */
function crearCapa(L: LeafletModule, Supercluster: SuperclusterClass, idioma: string): CapaIconos {
  const Renderer = L.Renderer as unknown as { extend(props: object): new (options: { pane: string }) => CapaIconos };
  const Capa = Renderer.extend({
    lotes: [] as Lote[],
    _imagenes: new Map<string, HTMLImageElement>(),
    _sprites: new Map<string, HTMLCanvasElement>(),
    _dibujados: [] as Dibujado[],
    _frame: 0,

    _initContainer(this: CapaInterna) {
      this._container = document.createElement('canvas');
      this._container.classList.add('mapa-marcadores');
      this._container.style.pointerEvents = 'none';
      this._ctx = this._container.getContext('2d');
      this.lotes = [];
      this._imagenes = new Map();
      this._sprites = new Map();
      this._dibujados = [];
    },
    _destroyContainer(this: CapaInterna) {
      cancelAnimationFrame(this._frame);
      this._container.remove();
    },
    _updatePaths() {
      // Nothing to reproject: pictures are placed on every draw.
    },
    _update(this: CapaInterna) {
      if (this._map._animatingZoom && this._bounds) return;
      (L.Renderer.prototype as unknown as { _update(this: unknown): void })._update.call(this);
      const b = this._bounds;
      const size = b.getSize();
      const ratio = window.devicePixelRatio || 1;
      L.DomUtil.setPosition(this._container, b.min);
      this._container.width = Math.round(ratio * size.x);
      this._container.height = Math.round(ratio * size.y);
      this._container.style.width = `${size.x}px`;
      this._container.style.height = `${size.y}px`;
      this._ratio = ratio;
      this._dibujar();
    },
    redibujar(this: CapaInterna) {
      if (!this._map || !this._ctx) return;
      // Drawn at once, so markers are placed without waiting for a frame.
      this._dibujar();
    },
    _agrupar(this: CapaInterna, lote: Lote) {
      if (lote.grupos !== undefined) return lote.grupos;
      if (lote.items.length < 2) return (lote.grupos = null);
      // Extent 256 makes the radius screen pixels of Leaflet's 256-pixel world tiles.
      const grupos = new Supercluster<{ i: number }, object>({
        radius: RADIO_GRUPO,
        extent: 256,
        maxZoom: Math.max(0, this._map.getMaxZoom() - 1),
        minPoints: 2,
      });
      grupos.load(
        lote.items.map((m, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [m.position.lng, m.position.lat] }, properties: { i } })),
      );
      return (lote.grupos = grupos);
    },
    _dibujar(this: CapaInterna) {
      const ctx = this._ctx;
      if (!ctx || !this._bounds) return;
      const b = this._bounds;
      const ratio = this._ratio;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this._container.width, this._container.height);
      const zoom = this._map.getZoom();
      const escala = this._map.options.crs!.scale(zoom);
      const origen = this._map.getPixelOrigin();
      const ahora = performance.now();
      // The view's corners with a margin of one marker, in degrees, for the groups to cut.
      const so = this._map.layerPointToLatLng(L.point(b.min.x - 40, b.max.y + 40));
      const ne = this._map.layerPointToLatLng(L.point(b.max.x + 40, b.min.y - 40));
      const caja: [number, number, number, number] = [Math.max(-180, so.lng), Math.max(-85, so.lat), Math.min(180, ne.lng), Math.min(85, ne.lat)];
      const dibujados: Dibujado[] = [];
      let burbujas = 0;
      let animando = false;
      for (const lote of this.lotes) {
        const { width: w, height: h } = lote.icon;
        const sprite = this._sprite(lote.icon, ratio);
        let caida = 0;
        if (lote.dropStart !== null) {
          const t = Math.min((ahora - lote.dropStart) / DROP_MS, 1);
          caida = (1 - t) * (1 - t) * 40;
          if (t < 1) animando = true;
          else lote.dropStart = null;
        }
        // World pixel − pixel origin = layer point; the canvas starts at the bounds' corner.
        const dx = -origen.x - b.min.x;
        const dy = -origen.y - b.min.y;
        const grupos = this._agrupar(lote);
        if (!grupos) {
          // Ungrouped (a zone's listings): positions projected once per batch, only those in view drawn.
          lote.mundo ??= proyectar(lote.items);
          const xy = lote.mundo;
          const maxX = b.max.x - b.min.x + w;
          const maxY = b.max.y - b.min.y + h;
          for (let i = 0; i < xy.length; i += 2) {
            const wx = xy[i] * escala;
            const wy = xy[i + 1] * escala;
            const x = wx + dx;
            const y = wy + dy;
            if (x < -w || x > maxX || y < -h || y > maxY) continue;
            dibujados.push({ lote, x: wx, y: wy, i: i / 2 });
            if (sprite) ctx.drawImage(sprite, Math.round((x - w / 2) * ratio), Math.round((y - h - caida) * ratio));
          }
          continue;
        }
        // At the deepest zoom every listing shows, even those at one address.
        for (const p of grupos.getClusters(caja, zoom >= this._map.getMaxZoom() ? 99 : Math.floor(zoom))) {
          const [lng, lat] = p.geometry.coordinates;
          const [fx, fy] = mundo(lat, lng);
          const wx = fx * escala;
          const wy = fy * escala;
          const x = wx + dx;
          const y = wy + dy;
          const props = p.properties as { i?: number; cluster?: boolean; cluster_id?: number; point_count?: number };
          if (props.cluster) {
            burbujas++;
            this._burbuja(ctx, x * ratio, (y - caida) * ratio, props.point_count ?? 0, ratio);
            dibujados.push({ lote, x: wx, y: wy, i: -1, grupo: props.cluster_id, lat, lng });
            continue;
          }
          dibujados.push({ lote, x: wx, y: wy, i: props.i ?? 0 });
          if (!sprite) continue;
          // Device pixels at whole positions: a plain copy of the sprite, no scaling per marker.
          ctx.drawImage(sprite, Math.round((x - w / 2) * ratio), Math.round((y - h - caida) * ratio));
        }
      }
      this._dibujados = dibujados;
      this._container.dataset['burbujas'] = String(burbujas);
      cancelAnimationFrame(this._frame);
      if (animando) this._frame = requestAnimationFrame(() => this._dibujar());
    },
    _burbuja(ctx: CanvasRenderingContext2D, x: number, y: number, n: number, ratio: number) {
      const texto = textoBurbuja(n, idioma);
      const r = (n < 10 ? 15 : n < 100 ? 17 : n < 1000 ? 19 : 23) * ratio;
      ctx.beginPath();
      ctx.arc(x, y, r + 4 * ratio, 0, 2 * Math.PI);
      ctx.fillStyle = 'rgba(172, 138, 34, 0.3)';
      ctx.fill();
      ctx.beginPath();
      ctx.arc(x, y, r, 0, 2 * Math.PI);
      ctx.fillStyle = COLOR_BURBUJA;
      ctx.fill();
      ctx.lineWidth = 2 * ratio;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
      ctx.fillStyle = '#ffffff';
      ctx.font = `600 ${(texto.length > 4 ? 10 : 12) * ratio}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(texto, x, y + 0.5 * ratio);
      ctx.textAlign = 'start';
    },
    _imagen(this: CapaInterna, icon: Icono): HTMLImageElement | null {
      let img = this._imagenes.get(icon.url);
      if (!img) {
        img = new Image();
        img.onload = () => this._dibujar();
        img.src = icon.url;
        this._imagenes.set(icon.url, img);
      }
      return img.complete && img.naturalWidth > 0 ? img : null;
    },
    /** The icon drawn once at its marker size in device pixels. */
    _sprite(this: CapaInterna, icon: Icono, ratio: number): HTMLCanvasElement | null {
      const clave = `${icon.url} ${icon.width}x${icon.height}@${ratio}`;
      const hecho = this._sprites.get(clave);
      if (hecho) return hecho;
      const img = this._imagen(icon);
      if (!img) return null;
      const sprite = document.createElement('canvas');
      sprite.width = Math.round(icon.width * ratio);
      sprite.height = Math.round(icon.height * ratio);
      sprite.getContext('2d')?.drawImage(img, 0, 0, sprite.width, sprite.height);
      this._sprites.set(clave, sprite);
      return sprite;
    },
    buscar(this: CapaInterna, point: Leaflet.Point): Toque | null {
      if (!this._map) return null;
      const p = this._map.containerPointToLayerPoint(point).add(this._map.getPixelOrigin());
      // Topmost first: the last drawn lies over the others.
      for (let k = this._dibujados.length - 1; k >= 0; k--) {
        const d = this._dibujados[k];
        if (d.i < 0) {
          if (Math.hypot(p.x - d.x, p.y - d.y) <= 24) {
            const zoom = d.lote.grupos?.getClusterExpansionZoom(d.grupo!) ?? this._map.getZoom() + 2;
            return { grupo: d.grupo!, zoom, at: [d.lat!, d.lng!] };
          }
          continue;
        }
        const { width: w, height: h } = d.lote.icon;
        if (p.x >= d.x - w / 2 && p.x <= d.x + w / 2 && p.y >= d.y - h && p.y <= d.y) return { lote: d.lote, item: d.lote.items[d.i] };
      }
      return null;
    },
  });
  return new Capa({ pane: 'markerPane' });
}

interface CapaInterna extends Omit<CapaIconos, '_map'> {
  _container: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D | null;
  _map: Leaflet.Map & { _animatingZoom?: boolean };
  _bounds: { min: Leaflet.Point; max: Leaflet.Point; getSize(): Leaflet.Point };
  _ratio: number;
  _frame: number;
  _imagenes: Map<string, HTMLImageElement>;
  _sprites: Map<string, HTMLCanvasElement>;
  _dibujados: Dibujado[];
  _dibujar(): void;
  _agrupar(lote: Lote): SuperclusterType<{ i: number }, object> | null;
  _burbuja(ctx: CanvasRenderingContext2D, x: number, y: number, n: number, ratio: number): void;
  _imagen(icon: Icono): HTMLImageElement | null;
  _sprite(icon: Icono, ratio: number): HTMLCanvasElement | null;
}
