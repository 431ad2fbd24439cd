/**
 * The Web-Mercator grid the map groups listings by: tile x and y of a position at a level, and the
 * bounds of a tile. The database computes the same tiles (functions mapa_x and mapa_y).
 */
import { MAX_ELEMENTOS_MAPA } from '../../../contract/search.js';

/** The level the database computes tiles at; coarser tiles are these shifted right. */
export const FINE_LEVEL = 23;
/** Levels kept counted in mapa_celdas; finer ones are grouped from the listing rows. */
export const KEPT_LEVELS = { min: 2, max: 19 } as const;
/** A cell is a quarter of a 256 px tile: about 64 px on screen at the zoom it is chosen for. */
const CELL_LEVELS_ABOVE_ZOOM = 2;
const MAX_LAT = 85.0511287798;

const clampTile = (t: number, level: number) => Math.min(Math.max(t, 0), 2 ** level - 1);

export const tileX = (lng: number, level: number) => clampTile(Math.floor(((lng + 180) / 360) * 2 ** level), level);

export function tileY(lat: number, level: number): number {
  const s = Math.sin((Math.min(Math.max(lat, -MAX_LAT), MAX_LAT) * Math.PI) / 180);
  return clampTile(Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** level), level);
}

const lngOf = (x: number, level: number) => (x / 2 ** level) * 360 - 180;
const latOf = (y: number, level: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** level))) * 180) / Math.PI;

export interface Box {
  sur: number;
  oeste: number;
  norte: number;
  este: number;
}

/** The bounds of a tile; the first and last rows reach the poles, where their listings may lie. */
export function tileBounds(level: number, x: number, y: number): Box {
  const last = 2 ** level - 1;
  return {
    sur: y === last ? -90 : latOf(y + 1, level),
    norte: y === 0 ? 90 : latOf(y, level),
    oeste: lngOf(x, level),
    este: x === last ? 180 : lngOf(x + 1, level),
  };
}

/** The tiles a box touches at one level: columns x0..x1, rows y0..y1 (north to south). */
export interface TileRange {
  level: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export const tilesOf = (box: Box, level: number): TileRange => ({
  level,
  x0: tileX(box.oeste, level),
  x1: tileX(box.este, level),
  y0: tileY(box.norte, level),
  y1: tileY(box.sur, level),
});

export const tileCount = (r: TileRange) => (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);

/**
 * The level whose cells are about 64 px on screen at `zoom`, coarser while the box would touch
 * more cells than an answer may hold: every cell gives at most one item, so the cap holds
 * whatever the box. Level 2 has 16 tiles in all, so the search always ends there or before.
 */
export function rangeFor(box: Box, zoom: number): TileRange {
  for (let level = Math.min(zoom + CELL_LEVELS_ABOVE_ZOOM, FINE_LEVEL); ; level--) {
    const range = tilesOf(box, level);
    if (tileCount(range) <= MAX_ELEMENTOS_MAPA || level <= KEPT_LEVELS.min) return range;
  }
}

/** The box covering a range's cells whole. */
export function rangeBounds(r: TileRange): Box {
  const nw = tileBounds(r.level, r.x0, r.y0);
  const se = tileBounds(r.level, r.x1, r.y1);
  return { sur: se.sur, oeste: nw.oeste, norte: nw.norte, este: se.este };
}
