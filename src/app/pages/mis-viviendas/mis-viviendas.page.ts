import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { PrecioPipe } from '../../components/precio.pipe';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car } from 'ionicons/icons';
import { type Id, type User, type Vivienda, conPortada, esPropietario, esVenta, flag, sameId, urlImagen } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';

export type Segmento = 'alquiler' | 'compra';

/**
 * Where a tap on one of the owner's listings leads: the edit screen only for the signed-in owner,
 * the detail (returning here) for anyone else, and for anyone not known yet.
 */
export function destinoVivienda(
  vivienda: Pick<Vivienda, 'id' | 'id_usuario'>,
  idRuta: Id,
  user: Pick<User, 'id'> | null,
): [string, Record<string, string>] {
  const propio = sameId(user?.id, idRuta) && esPropietario(vivienda, user);
  return propio
    ? ['/tabs/mod-vivienda', { id: String(vivienda.id) }]
    : ['/tabs/listado-detalles', { id: String(vivienda.id), anterior: 'user' }];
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
    TranslatePipe,
    PrecioPipe,
  ],
})
export class MisViviendasPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);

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
    const res = await this.utilities.runTask(() => this.api.obtenerViviendas(id), { loading: 'Cargando viviendas' });
    if (!res.ok || id !== this.id()) return;
    const lista = Array.isArray(res.value) ? res.value : [];
    this.n.set(lista.length > 0);
    this.viviendas.set(conPortada(lista));
    this.cargado.set(true);
    if (lista.length) void this.cargarPropietario(lista[0].id_usuario);
  }

  async cargarModificar(vivienda: Vivienda): Promise<void> {
    const user = await this.usuario;
    void this.navCtrl.navigateForward(destinoVivienda(vivienda, this.id(), user));
  }

  private async cargarUsuario(): Promise<User | null> {
    const res = await this.utilities.runTask(() => this.api.getUser(), { quiet: true, failure: 'Error al obtener el usuario' });
    const user = res.ok ? res.value : null;
    this.user.set(user);
    return user;
  }

  private async cargarPropietario(idUsuario: Id): Promise<void> {
    const res = await this.utilities.runTask(() => this.api.cargarUserVivienda(idUsuario), { quiet: true });
    if (res.ok) this.propietario.set(res.value);
  }
}
