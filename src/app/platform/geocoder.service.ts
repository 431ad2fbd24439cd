/*
 * Turns address text into coordinates and a point into address parts, giving the same result shape
 * whether a phone plugin or an HTTP service answered. A call checks its input first, then limits
 * the number of results, asks the one source chosen when the service was created, and hands the
 * answer to that source's converter. The converters drop entries without usable coordinates and
 * fill absent parts with empty text. Nothing is kept between calls, so they may overlap freely.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient, HttpParams } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import { environment } from '../../environments/environment';
import { DeviceService } from './device.service';
import { PLATFORM_NAME } from './native';
import { Posicion, valid } from './position.service';

/**
 * One geocoder result, with the parts in the order the phone's geocoder lists them
 * (coordinates first, then country down to street number).
 */
export interface Direccion extends Posicion {
  /**
   * Upper case when it comes from the HTTP geocoder; the plugin's value is passed on as it is.
   * Like the other text parts it is empty, never undefined, when the source gives none.
   */
  countryCode: string;
  countryName: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

export interface GeocoderOptions {
  /** At most this many results; 1 by default. */
  maxResults?: number;
}

/** The parts of the native geocoder plugin used here. */
export interface NativeGeocoderLike {
  forwardGeocode(options: { addressString: string; useLocale?: boolean; maxResults?: number }): Promise<{ addresses: NativeAddress[] }>;
  reverseGeocode(options: { latitude: number; longitude: number; useLocale?: boolean; maxResults?: number }): Promise<{ addresses: NativeAddress[] }>;
}

/**
 * Every field is optional here, so the converter has to check each one before using it.
 */
type NativeAddress = Partial<Address>;

export const NATIVE_GEOCODER = new InjectionToken<NativeGeocoderLike>('NATIVE_GEOCODER', {
  providedIn: 'root',
  // A plain object in place of the plugin itself: Capacitor's plugin proxy answers any property
  // name, so Angular would find an `ngOnDestroy` on it and call it when the injector is destroyed.
  factory: () => ({
    forwardGeocode: (options) => NativeGeocoder.forwardGeocode(options),
    reverseGeocode: (options) => NativeGeocoder.reverseGeocode(options),
  }),
});

/** Base address of the HTTP geocoder (Nominatim request and answer shape), ending in a slash. */
export const GEOCODER_URL = new InjectionToken<string>('GEOCODER_URL', { providedIn: 'root', factory: () => environment.geocoderUrl });

/** A Nominatim result with `addressdetails`. */
interface NominatimPlace {
  /**
   * Nominatim sends coordinates as text, and they go to `valid` unconverted.
   */
  lat: string;
  lon: string;
  /**
   * Which keys are present depends on the place, for example `town` instead of `city`.
   */
  address?: Record<string, string | undefined>;
}

const MAX_RESULTS = 10;
/**
 * Counted in string units after trimming; longer text is cut, not refused.
 */
const MAX_QUERY = 300;

/**
 * Address text to coordinates and back, in the device's language. On a phone the platform
 * geocoder answers; on the web the HTTP geocoder of the settings. Failures give an empty list.
 */
@Injectable({ providedIn: 'root' })
export class GeocoderService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly plugin = inject(NATIVE_GEOCODER);
  private readonly http = inject(HttpClient);
  private readonly base = inject(GEOCODER_URL);
  private readonly device = inject(DeviceService);

  async forward(address: string, options: GeocoderOptions = {}): Promise<Direccion[]> {
    // Trimming comes before the cut, so leading blanks do not use up the allowance. A null address
    // counts as empty text.
    const text = (address ?? '').trim().slice(0, MAX_QUERY);
    if (!text) return [];
    const limit = limitOf(options);
    try {
      if (this.native) {
        // An answer without an object to take `addresses` from throws here and ends in the catch,
        // like a rejected call.
        const { addresses } = await this.plugin.forwardGeocode({ addressString: text, useLocale: true, maxResults: limit });
        return fromNative(addresses, limit);
      }
      // `addressdetails` makes Nominatim include the `address` object; without it only the
      // coordinates could be filled in. The language is awaited while the parameters are built, so
      // the request goes out after that.
      const params = new HttpParams({ fromObject: { q: text, format: 'json', addressdetails: '1', limit: String(limit), ...(await this.language()) } });
      // The await has to stay inside the try: returning the bare promise would let a failed
      // request reject to the caller. The path is appended directly, which is why the base must
      // end in a slash.
      const places = await firstValueFrom(this.http.get<NominatimPlace[]>(`${this.base}search`, { params }));
      // The type given to `get` is not checked at run time, so a body that is no list is replaced
      // by an empty one.
      return fromNominatim(Array.isArray(places) ? places : [], limit);
    } catch {
      return [];
    }
  }

  async reverse(point: Posicion, options: GeocoderOptions = {}): Promise<Direccion[]> {
    // Accepts a missing point, and from here on the checked `at` is used instead of the caller's
    // object.
    const at = valid(point?.lat, point?.lng);
    if (!at) return [];
    const limit = limitOf(options);
    try {
      if (this.native) {
        const { addresses } = await this.plugin.reverseGeocode({ latitude: at.lat, longitude: at.lng, useLocale: true, maxResults: limit });
        return fromNative(addresses, limit);
      }
      const params = new HttpParams({
        fromObject: { lat: String(at.lat), lon: String(at.lng), format: 'json', addressdetails: '1', ...(await this.language()) },
      });
      const place = await firstValueFrom(this.http.get<NominatimPlace | { error: string }>(`${this.base}reverse`, { params }));
      // The reverse service answers with one place, not a list, so it is wrapped for the shared
      // converter. An error body has no `lat`; a null body makes `in` throw, and the catch returns
      // the empty list.
      return 'lat' in place ? fromNominatim([place], limit) : [];
    } catch {
      return [];
    }
  }

  private async language(): Promise<Record<string, string>> {
    const tag = await this.device.languageTag();
    // Without a tag the spread adds no parameter at all, which leaves the choice of language to
    // the server.
    return tag ? { 'accept-language': tag } : {};
  }
}

/**
 * Gives a whole number from 1 to MAX_RESULTS: 2.9 becomes 2, 0 becomes 1 and 50 becomes 10. NaN
 * and Infinity both give 1, so Infinity does not mean the maximum.
 */
function limitOf(options: GeocoderOptions): number {
  const n = Math.floor(options.maxResults ?? 1);
  return Number.isFinite(n) ? Math.min(Math.max(n, 1), MAX_RESULTS) : 1;
}

/**
 * Inside `forward` a local constant of the same name hides this helper.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function fromNative(addresses: NativeAddress[] | undefined, limit: number): Direccion[] {
  const out: Direccion[] = [];
  for (const a of addresses ?? []) {
    const at = valid(a?.latitude, a?.longitude);
    if (!at) continue;
    out.push({
      ...at,
      countryCode: text(a.countryCode),
      countryName: text(a.countryName),
      postalCode: text(a.postalCode),
      administrativeArea: text(a.administrativeArea),
      subAdministrativeArea: text(a.subAdministrativeArea),
      locality: text(a.locality),
      subLocality: text(a.subLocality),
      thoroughfare: text(a.thoroughfare),
      subThoroughfare: text(a.subThoroughfare),
    });
  }
  // Cut after the filter, so an entry without coordinates does not use up a place: with a limit of
  // 1 and a bad first entry, the second is returned.
  return out.slice(0, limit);
}

function fromNominatim(places: NominatimPlace[], limit: number): Direccion[] {
  const out: Direccion[] = [];
  for (const p of places) {
    const at = valid(p?.lat, p?.lon);
    if (!at) continue;
    const a = p.address ?? {};
    // Each `??` chain takes the first key present, so a town is used only when there is no city.
    // An empty string counts as present and ends the chain.
    out.push({
      ...at,
      countryCode: text(a['country_code']).toUpperCase(),
      countryName: text(a['country']),
      postalCode: text(a['postcode']),
      administrativeArea: text(a['state']),
      subAdministrativeArea: text(a['province'] ?? a['county']),
      locality: text(a['city'] ?? a['town'] ?? a['village'] ?? a['municipality'] ?? a['hamlet']),
      subLocality: text(a['suburb'] ?? a['quarter'] ?? a['neighbourhood']),
      thoroughfare: text(a['road']),
      subThoroughfare: text(a['house_number']),
    });
  }
  return out.slice(0, limit);
}
