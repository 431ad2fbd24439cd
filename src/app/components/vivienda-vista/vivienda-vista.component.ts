import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  heart,
  search,
  snow,
  shirt,
  trendingUp,
  car,
  partlySunny,
  home,
  person,
  calendar,
  logoUsd,
  thermometer,
  alarm,
  bed,
  beer,
  male,
  female,
  logoNoSmoking,
  tv,
  people,
  cash,
} from 'ionicons/icons';
import {
  ROLES,
  cargarComodidades,
  claveEstado,
  comodidadesDe,
  destinoPerfil,
  destinoVolver,
  filasInteres,
  imagenestoArray,
  lineaPrecio,
  precioConUnidad,
  mostrarChat,
  posicionTexto,
  roleIs,
  sameId,
  seccionesDatos,
  texto,
  unidadLeida,
  urlImagen,
  type Comodidad,
  type Destino,
  type User,
  type Vivienda,
  type ViviendaVista,
} from '../../models';
import { ClipboardService } from '../../platform/clipboard.service';
import { GeocoderService } from '../../platform/geocoder.service';
import { ApiService } from '../../services/api.service';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { VisorImagenesService } from '../../services/visor-imagenes.service';
import { TipoMarcador, ViviendaMapaComponent } from '../vivienda-mapa/vivienda-mapa.component';
import { ConversacionesService } from '../../services/conversaciones.service';
import { UtilitiesService } from '../../services/utilities.service';
import { AntiguedadComponent } from '../antiguedad/antiguedad.component';
import { DeslizadorFotosComponent } from './deslizador-fotos.component';

/** Phone numbers as a record carries them; missing or null is "no number". */
type Telefono = string | number | null;

addIcons({
  arrowBack,
  heart,
  search,
  snow,
  shirt,
  trendingUp,
  car,
  partlySunny,
  home,
  person,
  calendar,
  logoUsd,
  thermometer,
  alarm,
  bed,
  beer,
  male,
  female,
  logoNoSmoking,
  tv,
  people,
  cash,
});

/**
 * One listing in full, with the visitor's actions: like, chat, call, university search, report,
 * photo viewer and map. The listing detail and the shared-link screens both show it; their
 * differences are inputs.
 */
@Component({
  selector: 'app-vivienda-vista',
  templateUrl: './vivienda-vista.component.html',
  styleUrls: ['./vivienda-vista.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    TranslatePipe,
    AntiguedadComponent,
    DeslizadorFotosComponent,
    ViviendaMapaComponent,
  ],
})
export class ViviendaVistaComponent {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly conversaciones = inject(ConversacionesService);
  private readonly translate = inject(TranslateService);
  private readonly llamarCompartir = inject(LlamarCompartirService);
  private readonly visor = inject(VisorImagenesService);
  private readonly geocoder = inject(GeocoderService);
  private readonly clipboard = inject(ClipboardService);

  private readonly mapa = viewChild(ViviendaMapaComponent);

  /** The listing's id, as the route gives it. */
  readonly id = input<string | null>(null);
  /** The screen that opened this one (`busc`, `filtro`, `user`, `profile`); none: no back arrow. */
  readonly anterior = input<string | null>(null);
  /** The back arrow is always there and always leads home (a screen opened from a link). */
  readonly volverAInicio = input(false);
  /** The map's listing marker: the app's marker picture, or the map's default red marker. */
  readonly marcador = input<TipoMarcador>('viv');
  /** Photos at their natural height rather than at most 300 points and cropped. */
  readonly fotosNaturales = input(false);

  protected readonly url = this.api.apiImg;
  protected readonly vivienda = signal<ViviendaVista | null>(null);
  protected readonly local = signal(false);
  protected readonly nombreCasa = signal('');
  protected readonly tipoVenta = signal('');
  protected readonly array = signal<string[]>([]);
  protected readonly usuario = signal<User | null>(null);
  protected readonly user = signal<User | null>(null);
  protected readonly like = signal(false);
  protected readonly telefono = signal<Telefono>(null);
  protected readonly empresa = signal<Telefono>(null);
  protected readonly cargado = signal(false);
  protected readonly universidad = signal('');
  /** A university found on the map: its marker is the map's red one, whatever the screen's own. */
  protected readonly universidadEncontrada = signal(false);
  protected readonly marcadorMapa = computed<TipoMarcador>(() => (this.universidadEncontrada() ? 'rojo' : this.marcador()));

  protected readonly mostrar = computed(() => mostrarChat(this.usuario(), this.user()));
  protected readonly conVolver = computed(() => this.volverAInicio() || !!this.anterior());
  protected readonly fotos = computed(() => this.array().map((nombre) => urlImagen(nombre, this.url)));
  /** The reader's language, for numbers and dates. */
  private readonly idioma = computed(() => this.translate.currentLang() ?? 'es');
  /** The reader's own listing: "Editar" instead of contacting or reporting it. */
  protected readonly propia = computed(() => {
    const v = this.vivienda();
    return !!v && sameId(v.id_usuario, this.user()?.id);
  });
  protected readonly estado = computed(() => claveEstado(this.vivienda()?.estado));
  protected readonly precio = computed(() => {
    const v = this.vivienda();
    return v ? lineaPrecio(v, this.translate.instant('MESLABEL') as string, this.idioma()) : null;
  });
  protected readonly secciones = computed(() => {
    const v = this.vivienda();
    return v ? seccionesDatos(v, this.local(), this.idioma()) : [];
  });
  protected readonly comodidades = computed(() => {
    const v = this.vivienda();
    return v ? comodidadesDe(v, this.local()) : [];
  });
  protected readonly interes = computed(() => {
    const v = this.vivienda();
    return v ? filasInteres(v) : [];
  });
  protected readonly buscaUniversidad = computed(() => this.tipoVenta() === 'alq-est' && roleIs(this.user(), ROLES.ESTUDIANTE));

  /** Counts the loads, so that the answers of a listing no longer shown are dropped. */
  private carga = 0;
  /** Listings asked for so far: only the first shows the indicator. */
  private cargadas = 0;

  constructor() {
    // Each id loads the listing anew: the first with the indicator, a new one on the living screen without.
    effect(() => {
      const id = this.id();
      untracked(() => void this.cargarViviendaSel(id));
    });
  }

  // ---- Loading ----

  private async cargarViviendaSel(id: string | null): Promise<void> {
    const carga = ++this.carga;
    this.limpiar();
    if (id == null || id === '') return;
    const primera = this.cargadas++ === 0;
    const result = await this.utilities.runTask(() => this.api.cargarVivSel(id), { loading: 'CARGANDO', quiet: !primera });
    if (carga !== this.carga || !result.ok || !result.value || typeof result.value !== 'object') return;
    const leida: Vivienda = result.value;
    this.nombreCasa.set(texto(leida.titulo));
    this.tipoVenta.set(texto(leida.tipoVenta));
    void this.cargarUsuario(leida, carga);
    this.array.set(imagenestoArray(leida.images));
    const { vivienda, local } = cargarComodidades(leida);
    this.vivienda.set(vivienda);
    this.local.set(local);
    this.cargado.set(true);
    void this.obtenerLike(id, carga);
    void this.obtenerNumero(leida, carga);
  }

  private limpiar(): void {
    this.vivienda.set(null);
    this.local.set(false);
    this.nombreCasa.set('');
    this.tipoVenta.set('');
    this.array.set([]);
    this.usuario.set(null);
    this.user.set(null);
    this.like.set(false);
    this.telefono.set(null);
    this.empresa.set(null);
    this.cargado.set(false);
    this.universidad.set('');
    this.universidadEncontrada.set(false);
  }

  /** The owner first, then the signed-in user: the Chat button compares the two. */
  private async cargarUsuario(v: Vivienda, carga: number): Promise<void> {
    const owner = await this.utilities.runTask(() => this.api.cargarUserVivienda(v.id_usuario), { quiet: true });
    if (carga !== this.carga || !owner.ok) return;
    this.usuario.set(owner.value);
    const user = await this.utilities.runTask(() => this.api.getUser(), { quiet: true });
    if (carga !== this.carga || !user.ok) return;
    this.user.set(user.value);
  }

  private async obtenerLike(id: string, carga: number): Promise<void> {
    const result = await this.utilities.runTask(() => this.api.getLikeVivienda(id), { quiet: true });
    if (carga === this.carga) this.like.set(result.ok);
  }

  private async obtenerNumero(v: Vivienda, carga: number): Promise<void> {
    const result = await this.utilities.runTask(() => this.api.obtenerNumero(v.id_usuario), { quiet: true });
    if (carga !== this.carga || !result.ok || !result.value) return;
    this.telefono.set(result.value.telefono ?? null);
    this.empresa.set(result.value.telefono_empresa ?? null);
  }

  // ---- Actions ----

  /** Each tap sends its own request; only a success changes the heart. */
  protected async darLike(): Promise<void> {
    const id = this.id();
    const carga = this.carga;
    if (id == null) return;
    const result = await this.utilities.runTask(() => this.api.like(id), { quiet: true });
    if (result.ok && carga === this.carga) this.like.set(true);
  }

  protected async quitarLike(): Promise<void> {
    const id = this.id();
    const carga = this.carga;
    if (id == null) return;
    const result = await this.utilities.runTask(() => this.api.dislike(id), { quiet: true });
    if (result.ok && carga === this.carga) this.like.set(false);
  }

  protected volver(): void {
    const destino: Destino | null = this.volverAInicio()
      ? ['/tabs/home']
      : destinoVolver(this.anterior(), {
          tipoVenta: this.tipoVenta(),
          idPropietario: this.usuario()?.id ?? this.vivienda()?.id_usuario,
        });
    if (destino) void this.navCtrl.navigateRoot(destino);
  }

  protected perfil(): void {
    const ir = destinoPerfil(this.vivienda(), this.user());
    if (!ir) return;
    if (ir.raiz) void this.navCtrl.navigateRoot(ir.destino);
    else void this.navCtrl.navigateForward(ir.destino);
  }

  /** Another listing with the same photos, so the user can compare the advertisers. */
  protected verOtroAnuncio(id: number): void {
    void this.navCtrl.navigateForward(['/resultado-vivienda', String(id)]);
  }

  protected editar(): void {
    const v = this.vivienda();
    if (v) void this.navCtrl.navigateForward(['/tabs/mod-vivienda', { id: String(v.id) }]);
  }

  protected enviarConsulta(): void {
    const v = this.vivienda();
    if (v) void this.conversaciones.obtenerChat(v.id);
  }

  protected llamar(): void {
    void this.llamarCompartir.llamar(this.telefono(), this.empresa());
  }

  /** The viewer opens on the photo that was tapped. */
  protected irAImagen(inicio = 0): void {
    void this.visor.abrir(this.vivienda()?.urlImagenes ?? [], inicio);
  }

  protected cambiaUniversidad(valor: string | null | undefined): void {
    this.universidad.set(valor ?? '');
  }

  /**
   * Finds the typed university on the map in place of the listing, and copies the listing's own
   * position, so the user can paste it into a route planner. No result, or a failed look-up: nothing.
   */
  protected async cargarCoordenadas(): Promise<void> {
    const v = this.vivienda();
    const buscada = this.universidad().trim();
    if (!v || !buscada) return;
    const carga = this.carga;
    let lugar;
    try {
      [lugar] = await this.geocoder.forward(buscada, { maxResults: 1 });
    } catch {
      return;
    }
    if (!lugar || carga !== this.carga) return;
    this.universidadEncontrada.set(true);
    this.mapa()?.moverMarcador({ lat: lugar.lat, lng: lugar.lng });
    void this.utilities.showToast('DIRECCIONCOPIADA');
    void this.clipboard.escribir(posicionTexto(v));
  }

  protected async report(): Promise<void> {
    const v = this.vivienda();
    if (!v) return;
    const { ModalDenunciaComponent } = await import('../modal-denuncia/modal-denuncia.component');
    const modal = await this.modalCtrl.create({
      component: ModalDenunciaComponent,
      componentProps: { viviendaID: v.id },
      // The dialog is named after its title.
      htmlAttributes: { 'aria-label': this.translate.instant('INFORMARPROBLEMA') as string },
    });
    await modal.present();
  }

  // ---- Template helpers ----

  protected textoComodidad(c: Comodidad, v: ViviendaVista): { clave?: string; valor?: string } {
    if (c.texto === null) return {};
    if ('unidad' in c.texto) {
      const unidad = unidadLeida(c.texto.unidad, this.translate.instant('MESLABEL') as string);
      return { valor: `${precioConUnidad(v[c.texto.valor], unidad, this.idioma())} · `, clave: c.texto.clave };
    }
    if ('valor' in c.texto) return { valor: texto(v[c.texto.valor]) };
    return { clave: c.texto.clave };
  }

  /** A catalogue key, or a fixed text (which the translate pipe shows as it is). */
  protected etiqueta(e: NonNullable<Comodidad['etiqueta']>): string {
    return 'clave' in e ? e.clave : e.texto;
  }
}
