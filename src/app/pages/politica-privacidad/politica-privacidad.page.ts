import { ChangeDetectionStrategy, Component, computed, InjectionToken, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { environment } from '../../../environments/environment';

/** The operator's identity as data controller; it is legal text of the operator, not of the app. */
export interface ResponsableTratamiento {
  name: string;
  taxId: string;
  address: string;
  email: string;
}

export const RESPONSABLE_TRATAMIENTO = new InjectionToken<ResponsableTratamiento>('RESPONSABLE_TRATAMIENTO', {
  providedIn: 'root',
  factory: () => environment.privacyController,
});

/** The privacy and cookie policy, always in Spanish: it is a legal text and has one authoritative version. */
@Component({
  selector: 'app-politica-privacidad',
  templateUrl: './politica-privacidad.page.html',
  styleUrls: ['./politica-privacidad.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PoliticaPrivacidadPage {
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  /** Readers of another language are told why the text stays in Spanish. */
  protected readonly enEspanol = computed(() => (this.translate.currentLang() ?? 'es').startsWith('es'));

  protected readonly responsable = inject(RESPONSABLE_TRATAMIENTO);

  constructor() {
    addIcons({ arrowBack });
  }

  // Root navigation: the profile opened this screen as a root, so there is no history to pop.
  protected irAPerfil(): void {
    void this.navCtrl.navigateRoot('/tabs/perfil');
  }
}
