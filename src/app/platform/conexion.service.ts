import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

/**
 * Whether the device has a network, as the browser or the phone's WebView reports it. The app
 * shell opens without one (the service worker keeps it), so the app can say that it is offline.
 */
@Injectable({ providedIn: 'root' })
export class ConexionService {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly estado = signal(this.window?.navigator.onLine ?? true);
  readonly enLinea = this.estado.asReadonly();

  constructor() {
    this.window?.addEventListener('online', () => this.estado.set(true));
    this.window?.addEventListener('offline', () => this.estado.set(false));
  }
}
