import { Injectable, InjectionToken, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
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
  /** Adds markers, all with one picture, in one pass; `onTap` receives the data of the tapped one. */
  addMarkers<T>(markers: readonly MarcadorLote<T>[], icon: Icono, onTap: (data: T, position: Posicion) => void, options?: { drop?: boolean }): void;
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

/** Address of the map tiles ({z}/{x}/{y}); empty draws no tiles, a blank map with markers only. */
export const TILE_URL = new InjectionToken<{ url: string; attribution: string }>('TILE_URL', {
  providedIn: 'root',
  factory: () => ({ url: environment.tileUrl, attribution: environment.tileAttribution }),
});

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

  /** Creates a map filling `element`, its camera at `camara`. */
  async create(element: HTMLElement, camara: Camara): Promise<MapView> {
    const L = await loadLeaflet();
    return new LeafletMapView(L, element, camara, this.tiles, this.position);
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

const DROP_MS = 300;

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
    element: HTMLElement,
    camara: Camara,
    tiles: { url: string; attribution: string },
    private readonly position: PositionService,
  ) {
    this.map = L.map(element, { zoomControl: false, attributionControl: !!tiles.url, preferCanvas: false, tapTolerance: 15 });
    element.classList.add('mapa-vista');
    if (tiles.url) L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(this.map);
    // Controls sit low on the left: the screen's own buttons use the top and the right.
    L.control.zoom({ position: 'bottomleft' }).addTo(this.map);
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
    this.element = element;
  }

  private readonly element: HTMLElement;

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
        boton.title = 'Mi ubicación';
        boton.setAttribute('aria-label', 'Mi ubicación');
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

  addMarkers<T>(markers: readonly MarcadorLote<T>[], icon: Icono, onTap: (data: T, position: Posicion) => void, options: { drop?: boolean } = {}): void {
    if (this.destroyed) return;
    const validos = markers.filter((m) => Number.isFinite(m.position?.lat) && Number.isFinite(m.position?.lng));
    this.capa.lotes.push({ items: validos, icon, onTap: onTap as Lote['onTap'], dropStart: options.drop ? performance.now() : null });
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

interface CapaIconos extends Leaflet.Layer {
  lotes: Lote[];
  redibujar(): void;
  buscar(point: Leaflet.Point): { lote: Lote; item: MarcadorLote<unknown> } | null;
}

/**
 * A canvas that draws every marker picture, moved with the map while it pans and redrawn when
 * the view settles. One picture per marker; no grouping.
 */
function crearCapa(L: LeafletModule): CapaIconos {
  const Renderer = L.Renderer as unknown as { extend(props: object): new (options: { pane: string }) => CapaIconos };
  const Capa = Renderer.extend({
    lotes: [] as Lote[],
    _imagenes: new Map<string, HTMLImageElement>(),
    _sprites: new Map<string, HTMLCanvasElement>(),
    _frame: 0,

    _initContainer(this: CapaInterna) {
      this._container = document.createElement('canvas');
      this._container.classList.add('mapa-marcadores');
      this._container.style.pointerEvents = 'none';
      this._ctx = this._container.getContext('2d');
      this.lotes = [];
      this._imagenes = new Map();
      this._sprites = new Map();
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
      const escala = this._map.options.crs!.scale(this._map.getZoom());
      const origen = this._map.getPixelOrigin();
      const ahora = performance.now();
      let animando = false;
      for (const lote of this.lotes) {
        const { width: w, height: h } = lote.icon;
        const sprite = this._sprite(lote.icon, ratio);
        if (!sprite) continue;
        let caida = 0;
        if (lote.dropStart !== null) {
          const t = Math.min((ahora - lote.dropStart) / DROP_MS, 1);
          caida = (1 - t) * (1 - t) * 40;
          if (t < 1) animando = true;
          else lote.dropStart = null;
        }
        lote.mundo ??= this._proyectar(lote.items);
        const xy = lote.mundo;
        // Layer point = world point − pixel origin; the canvas starts at the bounds' corner.
        const dx = -origen.x - b.min.x - w / 2;
        const dy = -origen.y - b.min.y - h - caida;
        const maxX = b.max.x - b.min.x + w;
        const maxY = b.max.y - b.min.y + h;
        for (let i = 0; i < xy.length; i += 2) {
          const x = xy[i] * escala + dx;
          const y = xy[i + 1] * escala + dy;
          if (x < -w || x > maxX || y < -h || y > maxY) continue;
          // Device pixels at whole positions: a plain copy of the sprite, no scaling per marker.
          ctx.drawImage(sprite, Math.round(x * ratio), Math.round(y * ratio));
        }
      }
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
    /** Fractions of the world map at zoom 0; Web Mercator (the map's own) in plain arithmetic. */
    _proyectar(this: CapaInterna, items: readonly MarcadorLote<unknown>[]): Float64Array {
      const xy = new Float64Array(items.length * 2);
      const crs = this._map.options.crs!;
      const mercator = crs === L.CRS.EPSG3857;
      const base = crs.scale(0);
      const d = Math.PI / 180;
      const max = 85.0511287798;
      items.forEach(({ position: { lat, lng } }, i) => {
        if (mercator) {
          const sin = Math.sin(Math.max(Math.min(max, lat), -max) * d);
          xy[2 * i] = lng / 360 + 0.5;
          xy[2 * i + 1] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
        } else {
          const p = this._map.project([lat, lng], 0);
          xy[2 * i] = p.x / base;
          xy[2 * i + 1] = p.y / base;
        }
      });
      return xy;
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
    buscar(this: CapaInterna, point: Leaflet.Point) {
      if (!this._map) return null;
      // Topmost first: the last drawn lies over the others.
      for (let l = this.lotes.length - 1; l >= 0; l--) {
        const lote = this.lotes[l];
        const { width: w, height: h } = lote.icon;
        for (let i = lote.items.length - 1; i >= 0; i--) {
          const item = lote.items[i];
          const p = this._map.latLngToContainerPoint([item.position.lat, item.position.lng]);
          if (point.x >= p.x - w / 2 && point.x <= p.x + w / 2 && point.y >= p.y - h && point.y <= p.y) return { lote, item };
        }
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
  _dibujar(): void;
  _imagen(icon: Icono): HTMLImageElement | null;
  _sprite(icon: Icono, ratio: number): HTMLCanvasElement | null;
  _proyectar(items: readonly MarcadorLote<unknown>[]): Float64Array;
}
