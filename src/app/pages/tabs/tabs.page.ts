import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubbles, funnel, person, search } from 'ionicons/icons';
import { cederTurno } from '../../utils/turno';

/** The tab shell: every screen of a signed-in user opens inside it, above its bar of four icon tabs. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /**
   * The bar is drawn a task after the shell and its first screen: drawn with them, its buttons
   * and icons made the start's longest task.
   */
  protected readonly conBarra = signal(false);
  /** The open tab, for a bar drawn after the tabs told which one it is. */
  protected readonly abierta = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ search, funnel, chatbubbles, person });
    void cederTurno().then(() => this.conBarra.set(true));
  }
}
