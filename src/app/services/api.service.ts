import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpContext, HttpErrorResponse, HttpEventType, HttpRequest, type HttpEvent } from '@angular/common/http';
import { Observable, Subject, filter, firstValueFrom, map, tap } from 'rxjs';
import { environment } from '../../environments/environment';
import { StorageService, ROLE_KEY } from '../platform/storage.service';
import { DeviceService, appPlatform } from '../platform/device.service';
import { SIN_TOKEN } from './sesion.interceptor';
import { SesionStore } from './sesion.store';
import type {
  AjustesAvisos,
  Busqueda,
  Chat,
  ChatList,
  CriteriosFiltro,
  Denuncia,
  FacebookLoginBody,
  GoogleLoginBody,
  Id,
  InteriorChat,
  LoginBody,
  Mensaje,
  MessageAnswer,
  Orden,
  PhoneRecord,
  RegisterBody,
  UpdateUserBody,
  User,
  Vivienda,
  ViviendaBody,
  ViviendaUpdateBody,
} from '../models';

/** A failed request: `status` is the HTTP status, 0 when there was no answer at all. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The decoded failure body, when there was one. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof HttpErrorResponse) {
    const body = error.error;
    const serverMessage =
      body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
        ? (body as { message: string }).message
        : null;
    return new ApiError(error.status, serverMessage ?? error.message, body);
  }
  return new ApiError(0, error instanceof Error ? error.message : String(error));
}

/** Criteria of `get-viviendasbus`. */
export interface BusquedaCiudad {
  ciudad: string;
  tipoVenta: string;
  orden?: Orden;
  soloParticulares?: boolean;
}

/** How the search lists come back: their order and whether agencies are left out. */
export interface OpcionesLista {
  orden?: Orden;
  soloParticulares?: boolean;
  /** Only the first `cuantos` listings of the category (a page), for a quick first screen. */
  cuantos?: number;
}

/** Answer of a change to one record: the backend's sentence and the record's id. */
export interface ChangeAnswer extends MessageAnswer {
  id: number;
}

/** Answer of `busqueda`: the saved search as stored. */
export type SavedSearchAnswer = MessageAnswer & Busqueda & { created_at: string };

/** Answer of `send-message/{idChat}`: the message as stored. */
export interface SentMessageAnswer extends MessageAnswer {
  mensaje: Mensaje & { id: number; chat_id: number; user_id: number };
}

/**
 * The one client of the backend. Each operation resolves with the decoded answer or rejects with
 * an `ApiError`. Only the signed-in user is kept (in `SesionStore`); nothing is retried or queued,
 * and the service never shows anything. The session's interceptor adds the token.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly device = inject(DeviceService);
  private readonly sesion = inject(SesionStore);

  readonly apiUrl: string = environment.apiUrl;
  readonly apiImg: string = environment.apiImg;

  /** Carries a user record to whoever listens (see `updateUser`, `loginFacebook`). */
  readonly userChanges = new Subject<User | UpdateUserBody>();

  // ---- Token ----

  /** Every later token request carries this token; null drops the header set. */
  setTokenToHeaders(token: string | null): void {
    this.sesion.ponerToken(token);
  }

  setToken(token: string | null): void {
    this.setTokenToHeaders(token);
  }

  /** Keeps the token (or null) across restarts. The caller does not wait; a failed write is not reported. */
  setTokenStorage(token: string | null): void {
    this.storage.setToken(token).catch(() => undefined);
  }

  /** The stored token, or null. */
  getTokenStorage(): Promise<string | null> {
    return this.storage.getToken().catch(() => null);
  }

  /** Keeps the role of the last sign-in. The caller does not wait; a failed write is not reported. */
  setRoleId(roleId: Id | null | undefined): void {
    this.storage.set(ROLE_KEY, roleId == null ? null : String(roleId)).catch(() => undefined);
  }

  // ---- Accounts ----

  guardarTokenDeRegistro(tokenRegistro: string): Promise<MessageAnswer> {
    return this.post('guardar-token', { registerToken: tokenRegistro, platform: appPlatform(this.device.platform()) });
  }

  login(user: LoginBody): Promise<User> {
    return this.post('login', user, false);
  }

  loginGoogle(user: GoogleLoginBody): Promise<User> {
    return this.post('login-google', user, false);
  }

  /** Also sends the answered user on `userChanges`. */
  async loginFacebook(user: FacebookLoginBody): Promise<User> {
    const answer = await this.post<User>('login-facebook', user, false);
    this.userChanges.next(answer);
    return answer;
  }

  forgotPassword(email: string | { email: string }): Promise<MessageAnswer> {
    return this.post('forgot-password', typeof email === 'string' ? { email } : email, false);
  }

  /** Answers the new account, without a token: it signs in afterwards. */
  register(user: RegisterBody): Promise<User> {
    return this.post('signup', user, false);
  }

  /** Ends the current token on the server (204, also when it had already ended). */
  logout(): Promise<void> {
    return this.post('logout', {});
  }

  /** The signed-in user: asked for once per session and shared by every screen. */
  getUser(): Promise<User> {
    return this.sesion.usuarioCompartido(() => this.get('user'));
  }

  /** Deletes the signed-in account with its listings, likes, saved searches and devices. */
  eliminarCuenta(): Promise<MessageAnswer> {
    return this.post('delete-account', {});
  }

  cargarUserVivienda(id: Id): Promise<User> {
    return this.get(`get-user-vivienda/${seg(id)}`);
  }

  updateAvatar(image: UpdateUserBody): Promise<User> {
    return this.post<User>('update-avatar', image).then((user) => this.guardarUsuario(user));
  }

  /** Sends the record on `userChanges` before the request. */
  updateUser(user: UpdateUserBody): Promise<User> {
    this.userChanges.next(user);
    return this.post<User>('update-user', user).then((answer) => this.guardarUsuario(answer));
  }

  /** A saved profile's answer is the user every screen shares from now on. */
  private guardarUsuario(user: User): User {
    if (user && typeof user === 'object' && 'id' in user) this.sesion.ponerUsuario(user);
    return user;
  }

  obtenerNumero(id: Id): Promise<PhoneRecord> {
    return this.get(`get-phone/${seg(id)}`);
  }

  // ---- Listings ----

  añadirViv(vivienda: ViviendaBody): Promise<MessageAnswer> {
    return this.post('insertar-vivienda', vivienda);
  }

  /** `añadirViv` that reports the share of the body sent so far (0 to 1) while the pictures travel. */
  anadirVivConProgreso(vivienda: ViviendaBody, progreso: (fraction: number) => void): Promise<MessageAnswer> {
    const request = new HttpRequest('POST', this.apiUrl + 'insertar-vivienda', vivienda, {
      reportProgress: true,
      ...this.options(true),
    });
    return this.send(
      this.http.request<MessageAnswer>(request).pipe(
        tap((event: HttpEvent<MessageAnswer>) => {
          if (event.type === HttpEventType.UploadProgress && event.total) progreso(event.loaded / event.total);
        }),
        filter((event) => event.type === HttpEventType.Response),
        map((event) => event.body as MessageAnswer),
      ),
    );
  }

  cargarViv(opcion: string, opciones: OpcionesLista = {}): Promise<Vivienda[]> {
    const query = new URLSearchParams();
    if (opciones.orden && opciones.orden !== 'relevancia') query.set('orden', opciones.orden);
    if (opciones.soloParticulares) query.set('soloParticulares', 'true');
    if (opciones.cuantos !== undefined) query.set('cuantos', String(opciones.cuantos));
    const q = query.toString();
    return this.get(`get-viviendas/${seg(opcion)}${q ? `?${q}` : ''}`);
  }

  cargarVivBus(opciones: BusquedaCiudad): Promise<Vivienda[]> {
    return this.post('get-viviendasbus', opciones);
  }

  cargarVivSel(id: Id): Promise<Vivienda> {
    return this.get(`get-vivienda/${seg(id)}`);
  }

  obtenerViviendas(id: Id): Promise<Vivienda[]> {
    return this.get(`viviendas/${seg(id)}`);
  }

  modificarVivienda(vivienda: ViviendaUpdateBody): Promise<ChangeAnswer> {
    return this.post('modificar-vivienda', vivienda);
  }

  borrarVivienda(id: Id): Promise<ChangeAnswer> {
    return this.post(`eliminar-vivienda/${seg(id)}`, bareId(id));
  }

  /** The owner's "Sí, sigue disponible" (and "Reactivar" of a paused listing). */
  confirmarVivienda(id: Id): Promise<ChangeAnswer> {
    return this.post(`confirmar-vivienda/${seg(id)}`, {});
  }

  /** The owner's "Ya no": sold or rented, by the listing's operation. */
  cerrarVivienda(id: Id): Promise<ChangeAnswer & { estado: string }> {
    return this.post(`cerrar-vivienda/${seg(id)}`, {});
  }

  getInmueblesAlquiler(): Promise<Vivienda[]> {
    return this.get('usuario-viviendas-alquiler');
  }

  getInmueblesVenta(): Promise<Vivienda[]> {
    return this.get('usuario-viviendas-venta');
  }

  // ---- Likes ----

  /** Resolves when the user likes the listing, rejects when not. */
  getLikeVivienda(id: Id): Promise<MessageAnswer> {
    return this.get(`get-like/${seg(id)}`);
  }

  like(id: Id): Promise<MessageAnswer> {
    return this.post(`dar-like/${seg(id)}`, bareId(id));
  }

  dislike(id: Id): Promise<MessageAnswer> {
    return this.post(`quitar-like/${seg(id)}`, bareId(id));
  }

  getLikes(): Promise<Vivienda[]> {
    return this.get('get-likes-user');
  }

  // ---- Search ----

  filtrar(datosVivienda: CriteriosFiltro): Promise<Vivienda[]> {
    return this.post('filtrado', datosVivienda);
  }

  guardarBusqueda(busqueda: CriteriosFiltro): Promise<SavedSearchAnswer> {
    return this.post('busqueda', busqueda);
  }

  getBusquedas(): Promise<Busqueda[]> {
    return this.get('busquedas');
  }

  /** The listings matching the saved search at `posicion` (from 0) of the `busquedas` list. */
  filtrarBusqueda(posicion: number): Promise<Vivienda[]> {
    return this.get(`busqueda-vivienda/${seg(posicion)}`);
  }

  /** Turns the alerts ("Avisarme") of a saved search on or off. */
  avisarBusqueda(id: Id, activas: boolean): Promise<{ id: number; alertas: boolean }> {
    return this.send(this.http.put<{ id: number; alertas: boolean }>(`${this.apiUrl}busquedas/${seg(id)}/alertas`, { activas }, this.options(true)));
  }

  /** Marks a saved search as seen; the ids of the listings that were new, newest first. */
  marcarBusquedaVista(id: Id): Promise<{ id: number; nuevas: number[] }> {
    return this.post(`busquedas/${seg(id)}/vista`, {});
  }

  eliminarBusqueda(id: Id): Promise<MessageAnswer> {
    // An empty JSON body: the shared headers name JSON, and a server refuses that header on an empty body.
    return this.send(this.http.delete<MessageAnswer>(`${this.apiUrl}busquedas/${seg(id)}`, { ...this.options(true), body: {} }));
  }

  /** The user's notification settings: alert pushes and the daily digest mail. */
  getAvisos(): Promise<AjustesAvisos> {
    return this.get('avisos');
  }

  guardarAvisos(cambio: Partial<AjustesAvisos>): Promise<AjustesAvisos> {
    return this.send(this.http.put<AjustesAvisos>(`${this.apiUrl}avisos`, cambio, this.options(true)));
  }

  // ---- Messaging ----

  obtenerChat(idVivienda: Id): Promise<Chat> {
    return this.get(`get-chat/${seg(idVivienda)}`);
  }

  obtenerChatList(): Promise<ChatList> {
    return this.get('get-list-chat');
  }

  getInteriorChat(idChat: Id): Promise<InteriorChat> {
    return this.get(`get-interior/${seg(idChat)}`);
  }

  sendMessage(idChat: Id, mensaje: string): Promise<SentMessageAnswer> {
    return this.post(`send-message/${seg(idChat)}`, { mensaje });
  }

  // ---- Reports ----

  enviarDenuncia(denuncia: Denuncia): Promise<ChangeAnswer> {
    return this.post('denuncia', denuncia);
  }

  // ---- Wire ----

  private get<T>(path: string, token = true): Promise<T> {
    return this.send(this.http.get<T>(this.apiUrl + path, this.options(token)));
  }

  private post<T>(path: string, body: unknown, token = true): Promise<T> {
    return this.send(this.http.post<T>(this.apiUrl + path, body, this.options(token)));
  }

  private options(token: boolean): { context?: HttpContext } {
    return token ? {} : { context: new HttpContext().set(SIN_TOKEN, true) };
  }

  private async send<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      throw toApiError(error);
    }
  }
}

/** A path argument as one segment: ids and codes cannot reach another path. */
function seg(value: Id): string {
  return encodeURIComponent(String(value));
}

/** The id as a bare JSON value: digits travel as a number, anything else as a JSON string. */
function bareId(id: Id): number | string {
  if (typeof id === 'number') return id;
  return /^\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : JSON.stringify(id);
}
