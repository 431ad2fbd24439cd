import { Injectable, InjectionToken, inject } from '@angular/core';
// A static import on purpose: loading the plugin also finishes a provider's web sign-in when the
// app opens as its pop-up's redirect target, which a lazy import would miss.
import { SocialLogin, type InitializeOptions, type SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { environment } from '../../environments/environment';
import { PLATFORM_NAME } from './native';

/** What the sign-in flows ask of the providers. */
export const GOOGLE_SCOPES = ['profile', 'email'];
export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
export const FACEBOOK_PROFILE_FIELDS = ['id', 'email', 'name', 'picture', 'gender'];

/** What the app takes from a Google account; `idToken` is the proof the backend verifies. */
export interface GoogleAccount {
  name: string;
  email: string;
  /** Address of the account's picture, or the empty text. */
  avatar: string;
  idToken: string;
}

/** The answer of a Facebook sign-in. `accessToken` is the proof the backend inspects. */
export interface FacebookLoginResult {
  status: 'connected' | 'not_authorized' | 'unknown';
  userId: string | null;
  accessToken: string | null;
}

/** The Facebook profile record as the Graph API gives it. */
export interface FacebookProfile {
  id: string;
  email?: string;
  name?: string;
  picture?: unknown;
  gender?: string;
  [field: string]: unknown;
}

/**
 * A stand-in for both providers (development builds only; see environments/providers.development.ts),
 * reached instead of the plugin when the build provides one.
 */
export interface LocalSignIn {
  google(clientId: string): Promise<GoogleAccount>;
  facebookLogin(appId: string): Promise<FacebookLoginResult>;
  facebookProfile(userId: string, fields: string[], accessToken: string): Promise<FacebookProfile>;
}

export type SocialLoginPluginLike = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'providerSpecificCall'>;

export const SOCIAL_LOGIN_PLUGIN = new InjectionToken<SocialLoginPluginLike>('SOCIAL_LOGIN_PLUGIN', {
  providedIn: 'root',
  factory: () => SocialLogin,
});

export interface SocialLoginSettings {
  googleWebClientId: string;
  /** iOS client id of the Google project: Google sign-in on iOS needs it. */
  googleIosClientId: string;
  facebookAppId: string;
  /** Facebook client token: the Android SDK refuses to start without it. */
  facebookClientToken: string;
}

export const SOCIAL_LOGIN_SETTINGS = new InjectionToken<SocialLoginSettings>('SOCIAL_LOGIN_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    googleWebClientId: environment.googleWebClientId,
    googleIosClientId: environment.googleIosClientId,
    facebookAppId: environment.facebookAppId,
    facebookClientToken: environment.facebookClientToken,
  }),
});

type Provider = 'google' | 'facebook';

/** Only development builds provide a local provider, so production bundles hold none of its code. */
export const LOCAL_SIGN_IN = new InjectionToken<LocalSignIn | null>('LOCAL_SIGN_IN', {
  providedIn: 'root',
  factory: () => null,
});

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Google and Facebook sign-in, through the social login plugin on a phone and on the web. */
@Injectable({ providedIn: 'root' })
export class SocialLoginService {
  private readonly plugin = inject(SOCIAL_LOGIN_PLUGIN);
  private readonly settings = inject(SOCIAL_LOGIN_SETTINGS);
  private readonly local = inject(LOCAL_SIGN_IN);
  private readonly platform = inject(PLATFORM_NAME);

  /**
   * Each provider is initialised on its own, so that one missing or refused registration (the
   * plugin rejects the whole call) never disables the other.
   */
  private readonly initialized: Partial<Record<Provider, Promise<void>>> = {};
  /** The profile read of Facebook needs the token of the sign-in before it. */
  private facebookToken: string | null = null;

  /**
   * Signs in with Google under the web client id setting; rejects when the user cancels or the
   * provider fails. The plugin's offline mode answers with a server code only, without the ID token
   * and the profile this flow needs, so the plugin runs in online mode.
   */
  async googleSignIn(scopes: string[]): Promise<GoogleAccount> {
    const clientId = this.settings.googleWebClientId;
    if (!clientId) throw new Error('Google sign-in is not configured');
    if (this.local) return this.local.google(clientId);

    await this.init('google');
    const { result } = await this.plugin.login({ provider: 'google', options: { scopes } });
    if (result.responseType !== 'online' || !result.idToken) throw new Error('Google gave no ID token');
    return {
      name: text(result.profile.name),
      email: text(result.profile.email),
      avatar: text(result.profile.imageUrl),
      idToken: result.idToken,
    };
  }

  /** Signs in with Facebook; rejects when the user cancels or refuses. */
  async facebookLogin(permissions: string[]): Promise<FacebookLoginResult> {
    const appId = this.settings.facebookAppId;
    if (!appId) throw new Error('Facebook sign-in is not configured');
    if (!this.local && this.platform === 'android' && !this.settings.facebookClientToken) {
      throw new Error('Facebook sign-in is not configured: no client token');
    }
    const answer = this.local ? await this.local.facebookLogin(appId) : await this.pluginFacebookLogin(permissions);
    this.facebookToken = answer.status === 'connected' ? answer.accessToken : null;
    return answer;
  }

  /** The signed-in Facebook user's profile with the given fields. */
  async facebookProfile(userId: string, fields: string[]): Promise<FacebookProfile> {
    if (this.local) {
      if (!this.facebookToken) throw new Error('not signed in with Facebook');
      return this.local.facebookProfile(userId, fields, this.facebookToken);
    }
    const { profile } = await this.plugin.providerSpecificCall({ call: 'facebook#getProfile', options: { fields } });
    return { ...profile, id: text(profile.id) || userId } as FacebookProfile;
  }

  private async pluginFacebookLogin(permissions: string[]): Promise<FacebookLoginResult> {
    await this.init('facebook');
    // The plugin resolves only for a connected session and rejects for anything else.
    const { result } = await this.plugin.login({ provider: 'facebook', options: { permissions } });
    const token = result.accessToken?.token ?? null;
    const userId = result.accessToken?.userId || result.profile?.userID || null;
    return { status: token && userId ? 'connected' : 'unknown', userId, accessToken: token };
  }

  private init(provider: Provider): Promise<void> {
    this.initialized[provider] ??= this.plugin.initialize(this.initializeOptions(provider)).catch((error: unknown) => {
      delete this.initialized[provider];
      throw error;
    });
    return this.initialized[provider];
  }

  private initializeOptions(provider: Provider): InitializeOptions {
    const s = this.settings;
    if (provider === 'facebook') {
      return { facebook: { appId: s.facebookAppId, ...(s.facebookClientToken ? { clientToken: s.facebookClientToken } : {}) } };
    }
    if (this.platform === 'ios' && !s.googleIosClientId) throw new Error('Google sign-in is not configured on iOS');
    // On iOS the web client id is the server audience, so its ID tokens name the backend's project.
    const ios = s.googleIosClientId ? { iOSClientId: s.googleIosClientId, iOSServerClientId: s.googleWebClientId } : {};
    return { google: { webClientId: s.googleWebClientId, mode: 'online', ...ios } };
  }
}
