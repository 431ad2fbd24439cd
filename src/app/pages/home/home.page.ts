import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { card, globe, home, school } from 'ionicons/icons';

type TipoCompra = 'venta' | 'alq' | 'alq-est';

/** The first tab: asks which operation to browse and opens the map search for it. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly navCtrl = inject(NavController);

  /** Caption of the globe item; it has no action. */
  protected readonly idioma = 'ES';

  constructor() {
    addIcons({ card, home, school, globe });
  }

  protected comprarViv(): void {
    this.irABuscador('venta');
  }

  protected alquilarViv(): void {
    this.irABuscador('alq');
  }

  protected alquilarEst(): void {
    this.irABuscador('alq-est');
  }

  // The operation travels as a matrix parameter, so the address reads /tabs/buscar;tipoCompra=…
  private irABuscador(tipoCompra: TipoCompra): void {
    void this.navCtrl.navigateForward(['/tabs/buscar', { tipoCompra }]);
  }
}
