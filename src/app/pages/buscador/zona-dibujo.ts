import type { Vertice } from '../../models';

/** Vertices that taps may add; the tap after the last closes the zone. */
export const MAX_VERTICES = 9;

/** Catalogue keys of the zone button's two states. */
export const DIBUJA_TU_ZONA = 'DIBUJAZONA';
export const CANCELAR = 'CANCELAR';

/** What a tap asks the screen to show. */
export type Cambio =
  | { tipo: 'nada' }
  /** A vertex was added; `primero` when it is the first, which gets the vertex marker. */
  | { tipo: 'vertice'; primero: boolean; vertices: Vertice[] }
  /** The zone closed: `vertices` ends with the first one again. */
  | { tipo: 'cerrada'; vertices: Vertice[] };

/**
 * The drawing states of a zone: off, drawing with 0 to 9 vertices, closed. It knows nothing of
 * the map; the screen draws what each step answers.
 */
export class DibujoZona {
  /** Drawing mode is on (drawing or closed). */
  btnActivo = false;
  /** The zone is closed; taps then change nothing. */
  circuloPulsado = true;
  markerManuales: Vertice[] = [];

  get btnDibujaZona(): string {
    return this.btnActivo ? CANCELAR : DIBUJA_TU_ZONA;
  }

  /** The zone button: starts a drawing, or cancels the one in progress or closed. */
  pulsarBoton(): 'dibujar' | 'cancelar' {
    this.btnActivo = !this.btnActivo;
    this.circuloPulsado = false;
    if (this.btnActivo) return 'dibujar';
    this.markerManuales = [];
    return 'cancelar';
  }

  tocarMapa(p: Vertice): Cambio {
    if (!this.btnActivo || this.circuloPulsado) return { tipo: 'nada' };
    if (this.markerManuales.length < MAX_VERTICES) {
      this.markerManuales = [...this.markerManuales, { lat: p.lat, lng: p.lng }];
      return { tipo: 'vertice', primero: this.markerManuales.length === 1, vertices: this.markerManuales };
    }
    return this.cerrar();
  }

  /** A tap on the first vertex closes a zone of 3 or more vertices. */
  tocarVertice(): Cambio {
    if (!this.btnActivo || this.circuloPulsado || this.markerManuales.length <= 2) return { tipo: 'nada' };
    return this.cerrar();
  }

  private cerrar(): Cambio {
    this.circuloPulsado = true;
    this.markerManuales = [...this.markerManuales, this.markerManuales[0]];
    return { tipo: 'cerrada', vertices: this.markerManuales };
  }
}
