import { ChangeDetectionStrategy, Component, InjectionToken, inject, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';

/** The sign-in providers this build has a registration for; a button without one could only fail. */
export interface ProveedoresSociales {
  google: boolean;
  facebook: boolean;
}

export const PROVEEDORES_SOCIALES = new InjectionToken<ProveedoresSociales>('PROVEEDORES_SOCIALES', {
  providedIn: 'root',
  factory: () => ({ google: !!environment.googleWebClientId?.trim(), facebook: !!environment.facebookAppId?.trim() }),
});

/** Whether any provider is configured, so a screen can leave out its "También puedes…" line too. */
export function haySociales(p: ProveedoresSociales): boolean {
  return p.google || p.facebook;
}

/** The FACEBOOK and GOOGLE buttons, side by side, of the sign-in and registration screens. */
@Component({
  selector: 'app-botones-sociales',
  template: `
    @if (proveedores.facebook) {
      <ion-button class="facebook" type="button" (click)="facebook.emit()">
        <img slot="start" src="assets/icon/facebook.svg" alt="" width="22" height="22" />
        {{ 'FACEBOOK' | translate }}
      </ion-button>
    }
    @if (proveedores.google) {
      <ion-button class="google" type="button" (click)="google.emit()">
        <img slot="start" src="assets/icon/google.svg" alt="" width="22" height="22" />
        {{ 'GOOGLE' | translate }}
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: flex;
      gap: 12px;
    }
    ion-button {
      flex: 1;
      margin: 0;
      min-height: 44px;
      font-weight: 600;
    }
    img {
      margin-right: 8px;
    }
    .facebook {
      /* dark enough for white text at 4.5:1 */
      --background: #1465d8;
      --color: #ffffff;
    }
    .google {
      --background: #ffffff;
      --color: #3c4043;
    }
  `,
  imports: [IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BotonesSocialesComponent {
  protected readonly proveedores = inject(PROVEEDORES_SOCIALES);
  readonly facebook = output<void>();
  readonly google = output<void>();
}
