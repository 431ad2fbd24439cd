/*
 * Checks how the map draws, replaces and clears its items, and which box it reports when the
 * camera rests. Each case builds its own map, drives it through the `MapView` methods and reads
 * the outcome from the page's elements, the data attributes or arrays filled by callbacks.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { AVISO_TESELAS, ICONO_VIVIENDA, MapView, MapViewService, TILE_URL, type ElementosMapa, type VistaMapa } from './map-view.service';
import { PositionService } from './position.service';
import { FakePositionService } from './testing';

/** A real Leaflet map in a box of the given size (jsdom lays nothing out, so the size is told). */
async function crearMapa(ancho = 390, alto = 600): Promise<{ map: MapView; el: HTMLElement }> {
  // The tile address uses the reserved `.invalid` domain, so no tile server is involved, and the
  // empty notice keeps tile failures from raising a toast.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: PositionService, useValue: new FakePositionService() },
      { provide: TILE_URL, useValue: { url: 'http://teselas.invalid/{z}/{x}/{y}.png', attribution: '', maxZoom: 19 } },
      { provide: AVISO_TESELAS, useValue: () => undefined },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The bubbles' labels come from this text; without it they would carry the bare key.
  translate.setTranslation('es', { CONTADOR_VIVIENDAS: '{{n}} viviendas' });
  translate.use('es');
  const el = document.createElement('div');
  // Set before the map is created, because Leaflet reads the container's size for its first view
  // and then keeps it.
  Object.defineProperty(el, 'clientWidth', { value: ancho });
  Object.defineProperty(el, 'clientHeight', { value: alto });
  document.body.append(el);
  const map = await TestBed.inject(MapViewService).create(el, { target: { lat: 40.4, lng: -3.7 }, zoom: 12 });
  await map.ready;
  return { map, el };
}

/**
 * Each group is latitude, longitude and count, and its data is the count with a "g" in front.
 * Marker 2 lands at latitude 40.402. Taps of both kinds go to the one `toques` array.
 */
function elementos(grupos: Array<[number, number, number]>, ids: number[], toques: unknown[]): ElementosMapa<string, number> {
  return {
    grupos: grupos.map(([lat, lng, n]) => ({ position: { lat, lng }, n, data: `g${n}` })),
    marcadores: ids.map((id) => ({ position: { lat: 40.4 + id / 1000, lng: -3.7 }, data: id })),
    icon: ICONO_VIVIENDA,
    onGroupTap: (g) => toques.push(g),
    onMarkerTap: (m) => toques.push(m),
  };
}

/**
 * Queried afresh on each use, since `setItems` swaps the elements and an older list would hold
 * removed ones.
 */
const burbujas = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.mapa-grupo'));

describe('MapViewService map', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws each group as a button named by its count, and each answer replaces the last one whole', async () => {
    const { map, el } = await crearMapa();
    const toques: unknown[] = [];
    map.setItems(
      elementos(
        [
          [40.41, -3.69, 12],
          [40.39, -3.71, 2500],
        ],
        [1, 2, 3],
        toques,
      ),
    );
    // The label keeps the full count while the visible text is shortened: 2500 / 100 = 25, then 25
    // / 10 = 2.5, written with a comma.
    expect(burbujas(el).map((b) => [b.getAttribute('role'), b.getAttribute('aria-label'), b.tabIndex, b.textContent])).toEqual([
      ['button', '12 viviendas', 0, '12'],
      ['button', '2500 viviendas', 0, '2,5 mil'],
    ]);
    expect([map.markerCount(), el.dataset['marcadores'], el.dataset['grupos']]).toEqual([3, '3', '2']);

    const pinchado: unknown[] = [];
    map.onMapTap((p) => pinchado.push(p));
    burbujas(el)[1].click();
    expect(toques).toEqual(['g2500']);
    // A tap on a bubble must not count as a tap on the map beneath it.
    expect(pinchado).toEqual([]);

    map.setItems(elementos([[40.4, -3.7, 7]], [], toques));
    expect(burbujas(el).map((b) => b.getAttribute('aria-label'))).toEqual(['7 viviendas']);
    expect([map.markerCount(), el.dataset['grupos']]).toEqual([0, '1']);
    map.clear();
    expect(burbujas(el)).toEqual([]);
    map.destroy();
  });

  it('reports each camera rest with a box the answers accept: inside the world and a whole zoom', async () => {
    // A screen much wider than the world at zoom 1.
    const { map } = await crearMapa(4000, 3000);
    const vistas: VistaMapa[] = [];
    const parar = map.onCameraIdle((v) => vistas.push(v));
    map.setCamera({ target: { lat: 40.4, lng: -3.7 }, zoom: 1 });
    // Both moves run without animation, so each reports its rest before returning and the count
    // below needs no waiting.
    map.fitBounds(
      [
        { lat: 40.3, lng: -3.8 },
        { lat: 40.5, lng: -3.6 },
      ],
      21,
    );
    expect(vistas).toHaveLength(2);
    // At zoom 1 the world is 512 pixels wide, far less than the 4000 of the box, so all four sides
    // are cut to the world's edges.
    expect(vistas[0]).toEqual({ sur: -85.0511287798, oeste: -180, norte: 85.0511287798, este: 180, zoom: 1 });
    expect(Number.isInteger(vistas[1].zoom)).toBe(true);
    expect(vistas[1].zoom).toBeGreaterThan(1);
    expect(vistas[1].sur).toBeLessThanOrEqual(40.3);
    expect(vistas[1].norte).toBeGreaterThanOrEqual(40.5);
    parar();
    // Moves the camera once more after the listener is removed; the count has to stay at two.
    map.setCamera({ target: { lat: 41, lng: 2 }, zoom: 10 });
    expect(vistas).toHaveLength(2);
    map.destroy();
  });
});
