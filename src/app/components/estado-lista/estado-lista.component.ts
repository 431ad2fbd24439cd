import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { numero } from '../../models/formato';
import { TOTAL_EXACTO_HASTA } from '../../models/consulta';

/**
 * Over a list of listings: how many there are ("128 viviendas", "más de 10.000 viviendas" past the
 * backend's exact count), or, once an answer came with
 * none, what that means and the next step ("Eliminar filtros").
 */
@Component({
  selector: 'app-estado-lista',
  template: `
    @if (cargada()) {
      @if (total() > 0) {
        <p class="cuenta" role="status">{{ clave() | translate: { n: cuenta() } }}</p>
      } @else {
        <div class="vacio" role="status">
          <p class="mensaje">{{ mensaje() | translate }}</p>
          @if (accion(); as a) {
            <ion-button class="siguiente" fill="outline" (click)="siguiente.emit()">{{ a | translate }}</ion-button>
          }
        </div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .cuenta {
      margin: 10px 16px 2px;
      font-size: 14px;
      font-weight: 600;
      opacity: 0.8;
    }
    .vacio {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 48px 24px;
      text-align: center;
    }
    .mensaje {
      margin: 0;
      font-size: 17px;
      line-height: 1.4;
    }
    .siguiente {
      min-height: 44px;
    }
  `,
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EstadoListaComponent {
  private readonly translate = inject(TranslateService);

  readonly total = input(0);
  /** False when there are more than `total`. */
  readonly exacto = input(true);
  /** False while the list is being asked for: nothing shows, so an empty list never flashes. */
  readonly cargada = input(true);
  /** Catalogue key of the empty-list message. */
  readonly mensaje = input('NOHAYVIVIENDAS');
  /** Catalogue key of the next step's button, or none. */
  readonly accion = input<string | null>(null);
  readonly siguiente = output<void>();

  protected readonly clave = computed(() => (!this.exacto() ? 'CONTADOR_VIVIENDAS_MAS' : this.total() === 1 ? 'CONTADOR_VIVIENDAS_UNA' : 'CONTADOR_VIVIENDAS'));
  protected readonly cuenta = computed(() => {
    const n = this.exacto() ? this.total() : TOTAL_EXACTO_HASTA;
    return numero(n, this.translate.currentLang() ?? 'es') ?? String(n);
  });
}
