/*
 * These tests pin down how pictures are measured, picked, photographed and scaled, with no real
 * plugin, file chooser or worker behind them. The size calculation is called directly. The service
 * is built through injection with fakes, and its tests steer it by the platform name, the files
 * the fake chooser returns and the answers set on the fake camera. The worker pool is built by
 * hand against a fake global Worker whose static counters show how many workers live at once. Fake
 * results carry the file name or path and often the size, so an assertion shows which input
 * produced which output.
 */
import { TestBed } from '@angular/core/testing';
import { PLATFORM_NAME, PlatformName } from './native';
import {
  CAMERA_PLUGIN,
  CamaraDenegada,
  CameraLike,
  ESCALADOR_IMAGENES,
  EscaladorEnWorkers,
  ErrorFotos,
  LECTOR_ARCHIVOS,
  PhotosService,
  SELECTOR_ARCHIVOS,
} from './photos.service';
import { medidaAjustada } from './photos-escalado';

/** A promise the test settles by hand, to deliver answers out of order. */
function pendiente<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // reads them; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The name doubles as the content, and the fakes look only at the name to decide what to answer.
 */
const archivo = (nombre: string) => new File([nombre], nombre, { type: 'image/jpeg' });

describe('medidaAjustada', () => {
  // For 4000 × 3000 within 355 the scale is 355 / 4000 = 0.08875, and 3000 × 0.08875 = 266.25
  // rounds to 266. The scale stops at 1, so 500 × 300 stays as it is. For 8000 × 1 the height
  // would round from 0.1 to 0, and the floor of 1 keeps the canvas paintable.
  it.each([
    [4000, 3000, 800, 800, 600],
    [3000, 4000, 800, 600, 800],
    [4000, 3000, 355, 355, 266],
    [800, 800, 800, 800, 800],
    [500, 300, 800, 500, 300],
    [8000, 1, 800, 800, 1],
  ])('%i × %i within %i is %i × %i', (ancho, alto, size, a, h) => {
    expect(medidaAjustada(ancho, alto, size)).toEqual({ ancho: a, alto: h });
  });

  // Without the refusal, the floor of 1 would turn a width of 0 into a plausible 1 × 100.
  it('refuses a picture without measures', () => {
    expect(() => medidaAjustada(0, 100, 800)).toThrow();
  });
});

describe('PhotosService', () => {
  let camera: Record<'pickImages' | 'getPhoto' | 'checkPermissions' | 'requestPermissions', ReturnType<typeof vi.fn>>;
  let elegidos: File[];
  let elegir: ReturnType<typeof vi.fn>;
  let escalar: ReturnType<typeof vi.fn>;
  let leer: ReturnType<typeof vi.fn>;

  // Builds fresh fakes and then the service, which reads the platform once, on creation. Call it
  // first in a test: it replaces `camera` and empties `elegidos`, so anything set earlier is lost.
  function servicio(platform: PlatformName, escalador?: (archivo: File, size: number) => Promise<string>) {
    camera = {
      pickImages: vi.fn(),
      getPhoto: vi.fn(),
      checkPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
    };
    elegidos = [];
    // The variable is read at each call, so a test can assign `elegidos` again between picks
    // without rebuilding the service.
    elegir = vi.fn(async () => elegidos);
    escalar = vi.fn(escalador ?? (async (a: File, size: number) => `data:image/jpeg;base64,${a.name}@${size}`));
    leer = vi.fn(async (path: string) => `data:image/jpeg;base64,${path}`);
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_NAME, useValue: platform },
        { provide: CAMERA_PLUGIN, useValue: camera as unknown as CameraLike },
        { provide: SELECTOR_ARCHIVOS, useValue: { elegir } },
        { provide: ESCALADOR_IMAGENES, useValue: { escalar } },
        { provide: LECTOR_ARCHIVOS, useValue: { leer } },
      ],
    });
    return TestBed.inject(PhotosService);
  }

  describe('on the web', () => {
    it('scales each chosen file to the asked size and delivers them in the order chosen, however the scaling finishes', async () => {
      const escalados = [pendiente<string>(), pendiente<string>(), pendiente<string>()];
      // The file name is the index of its promise, so each scaling can be settled separately.
      const s = servicio('web', (a) => escalados[Number(a.name)].promise);
      elegidos = [archivo('0'), archivo('1'), archivo('2')];
      const entregadas: string[] = [];
      const pick = s.pickImages(30, 800, (url) => entregadas.push(url));
      await Promise.resolve();
      escalados[2].resolve('c');
      escalados[1].resolve('b');
      // A timer turn lets all pending promise callbacks run first. If the later pictures were
      // handed over early, they would show up in `entregadas` here; the delivery loop is still
      // waiting for the first.
      await new Promise((r) => setTimeout(r));
      expect(entregadas).toEqual([]);
      escalados[0].resolve('a');
      expect(await pick).toEqual(['a', 'b', 'c']);
      expect(entregadas).toEqual(['a', 'b', 'c']);
      expect(escalar.mock.calls.map((c) => [c[1], c[2]])).toEqual([
        [800, 0.85],
        [800, 0.85],
        [800, 0.85],
      ]);
    });

    it('keeps only as many files as the limit allows, and opens no chooser for a limit of 0', async () => {
      const s = servicio('web');
      elegidos = ['a', 'b', 'c', 'd'].map(archivo);
      expect(await s.pickImages(2, 355)).toEqual(['data:image/jpeg;base64,a@355', 'data:image/jpeg;base64,b@355']);
      // The list is cut before the scaling starts, so the two surplus files cost no work.
      expect(escalar).toHaveBeenCalledTimes(2);
      expect(await s.pickImages(0, 800)).toEqual([]);
      // The count stays at 1 from the first pick, because a limit of 0 returns before the chooser
      // is reached.
      expect(elegir).toHaveBeenCalledTimes(1);
    });

    // `servicio` leaves `elegidos` empty, which is also what the chooser gives on cancel.
    it('gives nothing when the chooser is cancelled', async () => {
      const s = servicio('web');
      expect(await s.pickImages(30, 800)).toEqual([]);
      expect(escalar).not.toHaveBeenCalled();
    });

    it('delivers the readable pictures and then reports the ones that could not be read', async () => {
      const s = servicio('web', async (a) => {
        if (a.name.endsWith('.txt')) throw new Error(`El archivo «${a.name}» no es una imagen que se pueda leer`);
        return a.name;
      });
      elegidos = ['a.jpg', 'nota.txt', 'b.jpg'].map(archivo);
      const entregadas: string[] = [];
      // The rejection is turned into a value so that its type, message and `leidas` can all be
      // checked.
      const error = await s.pickImages(30, 800, (u) => entregadas.push(u)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ErrorFotos);
      expect((error as ErrorFotos).message).toContain('nota.txt');
      expect((error as ErrorFotos).leidas).toEqual(['a.jpg', 'b.jpg']);
      expect(entregadas).toEqual(['a.jpg', 'b.jpg']);

      elegidos = ['x.txt', 'y.txt'].map(archivo);
      // A single failure keeps its own message, as above; from two on, the message is a key with
      // the count.
      await expect(s.pickImages(30, 800)).rejects.toThrow('IMAGENESNOLEIDAS:2');
    });

    it('reads one library picture as a JPEG at the asked quality for the profile, or null when cancelled', async () => {
      const s = servicio('web');
      expect(await s.getPhoto()).toBeNull();
      elegidos = [archivo('yo.png')];
      expect(await s.getPhoto()).toBe('data:image/jpeg;base64,yo.png@1024');
      expect(elegir).toHaveBeenLastCalledWith(false);
      // The default quality of 100 is divided by 100 for the scaler, which expects 0 to 1.
      expect(escalar).toHaveBeenLastCalledWith(elegidos[0], 1024, 1);
    });
  });

  describe('on a phone', () => {
    it("asks the plugin's picker for the limit and size and reads each returned file", async () => {
      const s = servicio('android');
      camera.pickImages.mockResolvedValue({ photos: [{ webPath: 'w/1.jpg' }, { webPath: 'w/2.jpg' }, { webPath: 'w/3.jpg' }] });
      // Older Android pickers return more than the limit.
      expect(await s.pickImages(2, 800)).toEqual(['data:image/jpeg;base64,w/1.jpg', 'data:image/jpeg;base64,w/2.jpg']);
      expect(camera.pickImages).toHaveBeenCalledWith({ limit: 2, width: 800, height: 800, quality: 85, correctOrientation: true });
      // Three files came back for a limit of 2, and the third is dropped before it is read.
      expect(leer).toHaveBeenCalledTimes(2);
      expect(escalar).not.toHaveBeenCalled();
    });

    // Only the text tells the two cases apart: a message containing "cancel", in any letter case,
    // counts as backing out, and any other is passed on.
    it.each([
      ['a cancelled pick gives nothing', new Error('User cancelled photos app'), { ok: [] }],
      ['a failing picker rejects with its own text', new Error('Unable to access photos'), { error: 'Unable to access photos' }],
    ])('%s', async (_caso, fallo, esperado) => {
      const s = servicio('ios');
      camera.pickImages.mockRejectedValue(fallo);
      const resultado = await s.pickImages(5, 800).then(
        (ok) => ({ ok }),
        (e: Error) => ({ error: e.message }),
      );
      expect(resultado).toEqual(esperado);
    });

    it('takes the profile photo from the library as JPEG base64, not from the camera', async () => {
      const s = servicio('ios');
      camera.getPhoto.mockResolvedValue({ base64String: 'QUJD' });
      expect(await s.getPhoto({ quality: 100 })).toBe('data:image/jpeg;base64,QUJD');
      expect(camera.getPhoto).toHaveBeenCalledWith(
        expect.objectContaining({ source: 'PHOTOS', resultType: 'base64', quality: 100, allowEditing: false, width: 1024, height: 1024 }),
      );
      camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
      expect(await s.getPhoto()).toBeNull();
      // Here "denied" stays a plain error with its own text; only `takePhoto` turns such a message
      // into `CamaraDenegada`.
      camera.getPhoto.mockRejectedValue(new Error('Access to photos denied'));
      await expect(s.getPhoto()).rejects.toThrow('Access to photos denied');
    });

    const etiquetas = { titulo: 'Foto', hacerFoto: 'Hacer foto', galeria: 'Galería', cancelar: 'Cancelar' };

    it("offers the phone's camera-or-library sheet, never saving to the library, and returns the JPEG", async () => {
      const s = servicio('android');
      camera.getPhoto.mockResolvedValue({ base64String: 'Rk9UTw==' });
      expect(await s.takePhoto(800, etiquetas)).toBe('data:image/jpeg;base64,Rk9UTw==');
      expect(camera.getPhoto).toHaveBeenCalledWith(
        expect.objectContaining({
          source: 'PROMPT',
          resultType: 'base64',
          saveToGallery: false,
          width: 800,
          height: 800,
          quality: 85,
          promptLabelHeader: 'Foto',
          promptLabelPicture: 'Hacer foto',
          promptLabelPhoto: 'Galería',
          promptLabelCancel: 'Cancelar',
        }),
      );
      // The fake's default permission is already granted, so there is nothing to ask.
      expect(camera.requestPermissions).not.toHaveBeenCalled();
      camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
      expect(await s.takePhoto(800)).toBeNull();
    });

    // Only the two prompt states lead to a question. 'limited' is neither a refusal nor a prompt,
    // so it goes straight to the sheet. A null answer is never used, because those rows don't ask.
    it.each([
      // [answer so far, answer to the question, asked?, outcome]
      ['prompt', 'granted', true, 'photo'],
      ['prompt-with-rationale', 'granted', true, 'photo'],
      ['prompt', 'denied', true, 'refused'],
      ['denied', null, false, 'refused'],
      ['limited', null, false, 'photo'],
    ] as const)('camera permission %s, answered %s: asked %s, %s', async (antes, respuesta, preguntado, resultado) => {
      const s = servicio('ios');
      camera.checkPermissions.mockResolvedValue({ camera: antes, photos: 'granted' });
      camera.requestPermissions.mockResolvedValue({ camera: respuesta, photos: 'granted' });
      camera.getPhoto.mockResolvedValue({ base64String: 'QUJD' });
      // An unexpected error becomes its own text, so a failing row shows what went wrong.
      const salida = await s.takePhoto(800).then(
        (foto) => (foto ? 'photo' : 'none'),
        (e: unknown) => (e instanceof CamaraDenegada ? 'refused' : `error ${String(e)}`),
      );
      expect(salida).toBe(resultado);
      expect(camera.requestPermissions).toHaveBeenCalledTimes(preguntado ? 1 : 0);
      if (preguntado) expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
      // A refused camera opens no sheet.
      expect(camera.getPhoto).toHaveBeenCalledTimes(resultado === 'refused' ? 0 : 1);
    });

    // The permission check passes here, so the refusal comes from `getPhoto` itself and is
    // recognised by "denied" or "permission" in its message.
    it("turns a refusal in the system's own dialog into the same answer, and keeps other failures' texts", async () => {
      const s = servicio('android');
      camera.getPhoto.mockRejectedValue(new Error('User denied access to camera'));
      await expect(s.takePhoto(800)).rejects.toBeInstanceOf(CamaraDenegada);
      camera.getPhoto.mockRejectedValue(new Error('Unable to start the camera'));
      await expect(s.takePhoto(800)).rejects.toThrow('Unable to start the camera');
    });
  });

  describe('camera on the web', () => {
    it("opens the browser's camera capture and scales the picture, or gives null when cancelled", async () => {
      const s = servicio('web');
      elegidos = [archivo('toma.jpg')];
      expect(await s.takePhoto(800)).toBe('data:image/jpeg;base64,toma.jpg@800');
      // The second argument asks for the camera; the library pick in `getPhoto` leaves it out.
      expect(elegir).toHaveBeenCalledWith(false, true);
      elegidos = [];
      expect(await s.takePhoto(800)).toBeNull();
      expect(camera.getPhoto).not.toHaveBeenCalled();
    });
  });
});

describe('EscaladorEnWorkers', () => {
  class WorkerFalso {
    /**
     * The counters are static because the pool creates its workers itself and the test never holds
     * one.
     */
    static vivos = 0;
    static maximo = 0;
    static creados: WorkerFalso[] = [];
    /**
     * One listener per event type is enough, as the pool adds a single one for each.
     */
    private readonly oyentes = new Map<string, (e: unknown) => void>();
    terminado = false;
    constructor() {
      WorkerFalso.vivos++;
      WorkerFalso.maximo = Math.max(WorkerFalso.maximo, WorkerFalso.vivos);
      WorkerFalso.creados.push(this);
    }
    addEventListener(tipo: string, f: (e: unknown) => void) {
      this.oyentes.set(tipo, f);
    }
    postMessage(p: { id: number; archivo: File; size: number }) {
      // The reply has to come later. Answered at once, each job would end before the next was
      // queued, and the pool would never grow past one worker.
      setTimeout(() => {
        // The id is echoed because the pool settles a job only when the reply carries the same id.
        const respuesta = p.archivo.name === 'mal' ? { id: p.id, error: 'ilegible' } : { id: p.id, dataUrl: `${p.archivo.name}@${p.size}` };
        this.oyentes.get('message')?.({ data: respuesta });
      }, 1);
    }
    terminate() {
      // The guard keeps a second call from lowering the count twice.
      if (!this.terminado) WorkerFalso.vivos--;
      this.terminado = true;
    }
  }

  beforeEach(() => {
    WorkerFalso.vivos = 0;
    WorkerFalso.maximo = 0;
    WorkerFalso.creados = [];
    vi.stubGlobal('Worker', WorkerFalso);
    // The pool checks both globals in its constructor, so they must be stubbed before it is built.
    // An empty class will do, since only its existence is tested.
    vi.stubGlobal('OffscreenCanvas', class {});
  });
  afterEach(() => vi.unstubAllGlobals());

  it('scales with at most a few workers at once, answers every picture and lets the workers go when idle', async () => {
    // Four cores allow min(4, 4 - 1) = 3 workers, the maximum expected below.
    const doc = { defaultView: { navigator: { hardwareConcurrency: 4 } } } as unknown as Document;
    const escalador = new EscaladorEnWorkers(doc);
    const nombres = ['a', 'b', 'mal', 'c', 'd', 'e', 'f'];
    // Each call catches its own error; otherwise 'mal' would reject the whole `Promise.all` and
    // hide the other results.
    const resultados = await Promise.all(nombres.map((n) => escalador.escalar(archivo(n), 800, 0.85).catch((e: Error) => `error: ${e.message}`)));
    expect(resultados).toEqual(['a@800', 'b@800', 'error: ilegible', 'c@800', 'd@800', 'e@800', 'f@800']);
    expect(WorkerFalso.maximo).toBe(3);
    // The last reply finds no job queued or running, and the pool then terminates its idle workers
    // before the awaiting test resumes.
    expect(WorkerFalso.vivos).toBe(0);
  });
});
