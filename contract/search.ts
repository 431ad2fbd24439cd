/**
 * Browsing a catalogue of any size: the list comes in pages, the map in groups and markers for
 * the box on screen. App and backend share these shapes and bounds.
 *
 * GET `buscar-viviendas?<query>`: one page of cards.
 * GET `mapa-viviendas?<query>&sur=&oeste=&norte=&este=&zoom=`: what the map shows of that box.
 *
 * Both take the criteria of a search as query parameters, each optional unless said:
 * - `tipoVenta`: `venta`, `alq` or `alq-est` (required unless `busqueda` is given);
 * - `ciudad`: the town text of the search field, matched as `get-viviendasbus` matches it;
 * - the filter dialog's criteria under their own names (`tipoInmueble`, `tamano`, `habitaciones`,
 *   `banos`, the flags, `precioInicial`, `precioFinal`, `fechaPublicacion`, `estado_vivienda`),
 *   read as `filtrado` reads them (a flag as `true`/`false`/`1`/`0`);
 * - `soloParticulares`: `true` leaves out agencies' listings;
 * - `orden`: one of ORDENES (list only; absent: `relevancia`, agencies last);
 * - `zona`: a drawn zone, `lat,lng,lat,lng,…` (ZONA_MIN_VERTICES to ZONA_MAX_VERTICES vertices,
 *   closed implicitly): only listings inside it;
 * - `busqueda`: the id of one of the caller's saved searches, whose criteria are used instead
 *   of the ones above (404 for a search that is not the caller's);
 * - `ids`: up to MAX_IDS listing ids, `1,2,3`: only those (the "Nuevas" of a saved search);
 * - list only: `cursor` (the `siguiente` of the page before) and `cuantos` (1 to MAX_PAGINA,
 *   absent: PAGINA).
 * Anything out of bounds (a tampered or foreign cursor, a zone that crosses itself, a box whose
 * south is above its north or that crosses the antimeridian, a zoom outside ZOOM_MIN..ZOOM_MAX,
 * a page size out of range) is a 422 with a message.
 */
import type { Orden } from './criteria.js';

/** Cards in a page when `cuantos` is absent. */
export const PAGINA = 24;
/** Most cards one page may hold. */
export const MAX_PAGINA = 50;
/** Counts are exact up to this; above it the answer says "more than". */
export const TOTAL_EXACTO_HASTA = 10_000;
export const ZONA_MIN_VERTICES = 3;
export const ZONA_MAX_VERTICES = 100;
export const MAX_IDS = 100;
export const ZOOM_MIN = 0;
export const ZOOM_MAX = 21;
/** Most items (groups plus markers) a map answer holds, whatever the box and zoom. */
export const MAX_ELEMENTOS_MAPA = 400;

/** One page of a search list. */
export interface PaginaViviendas<Card = Record<string, unknown>> {
  /** The cards, in the order asked for; the same fields as the cards of `get-viviendas`. */
  viviendas: Card[];
  /** Pass as `cursor` for the next page; null on the last page. */
  siguiente: string | null;
  /** Listings matching, counted up to TOTAL_EXACTO_HASTA. */
  total: number;
  /** False when there are more than `total` ("más de 10.000 viviendas"). */
  totalExacto: boolean;
}

/** Listings whose markers would overlap at this zoom, drawn as one bubble. */
export interface GrupoMapa {
  lat: number;
  lng: number;
  /** How many listings it holds (2 or more). */
  n: number;
  /** The box of its listings, for a tap to zoom to. */
  sur: number;
  oeste: number;
  norte: number;
  este: number;
}

/** A single listing on the map; the info window reads the listing itself (`get-vivienda/{id}`). */
export interface MarcadorMapa {
  id: number;
  lat: number;
  lng: number;
  precio: string;
  tipoVenta: string;
}

/** What the map shows of one box: groups and single markers, never more than MAX_ELEMENTOS_MAPA. */
export interface RespuestaMapa {
  grupos: GrupoMapa[];
  viviendas: MarcadorMapa[];
  /** The listings the groups and markers stand for: they add up to it. With a zone, exactly those inside it. */
  total: number;
}

export type { Orden };
