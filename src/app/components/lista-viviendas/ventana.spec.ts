/*
 * Checks the arithmetic behind the long list without any DOM: row heights turned into positions
 * and ranges, and the window of rendered rows moving towards the wanted one. The height tests
 * start from `reiniciar`, which sizes the list, before measuring or asking for ranges. The window
 * tests feed plain ranges in and compare the next range, once per case and once over repeated
 * frames.
 */
import { AlturasFilas, siguienteVentana } from './ventana';

describe('AlturasFilas', () => {
  it('covers the view with a margin, within the list', () => {
    const a = new AlturasFilas(100);
    a.reiniciar(10_000);
    // Position 800 falls in row 8; one past it plus the margin of 2 gives 11, while the start is
    // held at 0.
    expect(a.rango(0, 800, 2)).toEqual({ inicio: 0, fin: 11 });
    expect(a.rango(50_000, 50_800, 2)).toEqual({ inicio: 498, fin: 511 });
    // A position past the end counts as the last row, 9999, and `fin` is cut to the list's length.
    expect(a.rango(999_000, 1_010_000, 2)).toEqual({ inicio: 9988, fin: 10_000 });
    expect(a.inicioDe(10_000)).toBe(1_000_000);
  });

  it('takes the first measured height for every row not yet seen, and keeps later ones per row', () => {
    const a = new AlturasFilas(500);
    a.reiniciar(4);
    expect(a.medir(0, 600)).toBe(true);
    expect(a.inicioDe(4)).toBe(2400);
    a.medir(1, 650);
    // Rows 2 and 3 still count 600 each: 600 + 650 + 1200 = 2450.
    expect([a.inicioDe(1), a.inicioDe(2), a.inicioDe(4)]).toEqual([600, 1250, 2450]);
    // A repeated height reports no change, which spares the list a needless recalculation.
    expect(a.medir(1, 650)).toBe(false);
  });

  it('an empty list covers nothing; a bad measurement is ignored', () => {
    const a = new AlturasFilas(100);
    a.reiniciar(0);
    expect(a.rango(0, 1000)).toEqual({ inicio: 0, fin: 0 });
    a.reiniciar(2);
    expect(a.medir(5, 10)).toBe(false);
    expect(a.medir(0, 0)).toBe(false);
    expect(a.inicioDe(2)).toBe(200);
  });

  it('a next page keeps the heights measured so far and gives its rows the estimate', () => {
    const a = new AlturasFilas(500);
    a.reiniciar(3);
    a.medir(0, 300);
    a.medir(1, 420);
    a.extender(5);
    // The first measurement, 300, became the estimate, so rows 2 to 4 take it rather than 420, the
    // latest one.
    expect([a.length, a.inicioDe(2), a.inicioDe(5)]).toEqual([5, 720, 720 + 300 * 3]);
    // A shorter length is ignored; only `reiniciar` can shrink the list.
    a.extender(2);
    expect(a.length).toBe(5);
  });
});

describe('siguienteVentana', () => {
  const r = (inicio: number, fin: number) => ({ inicio, fin });
  // In the case with the view outside, row 40 is pulled back to 7, the last wanted row; that row
  // and the one above use up the allowance of 2, giving 6 to 8.
  it.each([
    // [case, rendered now, wanted, first row in view, new rows allowed, next]
    ['a first render builds from the row in view down', r(0, 0), r(0, 6), 0, 2, r(0, 2)],
    ['then grows on by the same step', r(0, 2), r(0, 6), 0, 2, r(0, 4)],
    ['a small scroll adds its one row and keeps the rest', r(10, 16), r(11, 17), 12, 2, r(11, 17)],
    ['a jump far away drops every row and builds two from the view', r(10, 16), r(500, 506), 502, 2, r(502, 504)],
    ['below the view filled, it grows upward', r(502, 506), r(500, 506), 502, 2, r(500, 506)],
    ['kept rows are free even past the allowance', r(0, 20), r(2, 22), 5, 1, r(2, 21)],
    ['the view outside the wanted rows is brought into them', r(0, 0), r(3, 8), 40, 2, r(6, 8)],
    ['nothing wanted, nothing rendered', r(3, 9), r(0, 0), 0, 2, r(0, 0)],
    ['an allowance under one still adds a row', r(0, 0), r(0, 5), 0, 0, r(0, 1)],
  ])('%s', (_caso, actual, deseado, vista, nuevas, siguiente) => {
    expect(siguienteVentana(actual, deseado, vista, nuevas)).toEqual(siguiente);
  });

  it('reaches the wanted rows after a few frames and stays there', () => {
    const deseado = r(100, 107);
    let v = r(0, 4);
    const pasos = [];
    for (let i = 0; i < 6; i++) pasos.push((v = siguienteVentana(v, deseado, 101, 2)));
    // Rows 101 to 106 fill downward two at a time, and only then is row 100 added above.
    expect(pasos.slice(0, 4)).toEqual([r(101, 103), r(101, 105), r(101, 107), r(100, 107)]);
    expect(pasos.at(-1)).toEqual(deseado);
  });
});
