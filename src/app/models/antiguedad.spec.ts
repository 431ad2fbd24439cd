/*
 * Checks how a listing's publication and confirmation dates become an age, first as catalogue keys
 * with a count and then as one sentence. The cases share one fixed `ahora` and build their dates
 * backwards from it, so the results don't depend on the day the tests run.
 */
import { antiguedad, textoAntiguedad } from './antiguedad';

describe('antiguedad', () => {
  const ahora = new Date(2026, 5, 15, 12, 0, 0);
  // `Date` rolls a day below 1 into earlier months, so `haceDias(20)` asks for 15 - 20 = -5 June
  // and gets 26 May.
  const haceDias = (d: number, hora = 10) => new Date(2026, 5, 15 - d, hora, 0, 0).toISOString();

  // Calendar days count, not hours: 23:00 yesterday is 13 hours before `ahora` yet gives 1. Larger
  // spans round down, so 20 days is 2 weeks and 75 days is 2 months.
  it.each([
    ['published today', { created_at: haceDias(0, 1) }, 'EDADPUBLICADO', 'EDADHOY', 0],
    ['published late yesterday', { created_at: haceDias(1, 23) }, 'EDADPUBLICADO', 'EDADAYER', 1],
    ['published 3 days ago', { created_at: haceDias(3) }, 'EDADPUBLICADO', 'EDADDIAS', 3],
    ['published 7 days ago', { created_at: haceDias(7) }, 'EDADPUBLICADO', 'EDADSEMANA', 1],
    ['published 20 days ago', { created_at: haceDias(20) }, 'EDADPUBLICADO', 'EDADSEMANAS', 2],
    ['published 75 days ago', { created_at: haceDias(75) }, 'EDADPUBLICADO', 'EDADMESES', 2],
    ['published 400 days ago', { created_at: haceDias(400) }, 'EDADPUBLICADO', 'EDADANO', 1],
    ['confirmed the day it was published', { created_at: haceDias(5, 9), confirmed_at: haceDias(5, 18) }, 'EDADPUBLICADO', 'EDADDIAS', 5],
    ['confirmed 2 weeks after publishing', { created_at: haceDias(60), confirmed_at: haceDias(14) }, 'EDADACTUALIZADO', 'EDADSEMANAS', 2],
    ['dated in the future (a clock ahead)', { created_at: haceDias(-2) }, 'EDADPUBLICADO', 'EDADHOY', 0],
  ])('%s', (_label, fechas, prefijo, clave, n) => {
    expect(antiguedad(fechas, ahora)).toEqual({ prefijo, clave, n });
  });

  it.each([
    ['no dates', {}],
    ['empty dates', { created_at: '', confirmed_at: null }],
    ['an unreadable date', { created_at: 'ayer' }],
  ])('says nothing for %s', (_label, fechas) => {
    expect(antiguedad(fechas, ahora)).toBeNull();
    expect(textoAntiguedad(fechas, (k) => k, ahora)).toBe('');
  });

  it('reads as one text in the catalogue language', () => {
    const catalogo: Record<string, string> = { EDADACTUALIZADO: 'Actualizado', EDADSEMANAS: 'hace {{n}} semanas' };
    // The verb is translated without params, so `p` may be undefined here.
    const traducir = (k: string, p?: object) => catalogo[k].replace('{{n}}', String((p as { n?: number })?.n ?? ''));
    expect(textoAntiguedad({ created_at: haceDias(60), confirmed_at: haceDias(14) }, traducir, ahora)).toBe('Actualizado hace 2 semanas');
  });
});
