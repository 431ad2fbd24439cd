import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { PLATFORM_NAME } from './native';

export const TOKEN_KEY = 'api_token';
export const ROLE_KEY = 'roleId';

/** The parts of the Preferences plugin used here. */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The parts of the secure storage plugin used here. */
export interface SecureStoreLike {
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
}

export const PREFERENCES = new InjectionToken<PreferencesLike>('PREFERENCES', {
  providedIn: 'root',
  // Plain objects: Capacitor's plugin proxies answer every property, ngOnDestroy included.
  factory: () => ({
    get: (options) => Preferences.get(options),
    set: (options) => Preferences.set(options),
    remove: (options) => Preferences.remove(options),
  }),
});

export const SECURE_STORE = new InjectionToken<SecureStoreLike>('SECURE_STORE', {
  providedIn: 'root',
  factory: () => ({
    get: (key, convertDate) => SecureStorage.get(key, convertDate),
    set: (key, data, convertDate) => SecureStorage.set(key, data, convertDate),
    remove: (key) => SecureStorage.remove(key),
  }),
});

/**
 * Values kept across restarts. The sign-in token goes to the phone's secure store on a phone
 * (Keychain / Keystore) and to Preferences on the web; everything else to Preferences.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly preferences = inject(PREFERENCES);
  private readonly secure = inject(SECURE_STORE);
  private readonly native = inject(PLATFORM_NAME) !== 'web';

  /** The stored token, or null when none is stored or it cannot be read. */
  async getToken(): Promise<string | null> {
    if (!this.native) return this.get(TOKEN_KEY);
    try {
      const value = await this.secure.get(TOKEN_KEY, false);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  /** Stores the token; null forgets it, so a later read gives null. */
  async setToken(token: string | null): Promise<void> {
    if (!this.native) return this.set(TOKEN_KEY, token);
    if (token === null) {
      await this.secure.remove(TOKEN_KEY);
    } else {
      await this.secure.set(TOKEN_KEY, token, false);
    }
  }

  async get(key: string): Promise<string | null> {
    try {
      const { value } = await this.preferences.get({ key });
      return value ?? null;
    } catch {
      return null;
    }
  }

  /** Stores a text; null removes the key. */
  async set(key: string, value: string | null): Promise<void> {
    if (value === null) {
      await this.preferences.remove({ key });
    } else {
      await this.preferences.set({ key, value });
    }
  }
}
