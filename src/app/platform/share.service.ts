import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { ClipboardService } from './clipboard.service';
import { PLATFORM_NAME } from './native';

/** What goes to the share sheet: a message, a subject and at most one file given by its address. */
export interface Compartible {
  text: string;
  title: string;
  /** Address of the file to attach, or null for none. */
  file: string | null;
  /** The link being shared: copied to the clipboard where there is no share sheet. */
  url?: string;
}

/**
 * How a share ended: shared, the sheet closed, or, without a sheet, the link put on the
 * clipboard (`copiado`) or not even that (`sin-copiar`).
 */
export type ResultadoCompartir = 'compartido' | 'cancelado' | 'copiado' | 'sin-copiar';

/** The parts of the Share plugin used here. */
export interface SharePluginLike {
  share(options: { text?: string; title?: string; files?: string[]; url?: string }): Promise<unknown>;
}

export const SHARE_PLUGIN = new InjectionToken<SharePluginLike>('SHARE_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ share: (options) => Share.share(options) }),
});

/** The parts of the Filesystem plugin used here: a file in the app's cache, written and deleted. */
export interface FilesystemPluginLike {
  writeFile(options: { path: string; data: string; directory: Directory; recursive?: boolean }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
}

export const FILESYSTEM_PLUGIN = new InjectionToken<FilesystemPluginLike>('FILESYSTEM_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ writeFile: (o) => Filesystem.writeFile(o), deleteFile: (o) => Filesystem.deleteFile(o) }),
});

/** Longest picture downloaded to attach; a larger one is shared without it. */
const MAX_FILE_BYTES = 15 * 1024 * 1024;

/** Where a shared picture waits in the app's cache while the sheet is open. */
const CACHE_FOLDER = 'compartir';

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * The phone's share sheet. The Share plugin attaches only local files, so on a phone a remote
 * picture is downloaded into the app's cache, shared by its `file:` address and deleted after;
 * when it cannot be had, the text goes alone, in one sheet. On the web the picture is fetched and
 * attached when the browser can share files; a browser without a share sheet gets the link on its
 * clipboard instead. The caller tells the user what happened.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly plugin = inject(SHARE_PLUGIN);
  private readonly files = inject(FILESYSTEM_PLUGIN);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly clipboard = inject(ClipboardService);

  /** How the share ended. Never rejects. */
  async compartir(item: Compartible): Promise<ResultadoCompartir> {
    const file = item.file && /^(https?|file|content|capacitor):/i.test(item.file) ? item.file : null;
    try {
      if (this.native) return (await this.nativo(item, file)) ? 'compartido' : 'cancelado';
      return await this.web(item, file);
    } catch {
      return 'cancelado';
    }
  }

  private async nativo(item: Compartible, file: string | null): Promise<boolean> {
    const base = { text: item.text, title: item.title };
    const local = file && /^https?:/i.test(file) ? await this.guardarEnCache(file) : null;
    const adjunto = local?.uri ?? (file && !/^https?:/i.test(file) ? file : null);
    try {
      await this.plugin.share(adjunto ? { ...base, files: [adjunto] } : base);
      return true;
    } catch {
      // Closing the sheet rejects too; a second sheet would only meet "sharing in progress".
      return false;
    } finally {
      if (local) await this.files.deleteFile({ path: local.path, directory: Directory.Cache }).catch(() => undefined);
    }
  }

  /** The picture in the app's cache, or null when it cannot be fetched, is not a picture or is too large. */
  private async guardarEnCache(url: string): Promise<{ path: string; uri: string } | null> {
    const blob = await this.descargarBlob(url);
    if (!blob) return null;
    try {
      const nombre = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}.${EXTENSIONS[blob.type] ?? 'jpg'}`;
      const path = `${CACHE_FOLDER}/${nombre}`;
      const { uri } = await this.files.writeFile({ path, data: await base64(blob), directory: Directory.Cache, recursive: true });
      return { path, uri };
    } catch {
      return null;
    }
  }

  private async web(item: Compartible, file: string | null): Promise<ResultadoCompartir> {
    const nav = this.window?.navigator;
    if (typeof nav?.share !== 'function') return this.copiar(item);
    const data: ShareData = { text: item.text, title: item.title };
    const adjunto = file ? await this.descargar(file) : null;
    if (adjunto && nav.canShare?.({ ...data, files: [adjunto] })) data.files = [adjunto];
    try {
      await nav.share(data);
      return 'compartido';
    } catch (error) {
      // The user closed the sheet; any other refusal (no permission, nothing shareable) falls back to the link.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelado';
      return this.copiar(item);
    }
  }

  private async copiar(item: Compartible): Promise<ResultadoCompartir> {
    return (await this.clipboard.escribir(item.url || item.text)) ? 'copiado' : 'sin-copiar';
  }

  private async descargar(url: string): Promise<File | null> {
    const blob = await this.descargarBlob(url);
    if (!blob) return null;
    const name = decodeURIComponent(new URL(url, this.window?.location.href).pathname.split('/').pop() || 'imagen');
    return new File([blob], name, { type: blob.type });
  }

  private async descargarBlob(url: string): Promise<Blob | null> {
    try {
      const res = await fetch(url);
      if (!res.ok) return null;
      const blob = await res.blob();
      return blob.type.startsWith('image/') && blob.size <= MAX_FILE_BYTES ? blob : null;
    } catch {
      return null;
    }
  }
}

/** A blob's bytes as base64, the form the Filesystem plugin writes. */
function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
