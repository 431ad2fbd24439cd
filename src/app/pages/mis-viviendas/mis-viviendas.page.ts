import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { PrecioPipe } from '../../components/precio.pipe';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car } from 'ionicons/icons';
import { type Id, type User, type Vivienda, conPortada, esPropietario, esVenta, flag, sameId, urlImagen } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { AntiguedadComponent } from '../../components/antiguedad/antiguedad.component';

export type Segmento = 'alquiler' | 'compra';

/**
 * Where a tap on one of the owner's listings leads: the edit screen only for the signed-in owner,
 * the detail (returning here) for anyone else, and for anyone not known yet.
 */
export function destinoVivienda(vivienda: Pick<Vivienda, 'id' | 'id_usuario'>, idRuta: Id, user: Pick<User, 'id'> | null): [string, Record<string, string>] {
  const propio = sameId(user?.id, idRuta) && esPropietario(vivienda, user);
  return propio ? ['/tabs/mod-vivienda', { id: String(vivienda.id) }] : ['/tabs/listado-detalles', { id: String(vivienda.id), anterior: 'user' }];
}

/** All listings of one owner, split into rentals and sales, under the owner's name. */
@Component({
  selector: 'app-mis-viviendas',
  templateUrl: './mis-viviendas.page.html',
  styleUrls: ['./mis-viviendas.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonButton,
    AntiguedadComponent,
    TranslatePipe,
    PrecioPipe,
  ],
})
export class MisViviendasPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly translate = inject(TranslateService);

  protected readonly id = signal('');
  protected readonly user = signal<User | null>(null);
  protected readonly viviendas = signal<Vivienda[]>([]);
  protected readonly viviendasAlq = computed(() => this.viviendas().filter((v) => !esVenta(v)));
  protected readonly viviendasVenta = computed(() => this.viviendas().filter((v) => esVenta(v)));
  protected readonly valorSelect = signal<Segmento>('alquiler');
  protected readonly viviendasAct = computed(() => (this.valorSelect() === 'alquiler' ? this.viviendasAlq() : this.viviendasVenta()));
  protected readonly propietario = signal<User | null>(null);
  protected readonly n = signal(false);
  protected readonly cargado = signal(false);
  /** The screen shows the signed-in user's own listings: paused ones too, with their questions. */
  protected readonly propias = signal(false);
  /** Listings whose answer is on its way (their buttons wait). */
  protected readonly respondiendo = signal<ReadonlySet<number>>(new Set());
  protected readonly url = this.api.apiImg;

  /** Settles once the signed-in user has loaded or failed to: a tap waits for it. */
  private readonly usuario: Promise<User | null>;
  private visible = false;

  protected readonly flag = flag;
  protected readonly esVenta = esVenta;
  protected readonly urlImagen = urlImagen;

  constructor() {
    addIcons({ car });
    this.usuario = this.cargarUsuario();
    this.route.paramMap.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((params) => {
      const id = params.get('id') ?? '';
      const cambia = id !== this.id();
      this.id.set(id);
      // Another owner on a living screen: load it at once; otherwise the showing loads.
      if (cambia && this.visible) void this.getViviendas();
    });
  }

  ionViewWillEnter(): void {
    this.visible = true;
    void this.getViviendas();
  }

  ionViewDidLeave(): void {
    this.visible = false;
  }

  protected change(valor: unknown): void {
    this.valorSelect.set(valor === 'alquiler' ? 'alquiler' : 'compra');
  }

  async getViviendas(): Promise<void> {
    const id = this.id();
    const res = await this.utilities.runTask(() => this.api.obtenerViviendas(id), { loading: 'CARGANDOVIVIENDAS' });
    if (!res.ok || id !== this.id()) return;
    this.propias.set(false);
    const lista = Array.isArray(res.value) ? res.value : [];
    this.n.set(lista.length > 0);
    this.viviendas.set(conPortada(lista));
    this.cargado.set(true);
    if (lista.length) void this.cargarPropietario(lista[0].id_usuario);
    void this.cargarPropias(id);
  }

  /**
   * The owner's own view: the lists of the signed-in user carry paused listings and the pending
   * questions, which the public list leaves out. Until they arrive the public list shows.
   */
  private async cargarPropias(id: string): Promise<void> {
    const user = await this.usuario;
    if (!user || !sameId(user.id, id)) return;
    const res = await this.utilities.runTask(() => this.propiasViviendas(), { quiet: true });
    if (!res.ok || id !== this.id()) return;
    this.propias.set(true);
    this.n.set(res.value.length > 0);
    this.viviendas.set(conPortada(res.value));
    // Open the side that holds the questions (a mail or push about a sale lands on sales).
    const atencion = (v: Vivienda) => !!(v.pendienteConfirmar || v.pausada);
    const ventas = res.value.some((v) => esVenta(v) && atencion(v));
    const alquileres = res.value.some((v) => !esVenta(v) && atencion(v));
    if (ventas !== alquileres) this.valorSelect.set(ventas ? 'compra' : 'alquiler');
    if (res.value.length && !this.propietario()) void this.cargarPropietario(res.value[0].id_usuario);
  }

  /** The owner's own lists carry paused listings and the pending questions; newest first, as the public one. */
  private async propiasViviendas(): Promise<Vivienda[]> {
    const [venta, alquiler] = await Promise.all([this.api.getInmueblesVenta(), this.api.getInmueblesAlquiler()]);
    return [...(Array.isArray(venta) ? venta : []), ...(Array.isArray(alquiler) ? alquiler : [])].sort((a, b) => b.id - a.id);
  }

  /** "Sí, sigue disponible" and "Reactivar". */
  protected async confirmar(v: Vivienda, event: Event): Promise<void> {
    event.stopPropagation();
    const pausada = !!v.pausada;
    await this.responder(
      v,
      () => this.api.confirmListing(v.id),
      pausada ? 'REACTIVADAOK' : 'CONFIRMADAOK',
      (x) => ({
        ...x,
        pausada: false,
        pendienteConfirmar: false,
        confirmed_at: new Date().toISOString(),
      }),
    );
  }

  /** "Ya no": the listing is sold or rented, by its operation. */
  protected async cerrar(v: Vivienda, event: Event): Promise<void> {
    event.stopPropagation();
    const estado = esVenta(v) ? 'vendida' : 'alquilada';
    await this.responder(
      v,
      () => this.api.closeListing(v.id),
      estado === 'vendida' ? 'CERRADAVENDIDA' : 'CERRADAALQUILADA',
      (x) => ({
        ...x,
        estado,
        pausada: false,
        pendienteConfirmar: false,
      }),
    );
  }

  private async responder(v: Vivienda, envio: () => Promise<unknown>, exito: string, cambio: (v: Vivienda) => Vivienda): Promise<void> {
    if (this.respondiendo().has(v.id)) return;
    this.respondiendo.update((s) => new Set([...s, v.id]));
    const res = await this.utilities.runTask(envio, { quiet: true, failure: this.translate.instant('CONFIRMARERROR') as string });
    this.respondiendo.update((s) => new Set([...s].filter((id) => id !== v.id)));
    if (!res.ok) return;
    this.viviendas.update((lista) => lista.map((x) => (x.id === v.id ? cambio(x) : x)));
    void this.utilities.showToast(this.translate.instant(exito) as string);
  }

  async cargarModificar(vivienda: Vivienda): Promise<void> {
    const user = await this.usuario;
    void this.navCtrl.navigateForward(destinoVivienda(vivienda, this.id(), user));
  }

  private async cargarUsuario(): Promise<User | null> {
    const res = await this.utilities.runTask(() => this.api.getUser(), { quiet: true, failure: 'ERRORUSUARIO' });
    const user = res.ok ? res.value : null;
    this.user.set(user);
    return user;
  }

  private async cargarPropietario(idUsuario: Id): Promise<void> {
    const res = await this.utilities.runTask(() => this.api.cargarUserVivienda(idUsuario), { quiet: true });
    if (res.ok) this.propietario.set(res.value);
  }
}
