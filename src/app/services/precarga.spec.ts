/*
 * Runs the preloading strategy on fake timers and records each load as its value arrives, so both
 * the initial silence and the order of the screens can be checked.
 */
import { of, tap } from 'rxjs';
import { ESPERA_PRECARGA_MS, PrecargaEnReposo } from './precarga';

describe('PrecargaEnReposo', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches nothing during the start, then each screen in turn', async () => {
    const estrategia = new PrecargaEnReposo();
    const cargadas: string[] = [];
    const pedir = (nombre: string) => estrategia.preload({ path: nombre }, () => of(nombre).pipe(tap(() => cargadas.push(nombre)))).subscribe();
    pedir('tabs');
    pedir('registro');
    await vi.advanceTimersByTimeAsync(ESPERA_PRECARGA_MS - 100);
    expect(cargadas).toEqual([]);
    // 4900 + 2100 = 7000 ms, past the 5000 ms wait with 2000 ms left for both idle turns.
    await vi.advanceTimersByTimeAsync(2100);
    expect(cargadas).toEqual(['tabs', 'registro']);
  });
});
