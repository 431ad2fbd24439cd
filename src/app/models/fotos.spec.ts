/*
 * Checks the picture-list helpers of the listing form on small literal lists: moves, removals, the
 * split of an edit's pictures and the operation a category presets. Each helper is called on its
 * own, and the cases lean on the ends of a list and on text that matches nothing.
 */
import { cuerpoFotos, moverEn, operacionDeCategoria, quitarEn, type FotoEdicion } from './fotos';

describe('photo order', () => {
  it.each<[number, -1 | 1, string[]]>([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    // At an end, or off the list, nothing moves.
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [5, -1, ['a', 'b', 'c']],
    [-1, 1, ['a', 'b', 'c']],
  ])('moving %i by %i gives %j', (i, paso, esperado) => {
    const lista = ['a', 'b', 'c'];
    expect(moverEn(lista, i, paso)).toEqual(esperado);
    // The swap is done on a copy, so the caller's list must stay as it was.
    expect(lista).toEqual(['a', 'b', 'c']);
  });

  it('removes one item by its place', () => {
    expect(quitarEn(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
    expect(quitarEn(['a'], 3)).toEqual(['a']);
  });

  it('splits an edit’s pictures into kept paths, new pictures and the order naming both', () => {
    const fotos: FotoEdicion[] = [
      { tipo: 'nueva', dataUrl: 'data:x', tomada: true },
      { tipo: 'guardada', path: 'viviendas/b.jpg' },
      { tipo: 'nueva', dataUrl: 'data:y', tomada: false },
      { tipo: 'guardada', path: 'viviendas/a.jpg' },
    ];
    // Numbers in `orden` count new pictures only: 'data:y' stands third in the list but is the
    // second new one, so it travels as 1.
    expect(cuerpoFotos(fotos)).toEqual({
      oldimages: ['viviendas/b.jpg', 'viviendas/a.jpg'],
      imagenes: ['data:x', 'data:y'],
      orden: [0, 'viviendas/b.jpg', 1, 'viviendas/a.jpg'],
    });
    expect(cuerpoFotos([{ tipo: 'guardada', path: 'viviendas/a.jpg' }])).toEqual({ oldimages: ['viviendas/a.jpg'], imagenes: '', orden: ['viviendas/a.jpg'] });
  });

  it.each([
    ['venta', 'venta'],
    ['alq', 'alq'],
    ['alq-est', 'alq-est'],
    ['Venta', null],
    ['', null],
    [null, null],
    ['permuta', null],
  ])('the category %j presets the operation %j', (categoria, operacion) => {
    expect(operacionDeCategoria(categoria)).toBe(operacion);
  });
});
