/*
 * Loads the alert settings into one signal and draws a switch for each of its two flags. A change
 * is written to that signal first and then sent to the backend, whose answer decides which value
 * the signal ends with. Both backend calls go through runTask, whose result is tested with ok, so
 * neither method here catches errors itself.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { AjustesAvisos } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';

/**
 * The profile's "Notificaciones": alert pushes and the daily digest, each a switch kept on the
 * backend. A switch shows its new state at once and goes back if the change is refused.
 */
@Component({
  selector: 'app-notificaciones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonToggle, TranslatePipe],
  template: `
    <section class="notificaciones" aria-labelledby="titulo-notificaciones">
      <h2 id="titulo-notificaciones">{{ 'NOTIFICACIONES' | translate }}</h2>
      @if (ajustes(); as a) {
        <ion-item lines="full">
          <ion-toggle class="push" justify="space-between" [checked]="a.push" (ionChange)="cambiar('push', $event.detail.checked)">
            <span class="etiqueta">{{ 'NOTIFICACIONESPUSH' | translate }}</span>
            <span class="detalle">{{ 'NOTIFICACIONESPUSHDETALLE' | translate }}</span>
          </ion-toggle>
        </ion-item>
        <ion-item lines="none">
          <ion-toggle class="resumen" justify="space-between" [checked]="a.resumen" (ionChange)="cambiar('resumen', $event.detail.checked)">
            <span class="etiqueta">{{ 'RESUMENDIARIO' | translate }}</span>
            <span class="detalle">{{ 'RESUMENDIARIODETALLE' | translate }}</span>
          </ion-toggle>
        </ion-item>
      }
    </section>
  `,
  styles: [
    `
      :host {
        display: block;
      }
      .notificaciones {
        margin: 16px;
        border-radius: 10px;
        overflow: hidden;
        background: var(--ion-item-background, var(--ion-background-color, #1e1e1e));
      }
      h2 {
        margin: 0;
        padding: 16px 16px 4px;
        font-size: 17px;
        font-weight: 700;
      }
      .etiqueta,
      .detalle {
        display: block;
        white-space: normal;
      }
      .detalle {
        margin-top: 2px;
        font-size: 13px;
        opacity: 0.75;
      }
    `,
  ],
})
export class NotificacionesComponent {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly translate = inject(TranslateService);

  /**
   * Null until a load succeeds, and still null after a failed one; the template then draws the
   * heading alone and cambiar returns early.
   */
  protected readonly ajustes = signal<AjustesAvisos | null>(null);

  constructor() {
    // Not awaited, since a constructor cannot be async; setting the signal later refreshes the
    // OnPush view.
    void this.cargar();
  }

  private async cargar(): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.getAlertSettings(), { quiet: true });
    if (r.ok) this.ajustes.set(r.value);
  }

  protected async cambiar(clave: keyof AjustesAvisos, valor: boolean): Promise<void> {
    const antes = this.ajustes();
    // An event carrying the value already held, such as push true while push is true, ends here
    // without a request.
    if (!antes || antes[clave] === valor) return;
    // Sets a new object because signals compare by reference: changing antes in place would
    // neither refresh the view nor leave a value to go back to.
    this.ajustes.set({ ...antes, [clave]: valor });
    // The computed key sends one flag alone, for example { resumen: true }, so the other is not
    // written again.
    const r = await this.utilities.runTask(() => this.api.saveAlertSettings({ [clave]: valor }), {
      quiet: true,
      failure: this.translate.instant('ERRORAVISOS') as string,
    });
    if (r.ok) this.ajustes.set(r.value);
    else this.ajustes.set(antes);
  }
}
