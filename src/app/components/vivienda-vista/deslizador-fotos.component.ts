import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, input, output, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { register } from 'swiper/element/bundle';

register();

/**
 * The photo slider of the listing screens: one slide per picture, page dots, the current slide
 * centred, wrapping around at both ends. A tap on any photo asks for the viewer.
 */
@Component({
  selector: 'app-deslizador-fotos',
  template: `
    <swiper-container #slider init="false" class="slider" [class.naturales]="naturales()">
      @for (src of imagenes(); track $index) {
        <swiper-slide>
          <button type="button" class="abrir" (click)="tocar.emit($index)">
            <img [src]="src" [alt]="'FOTO_N_DE_TOTAL' | translate: { n: $index + 1, total: imagenes().length }" />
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
  imports: [TranslatePipe],
})
export class DeslizadorFotosComponent {
  private readonly translate = inject(TranslateService);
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
        // The slider's own labels, in the display language; it fills in {{index}} and {{slidesLength}}.
        a11y: {
          prevSlideMessage: this.translate.instant('FOTOANTERIOR') as string,
          nextSlideMessage: this.translate.instant('FOTOSIGUIENTE') as string,
          firstSlideMessage: this.translate.instant('FOTOPRIMERA') as string,
          lastSlideMessage: this.translate.instant('FOTOULTIMA') as string,
          paginationBulletMessage: this.translate.instant('IRAFOTO', { n: '{{index}}' }) as string,
          slideLabelMessage: this.translate.instant('FOTO_N_DE_TOTAL', { n: '{{index}}', total: '{{slidesLength}}' }) as string,
        },
      });
      try {
        el.initialize?.();
      } catch {
        // A slider that cannot start (no shadow styles in this browser) still shows the photos, one under another.
      }
    });
  }
}
