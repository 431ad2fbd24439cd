import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpClient, HttpParams } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { DeviceService } from './device.service';

/** One place suggestion: the text a list row shows and a pick puts into the field. */
export interface Prediccion {
  description: string;
  lat: number | null;
  lng: number | null;
}

/** Address of the autocomplete service (Photon request and answer shape). */
export const SUGGEST_URL = new InjectionToken<string>('SUGGEST_URL', { providedIn: 'root', factory: () => environment.suggestUrl });

interface PhotonFeature {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
}

const LIMIT = 5;
const MAX_QUERY = 300;

/**
 * Place suggestions while the user types. The same HTTP autocomplete serves the web and the
 * phone's WebView. A failure, or a service that is missing, gives no suggestions.
 */
@Injectable({ providedIn: 'root' })
export class PlaceSuggestionsService {
  private readonly http = inject(HttpClient);
  private readonly url = inject(SUGGEST_URL);
  private readonly device = inject(DeviceService);

  async predicciones(input: string): Promise<Prediccion[]> {
    const q = (input ?? '').trim().slice(0, MAX_QUERY);
    if (!q || !this.url) return [];
    try {
      const code = await this.device.languageCode();
      const params = new HttpParams({ fromObject: { q, limit: String(LIMIT), ...(code && /^[a-z]{2}$/.test(code) ? { lang: code } : {}) } });
      const answer = await firstValueFrom(this.http.get<{ features?: PhotonFeature[] }>(this.url, { params }));
      return (Array.isArray(answer?.features) ? answer.features : []).map(toPrediccion).filter((p): p is Prediccion => p !== null);
    } catch {
      return [];
    }
  }
}

/** "Name, County, State, Country", each part once, as place pickers write a town. */
export function describir(properties: Record<string, unknown>): string {
  const parts = ['name', 'city', 'county', 'state', 'country']
    .map((k) => properties[k])
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .map((v) => v.trim());
  return parts.filter((v, i) => parts.indexOf(v) === i).join(', ');
}

function toPrediccion(f: PhotonFeature): Prediccion | null {
  const description = describir(f?.properties ?? {});
  if (!description) return null;
  const c = Array.isArray(f.geometry?.coordinates) ? f.geometry.coordinates : [];
  const lng = typeof c[0] === 'number' && Number.isFinite(c[0]) ? c[0] : null;
  const lat = typeof c[1] === 'number' && Number.isFinite(c[1]) ? c[1] : null;
  return { description, lat, lng };
}
