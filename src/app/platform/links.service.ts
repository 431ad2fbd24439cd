import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { PLATFORM_NAME } from './native';

/** A link that opened the app. */
export interface IncomingLink {
  url: string;
  host: string;
  /** Path with its leading '/', no query or fragment. */
  path: string;
}

export type LinkHandler = (link: IncomingLink) => void;

/** The parts of the App plugin used here. */
export interface AppUrlSource {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<{ remove(): Promise<void> }>;
}

export const APP_PLUGIN = new InjectionToken<AppUrlSource>('APP_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({ addListener: (event, listener) => App.addListener(event, listener) }),
});

/**
 * Listing links on the website's own paths: the share message writes `/anuncio/<id>`, older links
 * and the phone entries `/anuncios/<id>`; both are the same page.
 */
export const LISTING_PATH = /^\/anuncios?\/([^/]+)/;

/** The web app's own listing address: a start there goes through the same handler (sign-in first). */
const WEB_LISTING_PATH = /^\/resultado-vivienda\/[^/]+/;

/** Hosts of the app's own scheme that name a listing (`viviendas://anuncio/57`). */
export const LISTING_HOSTS: readonly string[] = ['anuncio', 'anuncios'];

/** Splits a link into host and path; custom schemes (`app://anuncios/57`) keep their host too. */
export function parseLink(url: string): IncomingLink {
  try {
    const parsed = new URL(url);
    return { url, host: parsed.host, path: decodeURI(parsed.pathname || '/') };
  } catch {
    const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(url);
    return { url, host: m?.[1] ?? '', path: m?.[2] || '/' };
  }
}

/**
 * Incoming links. On a phone every `appUrlOpen` reaches the handler, matched or not; on the web
 * the page's own address is handed over once, at registration, when it is a listing path.
 */
@Injectable({ providedIn: 'root' })
export class LinksService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly app = inject(APP_PLUGIN);
  private readonly location = inject(DOCUMENT).defaultView?.location;
  private handler: LinkHandler | null = null;
  private listening = false;

  /** Registers the one handler of incoming links; a later call replaces it. */
  listen(handler: LinkHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    if (this.native) {
      this.app.addListener('appUrlOpen', ({ url }) => this.handler?.(parseLink(url))).catch(() => undefined);
    } else if (this.location && LISTING_PATH.test(this.location.pathname)) {
      handler(parseLink(this.location.href));
    } else if (this.location && WEB_LISTING_PATH.test(this.location.pathname)) {
      const id = this.location.pathname.split('/')[2];
      handler({ ...parseLink(this.location.href), path: `/anuncio/${id}` });
    }
  }
}
