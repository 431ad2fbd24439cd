import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';

/** The FACEBOOK and GOOGLE buttons, side by side, of the sign-in and registration screens. */
@Component({
  selector: 'app-botones-sociales',
  template: `
    <ion-button class="facebook" type="button" (click)="facebook.emit()">
      <img slot="start" src="assets/icon/facebook.svg" alt="" width="22" height="22" />
      {{ 'FACEBOOK' | translate }}
    </ion-button>
    <ion-button class="google" type="button" (click)="google.emit()">
      <img slot="start" src="assets/icon/google.svg" alt="" width="22" height="22" />
      {{ 'GOOGLE' | translate }}
    </ion-button>
  `,
  styles: `
    :host {
      display: flex;
      gap: 12px;
    }
    ion-button {
      flex: 1;
      margin: 0;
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
  readonly facebook = output<void>();
  readonly google = output<void>();
}
