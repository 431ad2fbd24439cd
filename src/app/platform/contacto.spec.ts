/*
 * Checks the services that hand something to the device or browser: dialling, sharing, copying and
 * reading the position. Each test picks a platform with `setup`, replaces the plugin or browser
 * function at the edge, and compares what reached it with what the service answered. The failure
 * cases matter as much as the others: they expect a plain result such as null, false or
 * `sin-copiar`, not a rejection.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { PLATFORM_NAME, PlatformName } from './native';
import { DiallerService, telUrl } from './dialler.service';
import { FILESYSTEM_PLUGIN, SHARE_PLUGIN, ShareService } from './share.service';
import { FakeFilesystemPlugin, FakeSharePlugin } from './testing';
import { CLIPBOARD_PLUGIN, ClipboardService, type ClipboardLike } from './clipboard.service';
import { GEOLOCATION_PLUGIN, PositionService } from './position.service';

/**
 * Has to run before a test's first `TestBed.inject`, since the testing module cannot be configured
 * once it is in use and a service such as `ClipboardService` reads the platform while it is being
 * built.
 */
function setup(platform: PlatformName, providers: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_NAME, useValue: platform }, ...(providers as [])] });
}

describe('telUrl', () => {
  // Digits, plus signs, parentheses and hyphens survive and other characters are dropped, so
  // `javascript:alert(1)//600` comes out as `tel:(1)600`. A number is accepted as well as a
  // string, and input without digits gives null.
  it.each([
    ['612 345 678', 'tel:612345678'],
    ['+34 (91) 555-01-02', 'tel:+34(91)555-01-02'],
    [612345678, 'tel:612345678'],
    ['612345678"><script>', 'tel:612345678'],
    ['javascript:alert(1)//600', 'tel:(1)600'],
    ['', null],
    ['sin número', null],
  ])('%s → %s', (numero, url) => {
    expect(telUrl(numero)).toBe(url);
  });
});

describe('DiallerService', () => {
  it('opens the tel: address through the system on a phone', () => {
    const opened: unknown[] = [];
    setup('android');
    const win = TestBed.inject(DOCUMENT).defaultView!;
    // Records the full argument list, so the comparison below also fails on an extra argument, and
    // returns null in place of a window.
    const open = vi.spyOn(win, 'open').mockImplementation((...args) => {
      opened.push(args);
      return null;
    });
    TestBed.inject(DiallerService).llamar('600 111 222');
    expect(opened).toEqual([['tel:600111222', '_system']]);
    open.mockRestore();
  });

  it('follows a tel: link on the web, and dials nothing without digits', () => {
    setup('web');
    const clicks: string[] = [];
    // A regular function, because `this` has to be the anchor that was clicked for its address to
    // be recorded.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.href);
    });
    const dialler = TestBed.inject(DiallerService);
    dialler.llamar('600111222');
    // Blanks alone hold no digits, so the list below must still have a single click.
    dialler.llamar('   ');
    expect(clicks).toEqual(['tel:600111222']);
    click.mockRestore();
  });
});

describe('ShareService on a phone', () => {
  // `share` replaces the global `fetch`; without this the stub would carry over into later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Six bytes, the length that the test of the written file checks for.
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

  // `fetchAnswer` is a function so that a rejected promise is created only when `fetch` is called,
  // with the service there to handle it. The addresses requested collect in `fetched`.
  function share(platform: PlatformName, fetchAnswer: () => Promise<unknown>) {
    const plugin = new FakeSharePlugin();
    const fs = new FakeFilesystemPlugin();
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return fetchAnswer();
    });
    setup(platform, [
      { provide: SHARE_PLUGIN, useValue: plugin },
      { provide: FILESYSTEM_PLUGIN, useValue: fs },
    ]);
    return { s: TestBed.inject(ShareService), plugin, fs, fetched };
  }

  it.each(['android', 'ios'] as const)('on %s downloads the picture into the cache, shares its file: address and deletes it after', async (platform) => {
    const { s, plugin, fs, fetched } = share(platform, async () => ({ ok: true, blob: async () => jpeg() }));
    // Keeps the sheet open until `cerrar` is called, so the test can look at the cache in between.
    plugin.autoCerrar = false;
    // Not awaited yet: the promise settles only after the sheet closes, which happens further
    // down.
    const done = s.compartir({ text: 'Hola', title: '', file: 'https://x.test/storage/a.jpg' });
    // Downloading and writing take several asynchronous turns before the sheet opens, so the test
    // polls instead of counting them.
    await vi.waitFor(() => expect(plugin.sheets).toHaveLength(1));
    const [sheet] = plugin.sheets;
    expect(sheet.text).toBe('Hola');
    expect(sheet.files).toHaveLength(1);
    expect(sheet.files![0]).toMatch(/^file:\/\/\/data\/cache\/compartir\/[a-z0-9-]+\.jpg$/);
    // Still there while the sheet is open: the receiving app reads it then.
    expect(fs.files.size).toBe(1);
    // The fake's file holds base64. Decoding it to six characters shows the whole picture was
    // written, and a data URL prefix would make `atob` throw.
    expect(atob([...fs.files.values()][0]).length).toBe(6);
    plugin.cerrar(true);
    expect(await done).toBe('compartido');
    expect(fs.files.size).toBe(0);
    expect(fetched).toEqual(['https://x.test/storage/a.jpg']);
  });

  // The last column makes the cache write fail. The 404 row fails on `ok`, while the HTML row
  // answers `ok` and can be told apart only by its type.
  it.each([
    ['the download fails', () => Promise.reject(new TypeError('offline')), false],
    ['the server answers 404', async () => ({ ok: false, blob: async () => new Blob(['no']) }), false],
    ['the answer is not a picture', async () => ({ ok: true, blob: async () => new Blob(['<html>'], { type: 'text/html' }) }), false],
    ['the cache cannot be written', async () => ({ ok: true, blob: async () => jpeg() }), true],
  ])('when %s, shares the text alone, in one sheet', async (_name, answer, failWrites) => {
    const { s, plugin, fs } = share('android', answer as () => Promise<unknown>);
    fs.failWrites = failWrites;
    expect(await s.compartir({ text: 'Hola', title: '', file: 'https://x.test/storage/a.jpg' })).toBe('compartido');
    // `toEqual` ignores keys set to undefined, so `files` may be absent or undefined but may not
    // hold an address. One entry also means no failed sheet came before it.
    expect(plugin.sheets).toEqual([{ text: 'Hola', title: '' }]);
    expect(fs.files.size).toBe(0);
  });

  it('deletes the picture when the user closes the sheet, and opens no second sheet', async () => {
    const { s, plugin, fs } = share('android', async () => ({ ok: true, blob: async () => jpeg() }));
    plugin.autoCerrar = false;
    const done = s.compartir({ text: 'Hola', title: '', file: 'https://x.test/storage/a.jpg' });
    await vi.waitFor(() => expect(plugin.sheets).toHaveLength(1));
    // Closing without sharing is a choice of the user, not a failure, so the text-only fallback
    // must not open another sheet; the file is deleted just as after a completed share.
    plugin.cerrar(false);
    expect(await done).toBe('cancelado');
    expect(plugin.sheets).toHaveLength(1);
    expect(fs.files.size).toBe(0);
  });

  it('passes a local file as it is, shares without a file when there is none, and never attaches another scheme', async () => {
    // The download would succeed here, so an unwanted one would show up in `fetched` instead of
    // being hidden by the fallback.
    const { s, plugin, fetched } = share('ios', async () => ({ ok: true, blob: async () => jpeg() }));
    await s.compartir({ text: 'A', title: '', file: 'file:///var/mobile/a.jpg' });
    await s.compartir({ text: 'B', title: '', file: null });
    await s.compartir({ text: 'C', title: '', file: 'javascript:alert(1)' });
    expect(plugin.sheets).toEqual([
      { text: 'A', title: '', files: ['file:///var/mobile/a.jpg'] },
      { text: 'B', title: '' },
      { text: 'C', title: '' },
    ]);
    expect(fetched).toEqual([]);
  });

  // Calls the fake without the service. If it took remote addresses, the phone tests could no
  // longer show that the picture has to be downloaded first.
  it('the fake plugin refuses a remote file as the real one does', async () => {
    const plugin = new FakeSharePlugin();
    await expect(plugin.share({ text: 'A', files: ['https://x.test/a.jpg'] })).rejects.toThrow(/local files/);
  });
});

describe('ShareService on the web', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Adds `share` and `canShare` to the page's navigator and gives back a function that deletes
  // them. It injects the document, so `setup` must come first. `canShare` refuses only data with
  // files, and only when `canShareFiles` is false.
  function withSheet(canShareFiles: boolean) {
    const shared: ShareData[] = [];
    const nav = TestBed.inject(DOCUMENT).defaultView!.navigator;
    Object.assign(nav, {
      share: async (d: ShareData) => {
        shared.push(d);
      },
      canShare: (d: ShareData) => canShareFiles || !d.files,
    });
    return { shared, restore: () => ['share', 'canShare'].forEach((k) => delete (nav as unknown as Record<string, unknown>)[k]) };
  }

  it('fetches the picture and attaches it when the browser shares files', async () => {
    setup('web');
    vi.stubGlobal('fetch', async () => ({ ok: true, blob: async () => new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }) }));
    const { shared, restore } = withSheet(true);
    expect(await TestBed.inject(ShareService).compartir({ text: 'Hola', title: '', file: 'http://x.test/storage/ab.jpg' })).toBe('compartido');
    restore();
    expect(shared[0].text).toBe('Hola');
    // The file name is the last segment of the address and the type comes from the downloaded
    // blob.
    expect(shared[0].files?.map((f) => [f.name, f.type])).toEqual([['ab.jpg', 'image/jpeg']]);
  });

  it('shares the message alone when the picture cannot be fetched or attached', async () => {
    setup('web');
    // The answer has a body but `ok` is false, so the body must not be attached.
    vi.stubGlobal('fetch', async () => ({ ok: false, blob: async () => new Blob(['nope']) }));
    const { shared, restore } = withSheet(true);
    await TestBed.inject(ShareService).compartir({ text: 'Hola', title: '', file: 'http://x.test/storage/ab.jpg' });
    restore();
    expect(shared).toEqual([{ text: 'Hola', title: '' }]);
  });

  // The boolean decides whether the clipboard accepts the text. The last two columns are the
  // answer expected and what must have been written, which is nothing after a refusal.
  it.each<[string, ClipboardLike['write'] | null, boolean, string, string[]]>([
    ['copies the link when the clipboard takes it', null, true, 'copiado', ['https://w.test/anuncio/57']],
    ['says the link was not copied when the clipboard refuses', null, false, 'sin-copiar', []],
  ])('without a share sheet %s', async (_name, _plugin, works, resultado, copiado) => {
    setup('web');
    const nav = TestBed.inject(DOCUMENT).defaultView!.navigator;
    // Guards the precondition: with a `share` function left on the navigator, the service could
    // take the sheet route and never reach the clipboard.
    expect('share' in nav && typeof nav.share === 'function').toBe(false);
    const written: string[] = [];
    // The standard makes `navigator.clipboard` read-only, so it is defined rather than assigned;
    // `configurable` allows the deletion in `finally`, which runs even when the expectation fails.
    Object.defineProperty(nav, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => (works ? void written.push(t) : Promise.reject(new DOMException('denied', 'NotAllowedError'))) },
    });
    try {
      expect(await TestBed.inject(ShareService).compartir({ text: 'Mira', title: '', file: null, url: 'https://w.test/anuncio/57' })).toBe(resultado);
    } finally {
      delete (nav as unknown as Record<string, unknown>)['clipboard'];
    }
    expect(written).toEqual(copiado);
  });

  // The name of the error makes the difference: `AbortError` means the user closed the sheet and
  // nothing is copied, while `NotAllowedError` sends the link to the clipboard. That is why only
  // the second address ends up in `written`.
  it('a closed sheet is a cancel; a sheet that refuses falls back to the link', async () => {
    setup('web');
    const nav = TestBed.inject(DOCUMENT).defaultView!.navigator;
    const written: string[] = [];
    Object.defineProperty(nav, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
    // Created before the navigator has a `share`, so the service must look for it at the time of
    // each call.
    const s = TestBed.inject(ShareService);
    try {
      Object.assign(nav, { share: async () => Promise.reject(new DOMException('closed', 'AbortError')) });
      expect(await s.compartir({ text: 'Mira', title: '', file: null, url: 'https://w.test/anuncio/1' })).toBe('cancelado');
      Object.assign(nav, { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) });
      expect(await s.compartir({ text: 'Mira', title: '', file: null, url: 'https://w.test/anuncio/2' })).toBe('copiado');
    } finally {
      delete (nav as unknown as Record<string, unknown>)['share'];
      delete (nav as unknown as Record<string, unknown>)['clipboard'];
    }
    expect(written).toEqual(['https://w.test/anuncio/2']);
  });
});

describe('ClipboardService', () => {
  it('writes through the plugin on a phone and survives its failure', async () => {
    const written: string[] = [];
    // The plugin fake reads this on each write, so one service instance can be seen to succeed and
    // then fail.
    let fail = false;
    setup('android', [
      {
        provide: CLIPBOARD_PLUGIN,
        useValue: {
          write: async (o: { string: string }) => {
            if (fail) throw new Error('x');
            written.push(o.string);
          },
        },
      },
    ]);
    const c = TestBed.inject(ClipboardService);
    expect(await c.escribir('40.4, -3.7')).toBe(true);
    fail = true;
    // The thrown error is caught inside `escribir` and becomes false, and the text is not
    // recorded.
    expect(await c.escribir('otra')).toBe(false);
    expect(written).toEqual(['40.4, -3.7']);
  });
});

describe('PositionService on a phone', () => {
  // Latitude 200 lies outside the range of -90 to 90 while longitude 0 is valid, so the latitude
  // alone must turn the result into null. A refusal gives the same null, so callers cannot tell
  // the two apart.
  it.each([
    ['a position', async () => ({ coords: { latitude: 40.4, longitude: -3.7 } }), { lat: 40.4, lng: -3.7 }],
    ['a refusal', () => Promise.reject(new Error('denied')), null],
    ['coordinates out of range', async () => ({ coords: { latitude: 200, longitude: 0 } }), null],
  ])('%s', async (_name, getCurrentPosition, expected) => {
    setup('ios', [{ provide: GEOLOCATION_PLUGIN, useValue: { getCurrentPosition } }]);
    expect(await TestBed.inject(PositionService).current()).toEqual(expected);
  });
});
