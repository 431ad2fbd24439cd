import { NgTemplateOutlet } from '@angular/common';
import { PrecioPipe } from '../../components/precio.pipe';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowUp, person } from 'ionicons/icons';
import { MIN_PASSWORD_LENGTH, passwordAceptable } from '../../../../contract/limits';
import { environment } from '../../../environments/environment';
import { ROLES, type UpdateUserBody, type User, type Vivienda, conPortada, roleIs, urlImagen } from '../../models';
import { PhotosService } from '../../platform/photos.service';
import { ApiError, ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { NotificacionesComponent } from './notificaciones.component';
import { codeErrors, confirmPassword, escapeHtml } from '../../utils/utils';

export type Segmento = 'alquiler' | 'likes' | 'compra';

/** Form fields that a user record fills; the passwords and the new photo are only ever typed or picked. */
const CAMPOS_DEL_USUARIO = ['name', 'email', 'telefono', 'telefono_empresa', 'descripcion'] as const;

/** The body both update operations send: the form fields, in this order. */
export interface FormularioPerfil {
  name: string;
  email: string;
  telefono: string;
  telefono_empresa: string;
  password: string;
  password_confirmation: string;
  image: string;
  descripcion: string;
  current_password: string;
}

/**
 * The signed-in user's own page: data, photo and password, their listings and the liked ones,
 * the privacy policy and sign-out. Role 5 accounts get a layout built around photo and description.
 */
@Component({
  selector: 'app-perfil',
  templateUrl: './perfil.page.html',
  styleUrls: ['./perfil.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonLabel,
    IonThumbnail,
    IonModal,
    TranslatePipe,
    NotificacionesComponent,
    PrecioPipe,
  ],
})
export class PerfilPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly alertCtrl = inject(AlertController);
  private readonly photos = inject(PhotosService);
  private readonly translate = inject(TranslateService);

  protected readonly user = signal<User | null>(null);
  protected readonly ocultarPerfil = signal(true);
  protected readonly valorSelect = signal<Segmento>('likes');
  protected readonly venta = signal(false);
  protected readonly viviendasAlquiler = signal<Vivienda[] | null>(null);
  protected readonly viviendaVentas = signal<Vivienda[] | null>(null);
  protected readonly viviendasLikes = signal<Vivienda[] | null>(null);
  protected readonly url = signal(environment.apiImg);

  protected readonly form = inject(FormBuilder).nonNullable.group({
    name: [''],
    email: ['', Validators.email],
    telefono: [''],
    telefono_empresa: [''],
    password: [''],
    password_confirmation: ['', confirmPassword],
    image: [''],
    descripcion: [''],
    current_password: [''],
  });

  protected readonly rol5 = computed(() => roleIs(this.user(), ROLES.PRESENTACION));
  protected readonly minPassword = MIN_PASSWORD_LENGTH;
  private readonly passwordEscrita = toSignal(this.form.controls.password.valueChanges, { initialValue: '' });
  /** A password is only sent when it is acceptable; an empty one changes nothing. */
  protected readonly passwordValida = computed(() => {
    const p = this.passwordEscrita();
    return p === '' || passwordAceptable(p);
  });

  private readonly emailEscrito = toSignal(this.form.controls.email.valueChanges, { initialValue: '' });
  /** A new password or another address needs the current password: a token alone changes neither. */
  protected readonly pideActual = computed(() => {
    const email = this.emailEscrito().trim().toLowerCase();
    const user = this.user();
    const otraDireccion = email !== '' && email !== (user?.email ?? '').toLowerCase() && email !== (user?.email_pendiente ?? '').toLowerCase();
    return this.passwordEscrita() !== '' || otraDireccion;
  });
  private readonly actualEscrita = toSignal(this.form.controls.current_password.valueChanges, { initialValue: '' });
  protected readonly puedeGuardar = computed(() => this.passwordValida() && (!this.pideActual() || this.actualEscrita() !== ''));

  /** The field the backend refused in the last save, shown next to it until the next save. */
  protected readonly campoErroneo = signal<string | null>(null);
  protected readonly detalleCampo = computed(() => CLAVE_DETALLE_CAMPO[this.campoErroneo() ?? ''] ?? 'ERRORMODIFICAR_DETALLE');
  /** The password dialog of the role 5 layout: the new password and the current one. */
  protected readonly dialogoPassword = signal(false);
  protected readonly nuevaPassword = signal('');
  protected readonly passwordActual = signal('');
  protected readonly nuevaPasswordValida = computed(() => passwordAceptable(this.nuevaPassword()) && this.passwordActual() !== '');

  protected readonly urlImagen = urlImagen;
  protected readonly passwordAceptable = passwordAceptable;

  private creada = false;

  constructor() {
    addIcons({ add, arrowUp, person });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  /**
   * The four loads at once. The first showing covers the screen with "Cargando" until the first
   * answer that closes it: a failed user record, a list that arrives with listings, or the rental
   * list in any case.
   */
  cargar(): Promise<void> {
    const conIndicador = !this.creada;
    this.creada = true;
    let cerrar: () => void = () => undefined;
    const cerrado = new Promise<void>((resolve) => (cerrar = resolve));
    if (conIndicador) void this.utilities.runTask(() => cerrado, { loading: 'CARGANDO' });

    const usuario = this.api.getUser().then(
      (user) => {
        this.user.set(user);
        this.escribirUsuario(user);
      },
      (error: unknown) => {
        cerrar();
        // A refused token has opened the sign-in screen already; any other failure keeps the session.
        if ((error as { status?: number } | null)?.status !== 401) void this.utilities.showToast('ERRORPERFIL');
      },
    );
    const lista = (pedir: () => Promise<Vivienda[]>, destino: typeof this.viviendasLikes, cierraSiempre = false) =>
      pedir().then(
        (viviendas) => {
          const recibidas = Array.isArray(viviendas) ? viviendas : [];
          destino.set(conPortada(recibidas));
          if (recibidas.length > 0 || cierraSiempre) cerrar();
        },
        () => {
          // The list keeps what it showed.
          if (cierraSiempre) cerrar();
        },
      );
    return Promise.all([
      usuario,
      lista(() => this.api.getLikes(), this.viviendasLikes),
      lista(() => this.api.getInmueblesVenta(), this.viviendaVentas),
      lista(() => this.api.getInmueblesAlquiler(), this.viviendasAlquiler, true),
    ]).then(() => undefined);
  }

  /** Toggles the edit form of the standard layout; what was typed stays. */
  perfil(): void {
    this.ocultarPerfil.update((oculto) => !oculto);
  }

  cambiaSegmento(valor: unknown): void {
    if (valor === 'alquiler' || valor === 'likes' || valor === 'compra') this.valorSelect.set(valor);
  }

  verVenta(venta: boolean): void {
    this.venta.set(venta);
  }

  /** "Guardar": the form as it stands; the backend judges a confirmation that differs. */
  async guardar(): Promise<void> {
    if (!this.puedeGuardar()) return;
    await this.modifyUser();
  }

  /** Sends the eight form fields; on success the answer becomes the shown user. */
  async modifyUser(conIndicador = false): Promise<boolean> {
    this.campoErroneo.set(null);
    const result = await this.utilities.runTask(() => this.api.updateUser(this.cuerpo()), {
      loading: '',
      quiet: !conIndicador,
      // A refusal that names its field is told below, with the field.
      failure: ({ status }) => (status === 422 ? '' : 'ERRORMODIFICAR'),
    });
    // The current password is typed again for every change.
    this.form.controls.current_password.setValue('');
    if (!result.ok) {
      if (result.status === 422) this.decirCampoErroneo(result.error);
      return false;
    }
    const antes = this.user()?.email_pendiente ?? null;
    this.user.set(result.value);
    this.form.controls.password.setValue('');
    this.form.controls.password_confirmation.setValue('');
    const pendiente = result.value.email_pendiente ?? null;
    if (pendiente && pendiente !== antes) {
      // The field shows the address in use; the new one waits for its link.
      this.form.controls.email.setValue(result.value.email ?? '');
      void this.utilities.showToast(this.translate.instant('EMAILPENDIENTEAVISO', { email: pendiente, actual: result.value.email ?? '' }) as string);
    } else void this.utilities.showToast('USUARIOMODIFICADO');
    return true;
  }

  /** "Error al modificar", naming the field the backend refused in the reader's language. */
  private decirCampoErroneo(error: unknown): void {
    const body = error instanceof ApiError ? error.body : null;
    const campo = body && typeof body === 'object' ? (body as { campo?: unknown }).campo : null;
    const clave = typeof campo === 'string' ? CLAVE_CAMPO_PERFIL[campo] : undefined;
    if (!clave) {
      void this.utilities.showToast('ERRORMODIFICAR');
      return;
    }
    this.campoErroneo.set(campo as string);
    void this.utilities.showToast(this.translate.instant('ERRORMODIFICAR_CAMPO', { campo: this.translate.instant(clave) }) as string);
  }

  /** Picks one picture from the library and uploads it as the user's photo. */
  async adjuntarImagen(): Promise<void> {
    let image: string | null;
    try {
      image = await this.photos.getPhoto();
    } catch (error) {
      void this.utilities.showAlert('ERRORIMAGEN', escapeHtml(textoDeError(error)));
      return;
    }
    // A cancelled pick changes nothing.
    if (!image) return;
    this.form.controls.image.setValue(image);
    await this.actualizarImagen();
  }

  async actualizarImagen(): Promise<void> {
    const result = await this.utilities.runTask(() => this.api.updateAvatar(this.cuerpo()), { loading: '' });
    if (!result.ok) {
      void this.utilities.showToast(mensajeDeFallo(result.error));
      return;
    }
    this.user.set(result.value);
    void this.utilities.showToast('IMAGENACTUALIZADA');
  }

  /** Role 5: edits the description in a dialog and saves it with the rest of the form. */
  async editarDescripcion(): Promise<void> {
    const t = (clave: string) => this.translate.instant(clave) as string;
    const alert = await this.alertCtrl.create({
      header: t('EDITARDESCRIPCION'),
      inputs: [
        {
          name: 'nombre',
          type: 'textarea',
          placeholder: t('DESCRIPCIONPERFIL'),
          value: this.user()?.descripcion ?? '',
          attributes: { 'aria-label': t('DESCRIPCIONPERFIL') },
        },
      ],
      buttons: [
        { text: t('CANCELAR'), role: 'cancel' },
        {
          text: t('GUARDAR'),
          handler: (valores: { nombre?: string }) => {
            this.form.controls.descripcion.setValue(valores?.nombre ?? '');
            void this.modifyUser();
          },
        },
      ],
    });
    await alert.present();
  }

  /** Role 5: opens the new-password dialog. */
  password(): void {
    this.nuevaPassword.set('');
    this.passwordActual.set('');
    this.dialogoPassword.set(true);
  }

  cerrarDialogoPassword(): void {
    this.dialogoPassword.set(false);
    this.nuevaPassword.set('');
    this.passwordActual.set('');
  }

  /** Sends the new password with the current one: the confirmation field stays as it was. */
  async guardarPassword(): Promise<void> {
    const nueva = this.nuevaPassword();
    const actual = this.passwordActual();
    if (!passwordAceptable(nueva) || !actual) return;
    this.cerrarDialogoPassword();
    this.form.controls.password.setValue(nueva);
    this.form.controls.current_password.setValue(actual);
    await this.modifyUser(true);
  }

  irModificar(vivienda: Vivienda): void {
    void this.navCtrl.navigateForward(['/tabs/mod-vivienda', { id: String(vivienda.id) }]);
  }

  irFavoritos(vivienda: Vivienda): void {
    void this.navCtrl.navigateForward(['/tabs/listado-detalles', { id: String(vivienda.id), anterior: 'profile' }]);
  }

  /** The favourites screen, whose back arrow returns here. */
  irListaFavoritos(): void {
    void this.navCtrl.navigateForward('/tabs/favoritos');
  }

  irPoliticas(): void {
    void this.navCtrl.navigateRoot('/tabs/politica-privacidad');
  }

  /**
   * Deletes the account after a confirmation that names what goes. A backend without the
   * operation (404) deletes nothing and says so; the user stays signed in.
   */
  async eliminarCuenta(): Promise<void> {
    const t = (clave: string) => this.translate.instant(clave) as string;
    const alert = await this.alertCtrl.create({
      header: t('ELIMINARCUENTATITULO'),
      message: escapeHtml(t('ELIMINARCUENTACONFIRMAR')),
      buttons: [
        { text: t('ELIMINARCUENTACANCELAR'), role: 'cancel' },
        { text: t('ELIMINARCUENTAACEPTAR'), role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    const result = await this.utilities.runTask(() => this.api.deleteAccount(), { loading: '' });
    if (!result.ok) {
      void this.utilities.showToast(t(result.status === 404 ? 'ELIMINARCUENTANODISPONIBLE' : 'ELIMINARCUENTAERROR'));
      return;
    }
    void this.utilities.showToast(t('ELIMINARCUENTAHECHO'));
    // The backend has already ended every session of the account.
    this.salir();
  }

  /**
   * Ends the session on the backend without waiting for it, forgets the token and starts over on
   * the sign-in screen with no history, so back cannot return.
   */
  cerrarSesion(): void {
    this.api.logout().catch(() => undefined);
    this.salir();
  }

  private salir(): void {
    this.api.setTokenStorage(null);
    this.api.setTokenToHeaders(null);
    void this.navCtrl.navigateRoot('/login');
  }

  protected lista(): Vivienda[] {
    switch (this.valorSelect()) {
      case 'alquiler':
        return this.viviendasAlquiler() ?? [];
      case 'compra':
        return this.viviendaVentas() ?? [];
      default:
        return this.viviendasLikes() ?? [];
    }
  }

  protected escribirNuevaPassword(valor: unknown): void {
    this.nuevaPassword.set(typeof valor === 'string' ? valor : '');
  }

  protected escribirPasswordActual(valor: unknown): void {
    this.passwordActual.set(typeof valor === 'string' ? valor : '');
  }

  private cuerpo(): UpdateUserBody & FormularioPerfil {
    return this.form.getRawValue();
  }

  private escribirUsuario(user: User): void {
    for (const campo of CAMPOS_DEL_USUARIO) {
      if (user && campo in user) {
        const valor = user[campo];
        this.form.controls[campo].setValue(valor == null ? '' : String(valor));
      }
    }
  }
}

/** The label of each profile field the backend may refuse. */
const CLAVE_CAMPO_PERFIL: Record<string, string> = {
  name: 'NOMBRE',
  email: 'EMAIL',
  telefono: 'TELEFONO',
  telefono_empresa: 'TELEFONOEMPRESA',
  descripcion: 'DESCRIPCION',
  password: 'PASSWORD',
  password_confirmation: 'CONFIRMPASSWORD',
  current_password: 'PASSWORDACTUAL',
};

/** What a refused field must hold, shown under it. */
const CLAVE_DETALLE_CAMPO: Record<string, string> = {
  name: 'ERRORCAMPO_NOMBRE',
  email: 'ERRORCAMPO_EMAIL',
  telefono: 'ERRORCAMPO_TELEFONO',
  telefono_empresa: 'ERRORCAMPO_TELEFONO',
};

function textoDeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'ERRORDESCONOCIDO';
}

/** What the backend said about a failed upload, else the sentence for its status. */
function mensajeDeFallo(error: unknown): string {
  const body = error instanceof ApiError ? error.body : null;
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : null;
  return typeof message === 'string' && message ? message : codeErrors(error as { status?: number });
}
