import { Provider } from '@angular/core';
import { PlatformName, PublicPart } from './native';
import { StorageService } from './storage.service';
import { DeviceService } from './device.service';
import { IncomingLink, LinkHandler, LinksService, parseLink } from './links.service';
import { PushHandlers, PushNotification, PushService } from './push.service';
import { SplashService } from './splash.service';
import { AppStateListener, AppStateService, StopListening } from './app-state.service';
import { FacebookLoginResult, FacebookProfile, GoogleAccount, SocialLoginService } from './social-login.service';
import { Posicion, PositionService } from './position.service';
import { Direccion, GeocoderOptions, GeocoderService } from './geocoder.service';
import { PlaceSuggestionsService, Prediccion } from './place-suggestions.service';
import { DiallerService } from './dialler.service';
import { Compartible, ResultadoCompartir, ShareService } from './share.service';
import { ClipboardService } from './clipboard.service';
import { Camara, ElementosMapa, EstiloLinea, Icono, Linea, MapView, MapViewService, MarcadorSuelto, VentanaInfo, VistaMapa } from './map-view.service';
import { CamaraDenegada, ErrorFotos, EtiquetasCamara, OpcionesFoto, PhotosService } from './photos.service';
import { BackButtonService } from './back-button.service';

/** In-memory storage; `values` shows what was written. */
export class FakeStorageService implements PublicPart<StorageService> {
  readonly values = new Map<string, string>();
  token: string | null = null;
  /** Make the next writes fail, as a full or locked store would. */
  failWrites = false;

  async getToken(): Promise<string | null> {
    return this.token;
  }
  async setToken(token: string | null): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.token = token;
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** A device with a chosen platform and language. */
export class FakeDeviceService implements PublicPart<DeviceService> {
  constructor(
    public name: PlatformName = 'web',
    public code: string | null = 'es',
    public tag: string | null = 'es-ES',
  ) {}
  platform(): PlatformName {
    return this.name;
  }
  async languageCode(): Promise<string | null> {
    return this.code;
  }
  async languageTag(): Promise<string | null> {
    return this.tag;
  }
}

/** Links delivered by the test with `open`. */
export class FakeLinksService implements PublicPart<LinksService> {
  handler: LinkHandler | null = null;
  listen(handler: LinkHandler): void {
    this.handler = handler;
  }
  /** Delivers a link as the platform would (a URL or host/path parts). */
  open(link: string | Omit<IncomingLink, 'url'>): void {
    const incoming = typeof link === 'string' ? parseLink(link) : { url: `app://${link.host}${link.path}`, ...link };
    this.handler?.(incoming);
  }
}

/** Push events delivered by the test; `registrations` counts register calls. */
export class FakePushService implements PublicPart<PushService> {
  handlers: PushHandlers | null = null;
  registrations = 0;
  async register(handlers: PushHandlers): Promise<void> {
    this.registrations++;
    this.handlers = handlers;
  }
  emitRegistration(id: string): void {
    this.handlers?.registration(id);
  }
  emitNotification(title: string, message: string, foreground = true, data: Record<string, unknown> = {}): void {
    const notification: PushNotification = { title, message, additionalData: { ...data, foreground } };
    this.handlers?.notification(notification);
  }
  emitError(error: unknown = new Error('push failed')): void {
    this.handlers?.error(error);
  }
}

export class FakeSplashService implements PublicPart<SplashService> {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

/** Google and Facebook answers chosen by the test (an Error makes the call reject); `calls` records what was asked. */
export class FakeSocialLoginService implements PublicPart<SocialLoginService> {
  google: GoogleAccount | Error = { name: 'Ana Google', email: 'ana@gmail.test', avatar: 'https://img.test/ana.jpg', idToken: 'google-id-token' };
  facebook: FacebookLoginResult | Error = { status: 'connected', userId: '1001', accessToken: 'facebook-token' };
  profile: FacebookProfile | Error = {
    id: '1001',
    email: 'luis@facebook.test',
    name: 'Luis Facebook',
    picture: { data: { url: 'https://img.test/luis.jpg' } },
    gender: 'male',
  };
  readonly calls: Array<{ call: string; args: unknown[] }> = [];

  async googleSignIn(scopes: string[]): Promise<GoogleAccount> {
    return this.answer('googleSignIn', [scopes], this.google);
  }
  async facebookLogin(permissions: string[]): Promise<FacebookLoginResult> {
    return this.answer('facebookLogin', [permissions], this.facebook);
  }
  async facebookProfile(userId: string, fields: string[]): Promise<FacebookProfile> {
    return this.answer('facebookProfile', [userId, fields], this.profile);
  }
  private answer<T>(call: string, args: unknown[], value: T | Error): T {
    this.calls.push({ call, args });
    if (value instanceof Error) throw value;
    return value;
  }
}

/** A device position chosen by the test; null is a refused or unavailable position. */
export class FakePositionService implements PublicPart<PositionService> {
  position: Posicion | null = null;
  calls = 0;
  async current(): Promise<Posicion | null> {
    this.calls++;
    return this.position;
  }
}

/** A geocoder result with the parts the test does not care about left empty. */
export function direccion(lat: number, lng: number, parts: Partial<Direccion> = {}): Direccion {
  return {
    lat,
    lng,
    countryCode: '',
    countryName: '',
    postalCode: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    subLocality: '',
    thoroughfare: '',
    subThoroughfare: '',
    ...parts,
  };
}

/** Geocoding answers by address text (forward) and one answer for every reverse look-up. */
export class FakeGeocoderService implements PublicPart<GeocoderService> {
  readonly places = new Map<string, Direccion[]>();
  reverseAnswer: Direccion[] = [];
  readonly forwardCalls: Array<{ address: string; options: GeocoderOptions }> = [];
  readonly reverseCalls: Posicion[] = [];
  async forward(address: string, options: GeocoderOptions = {}): Promise<Direccion[]> {
    this.forwardCalls.push({ address, options });
    return (this.places.get(address) ?? []).slice(0, options.maxResults ?? 1);
  }
  async reverse(point: Posicion, options: GeocoderOptions = {}): Promise<Direccion[]> {
    this.reverseCalls.push(point);
    return this.reverseAnswer.slice(0, options.maxResults ?? 1);
  }
}

/** Suggestions by typed text; `asked` records every text sent. */
export class FakePlaceSuggestionsService implements PublicPart<PlaceSuggestionsService> {
  readonly answers = new Map<string, string[]>();
  readonly asked: string[] = [];
  async predicciones(input: string): Promise<Prediccion[]> {
    this.asked.push(input);
    return (this.answers.get(input) ?? []).map((description) => ({ description, lat: null, lng: null }));
  }
}

/** Records every number dialled. */
export class FakeDiallerService implements PublicPart<DiallerService> {
  readonly dialled: string[] = [];
  llamar(numero: string | number): void {
    this.dialled.push(String(numero));
  }
}

/**
 * The Share plugin as a phone runs it: it attaches local files only, refusing an `https:` one, and
 * a second sheet while one is open fails with "Can't share while sharing is in progress".
 * `cerrar` resolves the open sheet as the user sharing (true) or closing it (false).
 */
export class FakeSharePlugin {
  readonly sheets: Array<{ text?: string; title?: string; files?: string[]; url?: string }> = [];
  private abierta: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** Closes every sheet at once, as shared, unless a test wants to close it by hand. */
  autoCerrar = true;

  share(options: { text?: string; title?: string; files?: string[]; url?: string }): Promise<unknown> {
    if (this.abierta) return Promise.reject(new Error("Can't share while sharing is in progress"));
    if (options.files?.some((f) => !/^file:/i.test(f))) return Promise.reject(new Error('Unable to read file: only local files can be shared'));
    this.sheets.push(options);
    if (this.autoCerrar) return Promise.resolve({ activityType: 'fake' });
    return new Promise<void>((resolve, reject) => (this.abierta = { resolve, reject }));
  }

  cerrar(compartido: boolean): void {
    const abierta = this.abierta;
    this.abierta = null;
    if (compartido) abierta?.resolve();
    else abierta?.reject(new Error('Share canceled'));
  }
}

/** The app's cache directory of the Filesystem plugin, in memory. */
export class FakeFilesystemPlugin {
  readonly files = new Map<string, string>();
  failWrites = false;
  async writeFile(options: { path: string; data: string }): Promise<{ uri: string }> {
    if (this.failWrites) throw new Error('No space left');
    this.files.set(options.path, options.data);
    return { uri: `file:///data/cache/${options.path}` };
  }
  async deleteFile(options: { path: string }): Promise<void> {
    if (!this.files.delete(options.path)) throw new Error('File does not exist');
  }
}

/** Records every share; `result` is what the sheet answers. */
export class FakeShareService implements PublicPart<ShareService> {
  readonly shared: Compartible[] = [];
  result: ResultadoCompartir = 'compartido';
  async compartir(item: Compartible): Promise<ResultadoCompartir> {
    this.shared.push(item);
    return this.result;
  }
}

export class FakeClipboardService implements PublicPart<ClipboardService> {
  readonly written: string[] = [];
  /** What the clipboard answers: false as when the browser refuses it. */
  works = true;
  async escribir(texto: string): Promise<boolean> {
    if (!this.works) return false;
    this.written.push(texto);
    return true;
  }
}

/** A marker on a fake map, with the tap the user would make on it. */
export interface FakeMarker {
  position: Posicion;
  icon: Icono;
  data?: unknown;
  drop: boolean;
  tap(): void;
}

/** A bubble on a fake map: its place, its count and the user's tap on it. */
export interface FakeGrupo {
  position: Posicion;
  n: number;
  data: unknown;
  tap(): void;
}

/** A box round a point, as wide as a phone's screen shows at that zoom. */
function vistaEn(target: Posicion, zoom: number): VistaMapa {
  const medio = 180 / 2 ** zoom;
  return { sur: target.lat - medio / 2, oeste: target.lng - medio, norte: target.lat + medio / 2, este: target.lng + medio, zoom };
}

/**
 * A map that records what a screen draws on it; `tapMap`, `moveTo` and a marker's or bubble's
 * `tap` stand in for the user. As Leaflet does, every camera change ends with a camera-idle event.
 */
export class FakeMapView implements MapView {
  ready: Promise<void>;
  readyNow!: () => void;
  readonly cameras: Camara[] = [];
  readonly bounds: Posicion[][] = [];
  markers: FakeMarker[] = [];
  /** The bubbles of the last `setItems`. */
  grupos: FakeGrupo[] = [];
  /** How many times `setItems` replaced what the map shows. */
  draws = 0;
  vista: VistaMapa;
  lines: Array<{ points: Posicion[]; estilo: EstiloLinea }> = [];
  window: { at: Posicion; ventana: VentanaInfo; element: HTMLElement } | null = null;
  myLocationDot: Posicion | null | undefined = undefined;
  myLocationAnswer: Posicion | null = null;
  clears = 0;
  destroyed = false;
  private readonly listeners = new Set<(p: Posicion) => void>();
  private readonly idleListeners = new Set<(vista: VistaMapa) => void>();
  private items = new Set<FakeMarker>();

  constructor(
    readonly element: HTMLElement,
    readonly start: Camara,
    autoReady = true,
  ) {
    this.vista = vistaEn(start.target, start.zoom ?? 15);
    this.ready = new Promise((r) => (this.readyNow = r));
    if (autoReady) this.readyNow();
  }
  setCamera(camara: Camara): void {
    this.cameras.push(camara);
    this.moveTo(vistaEn(camara.target, camara.zoom ?? this.vista.zoom));
  }
  fitBounds(points: readonly Posicion[]): void {
    this.bounds.push([...points]);
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    this.moveTo({ sur: Math.min(...lats), oeste: Math.min(...lngs), norte: Math.max(...lats), este: Math.max(...lngs), zoom: this.vista.zoom + 1 });
  }
  /** The user's pan or zoom, once it has come to rest. */
  moveTo(vista: VistaMapa): void {
    this.vista = vista;
    for (const l of [...this.idleListeners]) l(vista);
  }
  view(): VistaMapa {
    return this.vista;
  }
  onCameraIdle(listener: (vista: VistaMapa) => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }
  async myLocation(): Promise<Posicion | null> {
    return this.myLocationAnswer;
  }
  enableMyLocation(at: Posicion | null): void {
    this.myLocationDot = at;
  }
  clear(): void {
    this.clears++;
    this.markers = [];
    this.grupos = [];
    this.items.clear();
    this.lines = [];
    this.closeInfoWindow();
  }
  setItems<G, M>({ grupos, marcadores, icon, onGroupTap, onMarkerTap, drop }: ElementosMapa<G, M>): void {
    this.draws++;
    const nuevos = marcadores.map((m) => ({ position: m.position, icon, data: m.data, drop: !!drop, tap: () => onMarkerTap(m.data, m.position) }));
    this.markers = [...this.markers.filter((m) => !this.items.has(m)), ...nuevos];
    this.items = new Set(nuevos);
    this.grupos = grupos.map((g) => ({ position: g.position, n: g.n, data: g.data, tap: () => onGroupTap(g.data, g.position) }));
  }
  addMarker(position: Posicion, icon: Icono, onTap?: () => void, options: { drop?: boolean } = {}): MarcadorSuelto {
    const marker: FakeMarker = { position, icon, drop: !!options.drop, tap: () => onTap?.() };
    this.markers.push(marker);
    return {
      setPosition: (p) => (marker.position = p),
      remove: () => (this.markers = this.markers.filter((m) => m !== marker)),
    };
  }
  openInfoWindow(at: Posicion, ventana: VentanaInfo): void {
    this.closeInfoWindow();
    this.window = { at, ventana, element: ventana.contenido() };
  }
  closeInfoWindow(): void {
    const w = this.window;
    this.window = null;
    w?.ventana.alCerrar?.();
  }
  onMapTap(listener: (p: Posicion) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  addPolyline(points: readonly Posicion[], estilo: EstiloLinea): Linea {
    const line = { points: [...points], estilo };
    this.lines.push(line);
    return {
      setPoints: (p) => (line.points = [...p]),
      remove: () => (this.lines = this.lines.filter((l) => l !== line)),
    };
  }
  camera(): { target: Posicion; zoom: number } {
    const last = this.cameras.at(-1) ?? this.start;
    return { target: last.target, zoom: last.zoom ?? 15 };
  }
  markerCount(): number {
    return this.markers.length;
  }
  destroy(): void {
    this.destroyed = true;
    this.idleListeners.clear();
  }
  /** A tap on the map itself. */
  tapMap(p: Posicion): void {
    for (const l of [...this.listeners]) l(p);
  }
  get tapListeners(): number {
    return this.listeners.size;
  }
  get idleListenerCount(): number {
    return this.idleListeners.size;
  }
  markersWith(icon: Icono): FakeMarker[] {
    return this.markers.filter((m) => m.icon === icon);
  }
}

/** Hands out fake maps; `maps` lists every one created, the last being the one on screen. */
export class FakeMapViewService implements PublicPart<MapViewService> {
  readonly maps: FakeMapView[] = [];
  /** False: maps wait for `readyNow()`, as a map that is slow to draw. */
  autoReady = true;
  /** Answer of every new map's `myLocation`. */
  myLocationAnswer: Posicion | null = null;
  async create(element: HTMLElement, camara: Camara): Promise<MapView> {
    const map = new FakeMapView(element, camara, this.autoReady);
    map.myLocationAnswer = this.myLocationAnswer;
    this.maps.push(map);
    return map;
  }
  get last(): FakeMapView | undefined {
    return this.maps.at(-1);
  }
}

/**
 * A photo library whose next answers the test chooses: `picks` are handed out one per
 * `pickImages` (an Error makes that pick fail as the picker would), `photo` answers `getPhoto`.
 * `shot` answers `takePhoto` (null: the user cancelled); `camera` is the permission the user gives
 * (refused: `takePhoto` rejects with `CamaraDenegada`, as the real service does).
 * `calls` records the limits and sizes asked for. Pictures are delivered through `onImage` as the
 * real service does.
 */
export class FakePhotosService implements PublicPart<PhotosService> {
  picks: Array<string[] | Error> = [];
  photo: string | null | Error = 'data:image/jpeg;base64,/9j/Zm90bw==';
  /** Pictures of a pick from this index on fail to read (an `ErrorFotos` after the others). */
  unreadableFrom: number | null = null;
  shot: string | null | Error = 'data:image/jpeg;base64,/9j/Y2FtYXJh';
  camera: 'granted' | 'denied' = 'granted';
  readonly calls: Array<
    | { call: 'pickImages'; limit: number; size: number }
    | { call: 'getPhoto'; options: OpcionesFoto }
    | { call: 'takePhoto'; size: number; etiquetas?: EtiquetasCamara }
  > = [];

  async pickImages(limit: number, size: number, onImage?: (dataUrl: string) => void): Promise<string[]> {
    this.calls.push({ call: 'pickImages', limit, size });
    if (!(limit > 0)) return [];
    const next = this.picks.shift() ?? [];
    if (next instanceof Error) throw next;
    const chosen = next.slice(0, limit);
    const read = this.unreadableFrom === null ? chosen : chosen.slice(0, this.unreadableFrom);
    for (const dataUrl of read) {
      await Promise.resolve();
      onImage?.(dataUrl);
    }
    if (read.length < chosen.length) throw new ErrorFotos('El archivo elegido no es una imagen que se pueda leer', read);
    return read;
  }

  async getPhoto(options: OpcionesFoto = {}): Promise<string | null> {
    this.calls.push({ call: 'getPhoto', options });
    if (this.photo instanceof Error) throw this.photo;
    return this.photo;
  }

  async takePhoto(size: number, etiquetas?: EtiquetasCamara): Promise<string | null> {
    this.calls.push({ call: 'takePhoto', size, etiquetas });
    if (this.camera === 'denied') throw new CamaraDenegada();
    if (this.shot instanceof Error) throw this.shot;
    return this.shot;
  }
}

/** `n` distinct small JPEG data URLs, for picks. */
export function fotosDePrueba(n: number, prefijo = 'foto'): string[] {
  return Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,${btoa(`${prefijo}-${i + 1}`)}`);
}

/** Records the route reader the back button rule was started with. */
export class FakeBackButtonService implements PublicPart<BackButtonService> {
  currentUrl: (() => string) | null = null;
  start(currentUrl: () => string): void {
    this.currentUrl = currentUrl;
  }
}

export interface PlatformFakes {
  storage: FakeStorageService;
  device: FakeDeviceService;
  links: FakeLinksService;
  push: FakePushService;
  splash: FakeSplashService;
  socialLogin: FakeSocialLoginService;
  position: FakePositionService;
  geocoder: FakeGeocoderService;
  suggestions: FakePlaceSuggestionsService;
  dialler: FakeDiallerService;
  share: FakeShareService;
  clipboard: FakeClipboardService;
  mapView: FakeMapViewService;
  photos: FakePhotosService;
  backButton: FakeBackButtonService;
}

/** Fresh fakes for every platform service, and the providers that put them in place. */
export function platformFakes(overrides: Partial<PlatformFakes> = {}): { fakes: PlatformFakes; providers: Provider[] } {
  const fakes: PlatformFakes = {
    storage: overrides.storage ?? new FakeStorageService(),
    device: overrides.device ?? new FakeDeviceService(),
    links: overrides.links ?? new FakeLinksService(),
    push: overrides.push ?? new FakePushService(),
    splash: overrides.splash ?? new FakeSplashService(),
    socialLogin: overrides.socialLogin ?? new FakeSocialLoginService(),
    position: overrides.position ?? new FakePositionService(),
    geocoder: overrides.geocoder ?? new FakeGeocoderService(),
    suggestions: overrides.suggestions ?? new FakePlaceSuggestionsService(),
    dialler: overrides.dialler ?? new FakeDiallerService(),
    share: overrides.share ?? new FakeShareService(),
    clipboard: overrides.clipboard ?? new FakeClipboardService(),
    mapView: overrides.mapView ?? new FakeMapViewService(),
    photos: overrides.photos ?? new FakePhotosService(),
    backButton: overrides.backButton ?? new FakeBackButtonService(),
  };
  return {
    fakes,
    providers: [
      { provide: StorageService, useValue: fakes.storage },
      { provide: BackButtonService, useValue: fakes.backButton },
      { provide: DeviceService, useValue: fakes.device },
      { provide: LinksService, useValue: fakes.links },
      { provide: PushService, useValue: fakes.push },
      { provide: SplashService, useValue: fakes.splash },
      { provide: SocialLoginService, useValue: fakes.socialLogin },
      { provide: PositionService, useValue: fakes.position },
      { provide: GeocoderService, useValue: fakes.geocoder },
      { provide: PlaceSuggestionsService, useValue: fakes.suggestions },
      { provide: DiallerService, useValue: fakes.dialler },
      { provide: ShareService, useValue: fakes.share },
      { provide: ClipboardService, useValue: fakes.clipboard },
      { provide: MapViewService, useValue: fakes.mapView },
      { provide: PhotosService, useValue: fakes.photos },
    ],
  };
}

/** Foreground changes delivered by the test with `cambiar`; `escuchando` counts live subscriptions. */
export class FakeAppStateService implements PublicPart<AppStateService> {
  private readonly listeners = new Set<AppStateListener>();
  estado = true;
  get escuchando(): number {
    return this.listeners.size;
  }
  onChange(listener: AppStateListener): StopListening {
    const own = (activo: boolean) => listener(activo);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
  activo(): boolean {
    return this.estado;
  }
  cambiar(activo: boolean): void {
    this.estado = activo;
    for (const l of [...this.listeners]) l(activo);
  }
}
