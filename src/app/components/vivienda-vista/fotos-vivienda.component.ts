import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';
import { register } from 'swiper/element/bundle';

register();

/**
 * The photo slider of the listing screens: one slide per picture, page dots, the current slide
 * centred, wrapping around at both ends. A tap on any photo asks for the viewer.
 */
@Component({
  selector: 'app-fotos-vivienda',
  template: `
    <swiper-container #slider init="false" class="slider" [class.naturales]="naturales()">
      @for (src of imagenes(); track $index) {
        <swiper-slide>
          <button type="button" class="abrir" (click)="tocar.emit($index)">
            <img [src]="src" [alt]="'Foto ' + ($index + 1) + ' de ' + imagenes().length" />
          </button>
        </swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    :host {
      display: block;
    }
    .slider {
      --swiper-pagination-color: var(--ion-color-primary);
      --swiper-pagination-bullet-inactive-color: #ffffff;
      --swiper-pagination-bullet-inactive-opacity: 0.6;
    }
    .abrir {
      all: unset;
      display: block;
      width: 100%;
      cursor: pointer;
    }
    .abrir:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    img {
      display: block;
      width: 100%;
      height: 300px;
      object-fit: cover;
    }
    .naturales img {
      height: auto;
      object-fit: initial;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FotosViviendaComponent {
  /** Full picture addresses, in order. */
  readonly imagenes = input.required<string[]>();
  /** Photos at their natural height, uncropped, instead of at most 300 points and cropped. */
  readonly naturales = input(false);
  /** A tap on a photo, with its position. */
  readonly tocar = output<number>();

  private readonly slider = viewChild.required<ElementRef<HTMLElement & { initialize?: () => void }>>('slider');

  constructor() {
    // The slides are in place once rendered; the slider is set up once, for this list of photos.
    afterNextRender(() => {
      const el = this.slider().nativeElement;
      Object.assign(el, {
        pagination: { clickable: true },
        centeredSlides: true,
        slidesPerView: 1,
        loop: this.imagenes().length > 1,
      });
      try {
        el.initialize?.();
      } catch {
        // A slider that cannot start (no shadow styles in this browser) still shows the photos, one under another.
      }
    });
  }
}
