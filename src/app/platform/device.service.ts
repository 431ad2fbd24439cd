import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Device } from '@capacitor/device';
import { PLATFORM_NAME, PlatformName } from './native';

/** The parts of the Device plugin used here. */
export interface DeviceLike {
  getLanguageCode(): Promise<{ value: string }>;
  getLanguageTag(): Promise<{ value: string }>;
}

export const DEVICE_PLUGIN = new InjectionToken<DeviceLike>('DEVICE_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({
    getLanguageCode: () => Device.getLanguageCode(),
    getLanguageTag: () => Device.getLanguageTag(),
  }),
});

/** The platform name the backend and the screens use: `ios` on iOS, otherwise `android`. */
export function appPlatform(name: PlatformName): 'ios' | 'android' {
  return name === 'ios' ? 'ios' : 'android';
}

/** Platform name and language of the device. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly name = inject(PLATFORM_NAME);
  private readonly device = inject(DEVICE_PLUGIN);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  platform(): PlatformName {
    return this.name;
  }

  /** Two-letter language code in lower case, or null when the device gives none. */
  async languageCode(): Promise<string | null> {
    const tag = this.name === 'web' ? this.browserTag() : await this.read(() => this.device.getLanguageCode());
    const code = tag?.split(/[-_]/)[0]?.trim().toLowerCase();
    return code ? code : null;
  }

  /** Full language tag as the device gives it (e.g. "zh-Hant-TW"), or null. */
  async languageTag(): Promise<string | null> {
    const tag = this.name === 'web' ? this.browserTag() : await this.read(() => this.device.getLanguageTag());
    return tag ? tag : null;
  }

  private browserTag(): string | null {
    return this.navigator?.language || null;
  }

  private async read(call: () => Promise<{ value: string }>): Promise<string | null> {
    try {
      return (await call()).value || null;
    } catch {
      return null;
    }
  }
}
