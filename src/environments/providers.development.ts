import type { Provider } from '@angular/core';
import { localSignIn } from '../app/platform/local-sign-in';
import { AjustesTeselas, TILE_URL } from '../app/platform/map-view.service';
import { PUSH_SIMULADO, type RawNotification } from '../app/platform/push.service';
import { LOCAL_SIGN_IN } from '../app/platform/social-login.service';
import { environment } from './environment';

/**
 * Tiles to try without a rebuild: `localStorage['dev.teselas'] = '{"url": "…/{z}/{x}/{y}.png"}'`.
 * Development and end-to-end builds only; the end-to-end run points it at a server that fails.
 */
function teselasDePrueba(): AjustesTeselas {
  const base = { url: environment.tileUrl, attribution: environment.tileAttribution, maxZoom: environment.tileMaxZoom };
  try {
    const dado = JSON.parse(localStorage.getItem('dev.teselas') ?? 'null') as Partial<AjustesTeselas> | null;
    return dado && typeof dado.url === 'string' ? { ...base, ...dado } : base;
  } catch {
    return base;
  }
}

/**
 * Development and end-to-end builds: Google and Facebook sign-in go through the reference
 * backend's local stand-in provider. Replaces providers.ts in those builds only (angular.json).
 */
export const environmentProviders: Provider[] = [
  { provide: LOCAL_SIGN_IN, useFactory: () => localSignIn(`${environment.webUrl}dev-auth/`) },
  { provide: TILE_URL, useFactory: teselasDePrueba },
  // The web has no push plugin: `recibirPush(message, tapped)` in the console (or a browser test) delivers one.
  {
    provide: PUSH_SIMULADO,
    useValue: (listener: (n: RawNotification, tapped: boolean) => void) => {
      (window as unknown as { recibirPush: typeof listener }).recibirPush = listener;
    },
  },
];
