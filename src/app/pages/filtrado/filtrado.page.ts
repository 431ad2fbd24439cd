import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { ListaViviendasComponent } from '../../components/lista-viviendas/lista-viviendas.component';
import { Busqueda, User, Vivienda, conPortada, esPropietario, unidadPrecio } from '../../models';
import { ApiService } from '../../services/api.service';
import { ConversacionesService } from '../../services/conversaciones.service';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { UtilitiesService } from '../../services/utilities.service';
import { VisorImagenesService } from '../../services/visor-imagenes.service';

/**
 * The second tab: the user's saved searches and, once one is chosen, its listings as cards.
 * The saved searches load once, when the tab is created.
 */
@Component({
  selector: 'app-filtrado',
  templateUrl: './filtrado.page.html',
  styleUrl: './filtrado.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe, ListaViviendasComponent],
})
export class FiltradoPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly visor = inject(VisorImagenesService);
  private readonly conversaciones = inject(ConversacionesService);
  private readonly llamarCompartir = inject(LlamarCompartirService);

  protected readonly busquedas = signal<Busqueda[] | null>(null);
  protected readonly cero = signal(false);
  protected readonly listado = signal(false);
  protected readonly viviendas = signal<Vivienda[]>([]);
  protected readonly user = signal<User | null>(null);
  /** Each result shows its price with its own operation's unit. */
  protected readonly unidad = (v: Vivienda) => unidadPrecio(v);

  constructor() {
    addIcons({ arrowBack, checkmark });
    void this.cargarUsuario();
    void this.cargarBusquedas();
  }

  private async cargarUsuario(): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.getUser(), { quiet: true, failure: 'Error al obtener el usuario' });
    if (r.ok) this.user.set(r.value);
  }

  private async cargarBusquedas(): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.getBusquedas(), { quiet: true });
    if (!r.ok) return;
    const lista = Array.isArray(r.value) ? r.value : [];
    this.busquedas.set(lista);
    this.cero.set(lista.length === 0);
  }

  /** Runs the saved search at this position of the list, as the backend counts them. */
  async cargarBusqueda(posicion: number): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.filtrarBusqueda(posicion));
    if (!r.ok) return;
    this.viviendas.set(conPortada(Array.isArray(r.value) ? r.value : []));
    this.listado.set(true);
  }

  protected back(): void {
    this.listado.set(false);
  }

  irAListado(v: Vivienda): void {
    void this.navCtrl.navigateForward(['/tabs/listado-detalles', { id: String(v.id), anterior: 'filtro' }]);
  }

  protected irAImagen(imagenes: string[]): void {
    void this.visor.abrir(imagenes);
  }

  protected perfil(v: Vivienda): void {
    const user = this.user();
    if (!user) return;
    if (esPropietario(v, user)) void this.navCtrl.navigateRoot('/tabs/perfil');
    else void this.navCtrl.navigateForward(['/tabs/mis-viviendas', { id: String(v.id_usuario) }]);
  }

  protected enviarConsulta(v: Vivienda): void {
    void this.conversaciones.obtenerChat(v.id);
  }

  protected llamar(e: { vivienda: Vivienda; event: Event }): void {
    void this.llamarCompartir.llamar(e.vivienda.telefono, e.vivienda.telefonoEmpresa, e.event);
  }

  protected compartir(v: Vivienda): void {
    void this.llamarCompartir.compartir(v);
  }
}
