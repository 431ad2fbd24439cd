/*
 * Checks the zone drawing states by replaying short scripts of taps against a fresh DibujoZona.
 * The function correr turns a list of steps into calls and collects a one-word answer for each, so
 * a table row can state a whole scenario and its final state. The last test looks at the stored
 * coordinates themselves.
 */
import { DibujoZona, MAX_VERTICES } from './zona-dibujo';

type Paso = 'boton' | 'mapa' | 'vertice';

/**
 * Gives each tap its own point, so that order and repetition can be checked: p(0) is 40, -3 and
 * p(2) is 40.02, -3.02.
 */
const p = (i: number) => ({ lat: 40 + i / 100, lng: -3 - i / 100 });

/**
 * The counter taps moves on with each map tap, even one that the zone ignores, so a point's index
 * is its place among the map taps and not among the stored vertices.
 */
function correr(pasos: Paso[]) {
  const zona = new DibujoZona();
  let taps = 0;
  const cambios = pasos.map((paso) => {
    if (paso === 'boton') return zona.pulsarBoton();
    const c = paso === 'mapa' ? zona.tocarMapa(p(taps++)) : zona.tocarVertice();
    // A first vertex gets its own word, which lets the table tell it from later ones.
    return c.tipo === 'vertice' ? (c.primero ? 'primero' : 'vertice') : c.tipo;
  });
  return { zona, cambios };
}

const n = (k: number, paso: Paso = 'mapa'): Paso[] => Array.from({ length: k }, () => paso);

describe('zone drawing', () => {
  it.each<[string, Paso[], { ultimo: string; vertices: number; cerrada: boolean; etiqueta: string }]>([
    ['the button starts a drawing', ['boton'], { ultimo: 'dibujar', vertices: 0, cerrada: false, etiqueta: 'CANCELAR' }],
    ['map taps before the button do nothing', ['mapa', 'boton'], { ultimo: 'dibujar', vertices: 0, cerrada: false, etiqueta: 'CANCELAR' }],
    [
      '2 vertices and the first vertex: not closed',
      ['boton', 'mapa', 'mapa', 'vertice'],
      { ultimo: 'nada', vertices: 2, cerrada: false, etiqueta: 'CANCELAR' },
    ],
    ['1 vertex and the first vertex: not closed', ['boton', 'mapa', 'vertice'], { ultimo: 'nada', vertices: 1, cerrada: false, etiqueta: 'CANCELAR' }],
    [
      '3 vertices and the first vertex: a closed triangle',
      ['boton', ...n(3), 'vertice'],
      { ultimo: 'cerrada', vertices: 4, cerrada: true, etiqueta: 'CANCELAR' },
    ],
    ['9 taps place 9 vertices', ['boton', ...n(9)], { ultimo: 'vertice', vertices: 9, cerrada: false, etiqueta: 'CANCELAR' }],
    ['the tenth tap closes over the nine', ['boton', ...n(10)], { ultimo: 'cerrada', vertices: 10, cerrada: true, etiqueta: 'CANCELAR' }],
    [
      'map taps after closing change nothing',
      ['boton', ...n(3), 'vertice', 'mapa', 'mapa'],
      { ultimo: 'nada', vertices: 4, cerrada: true, etiqueta: 'CANCELAR' },
    ],
    ['the vertex after closing changes nothing', ['boton', ...n(10), 'vertice'], { ultimo: 'nada', vertices: 10, cerrada: true, etiqueta: 'CANCELAR' }],
    ['cancel while drawing forgets the vertices', ['boton', ...n(4), 'boton'], { ultimo: 'cancelar', vertices: 0, cerrada: false, etiqueta: 'DIBUJAZONA' }],
    [
      'cancel after closing, then taps do nothing',
      ['boton', ...n(10), 'boton', 'mapa'],
      { ultimo: 'nada', vertices: 0, cerrada: false, etiqueta: 'DIBUJAZONA' },
    ],
    [
      'a new drawing after a cancel starts from nothing',
      ['boton', ...n(5), 'boton', 'boton', 'mapa'],
      { ultimo: 'primero', vertices: 1, cerrada: false, etiqueta: 'CANCELAR' },
    ],
  ])('%s', (_name, pasos, esperado) => {
    const { zona, cambios } = correr(pasos);
    expect(cambios.at(-1)).toBe(esperado.ultimo);
    expect(zona.markerManuales).toHaveLength(esperado.vertices);
    // Both flags are needed to mean closed: a new DibujoZona already has circuloPulsado true while
    // drawing is off.
    expect(zona.btnActivo && zona.circuloPulsado).toBe(esperado.cerrada);
    expect(zona.btnDibujaZona).toBe(esperado.etiqueta);
  });

  it('the first tap is the first vertex; a closed zone repeats it at the end and drops the closing tap', () => {
    // MAX_VERTICES is 9, so this makes ten map taps: p(0) to p(8) are stored and the tenth closes
    // the zone. Answer 0 belongs to the button, which is why the taps' answers start at index 1.
    const { zona, cambios } = correr(['boton', ...n(MAX_VERTICES + 1)]);
    expect(cambios.slice(1, 3)).toEqual(['primero', 'vertice']);
    expect(zona.markerManuales.slice(0, 9)).toEqual(Array.from({ length: 9 }, (_, i) => p(i)));
    // The tenth entry is the first point again, not p(9), the place of the closing tap.
    expect(zona.markerManuales[9]).toEqual(p(0));
    expect(zona.markerManuales).not.toContainEqual(p(9));
  });
});
