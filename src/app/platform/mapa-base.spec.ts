/*
 * Checks the base map's pure steps with plain numbers: decoding delta-coded points into world
 * fractions, choosing a town's first zoom from its population, and placing names without
 * collisions. The placement cases build towns directly, already projected and with their first
 * zoom set, so they don't depend on decoding. Cluster bubble text is checked separately at the
 * end.
 */
import { colocarRotulos, leerMapaBase, zoomDesde } from './mapa-base';
import { textoBurbuja } from './map-view.service';

describe('leerMapaBase', () => {
  it('decodes steps of thousandths into Web Mercator fractions', () => {
    // (0°, 0°) then one step of +90°, +0°: the middle of the world, then three quarters across.
    const base = leerMapaBase({
      attribution: 'x',
      scale: 1000,
      land: [[0, 0, 90_000, 0]],
      coast: [],
      borders: [],
      towns: [['Madrid', -3704, 40417, 3_300_000]],
    });
    // Exact equality holds because latitude 0 makes the logarithm 0, and 90,000 / 1000 / 360 + 0.5
    // is 0.75.
    expect(Array.from(base.tierra[0].xy)).toEqual([0.5, 0.5, 0.75, 0.5]);
    expect(base.tierra[0]).toMatchObject({ minX: 0.5, maxX: 0.75, minY: 0.5, maxY: 0.5 });
    const [madrid] = base.poblaciones;
    expect(madrid.nombre).toBe('Madrid');
    expect(madrid.x).toBeCloseTo(0.5 - 3.704 / 360, 9);
    // North of the equator is above the middle.
    expect(madrid.y).toBeLessThan(0.5);
    expect(madrid.desde).toBe(5);
  });
});

describe('zoomDesde', () => {
  it.each([
    [3_300_000, 5],
    [200_000, 6],
    [60_000, 7],
    [25_000, 8],
    [9_000, 9],
    [2_500, 10],
  ])('a town of %i is named from zoom %i', (poblacion, zoom) => {
    expect(zoomDesde(poblacion)).toBe(zoom);
  });
});

describe('colocarRotulos', () => {
  // A fixed 7 px per character stands in for canvas text measuring, so box widths are the same on
  // every machine.
  const medir = (t: string) => t.length * 7;
  const pueblo = (nombre: string, x: number, y: number, desde = 5) => ({ nombre, x, y, desde });

  it('lets the larger town keep its name where two would overlap, and names both once there is room', () => {
    // Listed largest first, 0.0001 of the world apart: under a pixel at zoom 5, 105 pixels at zoom 12.
    const pueblos = [pueblo('Grande', 0.5, 0.5), pueblo('Chico', 0.5001, 0.5)];
    expect(colocarRotulos(pueblos, 5, medir).map((r) => r.nombre)).toEqual(['Grande']);
    // Grande's box ends 52 px right of its point (6 × 7 + 10) and Chico's starts about 101 px
    // along, so both fit.
    expect(colocarRotulos(pueblos, 12, medir).map((r) => r.nombre)).toEqual(['Grande', 'Chico']);
  });

  it('names no town before its zoom, and no two boxes overlap', () => {
    // Positions repeat every 100 towns within about 1% of the world's width, which forces
    // collisions; unique names let the check below find each town again.
    const pueblos = Array.from({ length: 300 }, (_, i) =>
      pueblo(`Pueblo ${i}`, 0.49 + ((i * 37) % 100) / 10_000, 0.49 + ((i * 53) % 100) / 10_000, 5 + (i % 6)),
    );
    for (const z of [6, 8, 10]) {
      const rotulos = colocarRotulos(pueblos, z, medir);
      expect(rotulos.length).toBeGreaterThan(0);
      expect(rotulos.every((r) => pueblos.find((p) => p.nombre === r.nombre)!.desde <= z)).toBe(true);
      // Strict comparisons let boxes share an edge, the same test the placement uses.
      for (const a of rotulos) for (const b of rotulos) if (a !== b) expect(a.x0 < b.x1 && a.x1 > b.x0 && a.y0 < b.y1 && a.y1 > b.y0).toBe(false);
    }
  });
});

describe('textoBurbuja', () => {
  it.each([
    [2, '2'],
    [999, '999'],
    [1000, '1 mil'],
    [1250, '1,2 mil'],
    [12_345, '12 mil'],
  ])('%i → %s', (n, texto) => {
    expect(textoBurbuja(n)).toBe(texto);
  });
});
