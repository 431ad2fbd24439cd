/*
 * Checks which points and listings count as inside a drawn zone. The table runs zonaTest over a
 * square and a self-crossing outline, including edges, corners and outlines with too few distinct
 * corners. The other tests go through viviendasEnZona, which reads each listing's position from
 * text before asking the same test.
 */
import { viviendasEnZona, zonaTest } from './zona';

// A square of about 1 km round the centre of Madrid, its first corner repeated at the end as a closed zone holds it.
const cuadrado = [
  { lat: 40.41, lng: -3.71 },
  { lat: 40.41, lng: -3.7 },
  { lat: 40.42, lng: -3.7 },
  { lat: 40.42, lng: -3.71 },
  { lat: 40.41, lng: -3.71 },
];

// A bow tie: the outline crosses itself at (40.415, -3.705).
const lazo = [
  { lat: 40.41, lng: -3.71 },
  { lat: 40.42, lng: -3.7 },
  { lat: 40.41, lng: -3.7 },
  { lat: 40.42, lng: -3.71 },
];

describe('in-zone test', () => {
  it.each([
    ['inside', cuadrado, { lat: 40.415, lng: -3.705 }, true],
    ['outside', cuadrado, { lat: 40.43, lng: -3.705 }, false],
    // Swapped coordinates land far away: latitude and longitude must not be mixed up.
    ['the same point with latitude and longitude swapped', cuadrado, { lat: -3.705, lng: 40.415 }, false],
    ['on an edge', cuadrado, { lat: 40.41, lng: -3.705 }, true],
    ['on a corner', cuadrado, { lat: 40.42, lng: -3.7 }, true],
    ['in one lobe of a self-crossing zone', lazo, { lat: 40.415, lng: -3.709 }, true],
    ['between the lobes of a self-crossing zone', lazo, { lat: 40.419, lng: -3.705 }, false],
    ['two corners only', cuadrado.slice(0, 2), { lat: 40.41, lng: -3.705 }, false],
    ['three corners, one of them repeated', [cuadrado[0], cuadrado[1], cuadrado[0]], { lat: 40.41, lng: -3.705 }, false],
  ])('%s', (_name, zona, p, inside) => {
    expect(zonaTest(zona)(p)).toBe(inside);
  });

  it('keeps the listings inside, in list order; listings without a readable position are never inside', () => {
    const viviendas = [
      { id: 1, latitude: '40.415', longitude: '-3.705' },
      { id: 2, latitude: '40.5', longitude: '-3.705' },
      { id: 3, latitude: '', longitude: '' },
      { id: 4 },
      { id: 5, latitude: 'cerca', longitude: '-3.705' },
      { id: 6, latitude: ' 40.411 ', longitude: '-3.709' },
    ];
    // Listing 2 has a readable position but lies north of the square, whose top is 40.42. Listing
    // 6 stays because spaces around a number do not make it unreadable.
    expect(viviendasEnZona(viviendas, cuadrado).map((v) => v.id)).toEqual([1, 6]);
  });

  it('selects among 10,000 listings within a frame', () => {
    // The grid steps by 0.002 degrees from 40.3 and -3.8, 100 by 100. Rows 56 to 59 and columns 46
    // to 49 fall strictly inside the square, so at least 16 listings match whatever rounding does
    // at the edges.
    const viviendas = Array.from({ length: 10_000 }, (_, i) => ({
      latitude: String(40.3 + (i % 100) / 500),
      longitude: String(-3.8 + Math.floor(i / 100) / 500),
    }));
    const t0 = performance.now();
    const dentro = viviendasEnZona(viviendas, cuadrado);
    const ms = performance.now() - t0;
    expect(dentro.length).toBeGreaterThan(0);
    expect(ms).toBeLessThan(100);
  });
});
