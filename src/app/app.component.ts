import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, Injector, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
// Deep imports: the package root would pull every Ionic component into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { SinConexionComponent } from './components/sin-conexion/sin-conexion.component';
import { BackButtonService } from './platform/back-button.service';
import { ConexionService } from './platform/conexion.service';
import { DeviceService } from './platform/device.service';
import { IncomingLink, LISTING_HOSTS, LISTING_PATH, LinksService } from './platform/links.service';
import { PushNotification, PushService } from './platform/push.service';
import { SplashService } from './platform/splash.service';
import { ApiService } from './services/api.service';
import { AppEventsService } from './services/app-events.service';
import { SesionStore } from './services/sesion.store';
import { UtilitiesService } from './services/utilities.service';
import { cederTurno } from './utils/turno';
import { escapeHtml } from './utils/utils';

export const IDIOMA_POR_DEFECTO = 'es';
/** A link is followed this long after it arrives, so a cold start has settled first. */
export const ESPERA_ENLACE_MS = 1000;

const CHINO_SIMPLIFICADO = /-CN|CHS|Hans/i;
const CHINO_TRADICIONAL = /-TW|CHT|Hant/i;

/**
 * The root: start-up (language, splash), incoming links and push set-up; the route guards restore
 * a stored sign-in.
 * It shows nothing of its own besides the outlet of the current screen.
 */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>
    @if (conexion.abiertoSinConexion()) {
      <app-sin-conexion></app-sin-conexion>
    }`,
  imports: [IonApp, IonRouterOutlet, SinConexionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly events = inject(AppEventsService);
  private readonly device = inject(DeviceService);
  private readonly links = inject(LinksService);
  private readonly splash = inject(SplashService);
  private readonly backButton = inject(BackButtonService);
  private readonly router = inject(Router);
  private readonly sesion = inject(SesionStore);
  protected readonly conexion = inject(ConexionService);

  // Made when first needed, not with the root: building them (the catalogues' loader, Ionic's
  // overlay controllers) took a good part of the start-up's longest task.
  private get translate(): TranslateService {
    return this.injector.get(TranslateService);
  }
  private get navCtrl(): NavController {
    return this.injector.get(NavController);
  }
  private get api(): ApiService {
    return this.injector.get(ApiService);
  }
  private get utilities(): UtilitiesService {
    return this.injector.get(UtilitiesService);
  }
  private get push(): PushService {
    return this.injector.get(PushService);
  }

  /** Display language of this run. */
  idioma = IDIOMA_POR_DEFECTO;

  /** A listing link that arrived while signed out: opened after the next sign-in. */
  private enlacePendiente: string | null = null;

  constructor() {
    this.links.listen((link) => this.abrirEnlace(link));
    this.backButton.start(() => this.router.url);
    // A failed start leaves the sign-in screen, which is always the first one, in place.
    this.initializeApp().catch(() => undefined);
  }

  ngOnInit(): void {
    this.events
      .on('user:login')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.pushNotifications();
        this.abrirPendiente();
      });
  }

  async initializeApp(): Promise<void> {
    try {
      // In a task of its own, after the root's first render.
      await cederTurno();
      await this.platform.ready();
      await this.initTranslate();
    } finally {
      // The sign-in screen may show briefly before a stored sign-in replaces it with the tabs. A
      // start that fails hides the splash too (and the splash hides itself after a bound anyway).
      void this.splash.hide();
    }
  }

  /** Chooses the display language from the device; Spanish fills whatever the choice lacks. */
  async initTranslate(): Promise<void> {
    this.translate.setFallbackLang(IDIOMA_POR_DEFECTO);
    const codigo = await this.device.languageCode();
    let idioma: string | null = codigo ?? IDIOMA_POR_DEFECTO;
    if (idioma === 'zh') {
      const etiqueta = (await this.device.languageTag()) ?? '';
      if (CHINO_SIMPLIFICADO.test(etiqueta)) idioma = 'zh-cmn-Hans';
      else if (CHINO_TRADICIONAL.test(etiqueta)) idioma = 'zh-cmn-Hant';
      else idioma = null;
    }
    if (idioma === null) return;
    this.idioma = idioma;
    this.document.documentElement.lang = idioma;
    this.translate.use(idioma);
  }

  /** `/anuncio(s)/<code>`, or host `anuncio(s)` with the id as path, opens that listing after a second. */
  abrirEnlace(link: IncomingLink): void {
    const id = idDeEnlace(link);
    if (id === null) return;
    setTimeout(() => void this.seguirEnlace(id), ESPERA_ENLACE_MS);
  }

  /** Signed out, the listing waits for the sign-in screen to do its work; it is not lost. */
  private async seguirEnlace(id: string): Promise<void> {
    const token = await this.api.getTokenStorage().catch(() => null);
    if (!token) {
      this.enlacePendiente = id;
      await this.navCtrl.navigateRoot('/login');
      return;
    }
    await this.navCtrl.navigateForward(['/resultado-vivienda', id]);
  }

  private abrirPendiente(): void {
    const id = this.enlacePendiente;
    if (id === null) return;
    this.enlacePendiente = null;
    // After the sign-in's own navigation to the tabs, so the listing opens over them.
    setTimeout(() => void this.navCtrl.navigateForward(['/resultado-vivienda', id]), ESPERA_ENLACE_MS);
  }

  /**
   * An alert push opens its listing when tapped; arriving with the app open it shows as a toast
   * with "Ver" instead. Any other push shows its alert while the app is open.
   */
  recibirNotificacion(notificacion: PushNotification): void {
    const destino = destinoAviso(notificacion, this.sesion.usuario()?.id);
    const abierta = notificacion.additionalData?.foreground === true;
    if (!destino) {
      if (abierta)
        void this.utilities.showAlert(
          'NUEVANOTIFICACION',
          mensajeNotificacion(notificacion, (k) => this.translate.instant(k) as string),
        );
      return;
    }
    const abrir = () => void this.navCtrl.navigateForward(destino);
    if (!abierta) return abrir();
    void this.utilities.showToastAccion(notificacion.title, notificacion.message, this.translate.instant('VERAVISO') as string, abrir);
  }

  /** Registers for push after a sign-in; every failure is silent. */
  pushNotifications(): void {
    this.push
      .register({
        registration: (registro) => {
          this.api.guardarTokenDeRegistro(registro).catch(() => undefined);
        },
        notification: (notificacion) => this.recibirNotificacion(notificacion),
        error: () => undefined,
      })
      .catch(() => undefined);
  }
}

const idDe = (valor: unknown): string | null => (typeof valor === 'string' && /^\d{1,20}$/.test(valor) ? valor : null);

/**
 * Where a push leads. An alert: its listing, or the saved searches when it gathers several. A
 * question about one of the user's listings (still available? paused?): the user's own listings,
 * where it is answered; those of the signed-in user, the push's owner only until the user is loaded.
 */
export function destinoAviso(
  notificacion: Pick<PushNotification, 'additionalData'>,
  usuario?: number | string | null,
): (string | Record<string, string>)[] | null {
  const datos = notificacion.additionalData ?? {};
  if (datos['tipo'] === 'confirmar-vivienda' || datos['tipo'] === 'vivienda-pausada') {
    const propio = usuario != null ? idDe(String(usuario)) : idDe(datos['idUsuario']);
    return propio ? ['/tabs/mis-viviendas', { id: propio }] : null;
  }
  if (datos['tipo'] !== 'alerta') return null;
  const id = idDe(datos['idVivienda']);
  if (datos['total'] !== undefined || !id) return ['/tabs/filtrado'];
  return ['/resultado-vivienda', id];
}

/** The listing id a link points at, or null for any other link. */
export function idDeEnlace(link: Pick<IncomingLink, 'host' | 'path'>): string | null {
  const match = LISTING_PATH.exec(link.path);
  if (match) return match[1];
  if (LISTING_HOSTS.includes(link.host)) {
    const id = link.path.slice(1);
    return id ? id : null;
  }
  return null;
}

/** Alert body of a foreground notification; its title and message come from outside and are escaped. */
export function mensajeNotificacion(notificacion: Pick<PushNotification, 'title' | 'message'>, t: (clave: string) => string): string {
  return (
    `${escapeHtml(t('NOTIFICACIONRECIBIDA'))}<br>` +
    `<p><u>${escapeHtml(t('NOTIFICACIONTITULO'))}</u>: ${escapeHtml(notificacion.title)}</p>` +
    `<p><u>${escapeHtml(t('NOTIFICACIONTEXTO'))}</u>: ${escapeHtml(notificacion.message)}</p>`
  );
}
