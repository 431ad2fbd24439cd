import { Injectable, InjectionToken, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { PLATFORM_NAME } from './native';

export interface SplashLike {
  hide(): Promise<void>;
}

export const SPLASH_PLUGIN = new InjectionToken<SplashLike>('SPLASH_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({ hide: () => SplashScreen.hide() }),
});

/** The native splash screen; the web has none. */
@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly splash = inject(SPLASH_PLUGIN);

  /** Hides the splash screen; never fails. */
  async hide(): Promise<void> {
    if (!this.native) return;
    try {
      await this.splash.hide();
    } catch {
      // Nothing to do: a splash that cannot be hidden hides itself on its own timeout.
    }
  }
}
