import type { GrupoMapa, MarcadorMapa, RespuestaMapa } from '../../contract/search';
import { APIRequestContext, Locator, Page, Response, expect } from '@playwright/test';
import { pantallaVisible } from './app';

export interface ViviendaApi {
  id: number;
  id_usuario: number;
  titulo: string;
  rol?: string | null;
  localidad?: string;
  latitude?: string;
  longitude?: string;
  garaje?: number | string;
  urlImagenes?: string[];
  [k: string]: unknown;
}

const auth = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

export interface PaginaApi {
  viviendas: ViviendaApi[];
  siguiente: string | null;
  total: number;
  totalExacto: boolean;
}

/** A map answer as the server sends it. */
export type RespuestaMapaApi = RespuestaMapa;
export type { GrupoMapa as GrupoApi, MarcadorMapa as MarcadorApi };

const esLlamada = (r: Response, op: string) => new URL(r.url()).pathname.endsWith(`/api/auth/${op}`) && r.request().method() === 'GET';

/**
 * The list pages the screen receives, in order, for expectations that listings other tests publish
 * meanwhile cannot shift. Start it before the screen loads.
 */
export class PaginasRecibidas {
  /** Each page with the query it answered; a page without `cursor` starts a new search. */
  readonly paginas: { url: URL; pagina: PaginaApi; bytes: number }[] = [];

  constructor(page: Page) {
    page.on('response', async (r) => {
      if (!esLlamada(r, 'buscar-viviendas') || !r.ok()) return;
      const cuerpo = await r.body().catch(() => null);
      if (cuerpo) this.paginas.push({ url: new URL(r.url()), pagina: JSON.parse(cuerpo.toString()) as PaginaApi, bytes: cuerpo.length });
    });
  }

  /** The pages of the latest search, from its first. */
  ultimaBusqueda() {
    let inicio = this.paginas.length - 1;
    while (inicio >= 0 && this.paginas[inicio].url.searchParams.has('cursor')) inicio--;
    return inicio < 0 ? [] : this.paginas.slice(inicio);
  }

  /** The first page of the latest search, once it has come. */
  async primera(): Promise<{ url: URL; pagina: PaginaApi }> {
    await expect.poll(() => this.ultimaBusqueda().length, { message: 'a first list page' }).toBeGreaterThan(0);
    return this.ultimaBusqueda()[0];
  }

  /** Waits for the first page of a new search after the `n` pages received so far. */
  async nuevaBusqueda(n: number): Promise<{ url: URL; pagina: PaginaApi }> {
    await expect.poll(() => this.paginas.slice(n).some((p) => !p.url.searchParams.has('cursor')), { message: 'a new search' }).toBe(true);
    return this.ultimaBusqueda()[0];
  }

  /** The listings of the latest search, page after page, as the server ordered them. */
  lista(): ViviendaApi[] {
    return this.ultimaBusqueda().flatMap((p) => p.pagina.viviendas);
  }

  /** Whether the last page of the latest search has come. */
  completa(): boolean {
    return this.ultimaBusqueda().at(-1)?.pagina.siguiente === null;
  }
}

/** The map answers the screen receives, in order. */
export class MapasRecibidos {
  readonly respuestas: { url: URL; mapa: RespuestaMapaApi; bytes: number }[] = [];

  constructor(page: Page) {
    page.on('response', async (r) => {
      if (!esLlamada(r, 'mapa-viviendas') || !r.ok()) return;
      const cuerpo = await r.body().catch(() => null);
      if (cuerpo) this.respuestas.push({ url: new URL(r.url()), mapa: JSON.parse(cuerpo.toString()) as RespuestaMapaApi, bytes: cuerpo.length });
    });
  }

  ultima() {
    return this.respuestas.at(-1);
  }

  /** Waits for an answer after the `n` received so far (one whose query `vale`, if given), and for the map to draw the latest one. */
  async nueva(area: Locator, n: number, vale: (url: URL) => boolean = () => true) {
    await expect.poll(() => this.respuestas.slice(n).some((r) => vale(r.url)), { message: 'a new map answer' }).toBe(true);
    await dibujada(area, () => this.ultima()!.mapa);
    return this.ultima()!;
  }
}

/** Waits until the map shows an answer: its groups as bubbles and its markers (plus `extra` of the screen's own). */
export async function dibujada(area: Locator, respuesta: () => RespuestaMapaApi, extra = 0): Promise<void> {
  await expect
    .poll(async () => {
      const r = respuesta();
      return [
        (await area.getAttribute('data-grupos')) === String(r.grupos.length),
        (await area.getAttribute('data-marcadores')) === String(r.viviendas.length + extra),
        await area.locator('.mapa-grupo').count(),
      ].join();
    })
    .toBe(['true', 'true', String(respuesta().grupos.length)].join());
}

/** Listings a map answer stands for: its groups' counts and its single markers. */
export const representadas = (r: RespuestaMapaApi) => r.grupos.reduce((s, g) => s + g.n, 0) + r.viviendas.length;

export async function getApi<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const res = await request.get(`/api/auth/${path}`, auth(token));
  expect(res.ok(), `${path} answered ${res.status()}`).toBe(true);
  return res.json();
}

/** Every page of a search through the API, following the cursor. */
export async function todasLasPaginas(request: APIRequestContext, token: string, query: Record<string, string>): Promise<ViviendaApi[]> {
  const todas: ViviendaApi[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < 100; i++) {
    const q: URLSearchParams = new URLSearchParams({ ...query, cuantos: '50', ...(cursor ? { cursor } : {}) });
    const p: PaginaApi = await getApi<PaginaApi>(request, token, `buscar-viviendas?${q}`);
    todas.push(...p.viviendas);
    cursor = p.siguiente;
    if (cursor === null) return todas;
  }
  throw new Error('more than 100 pages');
}

export async function postApi<T>(request: APIRequestContext, token: string, path: string, data: unknown): Promise<T> {
  const res = await request.post(`/api/auth/${path}`, { ...auth(token), data });
  expect(res.ok(), `${path} answered ${res.status()}`).toBe(true);
  return res.json();
}

export const esAgencia = (v: ViviendaApi) => typeof v.rol === 'string' && v.rol.includes('Inmobiliaria');

/** The order "Relevancia" must give: listings of estate agencies after all the others. */
export function agenciasAlFinal(lista: ViviendaApi[]): number[] {
  return [...lista.filter((v) => !esAgencia(v)), ...lista.filter(esAgencia)].map((v) => v.id);
}

export const conPosicion = (v: ViviendaApi) => Number.isFinite(parseFloat(v.latitude ?? '')) && Number.isFinite(parseFloat(v.longitude ?? ''));

export function buscador(page: Page): Locator {
  return pantallaVisible(page, 'app-buscador');
}

/** Opens the map search of an operation from the home tab, as a user does. */
export async function abrirBuscador(page: Page, op: 'venta' | 'alq' | 'alq-est'): Promise<Locator> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.locator(`app-home button[data-opcion="${op}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/buscar;tipoCompra=${op}$`));
  const pantalla = buscador(page);
  await expect(pantalla.locator('app-lista-viviendas')).toBeVisible();
  return pantalla;
}

/** Ids of the cards in the page, top to bottom. */
export async function idsTarjetas(pantalla: Locator): Promise<number[]> {
  return await pantalla.locator('app-vivienda-card article.tarjeta').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));
}

/** Scrolls the card list of a screen by `y` pixels from the top, or to the end. */
export async function desplazar(pantalla: Locator, y: number | 'fin'): Promise<void> {
  await pantalla.locator('ion-content').evaluate(async (c, y) => {
    const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    el.scrollTop = y === 'fin' ? el.scrollHeight : y;
  }, y);
}

export async function verMapa(pantalla: Locator): Promise<Locator> {
  await pantalla.locator('ion-segment-button.mapa').click();
  const area = pantalla.locator('.mapa-area');
  await expect(area).toHaveAttribute('data-marcadores', /\d+/);
  await expect(area).toHaveAttribute('data-grupos', /\d+/);
  return area;
}

/**
 * Waits until the map stands still: the same view, pane position and marker picture a few frames
 * apart (the camera pans with a window, and markers drop in on their canvas).
 */
export async function mapaQuieto(area: Locator): Promise<void> {
  const quieto = () =>
    area.evaluate(async (el) => {
      const foto = () => {
        const panel = el.querySelector<HTMLElement>('.leaflet-map-pane');
        const lienzo = el.querySelector<HTMLCanvasElement>('canvas.mapa-marcadores');
        return JSON.stringify([el.dataset, el.getBoundingClientRect(), panel?.style.transform, lienzo?.toDataURL()]);
      };
      const antes = foto();
      for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
      return foto() === antes;
    });
  await expect.poll(quieto, { intervals: [0] }).toBe(true);
}

/** Straight stretches of the longest line drawn on the map: a zone outline through n vertices has n − 1. */
export async function tramosDelContorno(area: Locator): Promise<number> {
  return area.locator('.leaflet-overlay-pane path').evaluateAll((lineas) => Math.max(0, ...lineas.map((l) => (l.getAttribute('d')?.match(/L/g) ?? []).length)));
}

/** Web Mercator at 256-pixel tiles, as the map draws. */
function mundo(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const escala = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * escala, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * escala };
}

function inverso(x: number, y: number, zoom: number): { lat: number; lng: number } {
  const escala = 256 * 2 ** zoom;
  const lng = (x / escala) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / escala;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng };
}

/** The view of the map as it publishes it on its element. */
export async function vista(area: Locator) {
  const [lat, lng, zoom, box] = await Promise.all([
    area.getAttribute('data-lat'),
    area.getAttribute('data-lng'),
    area.getAttribute('data-zoom'),
    area.boundingBox(),
  ]);
  const centro = mundo(Number(lat), Number(lng), Number(zoom));
  const z = Number(zoom);
  return {
    box: box!,
    /** Page pixel of a position. */
    pixel(p: { lat: number; lng: number }) {
      const w = mundo(p.lat, p.lng, z);
      return { x: box!.x + box!.width / 2 + (w.x - centro.x), y: box!.y + box!.height / 2 + (w.y - centro.y) };
    },
    /** Position under a page pixel. */
    posicion(x: number, y: number) {
      return inverso(centro.x + (x - box!.x - box!.width / 2), centro.y + (y - box!.y - box!.height / 2), z);
    },
  };
}

/** Even-odd test over latitude and longitude, the rule the app applies. */
export function dentro(p: { lat: number; lng: number }, zona: { lat: number; lng: number }[]): boolean {
  let inside = false;
  for (let i = 0, j = zona.length - 1; i < zona.length; j = i++) {
    const a = zona[i];
    const b = zona[j];
    if (a.lat > p.lat !== b.lat > p.lat && p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lng) inside = !inside;
  }
  return inside;
}
