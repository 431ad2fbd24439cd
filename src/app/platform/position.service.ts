import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { PLATFORM_NAME } from './native';

/** A point in decimal degrees. */
export interface Posicion {
  lat: number;
  lng: number;
}

/** The parts of the Geolocation plugin used here. */
export interface GeolocationLike {
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<{
    coords: { latitude: number; longitude: number };
  }>;
}

export const GEOLOCATION_PLUGIN = new InjectionToken<GeolocationLike>('GEOLOCATION_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({ getCurrentPosition: (options) => Geolocation.getCurrentPosition(options) }),
});

/** How long a position may take before the caller goes on without it. */
export const POSITION_TIMEOUT_MS = 10_000;

/** The device's position: the Geolocation plugin on a phone, the browser's geolocation on the web. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly plugin = inject(GEOLOCATION_PLUGIN);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  /** The current position, or null when it is refused, unavailable or too slow. Never rejects. */
  async current(): Promise<Posicion | null> {
    try {
      const coords = this.native ? (await this.plugin.getCurrentPosition({ timeout: POSITION_TIMEOUT_MS })).coords : await this.browser();
      return valid(coords.latitude, coords.longitude);
    } catch {
      return null;
    }
  }

  private browser(): Promise<{ latitude: number; longitude: number }> {
    const geo = this.navigator?.geolocation;
    if (!geo) return Promise.reject(new Error('no geolocation'));
    return new Promise((resolve, reject) => geo.getCurrentPosition((p) => resolve(p.coords), reject, { timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 }));
  }
}

/** A point only when both coordinates are finite and in range. */
export function valid(lat: unknown, lng: unknown): Posicion | null {
  const la = typeof lat === 'string' ? Number(lat) : lat;
  const ln = typeof lng === 'string' ? Number(lng) : lng;
  if (typeof la !== 'number' || typeof ln !== 'number' || !Number.isFinite(la) || !Number.isFinite(ln)) return null;
  if (Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  return { lat: la, lng: ln };
}
