/*
 * Shows a listing's age as a translated prefix and phrase; `antiguedad` works both out from the
 * dates, and the template draws the text only when it returns a result.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { antiguedad, type FechasVivienda } from '../../models';

/** "Publicado hoy", "Actualizado hace 2 semanas": nothing for a listing without dates. */
@Component({
  selector: 'app-antiguedad',
  template: `@if (edad(); as e) {
    <span class="antiguedad">{{ e.prefijo | translate }} {{ e.clave | translate: { n: e.n } }}</span>
  }`,
  styles: `
    .antiguedad {
      color: var(--ion-color-medium-shade, #666);
      font-size: 0.85em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class AntiguedadComponent {
  readonly vivienda = input.required<FechasVivienda>();
  /**
   * Recomputed only when `vivienda` is given another value, so the age does not advance while the
   * same object stays on screen.
   */
  protected readonly edad = computed(() => antiguedad(this.vivienda()));
}
