import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, camera as iconoCamara, images as iconoImagenes } from 'ionicons/icons';
import { FormularioViviendaComponent, type Sugerencia } from '../../components/formulario-vivienda/formulario-vivienda.component';
import { OrdenFotosComponent, type MovimientoFoto } from '../../components/orden-fotos/orden-fotos.component';
import { grupoVivienda } from '../../components/formulario-vivienda/grupo-vivienda';
import {
  MAX_IMAGENES,
  MENSAJE_VIVIENDA_INSERTADA,
  MIN_IMAGENES,
  VIVIENDA_REQUERIDOS,
  VISIBILIDAD_NUEVA,
  type Visibilidad,
  cambiaTipoInmueble,
  cambiaTipoVenta,
  cuerpoVivienda,
  imagenesOfrecidas,
  miDireccionDe,
  moverEn,
  operacionDeCategoria,
  quitarEn,
  textoDireccion,
} from '../../models';
import { type Direccion, GeocoderService } from '../../platform/geocoder.service';
import { CamaraDenegada, ErrorFotos, PhotosService, etiquetasCamara } from '../../platform/photos.service';
import { PlaceSuggestionsService } from '../../platform/place-suggestions.service';
import { PositionService } from '../../platform/position.service';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { escapeHtml } from '../../utils/utils';

/** Pictures of a new listing fit within this square. */
export const LADO_IMAGEN_NUEVA = 800;

/**
 * Publishing a listing: the listing form, the pictures, the address found from the device's
 * position or typed with suggestions, and a publish that places the address before sending.
 */
@Component({
  selector: 'app-add-vivienda',
  templateUrl: './add-vivienda.page.html',
  styleUrls: ['./add-vivienda.page.scss'],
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
    TranslatePipe,
    FormularioViviendaComponent,
    OrdenFotosComponent,
  ],
})
export class AddViviendaPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly photos = inject(PhotosService);
  private readonly position = inject(PositionService);
  private readonly geocoder = inject(GeocoderService);
  private readonly suggestions = inject(PlaceSuggestionsService);

  protected readonly form = grupoVivienda(VIVIENDA_REQUERIDOS);
  protected readonly seleccion = signal('');
  protected readonly vis = signal<Visibilidad>(VISIBILIDAD_NUEVA);
  protected readonly images = signal<string[]>([]);
  protected readonly ofrecidas = computed(() => imagenesOfrecidas(this.images().length));
  protected readonly maxImagenes = MAX_IMAGENES;
  /** A publish was tried without a photo: the photo section says what is missing. */
  protected readonly faltanFotos = signal(false);
  protected readonly valido = signal(false);
  /** A publish is on its way: a second tap must not send the listing twice. */
  protected readonly publicando = signal(false);

  protected readonly latitud = signal<number | null>(null);
  protected readonly longitud = signal<number | null>(null);
  protected readonly miDireccion = signal<string | null>(null);
  /** The reverse result itself, whose parts have names. */
  private direccionDispositivo: Direccion | null = null;
  protected readonly autocomplete = signal(true);
  protected readonly autocompleteItems = signal<Sugerencia[]>([]);
  protected readonly search = signal('');

  constructor() {
    addIcons({ arrowBack, images: iconoImagenes, camera: iconoCamara });
    const destroy = inject(DestroyRef);
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed(destroy))
      .subscribe((p) => {
        this.seleccion.set(p.get('tipoCompra') ?? '');
        this.presetOperacion();
      });
    this.form.statusChanges.pipe(takeUntilDestroyed(destroy)).subscribe(() => this.valido.set(this.form.valid));
    void this.cargarPosicion();
  }

  /** The category the owner came from chooses the operation, until they choose one themselves. */
  private presetOperacion(): void {
    const operacion = operacionDeCategoria(this.seleccion());
    const control = this.form.controls.tipoVenta;
    if (!operacion || control.dirty) return;
    control.setValue(operacion);
    this.cambiaTipoVenta(operacion);
  }

  protected cambiaTipoVenta(tipoVenta: unknown): void {
    this.vis.update((v) => ({ ...v, ...cambiaTipoVenta(tipoVenta) }));
  }

  protected cambiaTipoInmueble(tipoInmueble: unknown): void {
    this.vis.update((v) => ({ ...v, ...cambiaTipoInmueble(tipoInmueble) }));
  }

  // ---- Location ----

  /** The device's position, once per opening, and its address. Failures show nothing here. */
  async cargarPosicion(): Promise<void> {
    const punto = await this.position.current();
    if (!punto) return;
    this.latitud.set(punto.lat);
    this.longitud.set(punto.lng);
    const [resultado] = await this.geocoder.reverse(punto, { maxResults: 1 });
    if (!resultado) {
      this.ponerDireccion('', '');
      void this.utilities.showToast('SINDIRECCION');
      return;
    }
    this.direccionDispositivo = resultado;
    this.miDireccion.set(miDireccionDe({ ...resultado }));
  }

  /**
   * "Usar mi posición": the street and the town of the device's address. The geocoder names its
   * parts on every platform, so they are taken by name; the parts' positions in the joined text
   * change with what the geocoder filled in (a house number, a district) and would give the
   * district or the region instead.
   */
  cargarDireccion(): void {
    const d = this.direccionDispositivo;
    if (!this.miDireccion() || !d) {
      this.ponerDireccion('', '');
      void this.utilities.showToast('ERRORLOCALIZACION');
      return;
    }
    this.ponerDireccion(d.thoroughfare, d.locality);
  }

  /** The town or the street changed: suggestions for the street text. */
  async actualizar(): Promise<void> {
    const texto = String(this.form.controls.nombreVia.value ?? '');
    this.search.set(texto);
    if (texto === '') {
      this.autocompleteItems.set([]);
      this.autocomplete.set(true);
      return;
    }
    const predicciones = await this.suggestions.predicciones(texto);
    this.autocompleteItems.set(predicciones.map((p) => ({ description: p.description })));
  }

  /** A picked suggestion names the town, whole. */
  selectSearchResult(description: string): void {
    this.form.controls.localidad.setValue(description);
    this.autocompleteItems.set([]);
    this.autocomplete.set(false);
  }

  // ---- Pictures ----

  async seleccionarImagenes(): Promise<void> {
    const limite = this.ofrecidas();
    if (limite <= 0) return;
    try {
      await this.photos.pickImages(limite, LADO_IMAGEN_NUEVA, (dataUrl) => this.anadirImagen(dataUrl));
    } catch (error) {
      const texto = error instanceof ErrorFotos || error instanceof Error ? error.message : String(error);
      void this.utilities.showAlert('ERRORIMAGEN', escapeHtml(texto));
    }
  }

  /** "Hacer foto": one photo from the camera (or the phone's library sheet), after the others. */
  async hacerFoto(): Promise<void> {
    if (this.ofrecidas() <= 0) return;
    try {
      const foto = await this.photos.takePhoto(
        LADO_IMAGEN_NUEVA,
        etiquetasCamara((k) => this.translate.instant(k)),
      );
      if (foto) this.anadirImagen(foto);
    } catch (error) {
      if (error instanceof CamaraDenegada) {
        void this.utilities.showAlert(this.translate.instant('CAMARADENEGADATITULO'), this.translate.instant('CAMARADENEGADA'));
        return;
      }
      void this.utilities.showAlert('ERRORIMAGEN', escapeHtml(error instanceof Error ? error.message : String(error)));
    }
  }

  private anadirImagen(dataUrl: string): void {
    if (this.images().length >= MAX_IMAGENES) return;
    this.ponerImagenes([...this.images(), dataUrl]);
    this.faltanFotos.set(false);
  }

  protected moverImagen({ indice, paso }: MovimientoFoto): void {
    this.ponerImagenes(moverEn(this.images(), indice, paso));
  }

  protected quitarImagen(indice: number): void {
    this.ponerImagenes(quitarEn(this.images(), indice));
  }

  private ponerImagenes(lista: string[]): void {
    this.images.set(lista);
    this.form.controls.imagenes.setValue(lista.length ? lista : '');
  }

  // ---- Publishing ----

  /** "Publicar": place the address, then send; an address that cannot be placed sends nothing. */
  async cargarCoordenadas(): Promise<void> {
    if (this.form.invalid || this.publicando()) return;
    if (this.images().length < MIN_IMAGENES) {
      this.faltanFotos.set(true);
      void this.utilities.showToast(this.translate.instant('FOTOS_FALTAN'));
      return;
    }
    this.publicando.set(true);
    try {
      const calle = this.form.controls.nombreVia.value;
      const numero = this.form.controls.numero.value;
      const localidad = this.form.controls.localidad.value;
      const [lugar] = await this.geocoder.forward(textoDireccion(calle, numero, localidad), { maxResults: 1 });
      if (!lugar) {
        void this.utilities.showToast(this.translate.instant('DIRECCIONNOENCONTRADA'));
        return;
      }
      this.form.patchValue({
        latitude: String(lugar.lat),
        longitude: String(lugar.lng),
        localidad: localidad ?? '',
        nombreVia: calle ?? '',
      });
      await this.anadirVivienda();
    } finally {
      this.publicando.set(false);
    }
  }

  async anadirVivienda(publicarIgualmente = false): Promise<void> {
    const cuerpo = cuerpoVivienda(this.form.getRawValue());
    const envio = publicarIgualmente ? { ...cuerpo, publicarIgualmente: true } : cuerpo;
    const res = await this.utilities.runTask((progreso) => this.api.addListingWithProgress(envio, progreso), {
      loading: 'INSERTANDOVIVIENDA',
      // The owner already lists these photos: asked below instead.
      failure: ({ status }) => (status === 409 ? '' : 'ERRORREGISTRARVIVIENDA'),
      progress: true,
    });
    if (!res.ok) {
      if (res.status === 409 && !publicarIgualmente) {
        const t = (k: string) => this.translate.instant(k) as string;
        if (await this.utilities.ask(t('FOTOSPROPIAS'), t('PUBLICARIGUALMENTE'), t('CANCELAR'))) await this.anadirVivienda(true);
      }
      return;
    }
    const mensaje = typeof res.value?.message === 'string' ? res.value.message : '';
    if (mensaje !== MENSAJE_VIVIENDA_INSERTADA) {
      // The backend's own explanation, when it gives one.
      void this.utilities.showToast(mensaje || 'ERRORREGISTRARVIVIENDA');
      return;
    }
    void this.utilities.showToast('VIVIENDAINSERTADA');
    void this.navCtrl.navigateForward('/tabs/home');
    this.limpiar();
  }

  protected volver(): void {
    const tipoCompra = this.seleccion();
    void this.navCtrl.navigateBack(tipoCompra ? ['/tabs/buscar', { tipoCompra }] : ['/tabs/buscar']);
  }

  private ponerDireccion(calle: string, localidad: string): void {
    this.form.patchValue({ nombreVia: calle, localidad });
  }

  private limpiar(): void {
    this.form.reset();
    this.images.set([]);
    this.faltanFotos.set(false);
    this.vis.set(VISIBILIDAD_NUEVA);
    this.presetOperacion();
    this.autocompleteItems.set([]);
    this.autocomplete.set(true);
  }
}
