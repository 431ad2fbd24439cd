import { TestBed } from '@angular/core/testing';
import { PROVEEDORES_SOCIALES, type ProveedoresSociales } from '../../components/botones-sociales/botones-sociales.component';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiError, ApiService } from '../../services/api.service';
import { AppEventsService } from '../../services/app-events.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { UtilitiesService } from '../../services/utilities.service';
import { LoginPage } from './login.page';

/**
 * With no arguments this is Android with both providers, so the tests that don't concern the
 * social buttons can ignore them. The platform has to be chosen here: the page reads it once, in a
 * field initialiser, while it is being created.
 */
function setup(platform: 'ios' | 'android' = 'android', proveedores: ProveedoresSociales = { google: true, facebook: true }) {
  const calls: string[] = [];
  // Makes a recorder for one name. Arguments are written as JSON, so `setRoleId` with 4 gives
  // `setRoleId 4`, while text keeps its quotes as in `setTokenStorage "tok-9"`. A call without
  // arguments leaves the bare name with no trailing space.
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    };
  const api = {
    login: vi.fn(),
    setTokenToHeaders: vi.fn(log('setTokenToHeaders')),
    setTokenStorage: vi.fn(log('setTokenStorage')),
    setRoleId: vi.fn(log('setRoleId')),
  };
  // `runTask` is borrowed from the prototype and runs with this object as `this`, so it reaches
  // the recorders beside it. Taking it out of the object and calling it alone would lose them.
  const utilities = {
    showLoading: vi.fn(async (...args: unknown[]) => log('showLoading')(...args)),
    dismissLoading: vi.fn(async () => log('dismissLoading')()),
    showToast: vi.fn(async (...args: unknown[]) => log('showToast')(...args)),
    // The real sequence of indicator, task and toast, over the recorders above.
    runTask: FakeUtilitiesService.prototype.runTask,
    getPlatform: () => platform,
  };
  const nav = {
    navigateRoot: vi.fn(async (...args: unknown[]) => log('navigateRoot')(...args)),
    navigateForward: vi.fn(async (...args: unknown[]) => log('navigateForward')(...args)),
  };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
      { provide: PROVEEDORES_SOCIALES, useValue: proveedores },
    ],
  });
  // Subscribed before the page exists, and into the same array, so the event takes its place
  // between the recorded calls.
  TestBed.inject(AppEventsService)
    .on('user:login')
    .subscribe(() => calls.push('user:login'));
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, el, api, utilities, nav, calls };
}

describe('LoginPage', () => {
  // One failing field is enough to disable the button: the second row has a malformed address with
  // a password, the third and fourth have no password. Only the last row satisfies both fields.
  it.each([
    ['', '', true],
    ['no-es-un-correo', 'secreta', true],
    ['ana@ejemplo', '', true],
    ['ana@ejemplo.es', '', true],
    ['ana@ejemplo.es', 'secreta', false],
  ])('with e-mail %j and password %j INICIAR is disabled: %s', (email, password, disabled) => {
    const { fixture, page, el } = setup();
    // Bracket access reaches the protected form from outside the class and still keeps its type.
    page['loginForm'].setValue({ email, password });
    fixture.detectChanges();
    const boton = el.querySelector('ion-button.iniciar') as HTMLIonButtonElement;
    expect(boton.disabled).toBe(disabled);
  });

  it('signs in: token into the headers and the store, role kept, user:login, then root navigation to /tabs', async () => {
    const { page, api, calls } = setup();
    api.login.mockResolvedValue({ id: 3, name: 'Ana', api_token: 'tok-9', role_id: 4 });
    page['loginForm'].setValue({ email: 'ana@ejemplo.es', password: 'secreta' });
    await page['submitForm']();
    expect(api.login).toHaveBeenCalledExactlyOnceWith({ email: 'ana@ejemplo.es', password: 'secreta' });
    // The whole list is compared, so an extra or misplaced step fails too. `dismissLoading` comes
    // before the token because the page enters the session only after `runTask` has returned.
    expect(calls).toEqual([
      'showLoading "INICIANDO"',
      'dismissLoading',
      'setTokenToHeaders "tok-9"',
      'setTokenStorage "tok-9"',
      'setRoleId 4',
      'user:login',
      'navigateRoot "/tabs"',
    ]);
  });

  it.each([
    [401, 'ERRORCREDENCIALES'],
    [500, 'ERRORSERVIDOR'],
    [0, 'ERRORDESCONOCIDO'],
  ])('a failure with status %i closes the indicator, shows %j and keeps the form', async (status, message) => {
    const { page, api, calls } = setup();
    api.login.mockRejectedValue(new ApiError(status, 'fallo'));
    page['loginForm'].setValue({ email: 'ana@ejemplo.es', password: 'mala' });
    await page['submitForm']();
    // The list ends at the toast: after a failure no token is stored, no event is published and no
    // navigation starts.
    expect(calls).toEqual(['showLoading "INICIANDO"', 'dismissLoading', `showToast ${JSON.stringify(message)}`]);
    expect(page['loginForm'].getRawValue()).toEqual({ email: 'ana@ejemplo.es', password: 'mala' });
  });

  it('submits from the form with the button, not while the form is invalid', async () => {
    const { fixture, page, el, api } = setup();
    api.login.mockResolvedValue({ id: 3, name: 'Ana', api_token: 't', role_id: 2 });
    // The event goes straight to the form, past the disabled button, so what holds the request
    // back is the check at the top of `submitForm`.
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    expect(api.login).not.toHaveBeenCalled();
    page['loginForm'].setValue({ email: 'ana@ejemplo.es', password: 'secreta' });
    fixture.detectChanges();
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    // Nothing is awaited after the event, so the request has to start while the submit is still
    // being handled.
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  it('opens registration and password recovery by forward navigation', () => {
    const { el, nav } = setup();
    (el.querySelector('ion-button.registrate') as HTMLElement).click();
    (el.querySelector('a.olvidar') as HTMLElement).click();
    // Comparing the full list of calls checks the order of the two taps, and that each navigates
    // once.
    expect(nav.navigateForward.mock.calls).toEqual([['registro'], ['rec-contr']]);
  });

  // The iOS row has both providers registered and still expects no button, so the platform
  // outweighs the registration. `as const` keeps the platform names as literals, which the
  // parameter type of `setup` requires.
  it.each([
    ['android', { google: true, facebook: true }, true, true],
    ['ios', { google: true, facebook: true }, false, false],
    // Only the providers this build is registered with.
    ['android', { google: true, facebook: false }, true, false],
    ['android', { google: false, facebook: true }, false, true],
    ['android', { google: false, facebook: false }, false, false],
  ] as const)('on %s with %j: Google %s, Facebook %s', (platform, proveedores, google, facebook) => {
    const { el } = setup(platform, proveedores);
    // The block around the buttons follows either provider: with Google alone it is present, with
    // neither it goes away as well.
    expect(!!el.querySelector('.iniciarcon')).toBe(google || facebook);
    expect(!!el.querySelector('ion-button.facebook')).toBe(facebook);
    expect(!!el.querySelector('ion-button.google')).toBe(google);
  });
});
