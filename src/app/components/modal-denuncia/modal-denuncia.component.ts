import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { MOTIVO_OTRO, MOTIVOS_DENUNCIA, cuerpoDenuncia } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';

/** The report dialog: a reason, the user's own words for "Otro", and the report sent for the listing. */
@Component({
  selector: 'app-modal-denuncia',
  templateUrl: './modal-denuncia.component.html',
  styleUrls: ['./modal-denuncia.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSelect, IonSelectOption, IonTextarea, TranslatePipe],
})
export class ModalDenunciaComponent {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly modalCtrl = inject(ModalController);

  /** The reported listing's id, given by the opener. */
  readonly viviendaID = input.required<number | string>();

  protected readonly motivos = MOTIVOS_DENUNCIA;
  protected readonly motivo = signal<string | null>(null);
  /** Kept while the field is hidden, so words typed for "Otro" come back with it. */
  protected readonly explicacion = signal<string | null>(null);
  protected readonly ocultarText = computed(() => this.motivo() !== MOTIVO_OTRO);

  constructor() {
    addIcons({ arrowBack });
  }

  /** "Enviar" was pressed with no reason chosen. */
  protected readonly faltaMotivo = signal(false);

  protected cambioDenuncia(valor: unknown): void {
    this.motivo.set(typeof valor === 'string' ? valor : null);
    if (this.motivo()) this.faltaMotivo.set(false);
  }

  protected escribir(valor: string | null | undefined): void {
    this.explicacion.set(valor ?? '');
  }

  /** Sends the report; only its acceptance closes the dialog, a failure leaves everything as it was. */
  protected async enviarDenuncia(): Promise<void> {
    if (!this.motivo()) {
      this.faltaMotivo.set(true);
      return;
    }
    const denuncia = cuerpoDenuncia(this.viviendaID(), this.motivo(), this.explicacion());
    const result = await this.utilities.runTask(() => this.api.enviarDenuncia(denuncia), { loading: 'ENVIANDO', failure: 'DENUNCIAFALLIDA' });
    if (!result.ok) return;
    void this.utilities.showToast('DENUNCIAENVIADA');
    await this.closeModal();
  }

  protected async closeModal(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => false);
  }
}
