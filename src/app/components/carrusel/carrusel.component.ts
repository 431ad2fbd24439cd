import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * A swipeable picture slider with page dots. Each swipe moves one picture and it stops at both
 * ends. It is native scrolling with snap points, so a long list of cards carries no slider
 * script per card, and pictures load only as they come into view.
 */
@Component({
  selector: 'app-carrusel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pista" #pista (scroll)="alDesplazar()" [class.entera]="ajuste() === 'contain'">
      @for (src of imagenes(); track $index) {
        <button
          type="button"
          class="diapositiva"
          [class.ampliada]="ampliada() === $index"
          [attr.aria-label]="etiqueta($index)"
          (click)="pulsar($event, $index)"
          (dblclick)="ampliar($index)"
        >
          <img
            [attr.src]="$index <= hasta() ? src : null"
            alt=""
            [attr.loading]="$index === 0 || $index === inicio() ? cargaPrimera() : 'lazy'"
            decoding="async"
            draggable="false"
          />
        </button>
      }
    </div>
    @if (contador() && imagenes().length > 0) {
      <p class="contador" role="status">{{ actual() + 1 }} / {{ imagenes().length }}</p>
    }
    @if (!contador() && imagenes().length > 0) {
      <div class="puntos" aria-hidden="true">
        @for (src of imagenes(); track $index) {
          <span class="punto" [class.activo]="$index === actual()"></span>
        }
      </div>
    }
  `,
  styleUrl: './carrusel.component.scss',
  host: { '[style.--alto]': 'alto()' },
})
export class CarruselComponent {
  private readonly translate = inject(TranslateService);
  readonly imagenes = input<readonly string[]>([]);
  /** CSS height of the slider, e.g. "300px" or "100%". */
  readonly alto = input('300px');
  /** `cover`: crop to fill; `contain`: the whole picture in its own proportions. */
  readonly ajuste = input<'cover' | 'contain'>('cover');
  /** The picture shown first. */
  readonly inicio = input(0);
  /** "3 / 12" instead of dots, and a double tap zooms (the full-screen viewer). */
  readonly contador = input(false);
  /** What the pictures show (the listing's title), read out before "foto 2 de 5"; none: "Foto 2 de 5". */
  readonly descripcion = input('');
  /** How the first picture loads: eagerly in a dialog, lazily in a long list. */
  readonly cargaPrimera = input<'eager' | 'lazy'>('lazy');
  /** A tap on a picture, with its position; the tap does not reach what lies under the slider. */
  readonly pulsada = output<number>();

  protected readonly actual = signal(0);
  /**
   * The last picture given its address: in a list only the one shown and the next, so a card costs
   * one picture until it is swiped; a dialog gives them all at once.
   */
  protected readonly hasta = linkedSignal(() => (this.cargaPrimera() === 'eager' ? Infinity : Math.max(0, Math.trunc(this.inicio())) + 1));
  /** The picture a double tap has zoomed, if any. */
  protected readonly ampliada = signal<number | null>(null);
  private readonly total = computed(() => this.imagenes().length);
  private readonly pista = viewChild.required<ElementRef<HTMLElement>>('pista');
  private pendiente = false;

  constructor() {
    afterNextRender(() => {
      const i = Math.min(Math.max(Math.trunc(this.inicio()), 0), Math.max(this.total() - 1, 0));
      if (i === 0) return;
      const el = this.pista().nativeElement;
      el.scrollLeft = i * (el.clientWidth || 0);
      this.actual.set(i);
    });
  }

  protected etiqueta(i: number): string {
    const params = { n: i + 1, total: this.total(), titulo: this.descripcion() };
    return this.translate.instant(params.titulo ? 'FOTO_N_DE_TOTAL_CON_TITULO' : 'FOTO_N_DE_TOTAL', params) as string;
  }

  protected ampliar(i: number): void {
    if (!this.contador()) return;
    this.ampliada.set(this.ampliada() === i ? null : i);
  }

  protected pulsar(event: Event, i: number): void {
    event.stopPropagation();
    this.pulsada.emit(i);
  }

  protected alDesplazar(): void {
    if (this.pendiente) return;
    this.pendiente = true;
    requestAnimationFrame(() => {
      this.pendiente = false;
      const el = this.pista().nativeElement;
      const ancho = el.clientWidth || 1;
      const i = Math.min(Math.max(Math.round(el.scrollLeft / ancho), 0), Math.max(this.total() - 1, 0));
      if (i !== this.actual()) this.ampliada.set(null);
      this.actual.set(i);
      if (i + 1 > this.hasta()) this.hasta.set(i + 1);
    });
  }
}
