import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

/** The platform the app runs on; tests provide another value to exercise the native paths. */
export const PLATFORM_NAME = new InjectionToken<PlatformName>('PLATFORM_NAME', {
  providedIn: 'root',
  factory: () => {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  },
});

/** The public surface of a service, for fakes that stand in for it. */
export type PublicPart<T> = { [K in keyof T]: T[K] };
