import { TestBed } from '@angular/core/testing';
import { BACK_BUTTON_PLUGIN, BackButtonService, ROOT_BACK_PRIORITY, leavesApp } from './back-button.service';
import { PLATFORM_NAME, PlatformName } from './native';

describe('leavesApp', () => {
  it.each([
    ['/login', true],
    ['/', true],
    ['', true],
    ['/tabs', true],
    ['/tabs/home', true],
    ['/tabs/home/', true],
    ['/tabs/home?x=1', true],
    ['/tabs/buscar;tipoCompra=venta', false],
    ['/tabs/perfil', false],
    ['/tabs/listado-detalles;id=12;anterior=busc', false],
    ['/registro', false],
    ['/rec-contr', false],
    ['/resultado-vivienda/57', false],
    ['/tabs/home-extra', false],
  ])('%j → %s', (url, expected) => {
    expect(leavesApp(url)).toBe(expected);
  });
});

describe('BackButtonService', () => {
  function setup(platform: PlatformName) {
    const plugin = { addListener: vi.fn(async () => ({ remove: async () => undefined })), minimizeApp: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_NAME, useValue: platform },
        { provide: BACK_BUTTON_PLUGIN, useValue: plugin },
      ],
    });
    return { service: TestBed.inject(BackButtonService), plugin };
  }

  /** Presses the button as Ionic does: every handler registers, the highest priority runs. */
  function press() {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
    const next = vi.fn();
    const ours = handlers.find((h) => h.priority === ROOT_BACK_PRIORITY);
    ours?.handler(next);
    return { registered: handlers.length, next };
  }

  it('minimises the app on sign-in and home, and hands every other screen on to Ionic', async () => {
    const { service, plugin } = setup('android');
    let url = '/login';
    service.start(() => url);
    service.start(() => url);
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    expect(press().next).not.toHaveBeenCalled();
    url = '/tabs/home';
    expect(press().next).not.toHaveBeenCalled();
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(2);

    url = '/tabs/buscar;tipoCompra=venta';
    const elsewhere = press();
    expect(elsewhere.registered).toBe(1);
    expect(elsewhere.next).toHaveBeenCalledTimes(1);
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(2);
  });

  it('lets overlays and menus close first', () => {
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
