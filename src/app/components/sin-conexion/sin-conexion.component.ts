/*
 * Shows a fixed full-screen notice with translated text and a single button that reloads the page.
 * It holds no connection state and does no checking of its own, so whatever renders it decides
 * when it appears and when it goes.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Covers the app when it opens without a network: nothing it would show could load. */
@Component({
  selector: 'app-sin-conexion',
  template: `
    <main class="sin-conexion" role="alert" aria-live="assertive">
      <img src="assets/icons/icon-192x192.png" alt="" width="96" height="96" />
      <h1>{{ 'SINCONEXION_TITULO' | translate }}</h1>
      <p>{{ 'SINCONEXION_TEXTO' | translate }}</p>
      <button type="button" (click)="reintentar()">{{ 'SINCONEXION_REINTENTAR' | translate }}</button>
    </main>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #121212;
      color: #f2f2f2;
      text-align: center;
      padding: 24px;
    }
    img {
      border-radius: 20px;
    }
    h1 {
      font-size: 1.4rem;
      margin: 20px 0 8px;
    }
    p {
      margin: 0 auto 24px;
      max-width: 22rem;
      line-height: 1.5;
      color: #d0d0d0;
    }
    button {
      background: #ac8a22;
      color: #000;
      border: 0;
      border-radius: 8px;
      padding: 12px 28px;
      font: inherit;
      font-weight: 600;
      min-height: 44px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class SinConexionComponent {
  /**
   * Taken from the injected document rather than the global `window`. A document without a window,
   * as in server rendering, has a null `defaultView`, and this is then undefined.
   */
  private readonly location = inject(DOCUMENT).defaultView?.location;

  /** A reload asks again; the screen goes by itself when the network is back. */
  protected reintentar(): void {
    // Without a location the press does nothing instead of throwing.
    this.location?.reload();
  }
}
