import { Injectable, InjectionToken, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { environment } from '../../environments/environment';
import { PLATFORM_NAME, type PlatformName } from './native';

/** A push notification as the app sees it. */
export interface PushNotification {
  title: string;
  message: string;
  additionalData: { foreground: boolean; [key: string]: unknown };
}

export interface PushHandlers {
  /** The registration id to send to the backend. */
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
  error(error: unknown): void;
}

interface Handle {
  remove(): Promise<void>;
}

export interface RawNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The parts of the push plugin used here. */
export interface PushPluginLike {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Handle>;
  addListener(event: 'pushNotificationReceived', listener: (n: RawNotification) => void): Promise<Handle>;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: RawNotification }) => void): Promise<Handle>;
}

export const PUSH_PLUGIN = new InjectionToken<PushPluginLike>('PUSH_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => {
    const plugin = PushNotifications as unknown as PushPluginLike;
    return {
      requestPermissions: () => plugin.requestPermissions(),
      register: () => plugin.register(),
      addListener: ((event: never, listener: never) => plugin.addListener(event, listener)) as PushPluginLike['addListener'],
    };
  },
});

/**
 * Whether this build carries the platform's push configuration. Registering without it is not a
 * failure the app could catch: on Android, Firebase without google-services.json ends the app.
 */
export interface PushConfigLike {
  configured(): Promise<boolean>;
}

/** The app's own Android plugin (MainActivity) that tells whether Firebase's settings are built in. */
const PushConfig = registerPlugin<{ check(): Promise<{ configured: boolean }> }>('PushConfig');

/** Whether push can work here: Firebase's settings built into the app on either platform. */
export function pushConfigured(platform: PlatformName, iosPush: boolean, androidCheck: () => Promise<{ configured: boolean }>): Promise<boolean> {
  // The backend sends through Firebase, which needs an FCM token: on iOS only Firebase (set up in
  // the build, native-app.json's iosPush) turns the APNs token into one. Without it the app would
  // ask for permission and register a token nobody can send to.
  if (platform === 'ios') return Promise.resolve(iosPush);
  if (platform === 'android') return androidCheck().then((answer) => answer.configured === true);
  return Promise.resolve(false);
}

export const PUSH_CONFIG = new InjectionToken<PushConfigLike>('PUSH_CONFIG', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(PLATFORM_NAME);
    return { configured: () => pushConfigured(platform, environment.iosPush, () => PushConfig.check()) };
  },
});

/**
 * A stand-in for the push plugin in builds without one (development and end-to-end builds on the
 * web): it hands messages to the app as the plugin would, `tapped` for a tap in the system tray.
 */
export type PushSimulado = (listener: (notification: RawNotification, tapped: boolean) => void) => void;
export const PUSH_SIMULADO = new InjectionToken<PushSimulado | null>('PUSH_SIMULADO', { providedIn: 'root', factory: () => null });

function toNotification(raw: RawNotification, foreground: boolean): PushNotification {
  const data = raw.data && typeof raw.data === 'object' ? (raw.data as Record<string, unknown>) : {};
  return { title: raw.title ?? '', message: raw.body ?? '', additionalData: { ...data, foreground } };
}

/**
 * Push registration. The per-platform options are native configuration in Capacitor: Android's
 * sender id comes from google-services.json, iOS's from GoogleService-Info.plist (without them
 * nothing is registered), Android's small icon `notification` from the manifest's
 * default notification icon; iOS alert, badge and sound from `presentationOptions` in
 * capacitor.config.ts. On the web this is a no-op.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly push = inject(PUSH_PLUGIN);
  private readonly config = inject(PUSH_CONFIG);
  private readonly simulado = inject(PUSH_SIMULADO);
  private handles: Handle[] = [];
  private simulados: PushHandlers | null = null;

  /**
   * Asks for permission and registers; events go to `handlers`. Running it again replaces the
   * previous handlers, so one notification never shows twice. Without the platform's push
   * configuration it does nothing at all. Never rejects: failures go to `error`.
   */
  async register(handlers: PushHandlers): Promise<void> {
    if (!this.native) {
      if (this.simulado && !this.simulados) this.simulado((n, tapped) => this.simulados?.notification(toNotification(n, !tapped)));
      this.simulados = handlers;
      return;
    }
    if (!(await this.config.configured().catch(() => false))) return;
    try {
      await this.removeListeners();
      this.handles = await Promise.all([
        this.push.addListener('registration', (t) => handlers.registration(t.value)),
        this.push.addListener('registrationError', (e) => handlers.error(e.error)),
        // Delivered only while the app is open.
        this.push.addListener('pushNotificationReceived', (n) => handlers.notification(toNotification(n, true))),
        // A tap on a notification from the system tray.
        this.push.addListener('pushNotificationActionPerformed', (a) => handlers.notification(toNotification(a.notification ?? {}, false))),
      ]);
      const permission = await this.push.requestPermissions();
      if (permission.receive !== 'granted') {
        handlers.error(new Error('Push permission not granted'));
        return;
      }
      await this.push.register();
    } catch (error) {
      handlers.error(error);
    }
  }

  private async removeListeners(): Promise<void> {
    const old = this.handles;
    this.handles = [];
    await Promise.all(old.map((h) => h.remove().catch(() => undefined)));
  }
}
