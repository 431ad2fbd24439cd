import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import { CarruselComponent } from '../carrusel/carrusel.component';

/** A listing's pictures over the whole screen, one at a time, in their own proportions, with "3 / 12". */
@Component({
  selector: 'app-imagen-completa',
  templateUrl: './imagen-completa.component.html',
  styleUrl: './imagen-completa.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, CarruselComponent, TranslatePipe],
})
export class ImagenCompletaComponent {
  private readonly modalCtrl = inject(ModalController);

  /** Full picture addresses, shown in this order. */
  readonly imagenes = input<readonly string[]>([]);
  /** The picture that was tapped, shown first. */
  readonly inicio = input(0);

  constructor() {
    addIcons({ close });
  }

  protected closeModal(): void {
    void this.modalCtrl.dismiss();
  }
}
