import { AlturasFilas } from './ventana';

describe('AlturasFilas', () => {
  it('covers the view with a margin, within the list', () => {
    const a = new AlturasFilas(100);
    a.reiniciar(10_000);
    expect(a.rango(0, 800, 2)).toEqual({ inicio: 0, fin: 11 });
    expect(a.rango(50_000, 50_800, 2)).toEqual({ inicio: 498, fin: 511 });
    expect(a.rango(999_000, 1_010_000, 2)).toEqual({ inicio: 9988, fin: 10_000 });
    expect(a.inicioDe(10_000)).toBe(1_000_000);
  });

  it('takes the first measured height for every row not yet seen, and keeps later ones per row', () => {
    const a = new AlturasFilas(500);
    a.reiniciar(4);
    expect(a.medir(0, 600)).toBe(true);
    expect(a.inicioDe(4)).toBe(2400);
    a.medir(1, 650);
    expect([a.inicioDe(1), a.inicioDe(2), a.inicioDe(4)]).toEqual([600, 1250, 2450]);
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
});
