import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { type Chat, type Vivienda, conPortada, formatearFecha, urlImagen } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';

/** The Chat tab: the signed-in user's conversations, each opening the conversation screen. */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrls: ['./chat.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel, TranslatePipe],
})
export class ChatPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);

  protected readonly url = signal('');
  protected readonly chats = signal<Chat[]>([]);
  /** The i-th belongs to the i-th conversation, `images` cut to the first picture path. */
  protected readonly viviendas = signal<Array<Vivienda | undefined>>([]);

  protected readonly formatearFecha = formatearFecha;
  protected readonly urlImagen = urlImagen;

  /** Numbers the fetches, so that an answer overtaken by a newer fetch is dropped. */
  private ultimaPeticion = 0;

  ngOnInit(): void {
    this.url.set(environment.apiImg);
    void this.obtenerChats(false);
  }

  ionViewWillEnter(): void {
    void this.obtenerChats(true);
  }

  /** Fetches the list; a failure keeps the rows already shown. */
  async obtenerChats(conIndicador: boolean): Promise<void> {
    const peticion = ++this.ultimaPeticion;
    const result = await this.utilities.runTask(() => this.api.obtenerChatList(), {
      loading: 'Cargando',
      quiet: !conIndicador,
    });
    if (!result.ok || peticion !== this.ultimaPeticion) return;
    const chats = Array.isArray(result.value?.chats) ? result.value.chats : [];
    const viviendas = Array.isArray(result.value?.viviendas) ? result.value.viviendas : [];
    this.chats.set(chats);
    this.viviendas.set(chats.map((_, i) => (viviendas[i] ? conPortada([viviendas[i]])[0] : undefined)));
  }

  verMensajesChat(chat: Chat): void {
    void this.navCtrl.navigateForward(['/tabs/mensajes', { id: String(chat.id) }]);
  }
}
