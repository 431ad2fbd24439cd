import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { PLATFORM_NAME } from './native';

/** The parts of the App plugin the back button needs. */
export interface BackButtonPluginLike {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  minimizeApp(): Promise<void>;
}

export const BACK_BUTTON_PLUGIN = new InjectionToken<BackButtonPluginLike>('BACK_BUTTON_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({
    addListener: (event, listener) => App.addListener(event, listener),
    minimizeApp: () => App.minimizeApp(),
  }),
});

/** Above Ionic's page navigation (0), below its menus (99) and overlays (100), which close first. */
export const ROOT_BACK_PRIORITY = 10;

/** Ionic's hardware back event: handlers register with a priority and the highest one runs. */
interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** The home screen, where back from another tab's first screen goes. */
export const HOME_URL = '/tabs/home';

/** The first screens of the other tabs: saved searches, chats, profile. */
const TAB_ROOTS = new Set(['/tabs/filtrado', '/tabs/chat', '/tabs/perfil']);

/**
 * What back does on a screen: `leave` (sign-in and home put the app in the background), `home`
 * (another tab's first screen, whatever its parameters, goes to home), or null: Ionic's own
 * handling (overlays close, pages go back).
 */
export function backAction(url: string): 'leave' | 'home' | null {
  const path = url.split(/[?#;]/)[0].replace(/\/+$/, '');
  if (path === '' || path === '/login' || path === '/logout' || path === '/tabs' || path === HOME_URL) return 'leave';
  return TAB_ROOTS.has(path) ? 'home' : null;
}

/**
 * Android's back button. On home and sign-in it puts the app in the background, as users expect
 * of a home screen; on another tab's first screen it goes to home; elsewhere Ionic's own handling
 * runs (overlays close, pages go back).
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly android = inject(PLATFORM_NAME) === 'android';
  private readonly plugin = inject(BACK_BUTTON_PLUGIN);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);
  private started = false;

  /** Starts the rule; `currentUrl` gives the path of the screen shown. Once is enough. */
  start(currentUrl: () => string): void {
    if (!this.android || this.started) return;
    this.started = true;
    // With a listener, Capacitor hands the button to the page (Ionic's `ionBackButton`) instead of
    // closing the app or going back in the WebView's own history.
    const listening = this.plugin.addListener('backButton', () => undefined).catch(() => null);
    const onBack = (event: Event) =>
      (event as CustomEvent<IonBackButtonDetail>).detail?.register(ROOT_BACK_PRIORITY, (next) => {
        const action = backAction(currentUrl());
        if (action === 'home') return this.router.navigateByUrl(HOME_URL).catch(() => false);
        if (action === 'leave') return this.plugin.minimizeApp().catch(() => undefined);
        return next();
      });
    this.document.addEventListener('ionBackButton', onBack);
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('ionBackButton', onBack);
      void listening.then((handle) => handle?.remove().catch(() => undefined));
    });
  }
}
