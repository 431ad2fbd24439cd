/*
 * Checks that the offline-start flag is settled when the service is created and can only be
 * cleared afterwards, with `navigator.onLine` faked and network events dispatched by hand.
 */
import { TestBed } from '@angular/core/testing';
import { ConexionService } from './conexion.service';

describe('ConexionService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('an offline start holds until the network comes back, and a later loss does not bring it back', () => {
    // Must precede `inject`: the service reads `onLine` once, while its fields are initialised.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const conexion = TestBed.inject(ConexionService);
    expect(conexion.abiertoSinConexion()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(conexion.abiertoSinConexion()).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(conexion.abiertoSinConexion()).toBe(false);
    window.dispatchEvent(new Event('offline'));
    expect(conexion.abiertoSinConexion()).toBe(false);
  });

  it('an online start never shows it', () => {
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(true);
    expect(TestBed.inject(ConexionService).abiertoSinConexion()).toBe(false);
  });
});
