import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, camera as iconoCamara, close, images as iconoImagenes, trash } from 'ionicons/icons';
import { FormularioViviendaComponent } from '../../components/formulario-vivienda/formulario-vivienda.component';
import { OrdenFotosComponent, type MovimientoFoto } from '../../components/orden-fotos/orden-fotos.component';
import { grupoVivienda } from '../../components/formulario-vivienda/grupo-vivienda';
import {
  ESTADOS,
  type FotoEdicion,
  type Id,
  MIN_IMAGENES,
  type NombreCampo,
  type User,
  VISIBILIDAD_MODIFICAR,
  type Visibilidad,
  type Vivienda,
  type ValoresFormulario,
  type ViviendaUpdateBody,
  cambiaTipoInmueble,
  cambiaTipoVenta,
  conFlags,
  cuerpoFotos,
  cuerpoVivienda,
  imagenesOfrecidas,
  imagenestoArray,
  moverEn,
  quitarEn,
  textoDireccion,
  urlImagen,
  visibilidadDe,
} from '../../models';
import { GeocoderService } from '../../platform/geocoder.service';
import { CamaraDenegada, PhotosService, etiquetasCamara } from '../../platform/photos.service';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { escapeHtml } from '../../utils/utils';

/** New pictures of an edit fit within this square. */
export const LADO_IMAGEN_MODIFICAR = 355;

/** Validators the edit form declares; the save button never waits for them. */
const REQUERIDOS_MODIFICAR: readonly NombreCampo[] = ['tamano', 'orientacion', 'metros_utiles', 'titulo', 'numero', 'descripcion'];

/** The edit form's controls beyond the listing's fields. */
interface ExtraModificar {
  id: Id;
  estado: string;
  oldimages: string[];
}

/** The address fields whose change moves the listing on the map. */
const CAMPOS_DIRECCION = ['localidad', 'nombreVia', 'numero'] as const;

/** Whether the typed address differs from the stored one (as text, ignoring outer blanks). */
export function direccionCambiada(guardada: object, actual: object): boolean {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
  const de = (o: object, c: string) => (o as Record<string, unknown>)[c];
  return CAMPOS_DIRECCION.some((c) => t(de(guardada, c)) !== t(de(actual, c)));
}

/**
 * Editing an own listing: the stored listing in the listing form, its state, its stored pictures
 * (removable) and new ones, and deletion from the header.
 */
@Component({
  selector: 'app-modificar-vivienda',
  templateUrl: './modificar-vivienda.page.html',
  styleUrls: ['./modificar-vivienda.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    TranslatePipe,
    FormularioViviendaComponent,
    OrdenFotosComponent,
  ],
})
export class ModificarViviendaPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly photos = inject(PhotosService);
  private readonly geocoder = inject(GeocoderService);

  protected readonly form = grupoVivienda<ExtraModificar>(REQUERIDOS_MODIFICAR, { id: '', estado: '', oldimages: [] });
  protected readonly id = signal('');
  protected readonly vivienda = signal<Vivienda | null>(null);
  protected readonly user = signal<User | null>(null);
  /** The pictures in the order the owner gives them, stored and new; the first is the cover. */
  protected readonly fotos = signal<FotoEdicion[]>([]);
  /** Stored paths still kept, in order; the same list travels as `oldimages`. */
  protected readonly images = computed(() => this.fotos().flatMap((f) => (f.tipo === 'guardada' ? [f.path] : [])));
  protected readonly limite = computed(() => this.images().length);
  /** Data URLs of the photos taken and of the latest pick, in order; they travel as `imagenes`. */
  protected readonly images2 = computed(() => this.fotos().flatMap((f) => (f.tipo === 'nueva' ? [f.dataUrl] : [])));
  protected readonly ofrecidas = computed(() => imagenesOfrecidas(this.limite()));
  protected readonly srcFotos = computed(() => this.fotos().map((f) => (f.tipo === 'guardada' ? urlImagen(f.path, this.url) : f.dataUrl)));
  /** A save was tried with no picture left: the picture section says what is missing. */
  protected readonly faltanFotos = signal(false);
  protected readonly vis = signal<Visibilidad>(VISIBILIDAD_MODIFICAR);
  protected readonly url = this.api.apiImg;
  protected readonly estados = ESTADOS;
  protected readonly guardando = signal(false);
  protected readonly urlImagen = urlImagen;

  /** Settles once the signed-in user has loaded or failed to. */
  private usuario: Promise<User | null> = Promise.resolve(null);
  /** Counts picks, so that late reads of a replaced pick are dropped. */
  private eleccion = 0;

  constructor() {
    addIcons({ arrowBack, trash, close, images: iconoImagenes, camera: iconoCamara });
    this.usuario = this.cargarUsuario();
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((p) => {
        const id = p.get('id') ?? '';
        if (id === this.id()) return;
        this.id.set(id);
        void this.cargarVivienda();
      });
  }

  async cargarVivienda(): Promise<void> {
    const id = this.id();
    const res = await this.utilities.runTask(() => this.api.cargarVivSel(id), { loading: 'CARGANDO' });
    if (!res.ok || id !== this.id() || !res.value) return;
    const vivienda = res.value;
    this.vivienda.set(vivienda);
    const guardadas = imagenestoArray(vivienda.images);
    this.fotos.set(guardadas.map((path) => ({ tipo: 'guardada', path })));
    this.faltanFotos.set(false);
    this.escribir(vivienda, guardadas);
    this.vis.set(visibilidadDe(this.form.getRawValue()));
  }

  protected cambiaTipoVenta(): void {
    this.vis.update((v) => ({ ...v, ...cambiaTipoVenta(this.form.controls.tipoVenta.value) }));
  }

  protected cambiaTipoInmueble(tipoInmueble: unknown): void {
    this.vis.update((v) => ({ ...v, ...cambiaTipoInmueble(tipoInmueble) }));
  }

  /** The remove control of the n-th stored picture. */
  borrarImagen(n: number): void {
    const path = this.images()[n];
    this.ponerFotos(this.fotos().filter((f) => f.tipo !== 'guardada' || f.path !== path));
  }

  protected moverFoto({ indice, paso }: MovimientoFoto): void {
    this.ponerFotos(moverEn(this.fotos(), indice, paso));
  }

  protected quitarFoto(indice: number): void {
    this.ponerFotos(quitarEn(this.fotos(), indice));
  }

  /** A new pick replaces the pictures of the previous one (not the photos taken). A picker failure is not shown. */
  async seleccionarImagenes(): Promise<void> {
    const eleccion = ++this.eleccion;
    this.ponerFotos(this.fotos().filter((f) => f.tipo === 'guardada' || f.tomada));
    const limite = this.ofrecidas() - this.images2().length;
    if (limite <= 0) return;
    await this.photos
      .pickImages(limite, LADO_IMAGEN_MODIFICAR, (dataUrl) => {
        if (eleccion !== this.eleccion || this.images2().length >= imagenesOfrecidas(this.limite())) return;
        this.ponerFotos([...this.fotos(), { tipo: 'nueva', dataUrl, tomada: false }]);
      })
      .catch(() => undefined);
  }

  private ponerFotos(fotos: FotoEdicion[]): void {
    this.fotos.set(fotos);
    if (fotos.length) this.faltanFotos.set(false);
    this.form.controls.oldimages.setValue(this.images());
    this.form.controls.imagenes.setValue(this.images2().length ? this.images2() : '');
  }

  /** "Hacer foto": one photo from the camera (or the phone's library sheet), after the new ones. */
  async hacerFoto(): Promise<void> {
    if (this.images2().length >= this.ofrecidas()) return;
    const vivienda = this.id();
    try {
      const foto = await this.photos.takePhoto(
        LADO_IMAGEN_MODIFICAR,
        etiquetasCamara((k) => this.translate.instant(k)),
      );
      // Another listing opened meanwhile, or the room ran out.
      if (!foto || vivienda !== this.id() || this.images2().length >= this.ofrecidas()) return;
      this.ponerFotos([...this.fotos(), { tipo: 'nueva', dataUrl: foto, tomada: true }]);
    } catch (error) {
      if (error instanceof CamaraDenegada) {
        void this.utilities.showAlert(this.translate.instant('CAMARADENEGADATITULO'), this.translate.instant('CAMARADENEGADA'));
        return;
      }
      void this.utilities.showAlert('ERRORIMAGEN', escapeHtml(error instanceof Error ? error.message : String(error)));
    }
  }

  /** "Modificar vivienda": sends the update body; a changed address is placed again first. */
  async modificarVivienda(): Promise<void> {
    const vivienda = this.vivienda();
    if (this.guardando()) return;
    // Removing the last picture is not saved: a listing keeps at least one.
    if (this.fotos().length < MIN_IMAGENES) {
      this.faltanFotos.set(true);
      void this.utilities.showToast(this.translate.instant('FOTOS_FALTAN_GUARDAR'));
      return;
    }
    this.guardando.set(true);
    try {
      const valores = this.form.getRawValue();
      const fotos = cuerpoFotos(this.fotos());
      const cuerpo: ViviendaUpdateBody = {
        ...cuerpoVivienda(valores),
        id: valores.id,
        estado: String(valores.estado ?? ''),
        imagenes: fotos.imagenes,
        oldimages: fotos.oldimages,
        orden: fotos.orden,
      };
      if (vivienda && direccionCambiada(vivienda, valores)) {
        const [lugar] = await this.geocoder.forward(textoDireccion(valores.nombreVia, valores.numero, valores.localidad), {
          maxResults: 1,
        });
        if (lugar) {
          cuerpo.latitude = String(lugar.lat);
          cuerpo.longitude = String(lugar.lng);
        } else {
          void this.utilities.showToast(this.translate.instant('COORDENADASSINCAMBIO'));
        }
      }
      const res = await this.utilities.runTask(() => this.api.modificarVivienda(cuerpo), {
        quiet: true,
        failure: 'ERRORMODIFICARVIVIENDA',
      });
      if (!res.ok) return;
      void this.utilities.showToast('VIVIENDAMODIFICADA');
      // Without the signed-in user, the listing's owner is that user: the backend lets only the owner save.
      const user = (await this.usuario) ?? (await this.cargarUsuario());
      const idUsuario = user?.id ?? vivienda?.id_usuario;
      void this.navCtrl.navigateForward(idUsuario != null ? ['/tabs/mis-viviendas', { id: String(idUsuario) }] : ['/tabs/perfil']);
    } finally {
      this.guardando.set(false);
    }
  }

  /** The bin button: asks first. */
  async borrarVivienda(): Promise<void> {
    const vivienda = this.vivienda();
    if (!vivienda) return;
    let aceptada = false;
    const t = (clave: string) => this.translate.instant(clave) as string;
    const alert = await this.alertCtrl.create({
      header: t('ELIMINARVIVIENDA'),
      message: t('ELIMINARVIVIENDACONFIRMAR'),
      buttons: [
        { text: t('CANCELAR'), role: 'cancel' },
        {
          text: t('ACEPTAR'),
          role: 'confirm',
          handler: () => {
            aceptada = true;
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => {
      if (aceptada) void this.confirmar(vivienda);
      else void this.utilities.showToast('OPERACIONCANCELADA');
    });
    await alert.present();
  }

  async confirmar(vivienda: Pick<Vivienda, 'id'>): Promise<void> {
    const res = await this.utilities.runTask(() => this.api.borrarVivienda(vivienda.id), {
      quiet: true,
      failure: 'ERRORELIMINARVIVIENDA',
    });
    if (res.ok) void this.navCtrl.navigateRoot('/tabs/perfil');
  }

  protected volver(): void {
    void this.navCtrl.navigateRoot('/tabs/perfil');
  }

  /** Every form field that the listing also has takes its stored value; flags by the flag rule. */
  private escribir(vivienda: Vivienda, guardadas: string[]): void {
    const leida = conFlags(vivienda) as unknown as Record<string, unknown>;
    const valores: Record<string, unknown> = {};
    for (const nombre of Object.keys(this.form.controls)) {
      if (nombre === 'imagenes' || nombre === 'oldimages' || !(nombre in leida)) continue;
      const valor = leida[nombre];
      valores[nombre] = valor === null || valor === undefined ? '' : typeof valor === 'number' && nombre === 'numero' ? String(valor) : valor;
    }
    // The stored listing is read as the backend sent it; the form takes each value as it came.
    this.form.patchValue({ ...(valores as Partial<ValoresFormulario>), oldimages: guardadas, imagenes: '' });
  }

  private async cargarUsuario(): Promise<User | null> {
    const res = await this.utilities.runTask(() => this.api.getUser(), { quiet: true });
    const user = res.ok ? res.value : null;
    if (user) this.user.set(user);
    return user;
  }
}
