/*
 * Runs the root component's logic in a TestBed with fake platform services, spies for navigation
 * and dialogs, and an emptied template. Each component test calls setup, which starts the
 * component and waits until start-up has ended, then drives it from outside: it opens a link,
 * publishes user:login or emits a push event. The results are read from the spies and the fakes'
 * counters. user:login has to come before a push event, because the component hands over its push
 * handlers only then.
 */
import { TestBed } from '@angular/core/testing';
import { provideApiHttp } from './services/sesion.interceptor';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Router } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppComponent, destinoAviso } from './app.component';
import type { User } from './models';
import { FakeDeviceService, platformFakes } from './platform/testing';
import { AppEventsService } from './services/app-events.service';
import { SesionStore } from './services/sesion.store';
import { UtilitiesService } from './services/utilities.service';

/**
 * With fake timers a real setTimeout would never fire, so the clock is moved by 0 ms instead. That
 * runs the waiting start-up task and uses up none of the 1000 ms link delay.
 */
const settle = async () => {
  // Start-up goes on in a task after the root's.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
  // Start-up awaits the platform, the language code and, for Chinese, the tag one after another.
  // Each await resumes in a later microtask, so several turns are given.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

interface Setup {
  device?: FakeDeviceService;
  /** Makes the language read fail, as a broken start would. */
  languageFails?: boolean;
  /**
   * Stored session token. Null or left out means signed out, which makes a followed link go to
   * /login first.
   */
  token?: string | null;
}

/**
 * Everything that start-up reads must be in place before createComponent: the constructor already
 * listens for links and begins initializeApp. By default the device is a Spanish Android one
 * without a session.
 */
async function setup(opts: Setup = {}) {
  const { fakes, providers } = platformFakes({ device: opts.device ?? new FakeDeviceService('android', 'es', 'es-ES') });
  fakes.storage.token = opts.token ?? null;
  // Rejects inside initTranslate, after the fallback language is set, so initializeApp leaves
  // through its finally block.
  if (opts.languageFails) fakes.device.languageCode = () => Promise.reject(new Error('device gone'));
  // One log for both kinds of navigation, so a test can check their order and that nothing else
  // happened.
  const calls: string[] = [];
  const nav = {
    navigateRoot: vi.fn(async (url: unknown) => {
      calls.push(`root ${String(url)}`);
    }),
    navigateForward: vi.fn(async (url: unknown) => {
      calls.push(`forward ${JSON.stringify(url)}`);
    }),
  };
  // The typed parameters of showToastAccion let a test take the fourth argument out of mock.calls
  // and run it as the button would.
  const utilities = {
    showAlert: vi.fn(async () => undefined),
    showToastAccion: vi.fn(async (_header: string, _message: string, _boton: string, _accion: () => void) => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideApiHttp(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: NavController, useValue: nav },
      { provide: UtilitiesService, useValue: utilities },
    ],
  });
  // Without a template no outlet or offline panel is built, so the component's class is tested
  // alone.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  const translate = TestBed.inject(TranslateService);
  // Spied on before the component exists, because start-up itself calls use.
  const use = vi.spyOn(translate, 'use');
  const fixture = TestBed.createComponent(AppComponent);
  // Runs ngOnInit, which subscribes to user:login. Without it the published events would reach
  // nobody.
  fixture.detectChanges();
  await settle();
  return { fixture, fakes, nav, utilities, use, calls, http: TestBed.inject(HttpTestingController) };
}

describe('AppComponent start-up', () => {
  it.each([
    ['en', 'en-US', 'en'],
    ['fr', 'fr-FR', 'fr'],
    [null, null, 'es'],
    ['zh', 'zh-CN', 'zh-cmn-Hans'],
    ['zh', 'zh-Hans-HK', 'zh-cmn-Hans'],
    ['zh', 'zh-chs', 'zh-cmn-Hans'],
    ['zh', 'zh-TW', 'zh-cmn-Hant'],
    ['zh', 'zh-Hant', 'zh-cmn-Hant'],
    ['zh', 'zh-CHT', 'zh-cmn-Hant'],
    ['zh', 'zh-SG', null],
    ['zh', null, null],
  ])('device language %s (tag %s) chooses %s', async (code, tag, expected) => {
    const { use, fixture } = await setup({ device: new FakeDeviceService('android', code, tag) });
    // A Chinese tag that names neither script, such as zh-SG, matches neither pattern.
    // initTranslate then returns before calling use, and idioma keeps its initial 'es'.
    if (expected === null) {
      expect(use).not.toHaveBeenCalled();
      expect(fixture.componentInstance.idioma).toBe('es');
    } else {
      expect(use).toHaveBeenCalledExactlyOnceWith(expected);
      expect(fixture.componentInstance.idioma).toBe(expected);
    }
    // Holds for every row, since the fallback is set before the device is asked for its language.
    expect(TestBed.inject(TranslateService).getFallbackLang()).toBe('es');
  });

  it('hides the splash when start-up fails', async () => {
    const { fakes } = await setup({ languageFails: true });
    // A count, not a flag: the finally block hides the splash once, and the constructor's catch
    // swallows the rejection.
    expect(fakes.splash.hidden).toBe(1);
  });

  it('starts the back button rule on the route shown', async () => {
    const { fakes } = await setup();
    // currentUrl is the callback given to the back button service. If it had never been started,
    // the optional call would give undefined and the comparison would fail.
    expect(fakes.backButton.currentUrl?.()).toBe(TestBed.inject(Router).url);
  });
});

describe('AppComponent incoming links', () => {
  // Must come before setup: settle picks its way of waiting by the kind of timers, and the delay
  // in abrirEnlace has to land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The id comes either from the path, as in /anuncios/12, or from a link whose host is the
  // listing word. In the second case idDeEnlace cuts the leading slash, so host anuncios with path
  // /57 gives 57.
  it.each([
    ['https://viviendas.example.com/anuncios/12', '12'],
    ['viviendas://app/anuncios/abc-9', 'abc-9'],
    [{ host: 'anuncios', path: '/57' }, '57'],
    ['viviendas://anuncios/57', '57'],
    // The share message's form, singular.
    ['https://viviendas.example.com/anuncio/12', '12'],
    ['viviendas://anuncio/57', '57'],
    [{ host: 'anuncio', path: '/57' }, '57'],
  ])('%j opens resultado-vivienda/%s after 1000 ms', async (link, id) => {
    const { fakes, nav } = await setup({ token: 'tok' });
    fakes.links.open(link);
    // 999 ms and then 1 ms more pin the delay to exactly ESPERA_ENLACE_MS; a shorter or longer
    // wait fails one of the two checks.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/resultado-vivienda', id]);
  });

  it('signed out, a link leads to the sign-in screen and opens its listing after the sign-in', async () => {
    const { fakes, nav, calls } = await setup({ token: null });
    fakes.links.open('https://viviendas.example.com/anuncio/57');
    await vi.advanceTimersByTimeAsync(1000);
    // Comparing the whole log also shows that no listing was opened while signed out.
    expect(calls).toEqual(['root /login']);
    // Mirrors what a real sign-in leaves behind. The event alone releases the waiting link:
    // abrirPendiente doesn't read the token again, and starts its own delay of 1000 ms.
    fakes.storage.token = 'tok';
    TestBed.inject(AppEventsService).publish('user:login');
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/resultado-vivienda', '57']);
    // Only once: a later sign-in opens nothing more.
    TestBed.inject(AppEventsService).publish('user:login');
    // Twice the delay, so a second timer would have fired. None is set, because abrirPendiente
    // empties enlacePendiente before it schedules the navigation.
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  // Near misses: another path, a missing id, a longer word that merely begins with anuncios,
  // another host, and a listing host whose path is just a slash, which leaves an empty id and so
  // null.
  it.each([
    ['https://viviendas.example.com/otra/57'],
    ['https://viviendas.example.com/anuncios/'],
    ['https://viviendas.example.com/anuncio/'],
    ['https://viviendas.example.com/anunciosx/57'],
    [{ host: 'otro', path: '/57' }],
    [{ host: 'anuncios', path: '/' }],
  ])('%j does nothing', async (link) => {
    // Signed in, so a link wrongly taken for a listing would go straight to navigateForward and be
    // noticed.
    const { fakes, nav } = await setup({ token: 'tok' });
    fakes.links.open(link);
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});

describe('AppComponent push set-up', () => {
  it('registers on every user:login and sends each registration id with guardarTokenDeRegistro', async () => {
    const { fakes, http } = await setup();
    expect(fakes.push.registrations).toBe(0);
    const events = TestBed.inject(AppEventsService);

    events.publish('user:login');
    expect(fakes.push.registrations).toBe(1);
    fakes.push.emitRegistration('reg-1');
    // expectOne fails unless exactly one such request is pending. Matching the end of the address
    // keeps the test independent of the backend's base address.
    const req = http.expectOne((r) => r.url.endsWith('guardar-token'));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ registerToken: 'reg-1', platform: 'android' });
    // A failed request is ignored: nothing is shown and nothing rejects.
    req.flush({ message: 'fallo' }, { status: 500, statusText: 'Server Error' });
    // Gives the failed request time to reach the catch in pushNotifications; a rejection nobody
    // handled would surface here.
    await settle();

    events.publish('user:login');
    expect(fakes.push.registrations).toBe(2);
    // The same id is sent again after the second sign-in, as the component keeps no memory of ids
    // already sent. This time the request fails without any response, unlike the 500 above.
    fakes.push.emitRegistration('reg-1');
    http.expectOne((r) => r.url.endsWith('guardar-token')).error(new ProgressEvent('error'));
    await settle();
    http.verify();
  });

  it('shows a foreground notification in an alert with its title and message escaped', async () => {
    const { fakes, utilities } = await setup();
    TestBed.inject(AppEventsService).publish('user:login');
    // Without additional data of a known tipo, destinoAviso gives null and the alert path is
    // taken. Alerts render markup, so the < has to arrive as &lt;. The translation keys appear as
    // they are because no catalogue is loaded.
    fakes.push.emitNotification('<img src=x onerror=alert(1)>', 'Precio < 100 & "rebajado"');
    expect(utilities.showAlert).toHaveBeenCalledExactlyOnceWith(
      'NUEVANOTIFICACION',
      'NOTIFICACIONRECIBIDA<br>' +
        '<p><u>NOTIFICACIONTITULO</u>: &lt;img src=x onerror=alert(1)&gt;</p>' +
        '<p><u>NOTIFICACIONTEXTO</u>: Precio &lt; 100 &amp; &quot;rebajado&quot;</p>',
    );
  });

  it('leaves background notifications and push errors to the system, silently', async () => {
    const { fakes, utilities } = await setup();
    TestBed.inject(AppEventsService).publish('user:login');
    // The third argument is the foreground flag. With false and no destination,
    // recibirNotificacion returns without showing anything.
    fakes.push.emitNotification('Hola', 'Mensaje', false);
    fakes.push.emitError(new Error('no permission'));
    expect(utilities.showAlert).not.toHaveBeenCalled();
  });

  // A total sends the tap to the saved searches even when idVivienda is valid, and '../x' goes
  // there too because an id must be 1 to 20 digits. The owner questions use the push's idUsuario,
  // since no user is loaded in these rows.
  it.each([
    ['one listing', { tipo: 'alerta', idVivienda: '57', idBusqueda: '3' }, ['/resultado-vivienda', '57']],
    ['several gathered', { tipo: 'alerta', idVivienda: '57', idBusqueda: '3', total: '3' }, ['/tabs/filtrado']],
    ['an id that is no id', { tipo: 'alerta', idVivienda: '../x' }, ['/tabs/filtrado']],
    ['a still-available question', { tipo: 'confirmar-vivienda', idVivienda: '57', idUsuario: '9' }, ['/tabs/mis-viviendas', { id: '9' }]],
    ['a paused listing', { tipo: 'vivienda-pausada', idVivienda: '57', idUsuario: '9' }, ['/tabs/mis-viviendas', { id: '9' }]],
  ])('a push of %s: a tap opens it; with the app open a toast offers "Ver"', async (_n, data, destino) => {
    const { fakes, utilities, nav } = await setup();
    TestBed.inject(AppEventsService).publish('user:login');
    fakes.push.emitNotification('Nueva vivienda para «Pisos»', 'Ático · 900 €/mes · Madrid', false, data);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(destino);
    // Starts the count afresh, so the last check sees only the navigation made by the toast's
    // button.
    nav.navigateForward.mockClear();

    fakes.push.emitNotification('Nueva vivienda para «Pisos»', 'Ático · 900 €/mes · Madrid', true, data);
    expect(utilities.showAlert).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    const [header, message, boton, accion] = utilities.showToastAccion.mock.calls[0];
    expect([header, message, boton]).toEqual(['Nueva vivienda para «Pisos»', 'Ático · 900 €/mes · Madrid', 'VERAVISO']);
    // Presses "Ver". Until then nothing may navigate, so an arriving push never pulls the user off
    // the current screen.
    accion();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(destino);
  });

  it.each([
    ["the signed-in user's listings, whoever the push names", { tipo: 'confirmar-vivienda', idUsuario: '9' }, 4, ['/tabs/mis-viviendas', { id: '4' }]],
    ["the push's owner while no user is loaded", { tipo: 'vivienda-pausada', idUsuario: '9' }, null, ['/tabs/mis-viviendas', { id: '9' }]],
    ['nowhere for an owner that is no id', { tipo: 'confirmar-vivienda', idUsuario: '../9' }, null, null],
    ['nowhere for an owner sent as a number', { tipo: 'confirmar-vivienda', idUsuario: 9 }, null, null],
    ['nowhere without an owner', { tipo: 'confirmar-vivienda', idVivienda: '57' }, undefined, null],
    ['nowhere for a push of another kind', { tipo: 'otra', idUsuario: '9' }, 4, null],
  ])('a question about a listing leads to %s', (_n, data, usuario, destino) => {
    // Called directly, as the function depends on nothing but its arguments. The loaded user's
    // number 4 becomes '4', whereas an idUsuario sent as the number 9 is refused: push data must
    // hold digits as text. Null and undefined users both fall back to the push's owner.
    expect(destinoAviso({ additionalData: { foreground: false, ...data } }, usuario)).toEqual(destino);
  });

  it("opens the signed-in owner's listings on a tap of the still-available question", async () => {
    const { fakes, nav } = await setup();
    // Set before the push is emitted, because recibirNotificacion reads the user at that moment.
    // Only the id matters here, hence the cast.
    TestBed.inject(SesionStore).ponerUsuario({ id: 4 } as User);
    TestBed.inject(AppEventsService).publish('user:login');
    fakes.push.emitNotification('¿Sigue disponible «Ático»?', 'Confírmalo para que siga apareciendo en las búsquedas.', false, {
      tipo: 'confirmar-vivienda',
      idVivienda: '57',
      idUsuario: '9',
    });
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/tabs/mis-viviendas', { id: '4' }]);
  });

  it('does not register for push at start-up, even with a stored token', async () => {
    const { fakes } = await setup({ token: 'tok' });
    // The component registers on the user:login event alone; a token in storage doesn't publish
    // it.
    expect(fakes.push.registrations).toBe(0);
  });
});
