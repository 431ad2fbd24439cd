/**
 * Heights of a long list's rows, measured as rows are shown, and the rows that cover a view.
 * Rows never measured count with the last height measured, so the list's length stays close.
 */
export class AlturasFilas {
  private alturas = new Float64Array(0);
  private medidas = new Uint8Array(0);
  private offsets = new Float64Array(1);
  private sucio = true;

  constructor(private estimada: number) {}

  reiniciar(n: number): void {
    this.alturas = new Float64Array(n).fill(this.estimada);
    this.medidas = new Uint8Array(n);
    this.sucio = true;
  }

  /** More rows at the end (a next page): the rows there keep their heights, the new ones take the estimate. */
  extender(n: number): void {
    if (n <= this.alturas.length) return;
    const alturas = new Float64Array(n).fill(this.estimada);
    alturas.set(this.alturas);
    const medidas = new Uint8Array(n);
    medidas.set(this.medidas);
    this.alturas = alturas;
    this.medidas = medidas;
    this.sucio = true;
  }

  get length(): number {
    return this.alturas.length;
  }

  /** Records a measured height; answers whether anything changed. */
  medir(i: number, alto: number): boolean {
    if (i < 0 || i >= this.alturas.length || !(alto > 0)) return false;
    const primera = !this.medidas.some(Boolean);
    this.medidas[i] = 1;
    let cambio = false;
    if (Math.abs(this.alturas[i] - alto) >= 0.5) {
      this.alturas[i] = alto;
      cambio = true;
    }
    if (primera && Math.abs(this.estimada - alto) >= 0.5) {
      // The first measurement is the best guess for every row not yet seen.
      this.estimada = alto;
      for (let k = 0; k < this.alturas.length; k++) if (!this.medidas[k]) this.alturas[k] = alto;
      cambio = true;
    }
    if (cambio) this.sucio = true;
    return cambio;
  }

  /** Top of row `i`; `i` = length gives the full height. */
  inicioDe(i: number): number {
    this.calcular();
    return this.offsets[Math.max(0, Math.min(i, this.alturas.length))];
  }

  /** Rows [inicio, fin) that cover [desde, hasta] in list coordinates, with `margen` rows around. */
  rango(desde: number, hasta: number, margen = 2): { inicio: number; fin: number } {
    this.calcular();
    const n = this.alturas.length;
    if (n === 0) return { inicio: 0, fin: 0 };
    const inicio = Math.max(0, this.buscar(desde) - margen);
    const fin = Math.min(n, this.buscar(hasta) + 1 + margen);
    return { inicio, fin: Math.max(fin, inicio) };
  }

  /** The row under a position. */
  private buscar(y: number): number {
    const n = this.alturas.length;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private calcular(): void {
    if (!this.sucio) return;
    const n = this.alturas.length;
    if (this.offsets.length !== n + 1) this.offsets = new Float64Array(n + 1);
    let acc = 0;
    for (let i = 0; i < n; i++) {
      this.offsets[i] = acc;
      acc += this.alturas[i];
    }
    this.offsets[n] = acc;
    this.sucio = false;
  }
}

export interface Rango {
  inicio: number;
  fin: number;
}

/**
 * The next rows to render on the way to `deseado`: rows already rendered (`actual`) cost nothing,
 * and at most `nuevas` rows not yet rendered are added, growing from the first row in view (`vista`)
 * down and then up. A fast fling thus builds a few cards a frame instead of a screenful at once.
 */
export function siguienteVentana(actual: Rango, deseado: Rango, vista: number, nuevas: number): Rango {
  if (deseado.fin <= deseado.inicio) return { ...deseado };
  const hecha = (i: number) => i >= actual.inicio && i < actual.fin;
  let quedan = Math.max(1, nuevas);
  const inicio = Math.min(Math.max(vista, deseado.inicio), deseado.fin - 1);
  let desde = inicio;
  let hasta = inicio;
  const tomar = (i: number) => {
    if (hecha(i)) return true;
    if (quedan === 0) return false;
    quedan--;
    return true;
  };
  while (hasta < deseado.fin && tomar(hasta)) hasta++;
  while (desde > deseado.inicio && tomar(desde - 1)) desde--;
  return { inicio: desde, fin: hasta };
}
