import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { PLATFORM_NAME } from './native';

/** Called with true when the app comes to the foreground, false when it goes to the background. */
export type AppStateListener = (activo: boolean) => void;

/** Stops one subscription; calling it again does nothing. */
export type StopListening = () => void;

/** The parts of the App plugin used here. */
export interface AppStatePluginLike {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

export const APP_STATE_PLUGIN = new InjectionToken<AppStatePluginLike>('APP_STATE_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({ addListener: (event, listener) => App.addListener(event, listener) }),
});

/**
 * Whether the app is in the foreground. On a phone the App plugin reports it; in a browser the
 * page's visibility stands in for it.
 */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly plugin = inject(APP_STATE_PLUGIN);
  private readonly document = inject(DOCUMENT);

  /** Reports every change of state until the returned function is called. */
  onChange(listener: AppStateListener): StopListening {
    let stopped = false;
    if (this.native) {
      let handle: { remove(): Promise<void> } | null = null;
      this.plugin
        .addListener('appStateChange', ({ isActive }) => {
          if (!stopped) listener(isActive);
        })
        .then((h) => {
          handle = h;
          if (stopped) void h.remove().catch(() => undefined);
        })
        .catch(() => undefined);
      return () => {
        if (stopped) return;
        stopped = true;
        void handle?.remove().catch(() => undefined);
      };
    }
    const onVisibility = () => {
      if (!stopped) listener(this.document.visibilityState !== 'hidden');
    };
    this.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      if (stopped) return;
      stopped = true;
      this.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  /** True while the app is in the foreground (on the web: while the page is visible). */
  activo(): boolean {
    return this.document.visibilityState !== 'hidden';
  }
}
