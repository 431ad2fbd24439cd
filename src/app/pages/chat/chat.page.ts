/*
 * Loads the user's conversations with their listings and keeps them in signals for the template. A
 * quiet fetch runs on creation and one with an indicator on each entering, both through
 * `obtenerChats`. The two can overlap, so a shared counter lets only the newest one write its
 * answer. Conversations and listings are paired by position, and the remaining methods navigate
 * away from the list.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubblesOutline } from 'ionicons/icons';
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
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel, IonIcon, IonButton, TranslatePipe],
})
export class ChatPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);

  protected readonly url = signal('');
  /**
   * Index-aligned with `viviendas`; `obtenerChats` replaces both together, and changing one alone
   * would pair rows with the wrong listings.
   */
  protected readonly chats = signal<Chat[]>([]);
  /** The i-th belongs to the i-th conversation, `images` cut to the first picture path. */
  protected readonly viviendas = signal<Array<Vivienda | undefined>>([]);

  /**
   * Inside the arrow the bare name is the imported function, not this field. The language is read
   * at each call, with Spanish used while none is set.
   */
  protected readonly formatearFecha = (fecha: string | Date | null | undefined) => formatearFecha(fecha, this.translate.currentLang() ?? 'es');
  /** The list has been answered at least once: an empty one means no conversations yet. */
  protected readonly cargada = signal(false);
  protected readonly urlImagen = urlImagen;

  /** Numbers the fetches, so that an answer overtaken by a newer fetch is dropped. */
  private ultimaPeticion = 0;

  constructor() {
    addIcons({ chatbubblesOutline });
  }

  /**
   * On first opening the enter hook fetches as well, so two requests may be under way at once.
   */
  ngOnInit(): void {
    this.url.set(environment.apiImg);
    void this.obtenerChats(false);
  }

  ionViewWillEnter(): void {
    void this.obtenerChats(true);
  }

  /** Fetches the list; a failure keeps the rows already shown. */
  async obtenerChats(conIndicador: boolean): Promise<void> {
    // Taken before the await, so numbers follow call order. If fetch 1 answers after fetch 2 has
    // started, 1 no longer equals the counter and its answer is dropped.
    const peticion = ++this.ultimaPeticion;
    const result = await this.utilities.runTask(() => this.api.obtenerChatList(), {
      loading: 'CARGANDO',
      quiet: !conIndicador,
    });
    // Returning here leaves `cargada` untouched too, so a failed first fetch is not shown as an
    // empty list. An overtaken answer is dropped even when the newer fetch fails.
    if (!result.ok || peticion !== this.ultimaPeticion) return;
    const chats = Array.isArray(result.value?.chats) ? result.value.chats : [];
    const viviendas = Array.isArray(result.value?.viviendas) ? result.value.viviendas : [];
    this.chats.set(chats);
    this.cargada.set(true);
    // Mapping over the conversations keeps the lengths equal: three conversations with two
    // listings give undefined for the third. `conPortada` takes a list, so each listing is wrapped
    // alone and a gap cannot shift the others.
    this.viviendas.set(chats.map((_, i) => (viviendas[i] ? conPortada([viviendas[i]])[0] : undefined)));
  }

  protected irAInicio(): void {
    void this.navCtrl.navigateRoot('/tabs/home');
  }

  /**
   * The id travels as a route parameter, hence the conversion to text.
   */
  verMensajesChat(chat: Chat): void {
    void this.navCtrl.navigateForward(['/tabs/mensajes', { id: String(chat.id) }]);
  }
}
