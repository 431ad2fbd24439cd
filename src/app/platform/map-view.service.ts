import { Injectable, InjectionToken, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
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

/** Many markers at once, drawn on one canvas so that hundreds stay smooth. */
export interface MarcadorLote<T = unknown> {
  position: Posicion;
  data: T;
}

/** A bubble standing for several listings, drawn with their count. */
export interface GrupoLote<T = unknown> {
  position: Posicion;
  n: number;
  data: T;
}

/** One answer's bubbles and single markers, all single markers with one picture. */
export interface ElementosMapa<G, M> {
  grupos: readonly GrupoLote<G>[];
  marcadores: readonly MarcadorLote<M>[];
  icon: Icono;
  onGroupTap: (data: G, position: Posicion) => void;
  onMarkerTap: (data: M, position: Posicion) => void;
  /** The markers drop in; a screen asks for it on its first draw only, so later answers do not jump. */
  drop?: boolean;
}

/** The box on screen and its whole zoom, as the map answers take them. */
export interface VistaMapa {
  sur: number;
  oeste: number;
  norte: number;
  este: number;
  zoom: number;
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
  /** Removes markers, bubbles, lines and windows. */
  clear(): void;
  /**
   * Shows these bubbles and markers in place of the ones the last call showed, in one draw, so
   * nothing blinks between two answers. Single markers and lines added on their own stay.
   */
  setItems<G, M>(elementos: ElementosMapa<G, M>): void;
  /** The visible box and zoom now. */
  view(): VistaMapa;
  /** Listens to the camera coming to rest after a pan or a zoom; returns the function that stops it. */
  onCameraIdle(listener: (vista: VistaMapa) => void): () => void;
  /** Adds one marker with its own picture; taps on it do not reach the map. */
  addMarker(position: Posicion, icon: Icono, onTap?: () => void, options?: { drop?: boolean; title?: string }): MarcadorSuelto;
  openInfoWindow(at: Posicion, ventana: VentanaInfo, icon?: Icono): void;
  closeInfoWindow(): void;
  /** Listens to taps on the map itself (not on a marker); returns the function that stops it. */
  onMapTap(listener: (p: Posicion) => void): () => void;
  addPolyline(points: readonly Posicion[], estilo: EstiloLinea): Linea;
  /** The map's centre and zoom now. */
  camera(): { target: Posicion; zoom: number };
  /** How many markers are on the map (batch and single; bubbles not counted). */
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
let leafletLoading: Promise<LeafletModule> | null = null;

/** Leaflet is loaded with the first map, so screens without one never carry it. */
function loadLeaflet(): Promise<LeafletModule> {
  leafletLoading ??= import('leaflet').then((m) => ((m as { default?: LeafletModule }).default ?? m) as LeafletModule);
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
    const L = await loadLeaflet();
    const t = (clave: string, params?: object) => (this.translate?.instant(clave, params) as string | undefined) ?? clave;
    return new LeafletMapView(
      L,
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
  /** The items' positions as fractions of the world map at zoom 0, x and y in turn: projected once. */
  mundo?: Float64Array;
}

/** What one draw put on the canvas, in world pixels of its zoom, for taps to find. */
interface Dibujado {
  lote: Lote;
  x: number;
  y: number;
  /** The listing's index in its batch. */
  i: number;
}

const DROP_MS = 300;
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
  /** The bubbles of the last `setItems`, one layer swapped whole. */
  private grupos: Leaflet.LayerGroup | null = null;
  private readonly idleListeners = new Set<(vista: VistaMapa) => void>();
  private destroyed = false;

  constructor(
    private readonly L: LeafletModule,
    element: HTMLElement,
    camara: Camara,
    tiles: AjustesTeselas,
    private readonly position: PositionService,
    private readonly mapaBase: () => Promise<MapaBase | null>,
    private readonly avisarFallo: () => void,
    /** The controls' texts, from the catalogues. */
    private readonly t: (clave: string, params?: object) => string,
  ) {
    this.element = element;
    this.map = L.map(element, { zoomControl: false, attributionControl: true, preferCanvas: false, tapTolerance: 15 });
    element.classList.add('mapa-vista');
    if (tiles.url) this.ponerTeselas(tiles);
    else void this.ponerMapaBase();
    // Controls sit low on the left: the screen's own buttons use the top and the right.
    L.control.zoom({ position: 'bottomleft', zoomInTitle: t('ACERCAR'), zoomOutTitle: t('ALEJAR') }).addTo(this.map);
    this.capa = crearCapa(L);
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
    // Leaflet ends every pan and every zoom, animated or not, with one moveend.
    this.map.on('moveend', () => {
      if (this.destroyed || this.idleListeners.size === 0) return;
      const vista = this.view();
      for (const listener of [...this.idleListeners]) listener(vista);
    });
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
    this.element.dataset['grupos'] = String(this.grupos?.getLayers().length ?? 0);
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
    this.capa.lote = null;
    this.capa.redibujar();
    this.grupos?.remove();
    this.grupos = null;
    for (const m of this.sueltos) m.remove();
    this.sueltos.clear();
    for (const l of this.lineas.splice(0)) l.remove();
    this.contar();
  }

  setItems<G, M>({ grupos, marcadores, icon, onGroupTap, onMarkerTap, drop }: ElementosMapa<G, M>): void {
    if (this.destroyed) return;
    const items = marcadores.filter((m) => esPosicion(m.position));
    this.capa.lote = { items, icon, onTap: onMarkerTap as Lote['onTap'], dropStart: drop ? performance.now() : null };
    this.capa.redibujar();
    // The new bubbles go on before the old ones come off, in the same task, so no frame lacks them.
    const capa = this.L.layerGroup();
    for (const g of grupos) if (esPosicion(g.position)) capa.addLayer(this.burbuja(g, onGroupTap));
    capa.addTo(this.map);
    this.grupos?.remove();
    this.grupos = capa;
    this.contar();
  }

  /** A bubble is a focusable button, so a screen reader names it and a keyboard opens it. */
  private burbuja<G>(g: GrupoLote<G>, onTap: (data: G, position: Posicion) => void): Leaflet.Marker {
    const r = radioBurbuja(g.n);
    // The halo round the disc is part of what a finger may hit.
    const lado = 2 * (r + 4);
    const cuerpo = document.createElement('span');
    cuerpo.className = 'mapa-grupo-cuenta';
    cuerpo.textContent = textoBurbuja(g.n, document.documentElement.lang);
    cuerpo.setAttribute('aria-hidden', 'true');
    Object.assign(cuerpo.style, {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: `${2 * r}px`,
      height: `${2 * r}px`,
      margin: '4px',
      boxSizing: 'border-box',
      borderRadius: '50%',
      background: COLOR_BURBUJA,
      border: '2px solid #ffffff',
      boxShadow: '0 0 0 4px rgba(172, 138, 34, 0.3)',
      // Dark on the gold reads at 5.7:1; white would be 3.3:1.
      color: '#121212',
      font: `600 ${cuerpo.textContent.length > 4 ? 10 : 12}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`,
    });
    const etiqueta = this.t('CONTADOR_VIVIENDAS', { n: g.n });
    const marker = this.L.marker(toLatLng(g.position), {
      icon: this.L.divIcon({ className: 'mapa-grupo', html: cuerpo, iconSize: [lado, lado], iconAnchor: [lado / 2, lado / 2] }),
      keyboard: true,
      title: etiqueta,
      bubblingMouseEvents: false,
    });
    marker.on('add', () => marker.getElement()?.setAttribute('aria-label', etiqueta));
    marker.on('click', () => onTap(g.data, g.position));
    return marker;
  }

  view(): VistaMapa {
    const b = this.map.getBounds();
    // A box the answers accept: inside the world, never across the antimeridian, a whole zoom.
    return {
      sur: Math.max(-LAT_MAX, b.getSouth()),
      oeste: Math.max(-180, b.getWest()),
      norte: Math.min(LAT_MAX, b.getNorth()),
      este: Math.min(180, b.getEast()),
      zoom: Math.max(0, Math.round(this.map.getZoom())),
    };
  }

  onCameraIdle(listener: (vista: VistaMapa) => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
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
    return (this.capa.lote?.items.length ?? 0) + this.sueltos.size;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeInfoWindow();
    this.destroyed = true;
    this.tapListeners.clear();
    this.idleListeners.clear();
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

function esPosicion(p: Posicion | undefined): boolean {
  return Number.isFinite(p?.lat) && Number.isFinite(p?.lng);
}

/** Web Mercator's last latitude: the map draws nothing beyond it. */
const LAT_MAX = 85.0511287798;

/** Bubbles grow with their count, so a big group reads as big; the smallest, halo included, is a finger's 44 px. */
function radioBurbuja(n: number): number {
  return n < 10 ? 18 : n < 100 ? 19 : n < 1000 ? 21 : 24;
}

type Toque = { lote: Lote; item: MarcadorLote<unknown> };

interface CapaIconos extends Leaflet.Layer {
  lote: Lote | null;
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
 * the view settles: one canvas draws hundreds of markers faster than as many elements.
 */
function crearCapa(L: LeafletModule): CapaIconos {
  const Renderer = L.Renderer as unknown as { extend(props: object): new (options: { pane: string }) => CapaIconos };
  const Capa = Renderer.extend({
    lote: null as Lote | null,
    _imagenes: new Map<string, HTMLImageElement>(),
    _sprites: new Map<string, HTMLCanvasElement>(),
    _dibujados: [] as Dibujado[],
    _frame: 0,

    _initContainer(this: CapaInterna) {
      this._container = document.createElement('canvas');
      this._container.classList.add('mapa-marcadores');
      this._container.style.pointerEvents = 'none';
      this._ctx = this._container.getContext('2d');
      this.lote = null;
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
    _dibujar(this: CapaInterna) {
      const ctx = this._ctx;
      if (!ctx || !this._bounds) return;
      const b = this._bounds;
      const ratio = this._ratio;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this._container.width, this._container.height);
      const dibujados: Dibujado[] = [];
      const lote = this.lote;
      let animando = false;
      if (lote) {
        const escala = this._map.options.crs!.scale(this._map.getZoom());
        const origen = this._map.getPixelOrigin();
        const { width: w, height: h } = lote.icon;
        const sprite = this._sprite(lote.icon, ratio);
        let caida = 0;
        if (lote.dropStart !== null) {
          const t = Math.min((performance.now() - lote.dropStart) / DROP_MS, 1);
          caida = (1 - t) * (1 - t) * 40;
          if (t < 1) animando = true;
          else lote.dropStart = null;
        }
        // World pixel − pixel origin = layer point; the canvas starts at the bounds' corner.
        const dx = -origen.x - b.min.x;
        const dy = -origen.y - b.min.y;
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
          // Device pixels at whole positions: a plain copy of the sprite, no scaling per marker.
          if (sprite) ctx.drawImage(sprite, Math.round((x - w / 2) * ratio), Math.round((y - h - caida) * ratio));
        }
      }
      this._dibujados = dibujados;
      cancelAnimationFrame(this._frame);
      if (animando) this._frame = requestAnimationFrame(() => this._dibujar());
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
  _imagen(icon: Icono): HTMLImageElement | null;
  _sprite(icon: Icono, ratio: number): HTMLCanvasElement | null;
}
