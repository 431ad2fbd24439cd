/*
 * Checks the platform services for storage, device language, links, push and splash against
 * in-memory plugins, so phone and web branches run without a device. The service tests go through
 * `setup`, which fixes the platform name and swaps plugin tokens before the service is injected;
 * `parseLink` and `pushConfigured` are called directly. The fakes expose what they recorded, so a
 * test can assert both what a service returned and which plugin it touched. For events, a test
 * first lets the service attach its listeners and then fires payloads through the fake.
 */
import { TestBed } from '@angular/core/testing';
import { PLATFORM_NAME, PlatformName } from './native';
import { PREFERENCES, PreferencesLike, SECURE_STORE, SecureStoreLike, StorageService } from './storage.service';
import { DEVICE_PLUGIN, DeviceService } from './device.service';
import { APP_PLUGIN, AppUrlSource, IncomingLink, LinksService, parseLink } from './links.service';
import { PUSH_CONFIG, PUSH_PLUGIN, PUSH_SIMULADO, PushHandlers, PushNotification, PushService, pushConfigured, type RawNotification } from './push.service';
import { SPLASH_PLUGIN, SplashService } from './splash.service';

class MemoryPreferences implements PreferencesLike {
  readonly data = new Map<string, string>();
  async get({ key }: { key: string }) {
    // `??` turns only a missing key into null, so a stored empty string comes back as an empty
    // string.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.data.delete(key);
  }
}

class MemorySecureStore implements SecureStoreLike {
  readonly data = new Map<string, string>();
  /**
   * Only `get` looks at this flag: a test can switch it on at any moment to make reads reject,
   * while `set` and `remove` go on working.
   */
  broken = false;
  async get(key: string) {
    if (this.broken) throw new Error('corrupted');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    return this.data.delete(key);
  }
}

/**
 * Has to run before the first `TestBed.inject`, because Angular refuses to configure a testing
 * module once its injector exists. Tokens not listed in `providers` keep their own root factories.
 */
function setup(platform: PlatformName, providers: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_NAME, useValue: platform }, ...(providers as [])] });
}

describe('StorageService', () => {
  let preferences: MemoryPreferences;
  let secure: MemorySecureStore;

  // Builds fresh stores and assigns them to the outer variables, so `preferences` and `secure`
  // belong to the current test only after this call.
  function storage(platform: PlatformName) {
    preferences = new MemoryPreferences();
    secure = new MemorySecureStore();
    setup(platform, [
      { provide: PREFERENCES, useValue: preferences },
      { provide: SECURE_STORE, useValue: secure },
    ]);
    return TestBed.inject(StorageService);
  }

  it.each(['ios', 'android'] as const)('keeps the token in the secure store on %s, never in Preferences', async (platform) => {
    const s = storage(platform);
    expect(await s.getToken()).toBeNull();
    await s.setToken('tok-1');
    expect(secure.data.get('api_token')).toBe('tok-1');
    // Reading the token back could not show a second copy, so the plain store is inspected
    // directly.
    expect(preferences.data.has('api_token')).toBe(false);
    expect(await s.getToken()).toBe('tok-1');
    // Null clears the token: the next read gives null, just as before anything was stored.
    await s.setToken(null);
    expect(await s.getToken()).toBeNull();
  });

  it('keeps the token in Preferences on the web', async () => {
    const s = storage('web');
    await s.setToken('tok-2');
    expect(preferences.data.get('api_token')).toBe('tok-2');
    expect(secure.data.size).toBe(0);
    await s.setToken(null);
    expect(await s.getToken()).toBeNull();
  });

  it('keeps other values in Preferences on a phone too', async () => {
    const s = storage('android');
    await s.set('roleId', '4');
    expect(preferences.data.get('roleId')).toBe('4');
    expect(await s.get('roleId')).toBe('4');
  });

  it('reads an unreadable secure entry as no token', async () => {
    const s = storage('ios');
    // Set after the service was created, which works because the fake reads the flag on each
    // `get`. The rejection must end as null and not reach the caller.
    secure.broken = true;
    expect(await s.getToken()).toBeNull();
  });
});

describe('DeviceService', () => {
  it('reads the language from the device plugin on a phone', async () => {
    setup('android', [
      {
        provide: DEVICE_PLUGIN,
        useValue: { getLanguageCode: async () => ({ value: 'zh' }), getLanguageTag: async () => ({ value: 'zh-Hant-TW' }) },
      },
    ]);
    const device = TestBed.inject(DeviceService);
    expect(device.platform()).toBe('android');
    expect(await device.languageCode()).toBe('zh');
    expect(await device.languageTag()).toBe('zh-Hant-TW');
  });

  it('reads no language when the plugin fails', async () => {
    // Two different failures in one setup: the code's promise rejects, while the tag resolves to
    // an empty string. Both have to read as null.
    setup('ios', [
      {
        provide: DEVICE_PLUGIN,
        useValue: { getLanguageCode: () => Promise.reject(new Error('x')), getLanguageTag: async () => ({ value: '' }) },
      },
    ]);
    const device = TestBed.inject(DeviceService);
    expect(await device.languageCode()).toBeNull();
    expect(await device.languageTag()).toBeNull();
  });

  it('reads the language from the browser on the web', async () => {
    // `navigator.language` is a getter without a setter, so the getter itself is mocked. From
    // 'en-GB' the code is the part before the hyphen, 'en', and the tag is the whole value.
    const spy = vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('en-GB');
    setup('web');
    const device = TestBed.inject(DeviceService);
    expect(await device.languageCode()).toBe('en');
    expect(await device.languageTag()).toBe('en-GB');
    spy.mockRestore();
  });
});

describe('LinksService', () => {
  it.each([
    ['viviendas://anuncios/57', 'anuncios', '/57'],
    ['https://viviendas.example.com/anuncios/12?utm=x#top', 'viviendas.example.com', '/anuncios/12'],
    ['https://viviendas.example.com', 'viviendas.example.com', '/'],
    ['viviendas://otra/cosa', 'otra', '/cosa'],
  ])('parseLink(%s) → host %s, path %s', (url, host, path) => {
    // `url` must be the input unchanged, including the query and fragment that `path` drops.
    expect(parseLink(url)).toEqual({ url, host, path });
  });

  it('hands every appUrlOpen on a phone to the current handler', async () => {
    let listener: ((e: { url: string }) => void) | null = null;
    const app: AppUrlSource = {
      // The body of an async function runs at once up to its first await, so `listener` is set as
      // soon as the service calls this. The test relies on that: it fires links without awaiting
      // anything after `listen`.
      addListener: async (_event, l) => {
        listener = l;
        return { remove: async () => undefined };
      },
    };
    setup('android', [{ provide: APP_PLUGIN, useValue: app }]);
    const links = TestBed.inject(LinksService);
    const first: IncomingLink[] = [];
    const second: IncomingLink[] = [];
    links.listen((l) => first.push(l));
    // The second call takes over from the first, so both links below go to `second` and `first`
    // stays empty.
    links.listen((l) => second.push(l));
    listener!({ url: 'viviendas://anuncios/57' });
    listener!({ url: 'viviendas://otra/1' });
    expect(first).toEqual([]);
    expect(second.map((l) => [l.host, l.path])).toEqual([
      ['anuncios', '/57'],
      ['otra', '/1'],
    ]);
  });

  it.each([
    ['/anuncios/57', ['/anuncios/57']],
    ['/anuncio/57', ['/anuncio/57']],
    // The web app's own address of a listing goes through the same handler.
    ['/resultado-vivienda/57', ['/anuncio/57']],
    ['/', []],
    ['/tabs/home', []],
  ])('on the web, a start at %s delivers %j', (path, expected) => {
    const previous = window.location.pathname;
    // Changes the address without loading a page. It has to come before `listen`, which is where
    // the start address gets delivered.
    window.history.replaceState(null, '', path);
    setup('web', [{ provide: APP_PLUGIN, useValue: { addListener: () => Promise.reject(new Error('not on the web')) } }]);
    const seen: string[] = [];
    TestBed.inject(LinksService).listen((l) => seen.push(l.path));
    // The address is put back before the assertion, so a failed row cannot leave its path behind
    // for the next one. The link must already have arrived, since nothing is awaited after
    // `listen`.
    window.history.replaceState(null, '', previous);
    expect(seen).toEqual(expected);
  });
});

describe('PushService', () => {
  // A `never` parameter lets listeners of every payload type share one map; the price is the cast
  // in `emit`.
  type Listener = (payload: never) => void;
  class FakePushPlugin {
    listeners = new Map<string, Listener[]>();
    permission = 'granted';
    registered = 0;
    async requestPermissions() {
      return { receive: this.permission };
    }
    async register() {
      this.registered++;
    }
    async addListener(event: string, listener: Listener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return {
        // Removal compares by identity and leaves an empty array under the event's key.
        // `listeners.size` therefore counts events that were ever listened to, not listeners still
        // attached.
        remove: async () =>
          this.listeners.set(
            event,
            (this.listeners.get(event) ?? []).filter((l) => l !== listener),
          ),
      };
    }
    emit(event: string, payload: unknown) {
      for (const l of this.listeners.get(event) ?? []) l(payload as never);
    }
  }

  function recorder() {
    const seen = { registrations: [] as string[], notifications: [] as PushNotification[], errors: [] as unknown[] };
    const handlers: PushHandlers = {
      registration: (id) => seen.registrations.push(id),
      notification: (n) => seen.notifications.push(n),
      error: (e) => seen.errors.push(e),
    };
    return { seen, handlers };
  }

  // An Error stands for a check that fails. The rejected promise is created only when `configured`
  // is called, so none is left unhandled if the service never asks.
  const configured = (answer: boolean | Error) => ({
    provide: PUSH_CONFIG,
    useValue: { configured: async () => (answer instanceof Error ? Promise.reject(answer) : answer) },
  });

  // The last row provides no PUSH_CONFIG, so the real factory runs and calls a Capacitor plugin
  // that has no implementation here. That call rejects, and `register` treats it like a plain
  // false.
  it.each([
    ['a build without google-services.json', [configured(false)]],
    ['a configuration check that fails', [configured(new Error('check failed'))]],
    ['an Android build without the check plugin', []],
  ])('does nothing and throws nothing on Android with %s', async (_case, providers) => {
    const plugin = new FakePushPlugin();
    const asked = vi.spyOn(plugin, 'requestPermissions');
    setup('android', [{ provide: PUSH_PLUGIN, useValue: plugin }, ...providers]);
    const { seen, handlers } = recorder();
    await expect(TestBed.inject(PushService).register(handlers)).resolves.toBeUndefined();
    // The configuration check comes before the permission request, so a user is not prompted for
    // push that cannot work.
    expect(asked).not.toHaveBeenCalled();
    expect(plugin.registered).toBe(0);
    expect(plugin.listeners.size).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it.each([
    // [platform, iOS build with Firebase, Android check answer, configured]
    ['ios', true, false, true],
    // Without Firebase, iOS would only have a raw APNs token, which the sender cannot use.
    ['ios', false, true, false],
    ['android', false, true, true],
    ['android', true, false, false],
    ['web', true, true, false],
  ] as const)('push on %s with iOS Firebase %s and Android settings %s: configured %s', async (platform, iosPush, android, expected) => {
    const check = vi.fn(async () => ({ configured: android }));
    expect(await pushConfigured(platform, iosPush, check)).toBe(expected);
    // Only Android needs the native check; the answers for iOS and the web are reached without
    // calling it.
    expect(check).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
  });

  it('does nothing on the web', async () => {
    const plugin = new FakePushPlugin();
    setup('web', [{ provide: PUSH_PLUGIN, useValue: plugin }]);
    const { seen, handlers } = recorder();
    await TestBed.inject(PushService).register(handlers);
    expect(plugin.registered).toBe(0);
    expect(plugin.listeners.size).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('on the web, hands on the messages of a stand-in source to the latest handlers only', async () => {
    let entregar: ((n: RawNotification, tapped: boolean) => void) | null = null;
    let enganches = 0;
    // The comma expression keeps the service's listener and counts how often the source is hooked
    // up; the number it returns is ignored.
    setup('web', [{ provide: PUSH_SIMULADO, useValue: (l: (n: RawNotification, tapped: boolean) => void) => ((entregar = l), enganches++) }]);
    const push = TestBed.inject(PushService);
    const primero = recorder();
    const segundo = recorder();
    await push.register(primero.handlers);
    await push.register(segundo.handlers);
    entregar!({ title: 'T', body: 'B', data: { tipo: 'alerta', idVivienda: '5' } }, false);
    entregar!({ title: 'T2' }, true);
    // The source is hooked once although `register` ran twice: the second call only swaps the
    // handlers that the existing listener looks up on delivery.
    expect(enganches).toBe(1);
    expect(primero.seen.notifications).toEqual([]);
    expect(segundo.seen.notifications).toEqual([
      { title: 'T', message: 'B', additionalData: { tipo: 'alerta', idVivienda: '5', foreground: true } },
      { title: 'T2', message: '', additionalData: { foreground: false } },
    ]);
  });

  it('registers on a phone and reports registration, notifications and errors', async () => {
    const plugin = new FakePushPlugin();
    setup('android', [{ provide: PUSH_PLUGIN, useValue: plugin }, configured(true)]);
    const { seen, handlers } = recorder();
    // Awaiting this matters: the listeners are attached by the time it resolves, and an event
    // emitted earlier would be lost.
    await TestBed.inject(PushService).register(handlers);
    expect(plugin.registered).toBe(1);

    plugin.emit('registration', { value: 'reg-1' });
    plugin.emit('pushNotificationReceived', { title: 'Hola', body: 'Mensaje', data: { chat: 3 } });
    // A tap wraps the notification in an action object. Without `data`, `additionalData` holds
    // nothing but `foreground: false`.
    plugin.emit('pushNotificationActionPerformed', { notification: { title: 'Antes', body: 'x' } });
    plugin.emit('registrationError', { error: 'no service' });

    expect(seen.registrations).toEqual(['reg-1']);
    expect(seen.notifications).toEqual([
      { title: 'Hola', message: 'Mensaje', additionalData: { chat: 3, foreground: true } },
      { title: 'Antes', message: 'x', additionalData: { foreground: false } },
    ]);
    expect(seen.errors).toEqual(['no service']);
  });

  it('replaces its listeners when run again, so a notification shows once', async () => {
    const plugin = new FakePushPlugin();
    setup('ios', [{ provide: PUSH_PLUGIN, useValue: plugin }, configured(true)]);
    const push = TestBed.inject(PushService);
    const first = recorder();
    const second = recorder();
    await push.register(first.handlers);
    // The first run's listeners are removed before new ones are added; otherwise the event below
    // would reach both recorders. Registration itself is repeated, hence the count of 2.
    await push.register(second.handlers);
    plugin.emit('pushNotificationReceived', { title: 't', body: 'b', data: {} });
    expect(first.seen.notifications).toHaveLength(0);
    expect(second.seen.notifications).toHaveLength(1);
    expect(plugin.registered).toBe(2);
  });

  it('reports a refused permission as an error without registering', async () => {
    const plugin = new FakePushPlugin();
    // Any answer other than 'granted' takes this path. The listeners are already attached by then,
    // but `register` on the plugin is not reached and the handler gets a single error.
    plugin.permission = 'denied';
    setup('ios', [{ provide: PUSH_PLUGIN, useValue: plugin }, configured(true)]);
    const { seen, handlers } = recorder();
    await expect(TestBed.inject(PushService).register(handlers)).resolves.toBeUndefined();
    expect(plugin.registered).toBe(0);
    expect(seen.errors).toHaveLength(1);
  });
});

describe('SplashService', () => {
  it.each([
    ['android', 1],
    ['web', 0],
  ] as const)('hides the splash on %s (%i call), never failing', async (platform, calls) => {
    // The plugin call rejects on purpose: on Android it is made once and its failure swallowed, on
    // the web it is not made at all.
    const hide = vi.fn().mockRejectedValue(new Error('gone'));
    setup(platform, [{ provide: SPLASH_PLUGIN, useValue: { hide } }]);
    await expect(TestBed.inject(SplashService).hide()).resolves.toBeUndefined();
    expect(hide).toHaveBeenCalledTimes(calls);
  });
});
