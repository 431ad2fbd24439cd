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

/**
 * The list of an operation as the screen receives it, for expectations that listings other tests
 * publish meanwhile cannot shift. Ask for it before the screen loads.
 */
export function listaRecibida(page: Page, op: string): Promise<ViviendaApi[]> {
  // The screen asks for a first page, then for the whole list unless that page held it all.
  return new Promise((resolve, reject) => {
    const alRecibir = async (r: Response) => {
      const url = new URL(r.url());
      if (!url.pathname.endsWith(`/api/auth/get-viviendas/${op}`) || r.request().method() !== 'GET') return;
      const cuantos = url.searchParams.get('cuantos');
      try {
        const lista = (await r.json()) as ViviendaApi[];
        if (cuantos !== null && lista.length >= Number(cuantos)) return;
        page.off('response', alRecibir);
        resolve(lista);
      } catch (err) {
        page.off('response', alRecibir);
        reject(err as Error);
      }
    };
    page.on('response', alRecibir);
  });
}

export async function postApi<T>(request: APIRequestContext, token: string, path: string, data: unknown): Promise<T> {
  const res = await request.post(`/api/auth/${path}`, { ...auth(token), data });
  expect(res.ok(), `${path} answered ${res.status()}`).toBe(true);
  return res.json();
}

/** The order the screen must show: listings of estate agencies after all the others. */
export function agenciasAlFinal(lista: ViviendaApi[]): number[] {
  const agencia = (v: ViviendaApi) => typeof v.rol === 'string' && v.rol.includes('Inmobiliaria');
  return [...lista.filter((v) => !agencia(v)), ...lista.filter(agencia)].map((v) => v.id);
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
