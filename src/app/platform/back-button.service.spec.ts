/*
 * Checks what Android's back button does, first as the pure mapping from address to action, then
 * through the service with a fake plugin and a spied router. The service tests start the rule with
 * a function returning the current address, press the button, and look at which of three things
 * happened: the app was minimised, the router was sent home, or the press was passed on through
 * `next`.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BACK_BUTTON_PLUGIN, BackButtonService, ROOT_BACK_PRIORITY, backAction } from './back-button.service';
import { PLATFORM_NAME, PlatformName } from './native';

describe('backAction', () => {
  // The query, fragment and matrix parameters are cut off first, then trailing slashes, and the
  // rest is compared whole. `/tabs/perfil;id=7` becomes `/tabs/perfil` and gives `home`, `/`
  // becomes empty and gives `leave`, while `/tabs/home-extra` equals no known path and gives null.
  it.each([
    ['/login', 'leave'],
    ['/', 'leave'],
    ['', 'leave'],
    ['/tabs', 'leave'],
    ['/tabs/home', 'leave'],
    ['/tabs/home/', 'leave'],
    ['/tabs/home?x=1', 'leave'],
    // The other tabs' first screens go home.
    ['/tabs/filtrado', 'home'],
    ['/tabs/chat', 'home'],
    ['/tabs/perfil', 'home'],
    ['/tabs/perfil;id=7', 'home'],
    ['/tabs/chat/', 'home'],
    // Screens opened from them go back as usual.
    ['/tabs/buscar;tipoCompra=venta', null],
    ['/tabs/mensajes;id=3', null],
    ['/tabs/favoritos', null],
    ['/tabs/politica-privacidad', null],
    ['/tabs/listado-detalles;id=12;anterior=busc', null],
    ['/registro', null],
    ['/rec-contr', null],
    ['/resultado-vivienda/57', null],
    ['/tabs/home-extra', null],
    ['/tabs/perfil/extra', null],
  ])('%j → %s', (url, expected) => {
    expect(backAction(url)).toBe(expected);
  });
});

describe('BackButtonService', () => {
  function setup(platform: PlatformName) {
    // Both methods return promises because the service chains `catch` on their results.
    const plugin = { addListener: vi.fn(async () => ({ remove: async () => undefined })), minimizeApp: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_NAME, useValue: platform },
        { provide: BACK_BUTTON_PLUGIN, useValue: plugin },
      ],
    });
    // The spy keeps the router from moving, so a test that needs a new address after going home
    // has to set `url` itself.
    const navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    return { service: TestBed.inject(BackButtonService), plugin, navigateByUrl };
  }

  /**
   * Presses the button as Ionic does: every handler registers, the highest priority runs. Only
   * ours are counted: Ionic pieces that other specs left in the shared page register theirs too.
   */
  function press() {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) },
      }),
    );
    const next = vi.fn();
    const ours = handlers.filter((h) => h.priority === ROOT_BACK_PRIORITY);
    // With nothing registered this does nothing and `registered` is 0, which is what the iOS and
    // web cases expect.
    ours[0]?.handler(next);
    return { registered: ours.length, next };
  }

  it('minimises the app on sign-in and home, and hands every other screen on to Ionic', async () => {
    const { service, plugin, navigateByUrl } = setup('android');
    // `start` receives a function, not a string, so changing this variable changes what the next
    // press sees.
    let url = '/login';
    service.start(() => url);
    // The second start must be ignored; otherwise the plugin would get two listeners and each
    // press two handlers.
    service.start(() => url);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    expect(press().next).not.toHaveBeenCalled();
    url = '/tabs/home';
    expect(press().next).not.toHaveBeenCalled();
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(2);

    url = '/tabs/buscar;tipoCompra=venta';
    const elsewhere = press();
    // The handler registers on every screen and decides only when it runs, so here it is present
    // but calls `next`.
    expect(elsewhere.registered).toBe(1);
    expect(elsewhere.next).toHaveBeenCalledTimes(1);
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(2);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it.each(['/tabs/filtrado', '/tabs/chat', '/tabs/perfil'])('goes home from %s without leaving the app', (url) => {
    const { service, plugin, navigateByUrl } = setup('android');
    service.start(() => url);
    const pressed = press();
    expect(pressed.registered).toBe(1);
    expect(navigateByUrl).toHaveBeenCalledWith('/tabs/home');
    expect(pressed.next).not.toHaveBeenCalled();
    expect(plugin.minimizeApp).not.toHaveBeenCalled();
  });

  it('on home after that, the next press puts the app in the background', () => {
    const { service, plugin, navigateByUrl } = setup('android');
    let url = '/tabs/chat';
    service.start(() => url);
    press();
    // Stands for the navigation the spy swallowed. The second press then reads the home address
    // and minimises, without navigating again.
    url = '/tabs/home';
    press();
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('lets overlays and menus close first', () => {
    // Both bounds are strict: at 0 the rule would tie with Ionic's page navigation, and at 99 with
    // its menus.
    expect(ROOT_BACK_PRIORITY).toBeGreaterThan(0);
    expect(ROOT_BACK_PRIORITY).toBeLessThan(99);
  });

  it.each(['ios', 'web'] as const)('leaves the button alone on %s', (platform) => {
    const { service, plugin } = setup(platform);
    service.start(() => '/tabs/home');
    expect(press().registered).toBe(0);
    expect(plugin.addListener).not.toHaveBeenCalled();
    expect(plugin.minimizeApp).not.toHaveBeenCalled();
  });
});
