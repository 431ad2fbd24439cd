/*
 * Checks how request addresses, bodies, tokens and failures are built on the client side, with
 * HttpClient answered by a testing controller instead of a server. The three helper suites compare
 * plain return values. The last suite builds a fresh injector for each test, starts a call,
 * catches the pending request in the controller, answers it and only then awaits the promise. That
 * order matters: the promise settles only after the flush, so awaiting it earlier would hang.
 */
import { TestBed } from '@angular/core/testing';
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { environment } from '../../../environments/environment';
import { provideApiHttp } from '../sesion.interceptor';
import { SesionStore } from '../sesion.store';
import { ApiError, ApiRequest, bareId, path, query } from './api-request';

describe('path', () => {
  // The tag runs while this table is built, so each row already holds the finished string. Only
  // interpolated values are encoded: the literal slash before `alertas` stays, while those inside
  // `7/../x` become `%2F`.
  it.each([
    ['a number', path`get-vivienda/${57}`, 'get-vivienda/57'],
    ['a climb out of the segment', path`get-vivienda/${'../user'}`, 'get-vivienda/..%2Fuser'],
    ['a slash in the middle', path`busquedas/${'7/../x'}/alertas`, 'busquedas/7%2F..%2Fx/alertas'],
    ['a query smuggled in', path`get-like/${'1?x=2#y'}`, 'get-like/1%3Fx%3D2%23y'],
    ['no value at all', path`user`, 'user'],
  ])('keeps %s inside one segment', (_, built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('bareId', () => {
  // Leading zeros are lost ('0057' gives 57). 9007199254740993 is above the largest safe integer,
  // so Number() would round it; it stays text, with its own quotes because HttpClient sends a
  // string body as it is.
  it.each([
    [57, 57],
    ['57', 57],
    ['0057', 57],
    ['57a', '"57a"'],
    ['9007199254740993', '"9007199254740993"'],
  ])('sends %j as %j', (id, expected) => {
    expect(bareId(id)).toEqual(expected);
  });
});

describe('query', () => {
  // Only undefined is left out, so `cuantos: 0` is still sent. URLSearchParams writes a space as
  // `+` and escapes `&`, which keeps the town one value.
  it.each([
    [{}, ''],
    [{ orden: undefined, cuantos: undefined }, ''],
    [{ orden: 'precio', soloParticulares: true, cuantos: 0 }, '?orden=precio&soloParticulares=true&cuantos=0'],
    [{ ciudad: 'A Coruña & más' }, '?ciudad=A+Coru%C3%B1a+%26+m%C3%A1s'],
  ])('%j → %j', (values, expected) => {
    expect(query(values)).toBe(expected);
  });
});

describe('ApiRequest', () => {
  let api: ApiRequest;
  let http: HttpTestingController;
  // Failures are decoded without a token: a refused token would also open the sign-in screen.
  const signIn = () => TestBed.inject(SesionStore).ponerToken('tok-1');

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
    api = TestBed.inject(ApiRequest);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => http.verify());

  // Each row takes the client as an argument because the table is built before `beforeEach` has
  // assigned `api`.
  it.each([
    ['token GET', (a: ApiRequest) => a.get('user'), 'GET', null, true],
    ['public GET', (a: ApiRequest) => a.get('user', 'public'), 'GET', null, false],
    ['token POST', (a: ApiRequest) => a.post('dar-like/1', 1), 'POST', 1, true],
    ['public POST', (a: ApiRequest) => a.post('login', { email: 'a' }, 'public'), 'POST', { email: 'a' }, false],
    ['PUT', (a: ApiRequest) => a.put('avisos', { push: false }), 'PUT', { push: false }, true],
    // A JSON body even when there is nothing to say: the request names JSON.
    ['DELETE', (a: ApiRequest) => a.delete('busquedas/1'), 'DELETE', {}, true],
  ])('%s goes to the base address with its body and token', async (_, call, method, body, token) => {
    // Public rows sign in too, so their missing Authorization header shows the token was held
    // back, not absent.
    signIn();
    const result = call(api);
    const req = http.expectOne((r) => r.url.startsWith(environment.apiUrl));
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    expect(req.request.headers.get('Authorization')).toBe(token ? 'Bearer tok-1' : null);
    req.flush({ ok: 1 });
    await expect(result).resolves.toEqual({ ok: 1 });
  });

  // A null message marks a body without a `message` string: the error then keeps HttpClient's own
  // text, which is not compared.
  it.each([
    ['404 with a message', 404, { message: 'No encontrado' }, 'No encontrado'],
    ['422 with a message and errors', 422, { message: 'Datos no válidos', errors: { email: ['ya existe'] } }, 'Datos no válidos'],
    ['401 without a body', 401, null, null],
    ['500 with a text body', 500, 'boom', null],
  ])('rejects a %s with an ApiError of its status and body', async (_, status, body, message) => {
    const result = api.get('get-vivienda/1');
    http.expectOne(`${environment.apiUrl}get-vivienda/1`).flush(body, { status, statusText: 'Error' });
    // Turns the rejection into a value for several checks; a call that resolved would fail the
    // first one.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    expect((error as ApiError).body).toEqual(body);
    if (message) expect((error as ApiError).message).toBe(message);
  });

  it('rejects with status 0 when there is no connection', async () => {
    const result = api.post('login', {}, 'public');
    http.expectOne(`${environment.apiUrl}login`).error(new ProgressEvent('error'), { status: 0 });
    await expect(result).rejects.toMatchObject({ name: 'ApiError', status: 0 });
  });

  it('reports the share of an upload sent, skipping reports without a total, then resolves with the answer', async () => {
    signIn();
    const seen: number[] = [];
    const result = api.postWithProgress('insertar-vivienda', { titulo: 'x' }, (f) => seen.push(f));
    const req = http.expectOne(`${environment.apiUrl}insertar-vivienda`);
    expect(req.request.reportProgress).toBe(true);
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
    // 50 of 200 reports 0.25, the event without a total reports nothing, and 200 of 200 reports 1.
    // None of them may settle the promise, which takes the first value it receives; only the
    // response passes the filter.
    req.event({ type: HttpEventType.UploadProgress, loaded: 50, total: 200 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 70 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 200, total: 200 });
    req.flush({ message: '¡Vivienda insertada correctamente!' });
    await expect(result).resolves.toEqual({ message: '¡Vivienda insertada correctamente!' });
    expect(seen).toEqual([0.25, 1]);
  });

  // A refusal arrives as an error of the event stream, so it skips the progress steps and is
  // decoded like any other failure.
  it('rejects a refused upload with its status', async () => {
    const result = api.postWithProgress('insertar-vivienda', {}, () => undefined);
    http.expectOne(`${environment.apiUrl}insertar-vivienda`).flush({ message: 'Demasiado grande' }, { status: 413, statusText: 'Too Large' });
    await expect(result).rejects.toMatchObject({ status: 413, message: 'Demasiado grande' });
  });
});
