import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type GalleryImageOptions, type ImageOptions } from '@capacitor/camera';
import { PLATFORM_NAME } from './native';
import {
  CALIDAD_JPEG,
  decodificar,
  leerComoDataUrl,
  medidaAjustada,
  pintar,
  type PeticionEscalado,
  type RespuestaEscalado,
} from './photos-escalado';

/** The parts of the Camera plugin used here. */
export interface CameraLike {
  pickImages(options: GalleryImageOptions): Promise<{ photos: Array<{ webPath: string }> }>;
  getPhoto(options: ImageOptions): Promise<{ base64String?: string }>;
}

export const CAMERA_PLUGIN = new InjectionToken<CameraLike>('CAMERA_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({
    pickImages: (options) => Camera.pickImages(options),
    getPhoto: (options) => Camera.getPhoto(options),
  }),
});

/** Reads a file the phone's picker returned (its `webPath`) as a data URL. */
export interface LectorArchivos {
  leer(webPath: string): Promise<string>;
}

export const LECTOR_ARCHIVOS = new InjectionToken<LectorArchivos>('LECTOR_ARCHIVOS', {
  providedIn: 'root',
  factory: () => ({
    async leer(webPath) {
      const respuesta = await fetch(webPath);
      if (!respuesta.ok) throw new Error('No se pudo leer la imagen elegida');
      return leerComoDataUrl(await respuesta.blob());
    },
  }),
});

/** The browser's file chooser for pictures; resolves with nothing when the user cancels. */
export interface SelectorArchivos {
  elegir(multiple: boolean): Promise<File[]>;
}

export const SELECTOR_ARCHIVOS = new InjectionToken<SelectorArchivos>('SELECTOR_ARCHIVOS', {
  providedIn: 'root',
  factory: () => {
    const doc = inject(DOCUMENT);
    return {
      elegir(multiple) {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = multiple;
        input.hidden = true;
        // Some browsers open the chooser only for an input that is in the page.
        doc.body.appendChild(input);
        return new Promise<File[]>((resolve) => {
          const fin = (archivos: File[]) => {
            input.remove();
            resolve(archivos);
          };
          input.addEventListener('change', () => fin(Array.from(input.files ?? [])), { once: true });
          input.addEventListener('cancel', () => fin([]), { once: true });
          input.click();
        });
      },
    };
  },
});

/** Scales a picture file to fit `size` × `size` and encodes it as a JPEG data URL. */
export interface EscaladorImagenes {
  escalar(archivo: Blob, size: number, calidad: number): Promise<string>;
}

export const ESCALADOR_IMAGENES = new InjectionToken<EscaladorImagenes>('ESCALADOR_IMAGENES', {
  providedIn: 'root',
  factory: () => new EscaladorEnWorkers(inject(DOCUMENT)),
});

/** Some pictures could not be read; those in `leidas` were. The message says which failed. */
export class ErrorFotos extends Error {
  constructor(
    message: string,
    readonly leidas: string[],
  ) {
    super(message);
    this.name = 'ErrorFotos';
  }
}

export interface OpcionesFoto {
  /** The picture fits within this square; 1024 keeps a profile photo well under the server's limit. */
  size?: number;
  /** JPEG quality from 0 to 100. */
  quality?: number;
}

/**
 * The photo library. On a phone the Camera plugin's picker scales the pictures; on the web a file
 * chooser supplies them and the app scales them itself, in workers.
 */
@Injectable({ providedIn: 'root' })
export class PhotosService {
  private readonly native = inject(PLATFORM_NAME) !== 'web';
  private readonly camera = inject(CAMERA_PLUGIN);
  private readonly lector = inject(LECTOR_ARCHIVOS);
  private readonly selector = inject(SELECTOR_ARCHIVOS);
  private readonly escalador = inject(ESCALADOR_IMAGENES);

  /**
   * Lets the user pick up to `limit` pictures, each scaled to fit `size` × `size`, and resolves
   * with their data URLs in the order picked. `onImage` receives each one as soon as it and those
   * before it are ready, so a gallery can grow while the rest are read. A cancelled pick, or a
   * limit of 0, gives no pictures. The promise rejects with the picker's error text when the
   * picker fails, and with an `ErrorFotos` when some files could not be read (after delivering
   * the others).
   */
  async pickImages(limit: number, size: number, onImage?: (dataUrl: string) => void): Promise<string[]> {
    const tope = Math.floor(limit);
    if (!(tope > 0)) return [];
    let lecturas: Array<Promise<string>>;
    if (this.native) {
      const fotos = await this.elegirEnTelefono(() =>
        this.camera.pickImages({ limit: tope, width: size, height: size, quality: CALIDAD_JPEG * 100, correctOrientation: true }),
      );
      if (!fotos) return [];
      // Older Android pickers ignore the limit.
      lecturas = fotos.photos.slice(0, tope).map((foto) => this.lector.leer(foto.webPath));
    } else {
      const archivos = (await this.selector.elegir(true)).slice(0, tope);
      lecturas = archivos.map((archivo) => this.escalador.escalar(archivo, size, CALIDAD_JPEG));
    }
    return entregarEnOrden(lecturas, onImage);
  }

  /**
   * One picture from the library (never the camera) as a JPEG data URL
   * (`data:image/jpeg;base64,…`), or null when the user cancels. Rejects with the platform's
   * error text when the library fails.
   */
  async getPhoto(opciones: OpcionesFoto = {}): Promise<string | null> {
    const size = opciones.size ?? 1024;
    const quality = opciones.quality ?? 100;
    if (this.native) {
      const foto = await this.elegirEnTelefono(() =>
        this.camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Base64,
          quality,
          allowEditing: false,
          width: size,
          height: size,
          correctOrientation: true,
        }),
      );
      if (!foto?.base64String) return null;
      return `data:image/jpeg;base64,${foto.base64String}`;
    }
    const [archivo] = await this.selector.elegir(false);
    if (!archivo) return null;
    return this.escalador.escalar(archivo, size, quality / 100);
  }

  /** Runs the plugin's picker: null when the user backed out, its own text when it failed. */
  private async elegirEnTelefono<T>(abrir: () => Promise<T>): Promise<T | null> {
    try {
      return await abrir();
    } catch (error) {
      const texto = error instanceof Error ? error.message : String(error ?? '');
      if (/cancel/i.test(texto)) return null;
      throw new Error(texto || 'No se pudo abrir la galería');
    }
  }
}

/** Waits for the reads in order, handing each on as soon as it and those before it are done. */
async function entregarEnOrden(lecturas: Array<Promise<string>>, onImage?: (dataUrl: string) => void): Promise<string[]> {
  const leidas: string[] = [];
  const fallos: string[] = [];
  for (const lectura of lecturas) {
    try {
      const dataUrl = await lectura;
      leidas.push(dataUrl);
      onImage?.(dataUrl);
    } catch (error) {
      fallos.push(error instanceof Error ? error.message : String(error));
    }
  }
  if (fallos.length === 1) throw new ErrorFotos(fallos[0], leidas);
  if (fallos.length > 1) throw new ErrorFotos(`No se pudieron leer ${fallos.length} de las imágenes elegidas`, leidas);
  return leidas;
}

interface Trabajo {
  peticion: PeticionEscalado;
  resolve(dataUrl: string): void;
  reject(error: Error): void;
}

/**
 * A few workers that scale pictures one at a time each, so at most that many full-size photos are
 * decoded at once. Without workers or OffscreenCanvas, or when the worker cannot start, the page
 * scales them itself.
 */
export class EscaladorEnWorkers implements EscaladorImagenes {
  private readonly cola: Trabajo[] = [];
  private readonly libres: Worker[] = [];
  private readonly ocupados = new Map<Worker, Trabajo>();
  private creados = 0;
  private siguienteId = 1;
  private sinWorkers: boolean;

  constructor(private readonly doc: Document) {
    this.sinWorkers = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined';
  }

  private get maximo(): number {
    const nucleos = this.doc.defaultView?.navigator.hardwareConcurrency || 2;
    return Math.max(1, Math.min(4, nucleos - 1));
  }

  escalar(archivo: Blob, size: number, calidad: number): Promise<string> {
    if (this.sinWorkers) return escalarEnPagina(this.doc, archivo, size, calidad);
    return new Promise<string>((resolve, reject) => {
      this.cola.push({ peticion: { id: this.siguienteId++, archivo, size, calidad }, resolve, reject });
      this.repartir();
    });
  }

  private repartir(): void {
    while (this.cola.length) {
      const worker = this.libres.pop() ?? this.nuevoWorker();
      if (!worker) break;
      const trabajo = this.cola.shift()!;
      this.ocupados.set(worker, trabajo);
      worker.postMessage(trabajo.peticion);
    }
    // Idle workers hold decoder memory; a later pick starts new ones.
    if (!this.cola.length && !this.ocupados.size) this.cerrarLibres();
  }

  private nuevoWorker(): Worker | null {
    if (this.sinWorkers || this.creados >= this.maximo) return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./photos.worker', import.meta.url), { type: 'module' });
    } catch {
      this.pasarAPagina();
      return null;
    }
    this.creados++;
    worker.addEventListener('message', (event: MessageEvent<RespuestaEscalado>) => this.terminado(worker, event.data));
    // A worker that cannot load or crashes: its picture and the rest are scaled on the page.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const trabajo = this.ocupados.get(worker);
      this.ocupados.delete(worker);
      worker.terminate();
      this.creados--;
      if (trabajo) this.cola.unshift(trabajo);
      this.pasarAPagina();
    });
    return worker;
  }

  private terminado(worker: Worker, respuesta: RespuestaEscalado): void {
    const trabajo = this.ocupados.get(worker);
    this.ocupados.delete(worker);
    this.libres.push(worker);
    if (trabajo && trabajo.peticion.id === respuesta.id) {
      if ('dataUrl' in respuesta) trabajo.resolve(respuesta.dataUrl);
      else trabajo.reject(new Error(respuesta.error));
    }
    this.repartir();
  }

  private pasarAPagina(): void {
    this.sinWorkers = true;
    for (const trabajo of this.cola.splice(0)) {
      const { archivo, size, calidad } = trabajo.peticion;
      escalarEnPagina(this.doc, archivo, size, calidad).then(trabajo.resolve, trabajo.reject);
    }
  }

  private cerrarLibres(): void {
    for (const worker of this.libres.splice(0)) {
      worker.terminate();
      this.creados--;
    }
  }
}

/** The same scaling on the page: the browser still decodes off the screen thread. */
async function escalarEnPagina(doc: Document, archivo: Blob, size: number, calidad: number): Promise<string> {
  const original = await decodificar(archivo);
  try {
    const { ancho, alto } = medidaAjustada(original.width, original.height, size);
    const lienzo = doc.createElement('canvas');
    lienzo.width = ancho;
    lienzo.height = alto;
    const ctx = lienzo.getContext('2d');
    if (!ctx) throw new Error('No se pudo preparar la imagen');
    pintar(ctx, original, ancho, alto);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      lienzo.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No se pudo preparar la imagen'))), 'image/jpeg', calidad),
    );
    return await leerComoDataUrl(jpeg);
  } finally {
    original.close();
  }
}
