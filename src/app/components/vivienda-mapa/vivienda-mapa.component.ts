import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, effect, inject, input, signal, viewChild } from '@angular/core';
import { ICONO_ROJO, ICONO_VIVIENDA, MADRID, MapView, MapViewService, MarcadorSuelto } from '../../platform/map-view.service';
import { TranslatePipe } from '@ngx-translate/core';
import { Posicion, valid } from '../../platform/position.service';

export type TipoMarcador = 'viv' | 'rojo';

/** A position as the listing record carries it (decimal texts) or as a plain point. */
export type PosicionEntrada = Posicion | { latitude?: unknown; longitude?: unknown } | null | undefined;

export const ZOOM_DETALLE = 15;

function leer(p: PosicionEntrada): Posicion | null {
  if (!p) return null;
  if ('lat' in p) return valid(p.lat, p.lng);
  return valid(
    typeof p.latitude === 'string' ? p.latitude.trim() || NaN : p.latitude,
    typeof p.longitude === 'string' ? p.longitude.trim() || NaN : p.longitude,
  );
}

/**
 * The small map of the listing screens: one marker at the listing's position. A listing without
 * a readable position shows the map without a marker.
 */
@Component({
  selector: 'app-vivienda-mapa',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #area class="area" role="region" [attr.aria-label]="etiqueta() | translate" [style.height.px]="alto()"></div>`,
  imports: [TranslatePipe],
  styles: [
    `
      :host {
        display: block;
      }
      .area {
        width: 100%;
      }
    `,
  ],
})
export class ViviendaMapaComponent {
  private readonly mapas = inject(MapViewService);

  /** Where the marker stands: `{lat, lng}` or a record with `latitude` and `longitude`. */
  readonly position = input<PosicionEntrada>(null);
  /** `viv`: the listing picture; `rojo`: a red marker. */
  readonly marcador = input<TipoMarcador>('viv');
  /** Height of the map in pixels. */
  readonly alto = input(200);
  /** Catalogue key of what the map is called for screen readers. */
  readonly etiqueta = input('MAPAVIVIENDA');

  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private readonly mapa = signal<MapView | null>(null);
  private actual: MarcadorSuelto | null = null;
  /** A position given by `moverMarcador`, which wins over the input until the input changes. */
  private readonly manual = signal<Posicion | null>(null);

  constructor() {
    const destroyRef = inject(DestroyRef);
    let vivo = true;
    destroyRef.onDestroy(() => {
      vivo = false;
      this.mapa()?.destroy();
    });
    afterNextRender(() => {
      const inicio = leer(this.position()) ?? MADRID;
      void this.mapas.create(this.area().nativeElement, { target: inicio, zoom: ZOOM_DETALLE }).then((m) => {
        if (vivo) this.mapa.set(m);
        else m.destroy();
      });
    });
    effect(() => {
      // A new input position replaces any marker moved by hand.
      this.manual.set(null);
      leer(this.position());
    });
    effect(() => {
      const mapa = this.mapa();
      if (!mapa) return;
      this.colocar(mapa, this.manual() ?? leer(this.position()), this.marcador());
    });
  }

  /** Replaces the marker with one at `p` and moves the camera there. */
  moverMarcador(p: PosicionEntrada): void {
    const at = leer(p);
    if (at) this.manual.set(at);
  }

  private colocar(mapa: MapView, at: Posicion | null, tipo: TipoMarcador): void {
    this.actual?.remove();
    this.actual = null;
    if (!at) return;
    this.actual = mapa.addMarker(at, tipo === 'rojo' ? ICONO_ROJO : ICONO_VIVIENDA, undefined, { drop: true });
    mapa.setCamera({ target: at, zoom: ZOOM_DETALLE });
  }
}
