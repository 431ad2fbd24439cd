/*
 * Checks how numbers, prices, areas and dates are written for Spanish and English readers,
 * including values that can't be read as a number or a date.
 */
import { fechaHora, numero, precioConUnidad, precioPorMetro, superficie } from './formato';

describe('numbers in the reader language', () => {
  // In text, a dot groups thousands and a comma marks decimals, so '950,5' is read as 950.5 and
  // rounded to 951.
  it.each([
    [181000, 'es', '181.000'],
    ['181.000', 'es', '181.000'],
    [2057, 'es', '2.057'],
    [2057, 'en', '2,057'],
    ['950,5', 'es', '951'],
    ['A consultar', 'es', null],
    [null, 'es', null],
  ])('%j in %s is %j', (valor, idioma, esperado) => {
    expect(numero(valor, idioma)).toBe(esperado);
  });

  it('writes prices, areas and the price per m²', () => {
    expect(precioConUnidad('1.200.000', '€', 'es')).toBe('1.200.000 €');
    expect(precioConUnidad('250.000,50', '€', 'es')).toBe('250.000,5 €');
    expect(precioConUnidad('  A consultar ', '€', 'es')).toBe('A consultar');
    expect(superficie('88', 'es')).toBe('88 m²');
    expect(superficie('', 'es')).toBe('');
    // 181000 / 88 is about 2056.8, rounded to 2057. A positive figure from the owner replaces this
    // division, and a size of 0 gives null instead of dividing.
    expect(precioPorMetro({ precio: '181000', tamano: '88' })).toBe(2057);
    expect(precioPorMetro({ precio: '181000', tamano: '88', precio_cuadrados: '2100' })).toBe(2100);
    expect(precioPorMetro({ precio: '181000', tamano: '0' })).toBeNull();
  });
});

describe('dates in the reader language', () => {
  const nochebuena = new Date(2026, 11, 24, 21, 10);
  // The French row expects the Spanish form.
  it.each([
    ['es', '24 dic 2026, 21:10'],
    ['en', '24 Dec 2026, 21:10'],
    ['fr', '24 dic 2026, 21:10'],
  ])('in %s reads %s', (idioma, esperado) => {
    expect(fechaHora(nochebuena, idioma)).toBe(esperado);
    expect(fechaHora(nochebuena.toISOString(), idioma)).toBe(esperado);
  });

  it('shows nothing for a value that is not a date', () => {
    expect(fechaHora('ayer', 'es')).toBe('');
    expect(fechaHora(undefined, 'es')).toBe('');
  });
});
