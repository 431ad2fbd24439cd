/*
 * Checks ApiService against a fake HTTP backend, so nothing reaches a network. A table describes,
 * for the endpoint methods, one call and the request it must produce, and the same table is run
 * both without and with a token. A coverage test compares the table with the methods on the
 * service's prototype, so the two have to change together. The remaining tests cover what the
 * table cannot express: base addresses, replacing and dropping the token, storage, and the moment
 * at which userChanges emits. Each test gets a new service, HTTP controller and fake storage, and
 * ends by checking that no request went unnoticed.
 */
import { TestBed } from '@angular/core/testing';
import { provideApiHttp } from './sesion.interceptor';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApiService } from './api.service';
import { environment } from '../../environments/environment';
import { ROLE_KEY } from '../platform/storage.service';
import { FakeDeviceService, FakeStorageService, platformFakes } from '../platform/testing';
import { nuevaVivienda, nuevosCriterios } from '../models';
import type { ViviendaUpdateBody } from '../models';

/**
 * The path is relative to environment.apiUrl and includes the encoded query string. The body is
 * the expected one, null for a GET. The last flag says whether the request must carry the
 * Authorization header once a token has been set; it is false for calls such as login and signup,
 * which must go out without it even then.
 */
type Row = [name: string, call: (api: ApiService) => Promise<unknown>, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, token: boolean];

const vivienda = nuevaVivienda();
/**
 * The spread comes first so that the id, estado and oldimages given here win over whatever
 * nuevaVivienda supplies.
 */
const update: ViviendaUpdateBody = { ...vivienda, id: 57, estado: 'reservada', oldimages: [] };
const criterios = nuevosCriterios('venta', 'Madrid', 3);
const guardada = { ...criterios, nombre: 'Centro' };
const login = { email: 'ana@example.com', password: 'secreto1' };
const google = { name: 'Ana', email: 'ana@example.com', avatar: 'https://x/a.png' };
const facebook = { id: 'fb1', email: 'ana@example.com', name: 'Ana', picture: {}, gender: 'f', role_id: 2 };
const signup = {
  name: 'Ana',
  phone: 600000000,
  email: 'ana@example.com',
  password: 'secreto1',
  password_confirmation: 'secreto1',
  estudiante: null,
  dni: '',
  nif: '',
  telefono_empresa: '',
  role_id: 2,
};
/**
 * Three corners that the map row expects flattened in this order, latitude first, into six numbers
 * joined by encoded commas: 40.4, -3.7, 40.5, -3.7, 40.5, -3.6.
 */
const zonaMapa = [
  { lat: 40.4, lng: -3.7 },
  { lat: 40.5, lng: -3.7 },
  { lat: 40.5, lng: -3.6 },
];
const perfil = { name: 'Ana', email: 'ana@example.com', telefono: '600000000' };

/**
 * Calls are closures because the service does not exist until beforeEach runs. A method may have
 * several rows when its arguments change the request. Several rows pin a conversion: dislike('57')
 * sends the number 57, the cargarViv call with 'relevancia' and soloParticulares false keeps just
 * cuantos=20, a null cursor is left out, ids [3, 9] become 3%2C9, and the slashes in '7/../x' are
 * encoded so that the id stays one path segment.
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
  ['deleteAccount', (a) => a.deleteAccount(), 'POST', 'delete-account', {}, true],
  ['añadirViv', (a) => a.añadirViv(vivienda), 'POST', 'insertar-vivienda', vivienda, true],
  ['addListingWithProgress', (a) => a.addListingWithProgress(vivienda, () => undefined), 'POST', 'insertar-vivienda', vivienda, true],
  ['cargarViv', (a) => a.cargarViv('alq-est'), 'GET', 'get-viviendas/alq-est', null, true],
  [
    'cargarViv',
    (a) => a.cargarViv('venta', { orden: 'precio-m2', soloParticulares: true }),
    'GET',
    'get-viviendas/venta?orden=precio-m2&soloParticulares=true',
    null,
    true,
  ],
  ['cargarViv', (a) => a.cargarViv('alq', { orden: 'relevancia', soloParticulares: false, cuantos: 20 }), 'GET', 'get-viviendas/alq?cuantos=20', null, true],
  ['cargarVivBus', (a) => a.cargarVivBus({ ciudad: 'Madrid', tipoVenta: 'venta' }), 'POST', 'get-viviendasbus', { ciudad: 'Madrid', tipoVenta: 'venta' }, true],
  ['cargarVivSel', (a) => a.cargarVivSel('12'), 'GET', 'get-vivienda/12', null, true],
  ['cargarUserVivienda', (a) => a.cargarUserVivienda(4), 'GET', 'get-user-vivienda/4', null, true],
  [
    'updateAvatar',
    (a) => a.updateAvatar({ ...perfil, image: 'data:image/jpeg;base64,AAA' }),
    'POST',
    'update-avatar',
    { ...perfil, image: 'data:image/jpeg;base64,AAA' },
    true,
  ],
  ['updateUser', (a) => a.updateUser(perfil), 'POST', 'update-user', perfil, true],
  ['getLikeVivienda', (a) => a.getLikeVivienda(57), 'GET', 'get-like/57', null, true],
  ['like', (a) => a.like(57), 'POST', 'dar-like/57', 57, true],
  ['dislike', (a) => a.dislike('57'), 'POST', 'quitar-like/57', 57, true],
  ['getLikes', (a) => a.getLikes(), 'GET', 'get-likes-user', null, true],
  ['obtenerNumero', (a) => a.obtenerNumero(4), 'GET', 'get-phone/4', null, true],
  ['filtrar', (a) => a.filtrar(criterios), 'POST', 'filtrado', criterios, true],
  [
    'buscarViviendas',
    (a) => a.buscarViviendas({ tipoVenta: 'alq', ciudad: 'Jaén', orden: 'precio-asc' }, { cursor: 'c/1+2', cuantos: 30 }),
    'GET',
    'buscar-viviendas?tipoVenta=alq&ciudad=Ja%C3%A9n&orden=precio-asc&cursor=c%2F1%2B2&cuantos=30',
    null,
    true,
  ],
  ['buscarViviendas', (a) => a.buscarViviendas({ busqueda: 7, ids: [3, 9] }, { cursor: null }), 'GET', 'buscar-viviendas?busqueda=7&ids=3%2C9', null, true],
  ['obtenerViviendas', (a) => a.obtenerViviendas(4), 'GET', 'viviendas/4', null, true],
  ['modificarVivienda', (a) => a.modificarVivienda(update), 'POST', 'modificar-vivienda', update, true],
  ['obtenerChat', (a) => a.obtenerChat(57), 'GET', 'get-chat/57', null, true],
  ['obtenerChatList', (a) => a.obtenerChatList(), 'GET', 'get-list-chat', null, true],
  ['getInteriorChat', (a) => a.getInteriorChat(9), 'GET', 'get-interior/9', null, true],
  ['sendMessage', (a) => a.sendMessage(9, 'Hola'), 'POST', 'send-message/9', { mensaje: 'Hola' }, true],
  ['borrarVivienda', (a) => a.borrarVivienda(57), 'POST', 'eliminar-vivienda/57', 57, true],
  ['confirmListing', (a) => a.confirmListing(57), 'POST', 'confirmar-vivienda/57', {}, true],
  ['closeListing', (a) => a.closeListing(57), 'POST', 'cerrar-vivienda/57', {}, true],
  ['getInmueblesAlquiler', (a) => a.getInmueblesAlquiler(), 'GET', 'usuario-viviendas-alquiler', null, true],
  ['getInmueblesVenta', (a) => a.getInmueblesVenta(), 'GET', 'usuario-viviendas-venta', null, true],
  [
    'enviarDenuncia',
    (a) => a.enviarDenuncia({ id_vivienda: '57', motivo: 'Otro asunto' }),
    'POST',
    'denuncia',
    { id_vivienda: '57', motivo: 'Otro asunto' },
    true,
  ],
  ['guardarBusqueda', (a) => a.guardarBusqueda(guardada), 'POST', 'busqueda', guardada, true],
  ['getBusquedas', (a) => a.getBusquedas(), 'GET', 'busquedas', null, true],
  ['filtrarBusqueda', (a) => a.filtrarBusqueda(3), 'GET', 'busqueda-vivienda/3', null, true],
  ['setSearchAlerts', (a) => a.setSearchAlerts(7, false), 'PUT', 'busquedas/7/alertas', { activas: false }, true],
  ['markSearchSeen', (a) => a.markSearchSeen(7), 'POST', 'busquedas/7/vista', {}, true],
  ['deleteSearch', (a) => a.deleteSearch('7/../x'), 'DELETE', 'busquedas/7%2F..%2Fx', {}, true],
  ['getAlertSettings', (a) => a.getAlertSettings(), 'GET', 'avisos', null, true],
  // The order is the list's alone; the zone travels as lat,lng pairs; the box and zoom come last.
  [
    'mapaViviendas',
    (a) =>
      a.mapaViviendas(
        { tipoVenta: 'alq', ciudad: 'Madrid', orden: 'precio-asc', soloParticulares: true, zona: zonaMapa },
        { sur: 40.3, oeste: -3.8, norte: 40.6, este: -3.5 },
        12,
      ),
    'GET',
    'mapa-viviendas?tipoVenta=alq&ciudad=Madrid&soloParticulares=true&zona=40.4%2C-3.7%2C40.5%2C-3.7%2C40.5%2C-3.6&sur=40.3&oeste=-3.8&norte=40.6&este=-3.5&zoom=12',
    null,
    true,
  ],
  [
    'mapaViviendas',
    (a) => a.mapaViviendas({ busqueda: 7 }, { sur: -85, oeste: -180, norte: 85, este: 180 }, 0),
    'GET',
    'mapa-viviendas?busqueda=7&sur=-85&oeste=-180&norte=85&este=180&zoom=0',
    null,
    true,
  ],
  ['saveAlertSettings', (a) => a.saveAlertSettings({ resumen: true }), 'PUT', 'avisos', { resumen: true }, true],
];

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let storage: FakeStorageService;

  // The device is faked as 'ios' because the guardarTokenDeRegistro row expects that platform in
  // its body. The testing provider has to follow provideApiHttp: the later provider wins, which
  // puts HttpTestingController in place of the real backend.
  beforeEach(() => {
    const { fakes, providers } = platformFakes({ device: new FakeDeviceService('ios') });
    storage = fakes.storage;
    TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting(), ...providers] });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request it never matched, such as a duplicate call. A request matched
  // by expectOne counts as handled even if it is never answered.
  afterEach(() => http.verify());

  it('has a row for every endpoint operation', () => {
    const tokenOps = ['constructor', 'setTokenToHeaders', 'setToken', 'setTokenStorage', 'getTokenStorage', 'setRoleId'];
    // Reads the method names from the prototype at run time, so private methods show up too. A new
    // helper that sends no request of its own must be excluded here, or the test will demand a row
    // for it.
    const endpointOps = Object.getOwnPropertyNames(ApiService.prototype).filter((name) => !tokenOps.includes(name) && name !== 'keepUser');
    // Comparing sets lets cargarViv have three rows, yet fails both for a method without a row and
    // for a row whose name matches no method.
    expect(new Set(rows.map((r) => r[0]))).toEqual(new Set(endpointOps));
  });

  describe.each([
    ['before any token', null],
    ['after setToken', 'tok-123'],
  ])('%s', (_, token) => {
    it.each(rows)('%s → %s %s', async (_name, call, method, path, body, tokenOp) => {
      if (token) api.setToken(token);
      const answer = { ok: true };
      // The promise is not awaited here because it stays pending until the flush below. The
      // request must already be out when the call returns, since expectOne looks for it at once.
      const result = call(api);
      // The string is compared with the full address including the query, so the order and
      // encoding of parameters matter.
      const req = http.expectOne(environment.apiUrl + path);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toEqual(body);
      if (token && tokenOp) {
        expect(req.request.headers.get('Authorization')).toBe(`Bearer ${token}`);
      } else {
        expect(req.request.headers.has('Authorization')).toBe(false);
        // Stricter than the check above: no header of any kind may be set, both before a token
        // exists and for calls that do not take one.
        expect(req.request.headers.keys()).toEqual([]);
      }
      req.flush(answer);
      // The answer must come back as the server sent it, with no wrapping or mapping.
      await expect(result).resolves.toEqual(answer);
    });
  });

  it('uses the build settings for the two base addresses', () => {
    expect(api.apiUrl).toBe(environment.apiUrl);
    // Paths are appended without a separator, so the final slash is what turns 'user' into
    // 'api/auth/user'.
    expect(api.apiUrl.endsWith('api/auth/')).toBe(true);
    expect(api.apiImg).toBe(environment.apiImg);
  });

  it('replaces the token on a later sign-in and drops it with null', async () => {
    api.setTokenToHeaders('uno');
    api.setTokenToHeaders('dos');
    // The requests in this test are left unanswered, as their headers alone matter.
    void api.getUser();
    expect(http.expectOne(`${environment.apiUrl}user`).request.headers.get('Authorization')).toBe('Bearer dos');
    api.setTokenToHeaders(null);
    void api.getUser().catch(() => undefined);
    expect(http.expectOne(`${environment.apiUrl}user`).request.headers.has('Authorization')).toBe(false);
  });

  it('stores, reads and forgets the token, and stores the role as text', async () => {
    expect(await api.getTokenStorage()).toBeNull();
    api.setTokenStorage('tok-9');
    expect(await api.getTokenStorage()).toBe('tok-9');
    api.setRoleId(4);
    // setRoleId is not awaited, so one microtask turn lets the write land before the map is
    // inspected.
    await Promise.resolve();
    expect(storage.values.get(ROLE_KEY)).toBe('4');
    api.setTokenStorage(null);
    expect(await api.getTokenStorage()).toBeNull();
  });

  // Storage writes are started without being awaited, so a failure could surface as a synchronous
  // throw or as an unhandled rejection; both are checked.
  it('does not report a failed storage write', async () => {
    storage.failWrites = true;
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    expect(() => api.setTokenStorage('x')).not.toThrow();
    expect(() => api.setRoleId(2)).not.toThrow();
    // The browser event fires after the microtasks have run, so the test waits on a real timer
    // before concluding that none came.
    await new Promise((r) => setTimeout(r, 10));
    // Removed before the assertion so that a failing expectation does not leave the listener on
    // window for later tests.
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(await api.getTokenStorage()).toBeNull();
  });

  it('announces the profile record on userChanges before updateUser sends it', () => {
    const seen: unknown[] = [];
    api.userChanges.subscribe((u) => {
      seen.push(u);
      // Nothing has gone out yet when the record is announced.
      http.expectNone(`${environment.apiUrl}update-user`);
    });
    void api.updateUser(perfil);
    // Checked with no await and before any answer, which shows that the announcement is
    // synchronous and carries the record passed in, not the server's reply.
    expect(seen).toEqual([perfil]);
    http.expectOne(`${environment.apiUrl}update-user`).flush({ id: 1, ...perfil });
  });

  it('announces the answered user after a Facebook sign-in', async () => {
    const seen: unknown[] = [];
    api.userChanges.subscribe((u) => seen.push(u));
    const result = api.loginFacebook(facebook);
    // Unlike updateUser, nothing may be announced while the request is pending, because the user
    // is known only from the answer.
    expect(seen).toEqual([]);
    const answer = { id: 3, name: 'Ana', api_token: 't', role_id: 2 };
    http.expectOne(`${environment.apiUrl}login-facebook`).flush(answer);
    // Waiting for the call to finish guarantees that the announcement has been made; it must have
    // happened exactly once, with the whole answer.
    await result;
    expect(seen).toEqual([answer]);
  });
});
