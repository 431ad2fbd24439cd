import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { invalidSignal } from '../../utils/utils';

export const MENSAJE_EMAIL_ENVIADO = 'Se ha enviado un email, comprueba la carpeta de SPAM';
export const MENSAJE_EMAIL_ERROR = 'Error al enviar el email';

/** Asks the backend to e-mail a password reset link; the screen stays open either way. */
@Component({
  selector: 'app-rec-contr',
  templateUrl: './rec-contr.page.html',
  styleUrls: ['./rec-contr.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecContrPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);

  protected readonly recForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
  });
  protected readonly invalido = invalidSignal(this.recForm);

  constructor() {
    addIcons({ mailOutline });
  }

  protected async enviarEmail(): Promise<void> {
    if (this.recForm.invalid) return;
    void this.utilities.showLoading();
    try {
      await this.api.forgotPassword(this.recForm.getRawValue());
      void this.utilities.showToast(MENSAJE_EMAIL_ENVIADO);
    } catch {
      // Whatever the cause (unknown address, server, no connection), one message.
      void this.utilities.showToast(MENSAJE_EMAIL_ERROR);
    }
    void this.utilities.dismissLoading();
  }
}
