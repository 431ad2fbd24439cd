/*
 * Runs the session code through Angular's injector with a fake HTTP backend, fake storage and a
 * recorded navigation. The tests follow the token from sign-in to the request headers, then
 * through a 401 that ends the session, and check how callers share one load of the user and where
 * a sign-in leads. A request test starts the call, then matches and flushes its request, and only
 * then awaits the promise, which could not settle earlier.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import type { User } from '../models';
import { platformFakes } from '../platform/testing';
import { ApiService } from './api.service';
import { AppEventsService } from './app-events.service';
import { provideApiHttp } from './sesion.interceptor';
import { SesionService } from './sesion.service';
import { SesionStore, destinoSeguro } from './sesion.store';

/**
 * The token follows from the id, so user(3) signs in with tok-3. The cast is needed because only
 * the fields used here are filled in.
 */
const user = (id: number, name = 'Ana') => ({ id, name, email: `${id}@demo.test`, role_id: 2, api_token: `tok-${id}` }) as unknown as User;

function setup(url = '/tabs/perfil') {
  const { fakes, providers } = platformFakes();
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [...providers, provideApiHttp(), provideHttpClientTesting(), provideRouter([]), { provide: NavController, useValue: nav }],
  });
  const router = TestBed.inject(Router);
  // No navigation happens in these tests, so the current address is faked. The interceptor reads
  // it to build `volver`, and entrar() reads `volver` back out of it.
  vi.spyOn(router, 'url', 'get').mockReturnValue(url);
  return {
    fakes,
    nav,
    router,
    api: TestBed.inject(ApiService),
    store: TestBed.inject(SesionStore),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('the session interceptor', () => {
  it('adds the token to backend requests only, never to sign-in ones or other sites', async () => {
    const { api, http } = setup();
    api.setTokenToHeaders('tok-1');
    void api.getUser();
    expect(http.expectOne(`${environment.apiUrl}user`).request.headers.get('Authorization')).toBe('Bearer tok-1');
    void api.login({ email: 'a@b.test', password: 'x' }).catch(() => undefined);
    expect(http.expectOne(`${environment.apiUrl}login`).request.headers.has('Authorization')).toBe(false);
    // The token is still set here; the header stays off because this address does not start with
    // environment.apiUrl.
    void firstValueFrom(TestBed.inject(HttpClient).get('https://tiles.example/1.png')).catch(() => undefined);
    expect(http.expectOne('https://tiles.example/1.png').request.headers.has('Authorization')).toBe(false);
  });

  it('turns refused tokens into one sign-in screen that says why and returns where the user was', async () => {
    const { api, http, nav, store, fakes } = setup('/tabs/perfil');
    fakes.storage.token = 'tok-viejo';
    api.setTokenToHeaders('tok-viejo');
    // All three requests leave with the same token before any is refused. The first 401 makes
    // caducar() clear it and return true; the other two no longer match the current token, get
    // false and do not navigate.
    const pedidas = [api.getUser(), api.getLikes(), api.obtenerChatList()];
    for (const req of http.match(() => true)) req.flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'Unauthorized' });
    // The interceptor rethrows after navigating, so each caller still sees its own 401.
    for (const p of pedidas) await expect(p).rejects.toMatchObject({ status: 401 });
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/login', { queryParams: { volver: '/tabs/perfil' } });
    expect(store.caducada()).toBe(true);
    expect(store.token()).toBeNull();
    expect(fakes.storage.token).toBeNull();
  });

  it('leaves a refused sign-in (wrong password) to its screen', async () => {
    // With no token set, the interceptor added none to this request, and it treats a 401 as an
    // expired session only when it did.
    const { api, http, nav, store } = setup('/login');
    const intento = api.login({ email: 'a@b.test', password: 'mal' });
    http.expectOne(`${environment.apiUrl}login`).flush({ message: 'Credenciales incorrectas' }, { status: 401, statusText: 'Unauthorized' });
    await expect(intento).rejects.toMatchObject({ status: 401 });
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(store.caducada()).toBe(false);
  });
});

describe('the signed-in user', () => {
  it('is asked for once and shared, and asked again for another token', async () => {
    const { api, http } = setup();
    api.setTokenToHeaders('tok-1');
    // The second call comes while the first is unanswered and must receive the same pending
    // promise; expectOne() would fail on two requests.
    const [a, b] = [api.getUser(), api.getUser()];
    http.expectOne(`${environment.apiUrl}user`).flush(user(1));
    expect(await a).toEqual(user(1));
    expect(await b).toEqual(user(1));
    expect(await api.getUser()).toEqual(user(1));
    http.expectNone(`${environment.apiUrl}user`);

    api.setTokenToHeaders('tok-2');
    const c = api.getUser();
    http.expectOne(`${environment.apiUrl}user`).flush(user(2));
    expect(await c).toEqual(user(2));
  });

  it('is asked for again after a failed load, and replaced by a saved profile', async () => {
    const { api, http } = setup();
    api.setTokenToHeaders('tok-1');
    const fallida = api.getUser();
    http.expectOne(`${environment.apiUrl}user`).flush(null, { status: 500, statusText: 'Error' });
    await expect(fallida).rejects.toMatchObject({ status: 500 });
    // The failed load must have been dropped from the store, or this call would get the old
    // rejection and send nothing.
    const segunda = api.getUser();
    http.expectOne(`${environment.apiUrl}user`).flush(user(1));
    await segunda;
    const guardado = api.updateUser({ name: 'Ana María' } as never);
    http.expectOne(`${environment.apiUrl}update-user`).flush(user(1, 'Ana María'));
    await guardado;
    expect((await api.getUser()).name).toBe('Ana María');
    http.expectNone(`${environment.apiUrl}user`);
  });
});

describe('a sign-in', () => {
  // The query value is decoded before it is checked, so %2Ftabs%2Fchat becomes /tabs/chat. The
  // last value has no leading slash, so it is refused and the tab shell opens.
  it.each([
    ['/login?volver=%2Fresultado-vivienda%2F57', '/resultado-vivienda/57'],
    ['/login?volver=%2Ftabs%2Fchat', '/tabs/chat'],
    ['/login', '/tabs'],
    ['/login?volver=https%3A%2F%2Fotro.example', '/tabs'],
  ])('from %s opens %s, and clears the expiry notice', async (url, destino) => {
    const { nav, store, router } = setup(url);
    TestBed.inject(AppEventsService);
    vi.spyOn(router, 'url', 'get').mockReturnValue(url);
    store.ponerToken('tok-viejo');
    // caducar() acts only on the current token, hence the ponerToken() before it. This raises the
    // notice that the sign-in must then clear.
    store.caducar('tok-viejo');
    TestBed.inject(SesionService).entrar(user(3), { conservarRol: false, anunciarLogin: false, anunciarUsuario: false });
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(destino);
    expect(store.caducada()).toBe(false);
    expect(store.token()).toBe('tok-3');
    expect(store.usuario()?.id).toBe(3);
  });
});

describe('return addresses', () => {
  // One leading slash is required. A second slash or a backslash is refused because browsers can
  // read either as the start of another host. The sign-in and registration screens are refused
  // even with a query, and 42 shows that the type is tested before any string method runs.
  it.each([
    ['/tabs/perfil', '/tabs/perfil'],
    ['/resultado-vivienda/57', '/resultado-vivienda/57'],
    ['/tabs/listado-detalles;id=4', '/tabs/listado-detalles;id=4'],
    ['//otro.example/x', null],
    ['/\\otro.example', null],
    ['https://otro.example/', null],
    ['javascript:alert(1)', null],
    ['/login', null],
    ['/login?volver=%2Ftabs', null],
    ['/registro', null],
    ['', null],
    [42, null],
  ])('%j is %j', (url, expected) => {
    expect(destinoSeguro(url)).toBe(expected);
  });
});
