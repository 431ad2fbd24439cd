import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { formatearFecha, leerFecha } from './chat';

describe('formatearFecha', () => {
  it.each([
    ['2020-03-07 16:05:00', 'Mar 7, 2020 4:05 PM'],
    ['2020-03-07T16:05:00', 'Mar 7, 2020 4:05 PM'],
    ['2020-03-07T16:05', 'Mar 7, 2020 4:05 PM'],
    ['2020-03-07 16:05:00.123', 'Mar 7, 2020 4:05 PM'],
    ['2020-12-25 00:09:59', 'Dec 25, 2020 12:09 AM'],
    ['2021-01-01 12:00:00', 'Jan 1, 2021 12:00 PM'],
  ])('%s → %s', (value, expected) => {
    expect(formatearFecha(value)).toBe(expected);
  });

  it.each(['', 'ayer', '2020-02-31 10:00:00', '2020-03-07 25:00:00', null, undefined])('shows nothing for %j', (value) => {
    expect(formatearFecha(value)).toBe('');
  });

  it('keeps the English format whatever locale the app runs in', () => {
    registerLocaleData(localeEs);
    TestBed.configureTestingModule({ providers: [{ provide: LOCALE_ID, useValue: 'es' }] });
    expect(TestBed.inject(LOCALE_ID)).toBe('es');
    expect(formatearFecha('2020-03-07 16:05:00')).toBe('Mar 7, 2020 4:05 PM');
  });

  it('reads a zone when there is one', () => {
    expect(leerFecha('2020-03-07T16:05:00Z')?.getTime()).toBe(Date.UTC(2020, 2, 7, 16, 5));
    expect(leerFecha('2020-03-07T16:05:00+01:00')?.getTime()).toBe(Date.UTC(2020, 2, 7, 15, 5));
    expect(leerFecha('2020-03-07T16:05:00.000000Z')?.getTime()).toBe(Date.UTC(2020, 2, 7, 16, 5));
    expect(leerFecha('2020-03-07 16:05:00')?.getTime()).toBe(new Date(2020, 2, 7, 16, 5).getTime());
  });
});
