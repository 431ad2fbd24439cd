import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PLATFORM_NAME } from './native';

/**
 * Characters a phone number may keep in a `tel:` address: digits, the leading plus, pause
 * marks and the usual separators. Anything else is dropped, so a number from outside can
 * never become another kind of address.
 */
const NO_TEL = /[^0-9+*#,;().\- ]/g;

/** The `tel:` address for a number, or null when nothing diallable is left. */
export function telUrl(numero: string | number): string | null {
  const limpio = String(numero ?? '')
    .replace(NO_TEL, '')
    .trim();
  if (!/[0-9]/.test(limpio)) return null;
  return `tel:${encodeURI(limpio.replace(/\s+/g, ''))}`;
}

/** Places a call through the phone's dialler, without asking which app should dial. */
@Injectable({ providedIn: 'root' })
export class DiallerService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly document = inject(DOCUMENT);

  /** Hands the number to the dialler; whether it starts is not reported. */
  llamar(numero: string | number): void {
    const url = telUrl(numero);
    if (!url) return;
    try {
      if (this.native) {
        // The WebView passes a top-level tel: navigation straight to the system dialler.
        this.document.defaultView?.open(url, '_system');
      } else {
        const a = this.document.createElement('a');
        a.href = url;
        a.rel = 'noopener';
        a.click();
      }
    } catch {
      // A dialler that does not start shows nothing.
    }
  }
}
