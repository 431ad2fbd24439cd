import type * as Leaflet from 'leaflet';

/**
 * The offline base map: land, coastline, country borders and town names of Spain, drawn on
 * canvas tiles from a small file shipped with the app (`npm run mapa-base` writes it). It stands
 * in for map tiles when none are configured or they fail, so markers never sit on a blank field.
 */

/** The file as written: integer thousandths of a degree, each point a step from the last. */
interface Fichero {
  attribution: string;
  scale: number;
  land: number[][];
  coast: number[][];
  borders: number[][];
  towns: [string, number, number, number][];
}

/** A line or ring in fractions of the world map at zoom 0 (Web Mercator), x and y in turn. */
interface Trazo {
  xy: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Poblacion {
  nombre: string;
  x: number;
  y: number;
  /** First zoom at which its name may show. */
  desde: number;
}

export interface MapaBase {
  attribution: string;
  tierra: Trazo[];
  costa: Trazo[];
  fronteras: Trazo[];
  /** Largest first: they win the room for their names. */
  poblaciones: Poblacion[];
}

const COLORES = { mar: '#c6dcea', tierra: '#f4f1e8', costa: '#7c9fb8', frontera: '#9a8468', texto: '#3b3a36', halo: 'rgba(255,255,255,0.9)', punto: '#6b6358' };

function mercator(lng: number, lat: number): [number, number] {
  const max = 85.0511287798;
  const sin = Math.sin((Math.max(Math.min(max, lat), -max) * Math.PI) / 180);
  return [lng / 360 + 0.5, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

function trazo(codificado: readonly number[], scale: number): Trazo {
  const xy = new Float64Array(codificado.length);
  let lng = 0;
  let lat = 0;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < codificado.length; i += 2) {
    lng += codificado[i];
    lat += codificado[i + 1];
    const [x, y] = mercator(lng / scale, lat / scale);
    xy[i] = x;
    xy[i + 1] = y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  return { xy, minX, minY, maxX, maxY };
}

/** The zoom from which a town of this size is named, room permitting. */
export function zoomDesde(poblacion: number): number {
  if (poblacion >= 500_000) return 5;
  if (poblacion >= 150_000) return 6;
  if (poblacion >= 50_000) return 7;
  if (poblacion >= 20_000) return 8;
  if (poblacion >= 8_000) return 9;
  return 10;
}

/** Decodes the file into projected lines, once per app run. */
export function leerMapaBase(f: Fichero): MapaBase {
  return {
    attribution: f.attribution,
    tierra: f.land.map((l) => trazo(l, f.scale)),
    costa: f.coast.map((l) => trazo(l, f.scale)),
    fronteras: f.borders.map((l) => trazo(l, f.scale)),
    poblaciones: f.towns.map(([nombre, lng, lat, pob]) => {
      const [x, y] = mercator(lng / f.scale, lat / f.scale);
      return { nombre, x, y, desde: zoomDesde(pob) };
    }),
  };
}

export async function cargarMapaBase(url: string): Promise<MapaBase> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`mapa base: ${res.status}`);
  return leerMapaBase((await res.json()) as Fichero);
}

/** A name placed at one zoom: its box in world pixels of that zoom. */
interface Rotulo {
  nombre: string;
  /** The town's point in world pixels. */
  px: number;
  py: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  grande: boolean;
}

const FUENTE = '11px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const FUENTE_GRANDE = '600 13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * The names that fit at a zoom, largest towns first, none over another. Done once per zoom for
 * the whole map, so that two tiles agree on every name they share.
 */
export function colocarRotulos(poblaciones: readonly Poblacion[], zoom: number, medir: (texto: string, grande: boolean) => number, tile = 256): Rotulo[] {
  const mundo = tile * 2 ** zoom;
  const celda = 64;
  const rejilla = new Map<string, Rotulo[]>();
  const colocados: Rotulo[] = [];
  const celdas = (r: Rotulo) => {
    const out: string[] = [];
    for (let cx = Math.floor(r.x0 / celda); cx <= Math.floor(r.x1 / celda); cx++)
      for (let cy = Math.floor(r.y0 / celda); cy <= Math.floor(r.y1 / celda); cy++) out.push(`${cx},${cy}`);
    return out;
  };
  for (const p of poblaciones) {
    if (p.desde > zoom) continue;
    const grande = p.desde <= 6;
    const alto = grande ? 15 : 13;
    const px = p.x * mundo;
    const py = p.y * mundo;
    const ancho = medir(p.nombre, grande);
    // The name to the right of its point, a little margin all round.
    const r: Rotulo = { nombre: p.nombre, px, py, x0: px - 4, y0: py - alto / 2 - 2, x1: px + 7 + ancho + 3, y1: py + alto / 2 + 2, grande };
    const claves = celdas(r);
    const choca = claves.some((k) => rejilla.get(k)?.some((o) => r.x0 < o.x1 && r.x1 > o.x0 && r.y0 < o.y1 && r.y1 > o.y0));
    if (choca) continue;
    colocados.push(r);
    for (const k of claves) {
      const lista = rejilla.get(k);
      if (lista) lista.push(r);
      else rejilla.set(k, [r]);
    }
  }
  return colocados;
}

type LeafletModule = typeof Leaflet;

/** The base map as a Leaflet layer of canvas tiles. */
export function capaMapaBase(L: LeafletModule, datos: MapaBase, maxZoom: number): Leaflet.GridLayer {
  const rotulos = new Map<number, Rotulo[]>();
  const medidor = document.createElement('canvas').getContext('2d');
  const medir = (texto: string, grande: boolean) => {
    if (!medidor) return texto.length * 6.5;
    medidor.font = grande ? FUENTE_GRANDE : FUENTE;
    return medidor.measureText(texto).width;
  };
  const rotulosDe = (z: number) => {
    let r = rotulos.get(z);
    if (!r) {
      r = colocarRotulos(datos.poblaciones, z, medir);
      rotulos.set(z, r);
    }
    return r;
  };

  const Capa = L.GridLayer.extend({
    createTile(coords: Leaflet.Coords) {
      const canvas = document.createElement('canvas');
      const size = this.getTileSize() as Leaflet.Point;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = size.x * ratio;
      canvas.height = size.y * ratio;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.scale(ratio, ratio);
        dibujarTesela(ctx, datos, coords, size.x, rotulosDe(coords.z));
      }
      return canvas;
    },
  });
  const opciones: Leaflet.GridLayerOptions = { maxZoom, attribution: datos.attribution, className: 'mapa-base', updateWhenZooming: false, keepBuffer: 2 };
  return new (Capa as unknown as new (o: Leaflet.GridLayerOptions) => Leaflet.GridLayer)(opciones);
}

function dibujarTesela(ctx: CanvasRenderingContext2D, datos: MapaBase, c: { x: number; y: number; z: number }, tile: number, rotulos: readonly Rotulo[]): void {
  const n = 2 ** c.z;
  const x0 = c.x / n;
  const y0 = c.y / n;
  const x1 = (c.x + 1) / n;
  const y1 = (c.y + 1) / n;
  const escala = n * tile;
  // A point closer than this to the last drawn one adds nothing at this zoom.
  const paso = 0.6 / escala;
  const toca = (t: Trazo, margen: number) => t.maxX >= x0 - margen && t.minX <= x1 + margen && t.maxY >= y0 - margen && t.minY <= y1 + margen;
  const camino = (t: Trazo, cerrar: boolean) => {
    const xy = t.xy;
    let lx = xy[0];
    let ly = xy[1];
    ctx.moveTo((lx - x0) * escala, (ly - y0) * escala);
    for (let i = 2; i < xy.length; i += 2) {
      const x = xy[i];
      const y = xy[i + 1];
      if (i < xy.length - 2 && Math.abs(x - lx) < paso && Math.abs(y - ly) < paso) continue;
      ctx.lineTo((x - x0) * escala, (y - y0) * escala);
      lx = x;
      ly = y;
    }
    if (cerrar) ctx.closePath();
  };

  ctx.fillStyle = COLORES.mar;
  ctx.fillRect(0, 0, tile, tile);
  ctx.beginPath();
  for (const t of datos.tierra) if (toca(t, 0)) camino(t, true);
  ctx.fillStyle = COLORES.tierra;
  ctx.fill('evenodd');

  const margen = 2 / escala;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  for (const t of datos.costa) if (toca(t, margen)) camino(t, false);
  ctx.strokeStyle = COLORES.costa;
  ctx.lineWidth = c.z >= 9 ? 1.2 : 0.9;
  ctx.stroke();

  ctx.beginPath();
  for (const t of datos.fronteras) if (toca(t, margen)) camino(t, false);
  ctx.setLineDash([4, 3]);
  ctx.strokeStyle = COLORES.frontera;
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.setLineDash([]);

  const ox = c.x * tile;
  const oy = c.y * tile;
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 3;
  ctx.strokeStyle = COLORES.halo;
  for (const r of rotulos) {
    if (r.x1 < ox || r.x0 > ox + tile || r.y1 < oy || r.y0 > oy + tile) continue;
    const x = r.px - ox;
    const y = r.py - oy;
    ctx.beginPath();
    ctx.arc(x, y, r.grande ? 3 : 2.2, 0, 2 * Math.PI);
    ctx.fillStyle = COLORES.punto;
    ctx.fill();
    ctx.font = r.grande ? FUENTE_GRANDE : FUENTE;
    ctx.strokeText(r.nombre, x + 6, y);
    ctx.fillStyle = COLORES.texto;
    ctx.fillText(r.nombre, x + 6, y);
  }
}
