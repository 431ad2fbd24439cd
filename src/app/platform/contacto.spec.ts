import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { PLATFORM_NAME, PlatformName } from './native';
import { DiallerService, telUrl } from './dialler.service';
import { SHARE_PLUGIN, ShareService, SharePluginLike } from './share.service';
import { CLIPBOARD_PLUGIN, ClipboardService } from './clipboard.service';
import { GEOLOCATION_PLUGIN, PositionService } from './position.service';

function setup(platform: PlatformName, providers: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_NAME, useValue: platform }, ...(providers as [])] });
}

describe('telUrl', () => {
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
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.href);
    });
    const dialler = TestBed.inject(DiallerService);
    dialler.llamar('600111222');
    dialler.llamar('   ');
    expect(clicks).toEqual(['tel:600111222']);
    click.mockRestore();
  });
});

describe('ShareService on a phone', () => {
  function share(plugin: SharePluginLike) {
    setup('ios', [{ provide: SHARE_PLUGIN, useValue: plugin }]);
    return TestBed.inject(ShareService);
  }

  it('passes the message, the subject and the file address', async () => {
    const calls: unknown[] = [];
    const s = share({ share: async (o) => calls.push(o) });
    expect(await s.compartir({ text: 'Hola', title: '', file: 'https://x.test/storage/a.jpg' })).toBe(true);
    expect(await s.compartir({ text: 'Sin foto', title: '', file: null })).toBe(true);
    expect(calls).toEqual([
      { text: 'Hola', title: '', files: ['https://x.test/storage/a.jpg'] },
      { text: 'Sin foto', title: '' },
    ]);
  });

  it('falls back to the address as a link when the sheet cannot attach it, but not when the user cancels', async () => {
    const calls: Array<Record<string, unknown>> = [];
    const s = share({
      share: async (o) => {
        calls.push(o);
        if (o.files) throw new Error(calls.length === 1 ? 'Unable to read file' : 'Share canceled');
      },
    });
    expect(await s.compartir({ text: 'A', title: '', file: 'https://x.test/a.jpg' })).toBe(true);
    expect(calls[1]).toEqual({ text: 'A', title: '', url: 'https://x.test/a.jpg' });
    expect(await s.compartir({ text: 'B', title: '', file: 'https://x.test/b.jpg' })).toBe(false);
    expect(calls).toHaveLength(3);
  });

  it('never attaches an address of another scheme', async () => {
    const calls: unknown[] = [];
    const s = share({ share: async (o) => calls.push(o) });
    await s.compartir({ text: 'A', title: '', file: 'javascript:alert(1)' });
    expect(calls).toEqual([{ text: 'A', title: '' }]);
  });
});

describe('ShareService on the web', () => {
  afterEach(() => vi.unstubAllGlobals());

  function withSheet(canShareFiles: boolean) {
    const shared: ShareData[] = [];
    const nav = TestBed.inject(DOCUMENT).defaultView!.navigator;
    Object.assign(nav, {
      share: async (d: ShareData) => { shared.push(d); },
      canShare: (d: ShareData) => canShareFiles || !d.files,
    });
    return { shared, restore: () => ['share', 'canShare'].forEach((k) => delete (nav as unknown as Record<string, unknown>)[k]) };
  }

  it('fetches the picture and attaches it when the browser shares files', async () => {
    setup('web');
    vi.stubGlobal('fetch', async () => ({ ok: true, blob: async () => new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }) }));
    const { shared, restore } = withSheet(true);
    expect(await TestBed.inject(ShareService).compartir({ text: 'Hola', title: '', file: 'http://x.test/storage/ab.jpg' })).toBe(true);
    restore();
    expect(shared[0].text).toBe('Hola');
    expect(shared[0].files?.map((f) => [f.name, f.type])).toEqual([['ab.jpg', 'image/jpeg']]);
  });

  it('shares the message alone when the picture cannot be fetched or attached', async () => {
    setup('web');
    vi.stubGlobal('fetch', async () => ({ ok: false, blob: async () => new Blob(['nope']) }));
    const { shared, restore } = withSheet(true);
    await TestBed.inject(ShareService).compartir({ text: 'Hola', title: '', file: 'http://x.test/storage/ab.jpg' });
    restore();
    expect(shared).toEqual([{ text: 'Hola', title: '' }]);
  });

  it('reports nothing shared when the browser has no share sheet', async () => {
    setup('web');
    expect(await TestBed.inject(ShareService).compartir({ text: 'A', title: '', file: null })).toBe(false);
  });
});

describe('ClipboardService', () => {
  it('writes through the plugin on a phone and survives its failure', async () => {
    const written: string[] = [];
    let fail = false;
    setup('android', [{ provide: CLIPBOARD_PLUGIN, useValue: { write: async (o: { string: string }) => { if (fail) throw new Error('x'); written.push(o.string); } } }]);
    const c = TestBed.inject(ClipboardService);
    expect(await c.escribir('40.4, -3.7')).toBe(true);
    fail = true;
    expect(await c.escribir('otra')).toBe(false);
    expect(written).toEqual(['40.4, -3.7']);
  });
});

describe('PositionService on a phone', () => {
  it.each([
    ['a position', async () => ({ coords: { latitude: 40.4, longitude: -3.7 } }), { lat: 40.4, lng: -3.7 }],
    ['a refusal', () => Promise.reject(new Error('denied')), null],
    ['coordinates out of range', async () => ({ coords: { latitude: 200, longitude: 0 } }), null],
  ])('%s', async (_name, getCurrentPosition, expected) => {
    setup('ios', [{ provide: GEOLOCATION_PLUGIN, useValue: { getCurrentPosition } }]);
    expect(await TestBed.inject(PositionService).current()).toEqual(expected);
  });
});
