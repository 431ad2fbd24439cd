/*
 * Lets the user submit an e-mail address from a validated reactive form and reports the outcome as
 * a toast. `enviarEmail` stops on an invalid form, otherwise hands the API call to `runTask`,
 * which looks after the loading indicator and the failure message; the success message is shown
 * here. Neither outcome resets the form, so the address is there for another attempt.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { invalidSignal } from '../../utils/utils';

export const MENSAJE_EMAIL_ENVIADO = 'EMAILENVIADO';
export const MENSAJE_EMAIL_ERROR = 'ERRORENVIAREMAIL';

/** Asks the backend to e-mail a password reset link; the screen stays open either way. */
@Component({
  selector: 'app-rec-contr',
  templateUrl: './rec-contr.page.html',
  styleUrls: ['./rec-contr.page.scss'],
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonIcon, IonInput, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecContrPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);

  /**
   * Non-nullable, so `getRawValue()` is typed with a plain string and a reset would return to ''
   * rather than null.
   */
  protected readonly recForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
  });
  protected readonly invalido = invalidSignal(this.recForm);

  constructor() {
    addIcons({ mailOutline });
  }

  protected async enviarEmail(): Promise<void> {
    // Guards the method itself, whatever called it: '' or 'ana' ends here with no request and no
    // indicator.
    if (this.recForm.invalid) return;
    // Whatever the cause of a failure (unknown address, server, no connection), one message.
    const result = await this.utilities.runTask(() => this.api.forgotPassword(this.recForm.getRawValue()), {
      failure: MENSAJE_EMAIL_ERROR,
    });
    // A failed task has already shown its toast through `failure`, so only success is announced;
    // nothing waits for the toast.
    if (result.ok) void this.utilities.showToast(MENSAJE_EMAIL_ENVIADO);
  }
}
