import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { StorageService, ROLE_KEY } from '../platform/storage.service';
import { DeviceService, appPlatform } from '../platform/device.service';
import { SesionStore } from './sesion.store';
import { ApiRequest } from './api/api-request';
import { AccountsClient } from './api/accounts.client';
import { AlertsClient } from './api/alerts.client';
import { ChatsClient, type SentMessageAnswer } from './api/chats.client';
import { LikesClient } from './api/likes.client';
import { ListingsClient, type BusquedaCiudad, type CajaMapa, type ChangeAnswer, type OpcionesLista, type OpcionesPagina } from './api/listings.client';
import { PicturesClient } from './api/pictures.client';
import { ReportsClient } from './api/reports.client';
import { SearchesClient, type SavedSearchAnswer } from './api/searches.client';
import type {
  AjustesAvisos,
  Busqueda,
  Chat,
  ChatList,
  ConsultaViviendas,
  CriteriosFiltro,
  Denuncia,
  FacebookLoginBody,
  GoogleLoginBody,
  Id,
  InteriorChat,
  LoginBody,
  MessageAnswer,
  PaginaViviendas,
  PhoneRecord,
  RegisterBody,
  RespuestaMapa,
  UpdateUserBody,
  User,
  Vivienda,
  ViviendaBody,
  ViviendaUpdateBody,
} from '../models';

export { ApiError, toApiError } from './api/api-request';
export type { BusquedaCiudad, CajaMapa, ChangeAnswer, OpcionesLista, OpcionesPagina, SavedSearchAnswer, SentMessageAnswer };

/**
 * The one door of the screens to the backend: the contract's operations under the contract's
 * names, each handed to the client of its area (services/api/). Each resolves with the decoded
 * answer or rejects with an `ApiError`. What belongs to the session stays here: the token (the
 * session's interceptor adds it), the shared signed-in user and `userChanges`. Nothing is retried
 * or queued, and nothing is shown.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly storage = inject(StorageService);
  private readonly device = inject(DeviceService);
  private readonly sesion = inject(SesionStore);
  private readonly accounts = inject(AccountsClient);
  private readonly listings = inject(ListingsClient);
  private readonly likes = inject(LikesClient);
  private readonly searches = inject(SearchesClient);
  private readonly alerts = inject(AlertsClient);
  private readonly chats = inject(ChatsClient);
  private readonly reports = inject(ReportsClient);
  private readonly pictures = inject(PicturesClient);

  readonly apiUrl: string = inject(ApiRequest).base;
  readonly apiImg: string = this.pictures.base;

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
    return this.accounts.registerDevice(tokenRegistro, appPlatform(this.device.platform()));
  }

  login(user: LoginBody): Promise<User> {
    return this.accounts.signIn(user);
  }

  loginGoogle(user: GoogleLoginBody): Promise<User> {
    return this.accounts.signInWithGoogle(user);
  }

  /** Also sends the answered user on `userChanges`. */
  async loginFacebook(user: FacebookLoginBody): Promise<User> {
    const answer = await this.accounts.signInWithFacebook(user);
    this.userChanges.next(answer);
    return answer;
  }

  forgotPassword(email: string | { email: string }): Promise<MessageAnswer> {
    return this.accounts.requestPasswordReset(typeof email === 'string' ? { email } : email);
  }

  register(user: RegisterBody): Promise<User> {
    return this.accounts.signUp(user);
  }

  logout(): Promise<void> {
    return this.accounts.signOut();
  }

  /** The signed-in user: asked for once per session and shared by every screen. */
  getUser(): Promise<User> {
    return this.sesion.usuarioCompartido(() => this.accounts.currentUser());
  }

  deleteAccount(): Promise<MessageAnswer> {
    return this.accounts.deleteAccount();
  }

  cargarUserVivienda(id: Id): Promise<User> {
    return this.accounts.owner(id);
  }

  updateAvatar(image: UpdateUserBody): Promise<User> {
    return this.pictures.uploadAvatar(image).then((user) => this.keepUser(user));
  }

  /** Sends the record on `userChanges` before the request. */
  updateUser(user: UpdateUserBody): Promise<User> {
    this.userChanges.next(user);
    return this.accounts.updateProfile(user).then((answer) => this.keepUser(answer));
  }

  obtenerNumero(id: Id): Promise<PhoneRecord> {
    return this.accounts.phone(id);
  }

  // ---- Listings ----

  añadirViv(vivienda: ViviendaBody): Promise<MessageAnswer> {
    return this.listings.create(vivienda);
  }

  addListingWithProgress(vivienda: ViviendaBody, progress: (fraction: number) => void): Promise<MessageAnswer> {
    return this.listings.createWithProgress(vivienda, progress);
  }

  cargarViv(opcion: string, opciones: OpcionesLista = {}): Promise<Vivienda[]> {
    return this.listings.byCategory(opcion, opciones);
  }

  cargarVivBus(opciones: BusquedaCiudad): Promise<Vivienda[]> {
    return this.listings.byTown(opciones);
  }

  cargarVivSel(id: Id): Promise<Vivienda> {
    return this.listings.get(id);
  }

  obtenerViviendas(id: Id): Promise<Vivienda[]> {
    return this.listings.byUser(id);
  }

  modificarVivienda(vivienda: ViviendaUpdateBody): Promise<ChangeAnswer> {
    return this.listings.update(vivienda);
  }

  borrarVivienda(id: Id): Promise<ChangeAnswer> {
    return this.listings.delete(id);
  }

  confirmListing(id: Id): Promise<ChangeAnswer> {
    return this.listings.confirm(id);
  }

  closeListing(id: Id): Promise<ChangeAnswer & { estado: string }> {
    return this.listings.close(id);
  }

  getInmueblesAlquiler(): Promise<Vivienda[]> {
    return this.listings.mineForRent();
  }

  getInmueblesVenta(): Promise<Vivienda[]> {
    return this.listings.mineForSale();
  }

  filtrar(datosVivienda: CriteriosFiltro): Promise<Vivienda[]> {
    return this.listings.byCriteria(datosVivienda);
  }

  buscarViviendas(consulta: ConsultaViviendas, opciones: OpcionesPagina = {}): Promise<PaginaViviendas<Vivienda>> {
    return this.listings.page(consulta, opciones);
  }

  // ---- Likes ----

  getLikeVivienda(id: Id): Promise<MessageAnswer> {
    return this.likes.check(id);
  }

  like(id: Id): Promise<MessageAnswer> {
    return this.likes.add(id);
  }

  dislike(id: Id): Promise<MessageAnswer> {
    return this.likes.remove(id);
  }

  getLikes(): Promise<Vivienda[]> {
    return this.likes.list();
  }

  // ---- Saved searches and their alerts ----

  guardarBusqueda(busqueda: CriteriosFiltro): Promise<SavedSearchAnswer> {
    return this.searches.save(busqueda);
  }

  getBusquedas(): Promise<Busqueda[]> {
    return this.searches.list();
  }

  filtrarBusqueda(posicion: number): Promise<Vivienda[]> {
    return this.searches.matches(posicion);
  }

  deleteSearch(id: Id): Promise<MessageAnswer> {
    return this.searches.delete(id);
  }

  setSearchAlerts(id: Id, on: boolean): Promise<{ id: number; alertas: boolean }> {
    return this.alerts.setForSearch(id, on);
  }

  markSearchSeen(id: Id): Promise<{ id: number; nuevas: number[] }> {
    return this.alerts.markSeen(id);
  }

  getAlertSettings(): Promise<AjustesAvisos> {
    return this.alerts.settings();
  }

  saveAlertSettings(change: Partial<AjustesAvisos>): Promise<AjustesAvisos> {
    return this.alerts.updateSettings(change);
  }

  // ---- Messaging ----

  obtenerChat(idVivienda: Id): Promise<Chat> {
    return this.chats.forListing(idVivienda);
  }

  obtenerChatList(): Promise<ChatList> {
    return this.chats.list();
  }

  getInteriorChat(idChat: Id): Promise<InteriorChat> {
    return this.chats.thread(idChat);
  }

  sendMessage(idChat: Id, mensaje: string): Promise<SentMessageAnswer> {
    return this.chats.send(idChat, mensaje);
  }

  // ---- Reports ----

  enviarDenuncia(denuncia: Denuncia): Promise<ChangeAnswer> {
    return this.reports.send(denuncia);
  }

  /** A saved profile's answer is the user every screen shares from now on. */
  private keepUser(user: User): User {
    if (user && typeof user === 'object' && 'id' in user) this.sesion.ponerUsuario(user);
    return user;
  }

  // ---- Map ----

  mapaViviendas(consulta: ConsultaViviendas, caja: CajaMapa, zoom: number): Promise<RespuestaMapa> {
    return this.listings.map(consulta, caja, zoom);
  }
}
