/*
 * Checks ApiService against Angular's in-memory HTTP backend, so no request reaches a network. A
 * table of rows describes the request each endpoint operation must send, and the parametrised
 * tests run that table once without a token and once with one. The remaining tests cover what a
 * table can't show: upload progress, path encoding, token replacement, error conversion, storage,
 * and when userChanges emits. Most tests start a call without awaiting it, pick up the pending
 * request from the testing controller, answer it, and only then await the promise. A fresh
 * service, controller and set of platform fakes is built before each test.
 */
import { TestBed } from '@angular/core/testing';
import { HttpEventType } from '@angular/common/http';
import { provideApiHttp } from './sesion.interceptor';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApiError, ApiService } from './api.service';
import { environment } from '../../environments/environment';
import { ROLE_KEY } from '../platform/storage.service';
import { FakeDeviceService, FakeStorageService, platformFakes } from '../platform/testing';
import { nuevaVivienda, nuevosCriterios } from '../models';
import type { ViviendaUpdateBody } from '../models';

/**
 * One expected request per row. `path` is relative to `environment.apiUrl`, query string included.
 * `body` is compared by content, and null (no body) is different from `{}` (an empty object is
 * sent). `token` says whether the operation carries the Authorization header once a token is set.
 */
type Row = [name: string, call: (api: ApiService) => Promise<unknown>, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, token: boolean];

/**
 * These records serve both as arguments and as expected bodies, so a row that reuses one requires
 * the operation to send it with no field added, dropped or renamed.
 */
const vivienda = nuevaVivienda();
const update: ViviendaUpdateBody = { ...vivienda, id: 57, estado: 'reservada', oldimages: [] };
const criterios = nuevosCriterios('venta', 'Madrid', 3);
const guardada = { ...criterios, nombre: 'Centro' };
const login = { email: 'ana@example.com', password: 'secreto1' };
const google = { name: 'Ana', email: 'ana@example.com', avatar: 'https://x/a.png' };
const facebook = { id: 'fb1', email: 'ana@example.com', name: 'Ana', picture: {}, gender: 'f', role_id: 2 };
const signup = {
  name: 'Ana', phone: 600000000, email: 'ana@example.com', password: 'secreto1', password_confirmation: 'secreto1',
  estudiante: null, dni: '', nif: '', telefono_empresa: '', role_id: 2,
};
const perfil = { name: 'Ana', email: 'ana@example.com', telefono: '600000000' };

/**
 * Rows with differing argument and body pin a conversion: `dislike('57')` must send the number 57,
 * and `sendMessage(9, 'Hola')` puts the id in the path and wraps the text as `{ mensaje: 'Hola'
 * }`. `cargarViv` has two rows because its optional filters become a query string, in the order
 * given, and without them no `?` is added. The `ios` in the first row comes from the fake device
 * installed in `beforeEach`, not from the argument.
 */
const rows: Row[] = [
  ['guardarTokenDeRegistro', (a) => a.guardarTokenDeRegistro('reg-1'), 'POST', 'guardar-token', { registerToken: 'reg-1', platform: 'ios' }, true],
  ['login', (a) => a.login(login), 'POST', 'login', login, false],
  ['loginGoogle', (a) => a.loginGoogle(google), 'POST', 'login-google', google, false],
  ['loginFacebook', (a) => a.loginFacebook(facebook), 'POST', 'login-facebook', facebook, false],
  ['forgotPassword', (a) => a.forgotPassword('ana@example.com'), 'POST', 'forgot-password', { email: 'ana@example.com' }, false],
  ['logout', (a) => a.logout(), 'POST', 'logout', {}, true],
  ['register', (a) => a.register(signup), 'POST', 'signup', signup, false],
  ['getUser', (a) => a.getUser(), 'GET', 'user', null, true],
  ['eliminarCuenta', (a) => a.eliminarCuenta(), 'POST', 'delete-account', {}, true],
  ['añadirViv', (a) => a.añadirViv(vivienda), 'POST', 'insertar-vivienda', vivienda, true],
  ['anadirVivConProgreso', (a) => a.anadirVivConProgreso(vivienda, () => undefined), 'POST', 'insertar-vivienda', vivienda, true],
  ['cargarViv', (a) => a.cargarViv('alq-est'), 'GET', 'get-viviendas/alq-est', null, true],
  ['cargarViv', (a) => a.cargarViv('venta', { orden: 'precio-m2', soloParticulares: true }), 'GET', 'get-viviendas/venta?orden=precio-m2&soloParticulares=true', null, true],
  ['cargarVivBus', (a) => a.cargarVivBus({ ciudad: 'Madrid', tipoVenta: 'venta' }), 'POST', 'get-viviendasbus', { ciudad: 'Madrid', tipoVenta: 'venta' }, true],
  ['cargarVivSel', (a) => a.cargarVivSel('12'), 'GET', 'get-vivienda/12', null, true],
  ['cargarUserVivienda', (a) => a.cargarUserVivienda(4), 'GET', 'get-user-vivienda/4', null, true],
  ['updateAvatar', (a) => a.updateAvatar({ ...perfil, image: 'data:image/jpeg;base64,AAA' }), 'POST', 'update-avatar', { ...perfil, image: 'data:image/jpeg;base64,AAA' }, true],
  ['updateUser', (a) => a.updateUser(perfil), 'POST', 'update-user', perfil, true],
  ['getLikeVivienda', (a) => a.getLikeVivienda(57), 'GET', 'get-like/57', null, true],
  ['like', (a) => a.like(57), 'POST', 'dar-like/57', 57, true],
  ['dislike', (a) => a.dislike('57'), 'POST', 'quitar-like/57', 57, true],
  ['getLikes', (a) => a.getLikes(), 'GET', 'get-likes-user', null, true],
  ['obtenerNumero', (a) => a.obtenerNumero(4), 'GET', 'get-phone/4', null, true],
  ['filtrar', (a) => a.filtrar(criterios), 'POST', 'filtrado', criterios, true],
  ['obtenerViviendas', (a) => a.obtenerViviendas(4), 'GET', 'viviendas/4', null, true],
  ['modificarVivienda', (a) => a.modificarVivienda(update), 'POST', 'modificar-vivienda', update, true],
  ['obtenerChat', (a) => a.obtenerChat(57), 'GET', 'get-chat/57', null, true],
  ['obtenerChatList', (a) => a.obtenerChatList(), 'GET', 'get-list-chat', null, true],
  ['getInteriorChat', (a) => a.getInteriorChat(9), 'GET', 'get-interior/9', null, true],
  ['sendMessage', (a) => a.sendMessage(9, 'Hola'), 'POST', 'send-message/9', { mensaje: 'Hola' }, true],
  ['borrarVivienda', (a) => a.borrarVivienda(57), 'POST', 'eliminar-vivienda/57', 57, true],
  ['confirmarVivienda', (a) => a.confirmarVivienda(57), 'POST', 'confirmar-vivienda/57', {}, true],
  ['cerrarVivienda', (a) => a.cerrarVivienda(57), 'POST', 'cerrar-vivienda/57', {}, true],
  ['getInmueblesAlquiler', (a) => a.getInmueblesAlquiler(), 'GET', 'usuario-viviendas-alquiler', null, true],
  ['getInmueblesVenta', (a) => a.getInmueblesVenta(), 'GET', 'usuario-viviendas-venta', null, true],
  ['enviarDenuncia', (a) => a.enviarDenuncia({ id_vivienda: '57', motivo: 'Otro asunto' }), 'POST', 'denuncia', { id_vivienda: '57', motivo: 'Otro asunto' }, true],
  ['guardarBusqueda', (a) => a.guardarBusqueda(guardada), 'POST', 'busqueda', guardada, true],
  ['getBusquedas', (a) => a.getBusquedas(), 'GET', 'busquedas', null, true],
  ['filtrarBusqueda', (a) => a.filtrarBusqueda(3), 'GET', 'busqueda-vivienda/3', null, true],
  ['avisarBusqueda', (a) => a.avisarBusqueda(7, false), 'PUT', 'busquedas/7/alertas', { activas: false }, true],
  ['marcarBusquedaVista', (a) => a.marcarBusquedaVista(7), 'POST', 'busquedas/7/vista', {}, true],
  ['eliminarBusqueda', (a) => a.eliminarBusqueda('7/../x'), 'DELETE', 'busquedas/7%2F..%2Fx', {}, true],
  ['getAvisos', (a) => a.getAvisos(), 'GET', 'avisos', null, true],
  ['guardarAvisos', (a) => a.guardarAvisos({ resumen: true }), 'PUT', 'avisos', { resumen: true }, true],
];

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let storage: FakeStorageService;

  beforeEach(() => {
    const { fakes, providers } = platformFakes({ device: new FakeDeviceService('ios') });
    storage = fakes.storage;
    // Later providers win in Angular, so the testing backend has to come after `provideApiHttp()`
    // to be the one that receives the requests. The fakes must also be registered before the first
    // `inject`, which fixes the injector's configuration.
    TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting(), ...providers] });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody matched, which also catches an operation that sends
  // more than its row describes. A request already taken by `expectOne` no longer counts, even if
  // it was never answered.
  afterEach(() => http.verify());

  // Guards the table itself: a method added to ApiService without a row makes the two sets differ.
  // TypeScript's `private` does not hide methods at run time, so internal helpers appear among the
  // prototype's names and have to be excluded by name; a new helper needs adding to that list.
  // Sets are compared because an operation may have several rows, as `cargarViv` does.
  it('has a row for every endpoint operation', () => {
    const tokenOps = ['constructor', 'setTokenToHeaders', 'setToken', 'setTokenStorage', 'getTokenStorage', 'setRoleId'];
    const endpointOps = Object.getOwnPropertyNames(ApiService.prototype).filter(
      (name) => !tokenOps.includes(name) && !['get', 'post', 'options', 'send', 'guardarUsuario'].includes(name),
    );
    expect(new Set(rows.map((r) => r[0]))).toEqual(new Set(endpointOps));
  });

  describe.each([
    ['before any token', null],
    ['after setToken', 'tok-123'],
  ])('%s', (_, token) => {
    it.each(rows)('%s → %s %s', async (_name, call, method, path, body, tokenOp) => {
      if (token) api.setToken(token);
      const answer = { ok: true };
      // Not awaited here, since the promise can't settle before the flush below. It also means
      // each operation must issue its request synchronously, or `expectOne` would find nothing.
      const result = call(api);
      const req = http.expectOne(environment.apiUrl + path);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toEqual(body);
      if (token && tokenOp) {
        expect(req.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
      } else {
        // Reached in two cases: no token has been set, or the operation is one such as `login`
        // whose row says false. The second check is stricter than the first, as it allows no
        // header of any name.
        expect(req.request.headers.has('Authorization')).toBe(false);
        expect(req.request.headers.keys()).toEqual([]);
      }
      req.flush(answer);
      await expect(result).resolves.toEqual(answer);
    });
  });

  // Progress is reported as a fraction from 0 to 1. Of the three events, 50 of 200 gives 0.25, the
  // one without `total` has no computable share and must be skipped, and 200 of 200 gives 1, hence
  // `[0.25, 1]`. The second upload shows that an HTTP failure still rejects with its status on
  // this path.
  it('anadirVivConProgreso reports the share of the body sent, then resolves with the answer', async () => {
    api.setToken('tok-1');
    const vistos: number[] = [];
    const result = api.anadirVivConProgreso(vivienda, (f) => vistos.push(f));
    const req = http.expectOne(`${environment.apiUrl}insertar-vivienda`);
    expect(req.request.reportProgress).toBe(true);
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
    req.event({ type: HttpEventType.UploadProgress, loaded: 50, total: 200 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 70 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 200, total: 200 });
    req.flush({ message: '¡Vivienda insertada correctamente!' });
    await expect(result).resolves.toEqual({ message: '¡Vivienda insertada correctamente!' });
    expect(vistos).toEqual([0.25, 1]);

    const fallo = api.anadirVivConProgreso(vivienda, () => undefined);
    http.expectOne(`${environment.apiUrl}insertar-vivienda`).flush({ message: 'Demasiado grande' }, { status: 413, statusText: 'Too Large' });
    await expect(fallo).rejects.toMatchObject({ status: 413 });
  });

  // The trailing slash matters because paths are appended directly, as in `get-vivienda/1`, with
  // no separator of their own.
  it('uses the build settings for the two base addresses', () => {
    expect(api.apiUrl).toBe(environment.apiUrl);
    expect(api.apiUrl.endsWith('api/auth/')).toBe(true);
    expect(api.apiImg).toBe(environment.apiImg);
  });

  // Unencoded, `get-vivienda/../user` would be normalised to `user`, a different endpoint.
  // Encoding the slash as `%2F` keeps the whole argument as one segment.
  it('keeps a path argument inside its segment', () => {
    void api.cargarVivSel('../user');
    http.expectOne(`${environment.apiUrl}get-vivienda/..%2Fuser`).flush({});
  });

  it('replaces the token on a later sign-in and drops it with null', async () => {
    api.setTokenToHeaders('uno');
    api.setTokenToHeaders('dos');
    void api.getUser();
    expect(http.expectOne(`${environment.apiUrl}user`).request.headers.get('Authorization')).toBe('Bearer dos');
    api.setTokenToHeaders(null);
    // This request is matched but never answered, as only its headers matter; the catch keeps a
    // possible rejection from surfacing outside the test.
    void api.getUser().catch(() => undefined);
    expect(http.expectOne(`${environment.apiUrl}user`).request.headers.has('Authorization')).toBe(false);
  });

  // A null in the last column means only the error type and status are checked, so the text used
  // when the body offers no `message` is left open.
  it.each([
    ['404 with a message', 404, { message: 'No encontrado' }, 'No encontrado'],
    ['401', 401, null, null],
    ['500', 500, 'boom', null],
  ])('rejects a %s failure with its status', async (_, status, body, message) => {
    const result = api.cargarVivSel(1);
    http.expectOne(`${environment.apiUrl}get-vivienda/1`).flush(body, { status, statusText: 'Error' });
    // Turning the rejection into a value lets one variable take several assertions. Had the call
    // resolved instead, the `instanceof` check would fail on the answer.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    if (message) expect((error as ApiError).message).toBe(message);
  });

  // Status 0 is how Angular reports a request that got no HTTP response, so callers can tell a
  // lost connection from a server's refusal.
  it('rejects with status 0 when there is no connection', async () => {
    const result = api.login(login);
    http.expectOne(`${environment.apiUrl}login`).error(new ProgressEvent('error'), { status: 0 });
    await expect(result).rejects.toMatchObject({ status: 0 });
  });

  it('stores, reads and forgets the token, and stores the role as text', async () => {
    expect(await api.getTokenStorage()).toBeNull();
    api.setTokenStorage('tok-9');
    expect(await api.getTokenStorage()).toBe('tok-9');
    api.setRoleId(4);
    // `setRoleId` is not awaited, so this yields one microtask turn before the fake's map is read
    // directly. The role goes in as the number 4 and must be stored as the string '4'.
    await Promise.resolve();
    expect(storage.values.get(ROLE_KEY)).toBe('4');
    api.setTokenStorage(null);
    expect(await api.getTokenStorage()).toBeNull();
  });

  it('does not report a failed storage write', async () => {
    storage.failWrites = true;
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    expect(() => api.setTokenStorage('x')).not.toThrow();
    expect(() => api.setRoleId(2)).not.toThrow();
    // Browsers dispatch `unhandledrejection` only after pending microtasks have run, so a real
    // timer is needed before concluding that none was raised. Checking straight away would pass
    // even with an uncaught rejection.
    await new Promise((r) => setTimeout(r, 10));
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(await api.getTokenStorage()).toBeNull();
  });

  // The record is emitted synchronously within the call, so `seen` is already filled before the
  // request is answered. Subscribers therefore get the submitted values, not the server's reply,
  // which here would also carry an `id`.
  it('announces the profile record on userChanges before updateUser sends it', () => {
    const seen: unknown[] = [];
    api.userChanges.subscribe((u) => {
      seen.push(u);
      // Nothing has gone out yet when the record is announced.
      http.expectNone(`${environment.apiUrl}update-user`);
    });
    void api.updateUser(perfil);
    expect(seen).toEqual([perfil]);
    http.expectOne(`${environment.apiUrl}update-user`).flush({ id: 1, ...perfil });
  });

  // The order is the reverse of `updateUser`: nothing is emitted while the request is pending, and
  // the emitted value is the server's answer, not the Facebook profile that was sent.
  it('announces the answered user after a Facebook sign-in', async () => {
    const seen: unknown[] = [];
    api.userChanges.subscribe((u) => seen.push(u));
    const result = api.loginFacebook(facebook);
    expect(seen).toEqual([]);
    const answer = { id: 3, name: 'Ana', api_token: 't', role_id: 2 };
    http.expectOne(`${environment.apiUrl}login-facebook`).flush(answer);
    await result;
    expect(seen).toEqual([answer]);
  });
});
