import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { ViviendaCardComponent, VarianteCard, InsigniaCard, type FotosPulsadas } from '../vivienda-card/vivienda-card.component';
import type { Vivienda } from '../../models';
import { AlturasFilas, siguienteVentana } from './ventana';

/** A card's height before one has been measured. */
const ALTO_ESTIMADO = 560;
/** Screens of cards kept rendered above and below the view. */
const MARGEN_PX = 900;
/** Cards built per frame at most: a fling far down builds the card in view first, the rest frames later. */
const NUEVAS_POR_FRAME = 1;
/** Screens below the view within which the list asks for more cards. */
const PANTALLAS_ANTES_DEL_FINAL = 2;

/**
 * Listing cards in list order, however many: only the cards near the view are in the page, the
 * rest stand as space of their measured height, so scrolling stays smooth over thousands.
 */
@Component({
  selector: 'app-lista-viviendas',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // How many listings the list holds, for tests and benchmarks that wait for a whole list.
  host: { '[attr.data-filas]': 'viviendas().length' },
  imports: [ViviendaCardComponent, IonButton, TranslatePipe],
  template: `
    <div class="hueco" [style.height.px]="arriba()"></div>
    @for (v of visibles(); track v.id; let i = $index) {
      <app-vivienda-card
        [attr.data-fila]="inicio() + i"
        [vivienda]="v"
        [variante]="variante()"
        [unidadPrecio]="unidad()(v)"
        [insignia]="insignia()"
        (abrir)="abrir.emit($event)"
        (imagen)="imagen.emit($event)"
        (perfil)="perfil.emit($event)"
        (chat)="chat.emit($event)"
        (telefono)="telefono.emit($event)"
        (compartir)="compartir.emit($event)"
      ></app-vivienda-card>
    }
    <div class="hueco" [style.height.px]="abajo()"></div>
    @if (fallo()) {
      <div class="reintentar">
        <ion-button fill="outline" size="small" (click)="reintentar.emit()">{{ 'REINTENTAR' | translate }}</ion-button>
      </div>
    }
  `,
  styles: [
    `
      :host {
        display: block;
        overflow-anchor: none;
      }
      .hueco {
        pointer-events: none;
      }
      .reintentar {
        display: flex;
        justify-content: center;
        padding: 8px 0 24px;
      }
    `,
  ],
})
export class ListaViviendasComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly viviendas = input<readonly Vivienda[]>([]);
  readonly variante = input<VarianteCard>('general');
  /** The unit after each listing's price, or null for no price line. */
  readonly unidad = input<(v: Vivienda) => string | null>(() => null);
  readonly insignia = input<InsigniaCard>('propietario');
  /** The last page asked for failed: a button at the end asks again. */
  readonly fallo = input(false);

  readonly abrir = output<Vivienda>();
  readonly imagen = output<FotosPulsadas>();
  readonly perfil = output<Vivienda>();
  readonly chat = output<Vivienda>();
  readonly telefono = output<{ vivienda: Vivienda; event: Event }>();
  readonly compartir = output<Vivienda>();
  /** The view has come within a couple of screens of the last card: time to ask for more. */
  readonly cercaDelFinal = output<void>();
  readonly reintentar = output<void>();

  private readonly alturas = new AlturasFilas(ALTO_ESTIMADO);
  /** Bumped whenever measured heights change the layout. */
  private readonly version = signal(0);
  protected readonly inicio = signal(0);
  protected readonly fin = signal(0);

  protected readonly visibles = computed(() => this.viviendas().slice(this.inicio(), this.fin()));
  protected readonly arriba = computed(() => {
    this.version();
    return this.alturas.inicioDe(this.inicio());
  });
  protected readonly abajo = computed(() => {
    this.version();
    return this.alturas.inicioDe(this.viviendas().length) - this.alturas.inicioDe(this.fin());
  });

  private scroller: HTMLElement | null = null;
  private frame = 0;
  private readonly observer: ResizeObserver | null = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this.medidas(entries));

  constructor() {
    let previa: readonly Vivienda[] = [];
    effect(() => {
      const lista = this.viviendas();
      untracked(() => {
        if (continua(previa, lista)) {
          // The same list with a next page: what is rendered and measured stays.
          this.alturas.extender(lista.length);
        } else {
          this.alturas.reiniciar(lista.length);
          // Another list: its cards are all new, built a few a frame like any other.
          this.inicio.set(0);
          this.fin.set(0);
          if (this.scroller) this.scroller.scrollTop = Math.min(this.scroller.scrollTop, this.offsetLista());
        }
        previa = lista;
        this.version.update((v) => v + 1);
        this.recalcular();
      });
    });
    afterNextRender(() => void this.enganchar());
    // Newly rendered cards are measured as soon as they are in the page.
    effect(() => {
      this.visibles();
      queueMicrotask(() => this.observar());
    });
    inject(DestroyRef).onDestroy(() => {
      cancelAnimationFrame(this.frame);
      this.observer?.disconnect();
      this.scroller?.removeEventListener('scroll', this.alDesplazar);
    });
  }

  private async enganchar(): Promise<void> {
    const content = this.host.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    this.scroller = (await content?.getScrollElement?.().catch(() => null)) ?? null;
    this.scroller?.addEventListener('scroll', this.alDesplazar, { passive: true });
    this.recalcular();
  }

  private readonly alDesplazar = () => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.recalcular();
    });
  };

  /** Where the list starts inside the scrolling area. */
  private offsetLista(): number {
    if (!this.scroller) return 0;
    return this.host.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top + this.scroller.scrollTop;
  }

  private recalcular(): void {
    const n = this.viviendas().length;
    if (!this.scroller) {
      // Not attached to a scrolling area (yet): show the first few.
      this.inicio.set(0);
      this.fin.set(Math.min(n, 4));
      this.avisarSiCerca(0, 800);
      return;
    }
    const top = this.scroller.scrollTop - this.offsetLista();
    const alto = this.scroller.clientHeight || 800;
    this.avisarSiCerca(top, alto);
    const deseado = this.alturas.rango(top - MARGEN_PX, top + alto + MARGEN_PX, 0);
    const vista = this.alturas.rango(top, top, 0).inicio;
    const { inicio, fin } = siguienteVentana({ inicio: this.inicio(), fin: this.fin() }, deseado, vista, NUEVAS_POR_FRAME);
    if (inicio !== this.inicio()) this.inicio.set(inicio);
    if (fin !== this.fin()) this.fin.set(fin);
    // Not there yet: the next frame builds the next few.
    if (inicio !== deseado.inicio || fin !== deseado.fin) this.alDesplazar();
  }

  private avisarSiCerca(top: number, alto: number): void {
    const n = this.viviendas().length;
    if (n > 0 && this.alturas.inicioDe(n) - (top + alto) < PANTALLAS_ANTES_DEL_FINAL * alto) this.cercaDelFinal.emit();
  }

  private observar(): void {
    if (!this.observer) return;
    this.observer.disconnect();
    for (const card of Array.from(this.host.querySelectorAll('app-vivienda-card'))) this.observer.observe(card);
  }

  private medidas(entries: ResizeObserverEntry[]): void {
    let cambio = false;
    for (const e of entries) {
      const fila = Number((e.target as HTMLElement).dataset['fila']);
      const alto = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
      if (Number.isInteger(fila) && this.alturas.medir(fila, alto)) cambio = true;
    }
    if (cambio) {
      this.version.update((v) => v + 1);
      this.recalcular();
    }
  }
}

/** `lista` is `previa` with more cards at its end. */
function continua(previa: readonly Vivienda[], lista: readonly Vivienda[]): boolean {
  const n = previa.length;
  return n > 0 && lista.length >= n && lista[0]?.id === previa[0]?.id && lista[n - 1]?.id === previa[n - 1]?.id;
}
