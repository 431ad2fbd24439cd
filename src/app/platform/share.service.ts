import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { PLATFORM_NAME } from './native';

/** What goes to the share sheet: a message, a subject and at most one file given by its address. */
export interface Compartible {
  text: string;
  title: string;
  /** Address of the file to attach, or null for none. */
  file: string | null;
}

/** The parts of the Share plugin used here. */
export interface SharePluginLike {
  share(options: { text?: string; title?: string; files?: string[]; url?: string }): Promise<unknown>;
}

export const SHARE_PLUGIN = new InjectionToken<SharePluginLike>('SHARE_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ share: (options) => Share.share(options) }),
});

/** Longest picture the web path downloads to attach; a larger one is shared without it. */
const MAX_FILE_BYTES = 15 * 1024 * 1024;

/**
 * The phone's share sheet. On a phone the Share plugin gets the file's address; a sheet that
 * cannot attach a remote address gets it as the shared link instead. On the web the picture is
 * fetched and attached when the browser can share files. Nothing is ever reported to the user.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly plugin = inject(SHARE_PLUGIN);
  private readonly window = inject(DOCUMENT).defaultView;

  /** Resolves true when the sheet opened and the user shared. Never rejects. */
  async compartir(item: Compartible): Promise<boolean> {
    const file = item.file && /^(https?|file|content|capacitor):/i.test(item.file) ? item.file : null;
    try {
      return this.native ? await this.nativo(item, file) : await this.web(item, file);
    } catch {
      return false;
    }
  }

  private async nativo(item: Compartible, file: string | null): Promise<boolean> {
    const base = { text: item.text, title: item.title };
    try {
      await this.plugin.share(file ? { ...base, files: [file] } : base);
      return true;
    } catch (error) {
      // The user closing the sheet also rejects; only an attachment that failed is retried.
      if (!file || /cancel/i.test(String((error as Error)?.message ?? error))) return false;
      await this.plugin.share({ ...base, url: file });
      return true;
    }
  }

  private async web(item: Compartible, file: string | null): Promise<boolean> {
    const nav = this.window?.navigator;
    if (!nav?.share) return false;
    const data: ShareData = { text: item.text, title: item.title };
    const adjunto = file ? await this.descargar(file) : null;
    if (adjunto && nav.canShare?.({ ...data, files: [adjunto] })) data.files = [adjunto];
    await nav.share(data);
    return true;
  }

  private async descargar(url: string): Promise<File | null> {
    try {
      const res = await fetch(url);
      if (!res.ok) return null;
      const blob = await res.blob();
      if (!blob.type.startsWith('image/') || blob.size > MAX_FILE_BYTES) return null;
      const name = decodeURIComponent(new URL(url, this.window?.location.href).pathname.split('/').pop() || 'imagen');
      return new File([blob], name, { type: blob.type });
    } catch {
      return null;
    }
  }
}
