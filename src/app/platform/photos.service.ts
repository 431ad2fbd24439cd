import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type GalleryImageOptions, type ImageOptions } from '@capacitor/camera';
import { PLATFORM_NAME } from './native';
import { CALIDAD_JPEG, decodificar, leerComoDataUrl, medidaAjustada, pintar, type PeticionEscalado, type RespuestaEscalado } from './photos-escalado';

/** The camera permission as the plugin reports it ('limited' is iOS's partial photo access). */
export type EstadoPermisoCamara = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** The parts of the Camera plugin used here. */
export interface CameraLike {
  pickImages(options: GalleryImageOptions): Promise<{ photos: Array<{ webPath: string }> }>;
  getPhoto(options: ImageOptions): Promise<{ base64String?: string }>;
  checkPermissions(): Promise<{ camera: EstadoPermisoCamara }>;
  requestPermissions(options: { permissions: Array<'camera' | 'photos'> }): Promise<{ camera: EstadoPermisoCamara }>;
}

export const CAMERA_PLUGIN = new InjectionToken<CameraLike>('CAMERA_PLUGIN', {
  providedIn: 'root',
  // A plain object: Capacitor's plugin proxy answers every property, ngOnDestroy included.
  factory: () => ({
    pickImages: (options) => Camera.pickImages(options),
    getPhoto: (options) => Camera.getPhoto(options),
    checkPermissions: () => Camera.checkPermissions(),
    requestPermissions: (options) => Camera.requestPermissions(options),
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
      if (!respuesta.ok) throw new Error('IMAGENNOLEIDA');
      return leerComoDataUrl(await respuesta.blob());
    },
  }),
});

/**
 * The browser's file chooser for pictures; resolves with nothing when the user cancels. With
 * `camara`, phones' browsers open the camera instead of the files.
 */
export interface SelectorArchivos {
  elegir(multiple: boolean, camara?: boolean): Promise<File[]>;
}

export const SELECTOR_ARCHIVOS = new InjectionToken<SelectorArchivos>('SELECTOR_ARCHIVOS', {
  providedIn: 'root',
  factory: () => {
    const doc = inject(DOCUMENT);
    return {
      elegir(multiple, camara = false) {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = multiple;
        if (camara) input.setAttribute('capture', 'environment');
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

/** The user refused the camera, now or before: only the phone's settings can give it back. */
export class CamaraDenegada extends Error {
  constructor() {
    super('CAMARADENEGADATITULO');
    this.name = 'CamaraDenegada';
  }
}

/** Texts of the phone's own "camera or library" sheet, in the app's language. */
export interface EtiquetasCamara {
  titulo: string;
  hacerFoto: string;
  galeria: string;
  cancelar: string;
}

/** The sheet's texts from the app's catalogue (`traducir` is the translator's `instant`). */
export function etiquetasCamara(traducir: (clave: string) => string): EtiquetasCamara {
  return {
    titulo: traducir('CAMARATITULO'),
    hacerFoto: traducir('CAMARAHACER'),
    galeria: traducir('CAMARAGALERIA'),
    cancelar: traducir('CAMARACANCELAR'),
  };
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

  /**
   * A photo taken now (or, from the phone's sheet, one from the library), scaled to fit `size` ×
   * `size`, as a JPEG data URL; null when the user cancels. On a phone the camera permission is
   * asked for first when it has not been answered yet; when it is refused this rejects with
   * `CamaraDenegada`. Nothing is saved to the photo library. On the web the browser's camera
   * capture (or file chooser) supplies the picture.
   */
  async takePhoto(size: number, etiquetas?: EtiquetasCamara): Promise<string | null> {
    if (!this.native) {
      const [archivo] = await this.selector.elegir(false, true);
      return archivo ? this.escalador.escalar(archivo, size, CALIDAD_JPEG) : null;
    }
    await this.permisoCamara();
    let foto: { base64String?: string } | null;
    try {
      foto = await this.elegirEnTelefono(() =>
        this.camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Base64,
          quality: CALIDAD_JPEG * 100,
          allowEditing: false,
          saveToGallery: false,
          width: size,
          height: size,
          correctOrientation: true,
          ...(etiquetas
            ? {
                promptLabelHeader: etiquetas.titulo,
                promptLabelPicture: etiquetas.hacerFoto,
                promptLabelPhoto: etiquetas.galeria,
                promptLabelCancel: etiquetas.cancelar,
              }
            : {}),
        }),
      );
    } catch (error) {
      // Refused in the system's own dialog, after the sheet.
      if (error instanceof Error && /denied|permission/i.test(error.message)) throw new CamaraDenegada();
      throw error;
    }
    return foto?.base64String ? `data:image/jpeg;base64,${foto.base64String}` : null;
  }

  /** Asks for the camera when the user has not answered yet; rejects when it is refused. */
  private async permisoCamara(): Promise<void> {
    // A plugin that cannot tell leaves the question to the camera itself.
    const estado = await this.camera.checkPermissions().then(
      (s) => s.camera,
      () => 'granted' as const,
    );
    if (estado === 'denied') throw new CamaraDenegada();
    if (estado !== 'prompt' && estado !== 'prompt-with-rationale') return;
    const respuesta = await this.camera.requestPermissions({ permissions: ['camera'] }).then(
      (s) => s.camera,
      () => 'denied' as const,
    );
    if (respuesta === 'denied' || respuesta === 'prompt') throw new CamaraDenegada();
  }

  /** Runs the plugin's picker: null when the user backed out, its own text when it failed. */
  private async elegirEnTelefono<T>(abrir: () => Promise<T>): Promise<T | null> {
    try {
      return await abrir();
    } catch (error) {
      const texto = error instanceof Error ? error.message : String(error ?? '');
      if (/cancel/i.test(texto)) return null;
      throw new Error(texto || 'GALERIANOABIERTA');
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
  if (fallos.length > 1) throw new ErrorFotos(`IMAGENESNOLEIDAS:${fallos.length}`, leidas);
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
    if (!ctx) throw new Error('IMAGENNOPREPARADA');
    pintar(ctx, original, ancho, alto);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      lienzo.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('IMAGENNOPREPARADA'))), 'image/jpeg', calidad),
    );
    return await leerComoDataUrl(jpeg);
  } finally {
    original.close();
  }
}
