/*
 * Checks Google and Facebook sign-in at two levels. The service tests build SocialLoginService
 * through TestBed with a fake plugin, chosen settings and a platform, then look at both the
 * returned account and what the plugin was asked. A second group supplies a local provider and
 * expects the plugin to stay untouched. The pop-up tests call localSignIn directly, with
 * window.open replaced, and play the provider by dispatching message events or marking the pop-up
 * closed.
 */
import { TestBed } from '@angular/core/testing';
import { localSignIn } from './local-sign-in';
import { LOCAL_SIGN_IN, LocalSignIn, SOCIAL_LOGIN_PLUGIN, SOCIAL_LOGIN_SETTINGS, SocialLoginService, SocialLoginSettings } from './social-login.service';
import { PLATFORM_NAME, PlatformName } from './native';

/**
 * Builds new mocks on every call, so call counts and one-time answers set in one test don't reach
 * the next.
 */
function pluginFake() {
  return {
    initialize: vi.fn(async (_options: Record<string, unknown>): Promise<void> => undefined),
    login: vi.fn(async (opts: { provider: string }): Promise<unknown> => {
      // Both the 'online' response type and a non-empty idToken are needed here: googleSignIn
      // throws if either is absent.
      if (opts.provider === 'google') {
        return {
          provider: 'google',
          result: {
            responseType: 'online',
            idToken: 'id.token.sig',
            accessToken: null,
            profile: { name: 'Ana', email: 'ana@example.test', imageUrl: 'https://img/ana.jpg', id: '1', familyName: null, givenName: null },
          },
        };
      }
      // The service reports 'connected' only when it finds both a token and a user id; with one of
      // them gone the status would be 'unknown'.
      return { provider: 'facebook', result: { accessToken: { token: 'fb-token', userId: '77' }, idToken: null, profile: { userID: '77' } } };
    }),
    providerSpecificCall: vi.fn(async () => ({ profile: { id: '77', name: 'Luis', email: 'l@example.test', gender: 'male' } })),
  };
}

/**
 * A complete registration for both providers. Tests blank single entries by spreading over it, and
 * the service treats an empty text as not configured.
 */
const FULL: SocialLoginSettings = {
  googleWebClientId: 'web-client',
  googleIosClientId: 'ios-client',
  facebookAppId: 'fb-app',
  facebookClientToken: 'fb-token-client',
};

/**
 * Without options this gives Android, full settings and no local provider. The providers must be
 * in place before the inject call, because the service reads its tokens while it is being
 * constructed.
 */
function setup(opts: { local?: LocalSignIn | null; settings?: Partial<SocialLoginSettings>; platform?: PlatformName } = {}) {
  const plugin = pluginFake();
  TestBed.configureTestingModule({
    providers: [
      { provide: SOCIAL_LOGIN_PLUGIN, useValue: plugin },
      { provide: SOCIAL_LOGIN_SETTINGS, useValue: { ...FULL, ...opts.settings } },
      { provide: LOCAL_SIGN_IN, useValue: opts.local ?? null },
      { provide: PLATFORM_NAME, useValue: opts.platform ?? 'android' },
    ],
  });
  return { service: TestBed.inject(SocialLoginService), plugin };
}

describe('SocialLoginService through the plugin', () => {
  it('signs in with Google under the web client id and returns the account with its ID token', async () => {
    const { service, plugin } = setup();
    const account = await service.googleSignIn(['profile', 'email']);
    // The second sign-in is there for the count below: two logins share one initialization, since
    // the service keeps the promise of the first.
    await service.googleSignIn(['profile', 'email']);
    expect(account).toEqual({ name: 'Ana', email: 'ana@example.test', avatar: 'https://img/ana.jpg', idToken: 'id.token.sig' });
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    // The iOS ids are expected on Android too, because they are added whenever the iOS client id
    // is set, whatever the platform.
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web-client', mode: 'online', iOSClientId: 'ios-client', iOSServerClientId: 'web-client' },
    });
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'google', options: { scopes: ['profile', 'email'] } });
  });

  it('rejects a Google answer without an ID token', async () => {
    const { service, plugin } = setup();
    plugin.login.mockResolvedValueOnce({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'code' } });
    await expect(service.googleSignIn(['profile', 'email'])).rejects.toThrow();
  });

  it('initializes again after a failed initialization', async () => {
    const { service, plugin } = setup();
    // Only the first call fails. The service drops the stored promise on failure; if it kept it,
    // the second sign-in would get the same rejection and the count would stay at one.
    plugin.initialize.mockRejectedValueOnce(new Error('no network'));
    await expect(service.googleSignIn(['email'])).rejects.toThrow('no network');
    await expect(service.googleSignIn(['email'])).resolves.toMatchObject({ idToken: 'id.token.sig' });
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Google', { googleWebClientId: '' }, (s: SocialLoginService) => s.googleSignIn(['email'])],
    ['Facebook', { facebookAppId: '' }, (s: SocialLoginService) => s.facebookLogin(['email'])],
  ])('refuses %s without a registration, without touching the plugin', async (_name, settings, call) => {
    const { service, plugin } = setup({ settings });
    await expect(call(service)).rejects.toThrow(/not configured/);
    expect(plugin.login).not.toHaveBeenCalled();
  });

  // The first two rows are refused by the service's own checks, so they need no plugin refusal.
  // The last two pass those checks and fail inside initialize; the iOS row shows that the client
  // token is demanded only on Android.
  it.each([
    ['has no registration', { facebookAppId: '' }, 'android', null],
    ['has no client token on Android', { facebookClientToken: '' }, 'android', null],
    ['is refused by the plugin', {}, 'android', 'facebook.clientToken is null or empty'],
    ['has no client token on iOS (not needed there)', { facebookClientToken: '' }, 'ios', 'Facebook SDK failed'],
  ] as const)('keeps Google sign-in working when Facebook %s', async (_case, settings, platform, refusal) => {
    const { service, plugin } = setup({ settings, platform });
    if (refusal) {
      // Rejects only calls that carry a facebook entry, so a Google initialization bundled with
      // Facebook's would fail along with it.
      plugin.initialize.mockImplementation(async (options) => {
        if ('facebook' in options) throw new Error(refusal);
      });
    }
    await expect(service.facebookLogin(['email'])).rejects.toThrow();
    await expect(service.googleSignIn(['profile', 'email'])).resolves.toMatchObject({ idToken: 'id.token.sig' });
    // One key per call proves the providers are never initialized together. The first two rows
    // make one call, for Google; the last two make two.
    for (const [options] of plugin.initialize.mock.calls) {
      expect(Object.keys(options)).toHaveLength(1);
    }
  });

  it('keeps Facebook working when Google has no iOS client id on iOS, and hands over the client token', async () => {
    const { service, plugin } = setup({ settings: { googleIosClientId: '' }, platform: 'ios' });
    // The options are built before the plugin is called, so this failure leaves nothing stored for
    // Google and doesn't affect Facebook's initialization.
    await expect(service.googleSignIn(['email'])).rejects.toThrow(/not configured on iOS/);
    await expect(service.facebookLogin(['email'])).resolves.toMatchObject({ status: 'connected' });
    expect(plugin.initialize).toHaveBeenCalledWith({ facebook: { appId: 'fb-app', clientToken: 'fb-token-client' } });
  });

  it('signs in with Facebook with the permissions and reads the profile with the fields', async () => {
    const { service, plugin } = setup();
    expect(await service.facebookLogin(['public_profile', 'email'])).toEqual({ status: 'connected', userId: '77', accessToken: 'fb-token' });
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'facebook', options: { permissions: ['public_profile', 'email'] } });
    const fields = ['id', 'email', 'name', 'picture', 'gender'];
    // On the plugin path the user id passed in is only a fallback for a profile without an id; the
    // request itself carries just the fields.
    expect(await service.facebookProfile('77', fields)).toMatchObject({ id: '77', name: 'Luis', gender: 'male' });
    expect(plugin.providerSpecificCall).toHaveBeenCalledWith({ call: 'facebook#getProfile', options: { fields } });
  });
});

describe('SocialLoginService with the local provider', () => {
  it('goes to the local provider instead of the plugin, handing it the sign-in token for the profile read', async () => {
    const local: LocalSignIn = {
      google: vi.fn(async () => ({ name: 'Eva', email: 'eva@example.test', avatar: '', idToken: 'local.id.token' })),
      facebookLogin: vi.fn(async () => ({ status: 'connected' as const, userId: '5', accessToken: 'local-fb' })),
      facebookProfile: vi.fn(async () => ({ id: '5', name: 'Eva' })),
    };
    const { service, plugin } = setup({ local });
    expect((await service.googleSignIn(['profile', 'email'])).idToken).toBe('local.id.token');
    // The local provider receives the client id alone; the requested scopes aren't passed on.
    expect(local.google).toHaveBeenCalledWith('web-client');
    // This login has to come first: it stores the token that the profile read hands over as its
    // third argument, and without it the read rejects.
    await service.facebookLogin(['public_profile', 'email']);
    await service.facebookProfile('5', ['id', 'name']);
    expect(local.facebookLogin).toHaveBeenCalledWith('fb-app');
    expect(local.facebookProfile).toHaveBeenCalledWith('5', ['id', 'name'], 'local-fb');
    expect(plugin.initialize).not.toHaveBeenCalled();
    expect(plugin.login).not.toHaveBeenCalled();
  });
});

describe('local provider pop-up', () => {
  const base = `${location.origin}/dev-auth/`;
  let popup: { closed: boolean };
  let opened: string[];

  beforeEach(() => {
    // Lets the cancellation test move a second ahead without really waiting.
    vi.useFakeTimers();
    popup = { closed: false };
    opened = [];
    vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
      opened.push(String(url));
      return popup as unknown as Window;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Dispatching runs the window's listeners synchronously. The origin defaults to the page's own,
  // so a test names one only to be refused.
  const post = (data: unknown, origin = location.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin }));
  const stateOf = (url: string) => new URL(url).searchParams.get('state');

  it('takes only the answer from its own origin with the state it sent', async () => {
    // Not awaited yet, as it settles only after an answer is posted. The next line relies on the
    // pop-up having been opened during this call.
    const pending = localSignIn(base).google('local-google-client');
    const url = new URL(opened[0]);
    expect(url.pathname).toBe('/dev-auth/google/authorize');
    expect(url.searchParams.get('client_id')).toBe('local-google-client');
    expect(url.searchParams.get('redirect_uri')).toBe(`${location.origin}/`);
    const state = stateOf(opened[0]);
    const answer = { source: 'dev-auth', provider: 'google', idToken: 'tok', profile: { name: 'Eva', email: 'e@x.test', imageUrl: null } };

    // Each of the first two messages is wrong in one respect: this one has the right state but a
    // foreign origin, the next the right origin but another state. Their different tokens would
    // show up in the result if either were accepted.
    post({ ...answer, idToken: 'forged', state }, 'https://evil.example');
    post({ ...answer, idToken: 'stale', state: 'another' });
    post({ ...answer, state });
    await expect(pending).resolves.toEqual({ name: 'Eva', email: 'e@x.test', avatar: '', idToken: 'tok' });
  });

  it('rejects as cancelled when the pop-up closes without an answer, and when it cannot open', async () => {
    const pending = localSignIn(base).facebookLogin('local-facebook-app');
    // The handler is attached before time advances, so the rejection is already handled when it
    // happens, and its code becomes the value to compare.
    const outcome = pending.catch((e: { code?: string }) => e.code);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('USER_CANCELLED');

    // Browsers return null from window.open when they block a pop-up.
    vi.mocked(window.open).mockReturnValueOnce(null);
    await expect(localSignIn(base).google('c')).rejects.toThrow(/could not be opened/);
  });
});
