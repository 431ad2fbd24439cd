/*
 * Runs a table of searches through `parametrosConsulta` and compares the whole record of query
 * parameters, so a parameter that should have been left out fails its case just as a wrong value
 * does.
 */
import { describe, expect, it } from 'vitest';
import { parametrosConsulta, type ConsultaViviendas } from './consulta';

describe('parametrosConsulta', () => {
  // Expected values are text throughout because the function passes them through `String`:
  // `precioFinal: 900` comes back as '900' and `garaje: true` as 'true'. In the zone case, 1e-7
  // becomes '0.000000' under `toFixed(6)`, and the round trip through `Number` shortens that to
  // '0'.
  const casos: [string, ConsultaViviendas, Record<string, string>][] = [
    ['a category in the default order', { tipoVenta: 'venta', orden: 'relevancia' }, { tipoVenta: 'venta' }],
    [
      'the filter: empty criteria, unticked boxes and non-criteria left out',
      {
        tipoVenta: 'alq',
        criterios: { habitaciones: '2', banos: '', garaje: true, ascensor: false, piscina: null, nombre: 'x', reset: false, iduser: '7', precioFinal: 900 },
        orden: 'precio-asc',
      },
      { tipoVenta: 'alq', habitaciones: '2', garaje: 'true', precioFinal: '900', orden: 'precio-asc' },
    ],
    [
      'the town and private owners only',
      { tipoVenta: 'venta', ciudad: ' Sevilla ', soloParticulares: true },
      { tipoVenta: 'venta', ciudad: 'Sevilla', soloParticulares: 'true' },
    ],
    [
      'a saved search stands for the criteria; ids still narrow it',
      { busqueda: 12, tipoVenta: 'venta', ciudad: 'Madrid', ids: [3, 4] },
      { busqueda: '12', ids: '3,4' },
    ],
    [
      'zone vertices rounded to six decimals, never in exponent form',
      {
        tipoVenta: 'venta',
        zona: [
          { lat: 40.123456789, lng: -3.000000049 },
          { lat: 1e-7, lng: 2 },
          { lat: 40.5, lng: -3.5 },
        ],
      },
      { tipoVenta: 'venta', zona: '40.123457,-3,0,2,40.5,-3.5' },
    ],
  ];
  it.each(casos)('%s', (_, consulta, esperado) => {
    expect(parametrosConsulta(consulta)).toEqual(esperado);
  });
});
