/*
 * Checks that fresh filter criteria keep a fixed key order with their defaults, and that new
 * listings are split from the rest.
 */
import { nuevosCriterios, separarNuevas } from './busqueda';

describe('nuevosCriterios', () => {
  it('starts with only the inputs and the default publication window set, in body order', () => {
    const c = nuevosCriterios('venta', 'Madrid', 12);
    // Array equality depends on order, and a key overwritten after a spread keeps its place, so
    // `iduser` stays third.
    expect(Object.keys(c)).toEqual([
      'tipoInmueble',
      'tamano',
      'iduser',
      'tipoVenta',
      'localidad',
      'habitaciones',
      'banos',
      'ascensor',
      'garaje',
      'piscina',
      'terraza',
      'trastero',
      'aire',
      'armarios',
      'portero',
      'estufa',
      'tv',
      'wifi',
      'precioInicial',
      'precioFinal',
      'fechaPublicacion',
      'estado_vivienda',
      'reset',
      'nombre',
    ]);
    // The numeric user id 12 comes out as text.
    expect(c).toMatchObject({ iduser: '12', tipoVenta: 'venta', localidad: 'Madrid', fechaPublicacion: '25200', reset: false, nombre: '' });
    expect(c.garaje).toBeNull();
    expect(c.wifi).toBeNull();
    expect(c.tipoInmueble).toBe('');
  });

  it('uses an empty town when none is given', () => {
    expect(nuevosCriterios('alq', undefined, '3').localidad).toBe('');
  });
});

describe('separarNuevas', () => {
  it('puts the new listings first in the order given and keeps the rest as received', () => {
    // Ids are compared as text, so 2 finds '2'; 4 has position 0 and 2 position 1, which puts
    // listing 4 first, while 99 matches no listing and adds nothing.
    const lista = [{ id: 1 }, { id: '2' }, { id: 3 }, { id: 4 }];
    expect(separarNuevas(lista, [4, 2, 99])).toEqual({ nuevas: [{ id: 4 }, { id: '2' }], resto: [{ id: 1 }, { id: 3 }] });
    expect(separarNuevas(lista, [])).toEqual({ nuevas: [], resto: lista });
  });
});
