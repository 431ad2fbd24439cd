import { ScrollingModule } from '@angular/cdk/scrolling';
import { PrecioPipe } from '../../components/precio.pipe';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { EstadoListaComponent } from '../../components/estado-lista/estado-lista.component';
import { conPortada, urlImagen, type Vivienda } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';

/** Height of one card with its gap; the list lays cards out at this pitch to draw only those in view. */
export const ALTO_TARJETA = 348;

/** The listings the signed-in user likes, as cards that open the listing detail. */
@Component({
  selector: 'app-favoritos',
  templateUrl: './favoritos.page.html',
  styleUrls: ['./favoritos.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    TranslatePipe,
    PrecioPipe,
    EstadoListaComponent,
  ],
})
export class FavoritosPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);

  protected readonly url = this.api.apiImg;
  protected readonly alto = ALTO_TARJETA;
  /** The liked listings in received order, each `images` cut to its first path. */
  protected readonly viviendas = signal<Vivienda[]>([]);
  protected readonly n = signal(false);
  /** An answer has arrived; the body stays hidden until then. */
  protected readonly cargado = signal(false);
  /** Requests under way, for the progress shown before the first answer. */
  protected readonly pendientes = signal(0);

  protected readonly porId = (_: number, v: Vivienda) => v.id;

  constructor() {
    addIcons({ arrowBack });
  }

  ionViewWillEnter(): void {
    void this.getFavoritos();
  }

  /** Fetched on every entry; the last answer to arrive decides, a failure keeps what is shown. */
  protected async getFavoritos(): Promise<void> {
    void this.utilities.showLoading('CARGANDOVIVIENDAS', 2);
    this.pendientes.update((n) => n + 1);
    const result = await this.utilities.runTask(() => this.api.getLikes(), { quiet: true });
    this.pendientes.update((n) => n - 1);
    if (result.ok) {
      const lista = Array.isArray(result.value) ? result.value : [];
      this.n.set(lista.length > 0);
      this.viviendas.set(conPortada(lista));
      this.cargado.set(true);
    }
    void this.utilities.dismissLoading();
  }

  protected imagen(v: Vivienda): string {
    return urlImagen(v.images, this.url);
  }

  protected irAListado(v: Vivienda): void {
    void this.navCtrl.navigateForward(['/tabs/listado-detalles', { id: String(v.id), anterior: 'profile' }]);
  }

  protected volver(): void {
    void this.navCtrl.navigateRoot('/tabs/perfil');
  }

  /** The next step with no favourites: the search, where a heart keeps a listing. */
  protected irABuscar(): void {
    void this.navCtrl.navigateRoot('/tabs/home');
  }
}
