import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

/**
 * Whether the app opened without a network, as the browser or the phone's WebView reports it. The
 * service worker keeps the shell, so the app can open offline and say so; a connection lost later
 * is left to each screen, which keeps what the user typed and shows its own failure.
 */
@Injectable({ providedIn: 'root' })
export class ConexionService {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly sinRedAlAbrir = signal(this.window?.navigator.onLine === false);
  /** True from an offline start until the network first comes back. */
  readonly abiertoSinConexion = this.sinRedAlAbrir.asReadonly();

  constructor() {
    this.window?.addEventListener('online', () => this.sinRedAlAbrir.set(false));
  }
}
