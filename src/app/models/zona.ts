import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { coordenadas } from './vivienda';

export interface Vertice {
  lat: number;
  lng: number;
}

/** The distinct corners of a zone, in order, without the closing repetition of the first. */
function esquinas(vertices: readonly Vertice[]): Vertice[] {
  const out: Vertice[] = [];
  for (const v of vertices) {
    if (!Number.isFinite(v.lat) || !Number.isFinite(v.lng)) continue;
    if (!out.some((o) => o.lat === v.lat && o.lng === v.lng)) out.push(v);
  }
  return out;
}

/**
 * A test for "inside the zone" over latitude and longitude as plane coordinates. A point on an
 * edge or a corner counts as inside; an outline that crosses itself is read by the even-odd rule,
 * so a region enclosed twice is outside. Fewer than 3 distinct corners contain nothing.
 */
export function zonaTest(vertices: readonly Vertice[]): (p: Vertice) => boolean {
  const corners = esquinas(vertices);
  if (corners.length < 3) return () => false;
  // GeoJSON order: longitude first, and a ring closed on its first corner.
  const ring = [...corners, corners[0]].map((v) => [v.lng, v.lat]);
  const poligono = { type: 'Polygon' as const, coordinates: [ring] };
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (const c of corners) {
    minLat = Math.min(minLat, c.lat);
    maxLat = Math.max(maxLat, c.lat);
    minLng = Math.min(minLng, c.lng);
    maxLng = Math.max(maxLng, c.lng);
  }
  return (p) => {
    if (!(p.lat >= minLat && p.lat <= maxLat && p.lng >= minLng && p.lng <= maxLng)) return false;
    return booleanPointInPolygon([p.lng, p.lat], poligono);
  };
}

/** The listings whose position lies in the zone, in list order; a listing without a position never does. */
export function viviendasEnZona<T extends { latitude?: unknown; longitude?: unknown }>(viviendas: readonly T[], vertices: readonly Vertice[]): T[] {
  const dentro = zonaTest(vertices);
  return viviendas.filter((v) => {
    const p = coordenadas(v);
    return p !== null && dentro(p);
  });
}
