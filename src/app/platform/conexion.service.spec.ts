import { TestBed } from '@angular/core/testing';
import { ConexionService } from './conexion.service';

describe('ConexionService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts from what the browser says and follows its offline and online events', () => {
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const conexion = TestBed.inject(ConexionService);
    expect(conexion.enLinea()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(conexion.enLinea()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(conexion.enLinea()).toBe(false);
  });
});
