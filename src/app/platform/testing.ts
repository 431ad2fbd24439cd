import { Provider } from '@angular/core';
import { PlatformName, PublicPart } from './native';
import { StorageService } from './storage.service';
import { DeviceService } from './device.service';
import { IncomingLink, LinkHandler, LinksService, parseLink } from './links.service';
import { PushHandlers, PushNotification, PushService } from './push.service';
import { SplashService } from './splash.service';
import { AppStateListener, AppStateService, StopListening } from './app-state.service';
import { FacebookLoginResult, FacebookProfile, GoogleAccount, SocialLoginService } from './social-login.service';

/** In-memory storage; `values` shows what was written. */
export class FakeStorageService implements PublicPart<StorageService> {
  readonly values = new Map<string, string>();
  token: string | null = null;
  /** Make the next writes fail, as a full or locked store would. */
  failWrites = false;

  async getToken(): Promise<string | null> {
    return this.token;
  }
  async setToken(token: string | null): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.token = token;
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** A device with a chosen platform and language. */
export class FakeDeviceService implements PublicPart<DeviceService> {
  constructor(
    public name: PlatformName = 'web',
    public code: string | null = 'es',
    public tag: string | null = 'es-ES',
  ) {}
  platform(): PlatformName {
    return this.name;
  }
  async languageCode(): Promise<string | null> {
    return this.code;
  }
  async languageTag(): Promise<string | null> {
    return this.tag;
  }
}

/** Links delivered by the test with `open`. */
export class FakeLinksService implements PublicPart<LinksService> {
  handler: LinkHandler | null = null;
  listen(handler: LinkHandler): void {
    this.handler = handler;
  }
  /** Delivers a link as the platform would (a URL or host/path parts). */
  open(link: string | Omit<IncomingLink, 'url'>): void {
    const incoming = typeof link === 'string' ? parseLink(link) : { url: `app://${link.host}${link.path}`, ...link };
    this.handler?.(incoming);
  }
}

/** Push events delivered by the test; `registrations` counts register calls. */
export class FakePushService implements PublicPart<PushService> {
  handlers: PushHandlers | null = null;
  registrations = 0;
  async register(handlers: PushHandlers): Promise<void> {
    this.registrations++;
    this.handlers = handlers;
  }
  emitRegistration(id: string): void {
    this.handlers?.registration(id);
  }
  emitNotification(title: string, message: string, foreground = true, data: Record<string, unknown> = {}): void {
    const notification: PushNotification = { title, message, additionalData: { ...data, foreground } };
    this.handlers?.notification(notification);
  }
  emitError(error: unknown = new Error('push failed')): void {
    this.handlers?.error(error);
  }
}

export class FakeSplashService implements PublicPart<SplashService> {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

/** Google and Facebook answers chosen by the test (an Error makes the call reject); `calls` records what was asked. */
export class FakeSocialLoginService implements PublicPart<SocialLoginService> {
  google: GoogleAccount | Error = { name: 'Ana Google', email: 'ana@gmail.test', avatar: 'https://img.test/ana.jpg', idToken: 'google-id-token' };
  facebook: FacebookLoginResult | Error = { status: 'connected', userId: '1001', accessToken: 'facebook-token' };
  profile: FacebookProfile | Error = { id: '1001', email: 'luis@facebook.test', name: 'Luis Facebook', picture: { data: { url: 'https://img.test/luis.jpg' } }, gender: 'male' };
  readonly calls: Array<{ call: string; args: unknown[] }> = [];

  async googleSignIn(scopes: string[]): Promise<GoogleAccount> {
    return this.answer('googleSignIn', [scopes], this.google);
  }
  async facebookLogin(permissions: string[]): Promise<FacebookLoginResult> {
    return this.answer('facebookLogin', [permissions], this.facebook);
  }
  async facebookProfile(userId: string, fields: string[]): Promise<FacebookProfile> {
    return this.answer('facebookProfile', [userId, fields], this.profile);
  }
  private answer<T>(call: string, args: unknown[], value: T | Error): T {
    this.calls.push({ call, args });
    if (value instanceof Error) throw value;
    return value;
  }
}

export interface PlatformFakes {
  storage: FakeStorageService;
  device: FakeDeviceService;
  links: FakeLinksService;
  push: FakePushService;
  splash: FakeSplashService;
  socialLogin: FakeSocialLoginService;
}

/** Fresh fakes for every platform service, and the providers that put them in place. */
export function platformFakes(overrides: Partial<PlatformFakes> = {}): { fakes: PlatformFakes; providers: Provider[] } {
  const fakes: PlatformFakes = {
    storage: overrides.storage ?? new FakeStorageService(),
    device: overrides.device ?? new FakeDeviceService(),
    links: overrides.links ?? new FakeLinksService(),
    push: overrides.push ?? new FakePushService(),
    splash: overrides.splash ?? new FakeSplashService(),
    socialLogin: overrides.socialLogin ?? new FakeSocialLoginService(),
  };
  return {
    fakes,
    providers: [
      { provide: StorageService, useValue: fakes.storage },
      { provide: DeviceService, useValue: fakes.device },
      { provide: LinksService, useValue: fakes.links },
      { provide: PushService, useValue: fakes.push },
      { provide: SplashService, useValue: fakes.splash },
      { provide: SocialLoginService, useValue: fakes.socialLogin },
    ],
  };
}

/** Foreground changes delivered by the test with `cambiar`; `escuchando` counts live subscriptions. */
export class FakeAppStateService implements PublicPart<AppStateService> {
  private readonly listeners = new Set<AppStateListener>();
  estado = true;
  get escuchando(): number {
    return this.listeners.size;
  }
  onChange(listener: AppStateListener): StopListening {
    const own = (activo: boolean) => listener(activo);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
  activo(): boolean {
    return this.estado;
  }
  cambiar(activo: boolean): void {
    this.estado = activo;
    for (const l of [...this.listeners]) l(activo);
  }
}
