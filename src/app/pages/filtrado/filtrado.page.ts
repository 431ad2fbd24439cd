import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, trashOutline } from 'ionicons/icons';
import { EstadoListaComponent } from '../../components/estado-lista/estado-lista.component';
import { ListaPaginada } from '../../components/lista-viviendas/lista-paginada';
import { ListaViviendasComponent } from '../../components/lista-viviendas/lista-viviendas.component';
import { Busqueda, MAX_PAGINA, User, Vivienda, conPortada, unidadPrecio, type PaginaViviendas } from '../../models';
import { MAX_IDS } from '../../../../contract/search';
import { ApiService } from '../../services/api.service';
import { AccionesTarjetaService } from '../../services/acciones-tarjeta.service';
import { UtilitiesService } from '../../services/utilities.service';
import { escapeHtml } from '../../utils/utils';

/**
 * The second tab: the user's saved searches, each with its count of new listings, its
 * "Avisarme" switch and a delete button, and, once one is chosen, its listings as cards, the
 * new ones first, the rest page by page. The list loads when the tab is created and again each
 * time it is shown.
 */
@Component({
  selector: 'app-filtrado',
  templateUrl: './filtrado.page.html',
  styleUrl: './filtrado.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonToggle,
    TranslatePipe,
    EstadoListaComponent,
    ListaViviendasComponent,
  ],
})
export class FiltradoPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  /** What the cards' taps do; the detail's back arrow returns here. */
  protected readonly tarjeta = inject(AccionesTarjetaService).deTarjeta('filtro', () => this.user());
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  protected readonly busquedas = signal<Busqueda[] | null>(null);
  protected readonly cero = signal(false);
  protected readonly listado = signal(false);
  /** The chosen search's listings, page after page. */
  protected readonly lista = new ListaPaginada(
    (consulta, cursor) => this.api.buscarViviendas(consulta, { cursor }),
    (task, feedback) => this.utilities.runTask(task, feedback),
  );
  /** The chosen search's listings that are new since it was last opened. */
  protected readonly nuevas = signal<Vivienda[]>([]);
  /** Its results but the new ones, which show above them. */
  protected readonly viviendas = computed(() => {
    const nuevas = new Set(this.nuevas().map((v) => String(v.id)));
    const todas = this.lista.viviendas();
    return nuevas.size ? todas.filter((v) => !nuevas.has(String(v.id))) : todas;
  });
  /** "Nuevas" first when there are any, then the rest under its own heading. */
  protected readonly secciones = computed(() => {
    const nuevas = this.nuevas();
    const resto = this.viviendas();
    if (!nuevas.length) return [{ clase: 'resto', titulo: '', viviendas: resto }];
    return [
      { clase: 'nuevas', titulo: 'SECCION_NUEVAS', viviendas: nuevas },
      { clase: 'resto', titulo: resto.length ? 'SECCION_RESTO' : '', viviendas: resto },
    ];
  });
  protected readonly user = signal<User | null>(null);
  /** Each result shows its price with its own operation's unit. */
  protected readonly unidad = (v: Vivienda) => unidadPrecio(v);
  private entradas = 0;
  /** Bumped by each search chosen, so the answers of one chosen before are dropped. */
  private elecciones = 0;

  constructor() {
    addIcons({ arrowBack, checkmark, trashOutline });
    void this.cargarUsuario();
    void this.cargarBusquedas();
  }

  /** Coming back to the tab refreshes the counts; the first entry already has them. */
  ionViewWillEnter(): void {
    if (this.entradas++ > 0 && !this.listado()) void this.cargarBusquedas();
  }

  private async cargarUsuario(): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.getUser(), { quiet: true, failure: 'ERRORUSUARIO' });
    if (r.ok) this.user.set(r.value);
  }

  private async cargarBusquedas(): Promise<void> {
    const r = await this.utilities.runTask(() => this.api.getBusquedas(), { quiet: true });
    if (!r.ok) return;
    const lista = Array.isArray(r.value) ? r.value : [];
    this.busquedas.set(lista);
    this.cero.set(lista.length === 0);
  }

  protected nombre(b: Busqueda, posicion: number): string {
    return b.nombre || (this.translate.instant('BUSQUEDASINNOMBRE', { n: posicion + 1 }) as string);
  }

  /**
   * Runs the saved search at this position of the list and marks it seen: the listings that were
   * new open first under "Nuevas", the rest below them page by page.
   */
  async cargarBusqueda(posicion: number): Promise<void> {
    const busqueda = this.busquedas()?.[posicion];
    if (!busqueda) return;
    const eleccion = ++this.elecciones;
    const consulta = { busqueda: busqueda.id };
    const r = await this.utilities.runTask(() =>
      Promise.all([
        this.api.buscarViviendas(consulta),
        // A failed mark or look-up only loses the "Nuevas" heading: the results still show.
        this.api
          .markSearchSeen(busqueda.id)
          .then((vista) => this.cargarNuevas(busqueda.id, vista?.nuevas ?? []))
          .catch(() => []),
      ]),
    );
    if (eleccion !== this.elecciones || !r.ok) return;
    const [pagina, nuevas] = r.value;
    this.nuevas.set(conPortada(nuevas));
    this.lista.mostrar(consulta, pagina);
    this.cambiar(busqueda.id, { nuevas: 0 });
    this.listado.set(true);
  }

  /** The new listings by their ids, all of them (they fit in a couple of pages). */
  private async cargarNuevas(busqueda: number, ids: readonly number[]): Promise<Vivienda[]> {
    const consulta = { busqueda, ids: ids.slice(0, MAX_IDS) };
    if (!consulta.ids.length) return [];
    const nuevas: Vivienda[] = [];
    let cursor: string | null = null;
    do {
      const pagina: PaginaViviendas<Vivienda> = await this.api.buscarViviendas(consulta, { cursor, cuantos: MAX_PAGINA });
      nuevas.push(...(Array.isArray(pagina.viviendas) ? pagina.viviendas : []));
      cursor = pagina.siguiente;
    } while (cursor !== null && nuevas.length < consulta.ids.length);
    return nuevas;
  }

  /** The results' end is near: their next page, quietly. */
  protected masViviendas(): void {
    void this.lista.mas();
  }

  protected reintentarPagina(): void {
    void this.lista.reintentar();
  }

  /** The "Avisarme" switch: shown at once, put back if the backend refuses. */
  protected async avisar(b: Busqueda, activas: boolean): Promise<void> {
    this.cambiar(b.id, { alertas: activas });
    const r = await this.utilities.runTask(() => this.api.setSearchAlerts(b.id, activas), {
      quiet: true,
      failure: this.translate.instant('ERRORAVISOS') as string,
    });
    if (!r.ok) this.cambiar(b.id, { alertas: !activas });
  }

  /** Deletes a saved search after the user confirms it. */
  protected async eliminar(b: Busqueda, posicion: number): Promise<void> {
    const t = (clave: string, p?: object) => this.translate.instant(clave, p) as string;
    const alert = await this.alertCtrl.create({
      header: t('ELIMINARBUSQUEDA'),
      message: escapeHtml(t('ELIMINARBUSQUEDACONFIRMAR', { nombre: this.nombre(b, posicion) })),
      buttons: [
        { text: t('ELIMINARBUSQUEDACANCELAR'), role: 'cancel' },
        { text: t('ELIMINARBUSQUEDAACEPTAR'), role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    const r = await this.utilities.runTask(() => this.api.deleteSearch(b.id), { failure: 'ERRORELIMINARBUSQUEDA' });
    if (!r.ok) return;
    const lista = (this.busquedas() ?? []).filter((x) => x.id !== b.id);
    this.busquedas.set(lista);
    this.cero.set(lista.length === 0);
    void this.utilities.showToast(t('BUSQUEDAELIMINADA'));
  }

  private cambiar(id: number, cambio: Partial<Busqueda>): void {
    this.busquedas.update((lista) => lista?.map((x) => (x.id === id ? { ...x, ...cambio } : x)) ?? lista);
  }

  protected back(): void {
    this.listado.set(false);
  }

  /** The next step with no saved search: the search screen, where filters are saved. */
  protected irABuscar(): void {
    void this.navCtrl.navigateRoot('/tabs/home');
  }
}
