import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, call, paperPlane, person } from 'ionicons/icons';
import { MAX_MENSAJE_LENGTH } from '../../../../contract/limits';
import { environment } from '../../../environments/environment';
import {
  type InteriorChat,
  type Mensaje,
  type User,
  type Vivienda,
  esMensajePropio,
  formatearFecha,
  longitudMensaje,
  obtenerImagen,
  urlImagen,
} from '../../models';
import { AppStateService } from '../../platform/app-state.service';
import { ApiService } from '../../services/api.service';
import { LlamarCompartirService } from '../../services/llamar-compartir.service';
import { UtilitiesService } from '../../services/utilities.service';

/** How often an open conversation looks for new messages. */
export const INTERVALO_REFRESCO = 5000;

/** The two scrolls to the end after opening wait this long for the messages to be drawn. */
const ESPERA_SCROLL = 500;

/** Within this many pixels of the bottom the reader counts as being at the end. */
const MARGEN_FINAL = 48;

/** The counter shows from this share of the bound on, before the text gets too long. */
const AVISO_LONGITUD = 0.8;

/**
 * One conversation about a listing: its messages, a field to write, and a call to the owner.
 * While it is on screen it looks for new messages every few seconds and when the app comes back.
 */
@Component({
  selector: 'app-interior-chat',
  templateUrl: './interior-chat.page.html',
  styleUrls: ['./interior-chat.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonAvatar, IonFooter, IonTextarea, TranslatePipe],
})
export class InteriorChatPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly appState = inject(AppStateService);
  private readonly llamarCompartir = inject(LlamarCompartirService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translate = inject(TranslateService);

  protected readonly id = signal('');
  protected readonly url = signal('');
  protected readonly mensajes = signal<Mensaje[]>([]);
  protected readonly users = signal<Array<User | undefined>>([]);
  protected readonly user = signal<User | null>(null);
  protected readonly idUsuario = signal('');
  protected readonly vivienda = signal<Vivienda | null>(null);
  protected readonly telefono = signal<string | undefined>(undefined);
  protected readonly cargado = signal(false);

  // Empty text is refused by keeping the send button disabled, not by a validator: an empty
  // message box is no error to announce.
  protected readonly form = inject(FormBuilder).nonNullable.group({
    mensaje: [''],
  });

  protected readonly maxLongitud = MAX_MENSAJE_LENGTH;
  private readonly texto = toSignal(this.form.controls.mensaje.valueChanges, { initialValue: '' });
  protected readonly longitud = computed(() => longitudMensaje(this.texto()));
  protected readonly demasiadoLargo = computed(() => this.longitud() > MAX_MENSAJE_LENGTH);
  protected readonly mostrarContador = computed(() => this.longitud() >= MAX_MENSAJE_LENGTH * AVISO_LONGITUD);
  protected readonly puedeEnviar = computed(() => this.longitud() > 0 && !this.demasiadoLargo());

  protected readonly portada = computed(() => urlImagen(this.vivienda()?.images, this.url()));
  protected readonly formatearFecha = (fecha: string | Date | null | undefined) => formatearFecha(fecha, this.translate.currentLang() ?? 'es');

  private readonly contenido = viewChild(IonContent);
  private readonly campo = viewChild(IonTextarea);

  /** Numbers the fetches: only an answer newer than the one shown is applied. */
  private ultimaPeticion = 0;
  private ultimaAplicada = 0;
  private refrescando = false;
  private mostrada = false;
  private temporizador: ReturnType<typeof setInterval> | null = null;
  private dejarDeEscuchar: (() => void) | null = null;

  constructor() {
    addIcons({ arrowBack, call, paperPlane, person });
    this.destroyRef.onDestroy(() => this.pararRefresco());
  }

  ngOnInit(): void {
    this.url.set(environment.apiImg);
    // A new id while the screen lives opens that conversation in place.
    this.route.paramMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const id = params.get('id') ?? '';
      if (id === this.id() && this.cargado()) return;
      this.abrir(id);
    });
  }

  /** Shown again (Ionic keeps the screen while the tab lives): what it shows is fetched anew. */
  ionViewWillEnter(): void {
    if (this.mostrada && this.id()) void this.sacarMensajes({ indicador: false, alFinal: true });
    this.mostrada = true;
  }

  ionViewDidEnter(): void {
    void this.campo()?.setFocus();
    this.empezarRefresco();
  }

  ionViewWillLeave(): void {
    this.pararRefresco();
  }

  /** True when the message at `indice` was written by the signed-in user. */
  protected esPropio(indice: number): boolean {
    return esMensajePropio(this.users()[indice], this.idUsuario());
  }

  protected autor(indice: number): User | undefined {
    return this.users()[indice];
  }

  /** The whole history becomes the Chat tab, whichever screen opened this one. */
  back(): void {
    void this.navCtrl.navigateRoot('/tabs/chat');
  }

  /** Calls the owner's personal number; the company number is not offered here. */
  llamar(): void {
    void this.llamarCompartir.llamarPersonal(this.telefono());
  }

  async enviarMensaje(): Promise<void> {
    const mensaje = this.form.controls.mensaje.value;
    if (!this.puedeEnviar()) return;
    const id = this.id();
    const result = await this.utilities.runTask(() => this.api.sendMessage(id, mensaje), { loading: 'ENVIANDO' });
    // On failure the text stays in the field, ready to be sent again.
    if (!result.ok || id !== this.id()) return;
    // Only the text that was sent is cleared: anything typed meanwhile stays.
    if (this.form.controls.mensaje.value === mensaje) this.form.controls.mensaje.reset('');
    void this.campo()?.setFocus();
    await this.sacarMensajes({ indicador: false, alFinal: true });
  }

  /** Starts over on the conversation `id`. */
  private abrir(id: string): void {
    this.id.set(id);
    this.mensajes.set([]);
    this.users.set([]);
    this.user.set(null);
    this.idUsuario.set('');
    this.vivienda.set(null);
    this.telefono.set(undefined);
    this.cargado.set(false);
    setTimeout(() => this.irAlFinal(), ESPERA_SCROLL);
    void this.sacarMensajes({ indicador: true, alFinal: true });
  }

  /**
   * Fetches the conversation and shows it. `alFinal`: scroll to the end once it is drawn; otherwise
   * only when new messages came while the reader was already at the end.
   */
  private async sacarMensajes(opciones: { indicador: boolean; alFinal: boolean; silencioso?: boolean }): Promise<void> {
    const id = this.id();
    const peticion = ++this.ultimaPeticion;
    const result = await this.utilities.runTask(() => this.api.getInteriorChat(id), {
      loading: 'CARGANDO',
      quiet: !opciones.indicador,
    });
    if (!result.ok || id !== this.id() || peticion <= this.ultimaAplicada) return;
    this.ultimaAplicada = peticion;
    const estabaAlFinal = await this.estaAlFinal();
    const antes = this.mensajes().length;
    this.aplicar(result.value, !opciones.silencioso);
    const nuevos = this.mensajes().length > antes;
    if (opciones.alFinal) setTimeout(() => this.irAlFinal(), ESPERA_SCROLL);
    else if (nuevos && estabaAlFinal) setTimeout(() => this.irAlFinal(300));
  }

  private aplicar(respuesta: InteriorChat, consultarTelefono: boolean): void {
    const mensajes = Array.isArray(respuesta?.mensajes) ? respuesta.mensajes : [];
    const vivienda = respuesta?.vivienda ? { ...respuesta.vivienda, images: obtenerImagen(respuesta.vivienda.images) } : null;
    this.mensajes.set(mensajes);
    this.users.set(Array.isArray(respuesta?.usuarios) ? respuesta.usuarios : []);
    this.user.set(respuesta?.usuario ?? null);
    this.vivienda.set(vivienda);
    if (consultarTelefono || this.telefono() === undefined) this.obtenerTelefono(vivienda);
    this.idUsuario.set(respuesta?.usuario?.id != null ? String(respuesta.usuario.id) : '');
    this.cargado.set(true);
  }

  /** The owner's personal number; until it arrives, or when it fails, there is none. */
  private obtenerTelefono(vivienda: Vivienda | null): void {
    const id = this.id();
    const owner = vivienda?.id_usuario;
    if (owner == null) return;
    this.api.obtenerNumero(owner).then(
      (phones) => {
        if (id !== this.id()) return;
        const telefono = phones?.telefono;
        this.telefono.set(telefono == null ? undefined : String(telefono));
      },
      () => undefined,
    );
  }

  // ---- Looking for new messages while the conversation is on screen ----

  private empezarRefresco(): void {
    this.pararRefresco();
    this.temporizador = setInterval(() => {
      if (this.appState.activo()) void this.refrescar();
    }, INTERVALO_REFRESCO);
    this.dejarDeEscuchar = this.appState.onChange((activo) => {
      if (activo) void this.refrescar();
    });
  }

  private pararRefresco(): void {
    if (this.temporizador !== null) clearInterval(this.temporizador);
    this.temporizador = null;
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
  }

  /** A quiet fetch; one at a time, so a slow network does not pile them up. */
  private async refrescar(): Promise<void> {
    if (this.refrescando || !this.id()) return;
    this.refrescando = true;
    try {
      await this.sacarMensajes({ indicador: false, alFinal: false, silencioso: true });
    } finally {
      this.refrescando = false;
    }
  }

  private async estaAlFinal(): Promise<boolean> {
    const el = await this.contenido()
      ?.getScrollElement()
      .catch(() => null);
    if (!el) return true;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= MARGEN_FINAL;
  }

  private irAlFinal(duracion = 0): void {
    void this.contenido()
      ?.scrollToBottom(duracion)
      .catch(() => undefined);
  }
}
