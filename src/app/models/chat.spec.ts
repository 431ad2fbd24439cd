/*
 * Pins which date texts a chat accepts and how they are shown, with and without a time zone.
 */
import { formatearFecha, leerFecha } from './chat';

describe('formatearFecha', () => {
  it.each([
    ['2020-03-07 16:05:00', 'es', '7 mar 2020, 16:05'],
    ['2020-03-07T16:05:00', 'es', '7 mar 2020, 16:05'],
    ['2020-03-07T16:05', 'en', '7 Mar 2020, 16:05'],
    ['2020-03-07 16:05:00.123', 'es', '7 mar 2020, 16:05'],
    ['2026-12-24 21:10:00', 'es', '24 dic 2026, 21:10'],
    ['2020-12-25 00:09:59', 'en', '25 Dec 2020, 00:09'],
  ])('%s in %s → %s', (value, idioma, expected) => {
    expect(formatearFecha(value, idioma)).toBe(expected);
  });

  // 31 February would roll over to 2 March, so the parser compares the resulting day with the one
  // written and returns null, which is shown as an empty text.
  it.each(['', 'ayer', '2020-02-31 10:00:00', '2020-03-07 25:00:00', null, undefined])('shows nothing for %j', (value) => {
    expect(formatearFecha(value)).toBe('');
  });

  it('reads a zone when there is one', () => {
    expect(leerFecha('2020-03-07T16:05:00Z')?.getTime()).toBe(Date.UTC(2020, 2, 7, 16, 5));
    // An offset is subtracted to reach UTC: 16:05 at +01:00 is 15:05.
    expect(leerFecha('2020-03-07T16:05:00+01:00')?.getTime()).toBe(Date.UTC(2020, 2, 7, 15, 5));
    expect(leerFecha('2020-03-07T16:05:00.000000Z')?.getTime()).toBe(Date.UTC(2020, 2, 7, 16, 5));
    expect(leerFecha('2020-03-07 16:05:00')?.getTime()).toBe(new Date(2020, 2, 7, 16, 5).getTime());
  });
});
