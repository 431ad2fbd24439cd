import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { FotosPulsadas } from '../../components/vivienda-card/vivienda-card.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { EstadoListaComponent } from '../../components/estado-lista/estado-lista.component';
import { ListaViviendasComponent } from '../../components/lista-viviendas/lista-viviendas.component';
import { Busqueda, User, Vivienda, conPortada, unidadPrecio } from '../../models';
import { ApiService } from '../../services/api.service';
import { AccionesTarjetaService } from '../../services/acciones-tarjeta.service';
import { UtilitiesService } from '../../services/utilities.service';

/**
 * The second tab: the user's saved searches and, once one is chosen, its listings as cards.
 * The saved searches load once, when the tab is created.
 */
@Component({
  selector: 'app-filtrado',
  templateUrl: './filtrado.page.html',
  styleUrl: './filtrado.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe, EstadoListaComponent, ListaViviendasComponent],
})
export class FiltradoPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly acciones = inject(AccionesTarjetaService);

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
    this.acciones.abrir(v, 'filtro');
  }

  protected irAImagen(fotos: FotosPulsadas): void {
    this.acciones.imagen(fotos.imagenes, fotos.inicio);
  }

  protected perfil(v: Vivienda): void {
    this.acciones.perfil(v, this.user());
  }

  protected enviarConsulta(v: Vivienda): void {
    this.acciones.chat(v);
  }

  protected llamar(e: { vivienda: Vivienda; event: Event }): void {
    this.acciones.llamar(e);
  }

  protected compartir(v: Vivienda): void {
    this.acciones.compartir(v);
  }
}
