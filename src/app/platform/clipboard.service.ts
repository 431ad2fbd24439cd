import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { PLATFORM_NAME } from './native';

/** The parts of the Clipboard plugin used here. */
export interface ClipboardLike {
  write(options: { string: string }): Promise<void>;
}

export const CLIPBOARD_PLUGIN = new InjectionToken<ClipboardLike>('CLIPBOARD_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ write: (options) => Clipboard.write(options) }),
});

/** Puts text on the clipboard: the Clipboard plugin on a phone, the browser's clipboard on the web. */
@Injectable({ providedIn: 'root' })
export class ClipboardService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly plugin = inject(CLIPBOARD_PLUGIN);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  /** Resolves true when the text is on the clipboard. Never rejects. */
  async escribir(texto: string): Promise<boolean> {
    try {
      if (this.native) {
        await this.plugin.write({ string: texto });
      } else {
        if (!this.navigator?.clipboard) return false;
        await this.navigator.clipboard.writeText(texto);
      }
      return true;
    } catch {
      return false;
    }
  }
}
