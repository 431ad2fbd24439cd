import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ViviendaVistaComponent } from '../../components/vivienda-vista/vivienda-vista.component';

/** A listing in full, inside the tab shell; its back arrow returns to the screen named by `anterior`. */
@Component({
  selector: 'app-listado-detalle',
  template: `<app-vivienda-vista [id]="id()" [anterior]="anterior()" marcador="viv"></app-vivienda-vista>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ViviendaVistaComponent],
})
export class ListadoDetallePage {
  private readonly params = toSignal(inject(ActivatedRoute).paramMap);

  protected readonly id = computed(() => this.params()?.get('id') ?? null);
  protected readonly anterior = computed(() => this.params()?.get('anterior') ?? null);
}
