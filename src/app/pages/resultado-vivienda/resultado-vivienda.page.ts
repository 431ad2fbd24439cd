import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ViviendaVistaComponent } from '../../components/vivienda-vista/vivienda-vista.component';

/**
 * A listing reached from a shared link, outside the tab shell. It cannot know where the user came
 * from, so its back arrow always leads home; its photos keep their natural height.
 */
@Component({
  selector: 'app-resultado-vivienda',
  template: `<app-vivienda-vista [id]="id()" [volverAInicio]="true" marcador="rojo" [fotosNaturales]="true"></app-vivienda-vista>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ViviendaVistaComponent],
})
export class ResultadoViviendaPage {
  private readonly params = toSignal(inject(ActivatedRoute).paramMap);

  protected readonly id = computed(() => this.params()?.get('id') ?? null);
}
