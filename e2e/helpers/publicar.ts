/*
 * Drives the listing forms through the browser and reads back what was stored, so a test can
 * compare the two. A test finds the open form with one of the two screen locators, passes it to
 * `rellenar`, which reaches each control by its form name, and adds pictures through `elegirFotos`
 * with files from `archivoJpeg`. The reading functions skip the page and ask the backend or the
 * geocoder directly, failing with the HTTP status or the town's name in the message.
 */
import { type APIRequestContext, type Locator, type Page, expect } from '@playwright/test';
import sharp from 'sharp';
import { pantallaVisible } from './app';

/** A JPEG of the given size with a gradient of its own, as a file chooser hands it over. */
export async function archivoJpeg(nombre: string, ancho = 1600, alto = 1200, tono = 0): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The second hue wraps round the colour wheel: a `tono` of 300 ends at (300 + 120) % 360 = 60.
  // Different tones give pictures that can be told apart.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${tono},70%,45%)"/><stop offset="1" stop-color="hsl(${(tono + 120) % 360},70%,60%)"/>
    </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  return { name: nombre, mimeType: 'image/jpeg', buffer };
}

export function nuevaVivienda(page: Page): Locator {
  return pantallaVisible(page, 'app-add-vivienda');
}

export function modificarVivienda(page: Page): Locator {
  return pantallaVisible(page, 'app-modificar-vivienda');
}

/**
 * The form name sits on the `ion-input` host, but `fill` needs the native input inside it.
 */
export function entrada(pantalla: Locator, nombre: string): Locator {
  return pantalla.locator(`ion-input[formcontrolname="${nombre}"] input`);
}

/**
 * Accepts either attribute, so a text area that is not bound by `formcontrolname` is found by its
 * `data-campo`.
 */
export function texto(pantalla: Locator, nombre: string): Locator {
  return pantalla.locator(`ion-textarea:is([formcontrolname="${nombre}"], [data-campo="${nombre}"]) textarea`);
}

/** Chooses an option of a select (`ion-select`) by its shown text. */
export async function elegir(page: Page, pantalla: Locator, nombre: string, opcion: string | RegExp): Promise<void> {
  await pantalla.locator(`ion-select[formcontrolname="${nombre}"]`).click();
  // Looked up from the page, not from `pantalla`: Ionic attaches its overlays outside the screen
  // that opened them.
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: opcion }).click();
  // Until the popover has left the DOM it would cover the next control to be clicked.
  await expect(popover).toHaveCount(0);
}

/**
 * A string for `operacion` or `tipo` matches part of the option's shown name, ignoring case; a
 * RegExp can cover the wording of two languages.
 */
export interface DatosVivienda {
  titulo: string;
  operacion: RegExp | string;
  tipo: RegExp | string;
  tamano: string;
  metrosUtiles: string;
  descripcion: string;
  localidad?: string;
  via?: string;
  numero?: string;
  precio?: string;
}

/** Fills the new listing form as an owner would. */
export async function rellenar(page: Page, pantalla: Locator, d: DatosVivienda): Promise<void> {
  await entrada(pantalla, 'titulo').fill(d.titulo);
  await pantalla.locator('ion-radio-group[formcontrolname="tipoVenta"]').getByRole('radio', { name: d.operacion }).click();
  await elegir(page, pantalla, 'tipoInmueble', d.tipo);
  await entrada(pantalla, 'tamano').fill(d.tamano);
  await entrada(pantalla, 'metros_utiles').fill(d.metrosUtiles);
  // An absent optional field is left as the form has it, whereas an empty string would clear it.
  if (d.localidad !== undefined) await entrada(pantalla, 'localidad').fill(d.localidad);
  if (d.via !== undefined) await entrada(pantalla, 'nombreVia').fill(d.via);
  if (d.numero !== undefined) await entrada(pantalla, 'numero').fill(d.numero);
  if (d.precio !== undefined) await entrada(pantalla, 'precio').fill(d.precio);
  await texto(pantalla, 'descripcion').fill(d.descripcion);
}

/** Taps the picker button and hands the chooser these files; waits until the gallery holds `total`. */
export async function elegirFotos(
  page: Page,
  boton: Locator,
  fotos: Array<{ name: string; mimeType: string; buffer: Buffer }>,
  galeria: Locator,
  total: number,
): Promise<void> {
  // The wait must begin before the click, or the chooser's event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await boton.click();
  await (await chooser).setFiles(fotos);
  // `total` counts the pictures already in the gallery too: adding 2 to 3 needs 5.
  await expect(galeria.locator('img')).toHaveCount(total);
}

/**
 * Coordinates are text here, so convert them before comparing with the numbers from
 * `coordenadasDe`.
 */
export interface ViviendaGuardada {
  id: number;
  id_usuario: number;
  titulo: string;
  localidad: string;
  nombreVia: string;
  latitude: string;
  longitude: string;
  images: string;
  estado: string | null;
  tipoVenta: string;
  [campo: string]: unknown;
}

/** The owner's listings as the backend holds them. */
export async function viviendasDe(request: APIRequestContext, token: string, idUsuario: number): Promise<ViviendaGuardada[]> {
  const res = await request.get(`/api/auth/viviendas/${idUsuario}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `viviendas answered ${res.status()}`).toBe(true);
  return res.json();
}

export async function viviendaGuardada(request: APIRequestContext, token: string, id: number): Promise<ViviendaGuardada> {
  const res = await request.get(`/api/auth/get-vivienda/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `get-vivienda answered ${res.status()}`).toBe(true);
  return res.json();
}

/** Where the offline geocoder places a town. */
export async function coordenadasDe(request: APIRequestContext, q: string): Promise<{ lat: number; lon: number }> {
  const res = await request.get(`/geo/search?q=${encodeURIComponent(q)}&format=json&limit=1`);
  // With no match the array is empty and `lugar` is undefined, which the next check reports by
  // town name.
  const [lugar] = (await res.json()) as Array<{ lat: string; lon: string }>;
  expect(lugar, `the geocoder places ${q}`).toBeTruthy();
  return { lat: Number(lugar.lat), lon: Number(lugar.lon) };
}
