import { Injectable, inject } from '@angular/core';
import type { FacebookLoginBody, User } from '../models';
import {
  FACEBOOK_PERMISSIONS,
  FACEBOOK_PROFILE_FIELDS,
  GOOGLE_SCOPES,
  SocialLoginService,
  type FacebookLoginResult,
  type GoogleAccount,
} from '../platform/social-login.service';
import { ApiService } from './api.service';
import { UtilitiesService } from './utilities.service';

export const MENSAJE_ERROR_GOOGLE = 'ERRORGOOGLE';

/**
 * The Google and Facebook flows that sign-in and registration share: the provider's account, the
 * backend call with the provider's proof, and the feedback. How the session then starts is the
 * screen's choice, through SesionService.
 */
@Injectable({ providedIn: 'root' })
export class AccesoSocialService {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly social = inject(SocialLoginService);

  /**
   * Google account → `login-google` under the "Entrando" indicator. Resolves with the user once the
   * indicator is closed, or null after the toast of a failure at Google or at the backend.
   */
  async google(rol?: number | null): Promise<User | null> {
    let cuenta: GoogleAccount;
    try {
      cuenta = await this.social.googleSignIn(GOOGLE_SCOPES);
    } catch {
      void this.utilities.showToast(MENSAJE_ERROR_GOOGLE);
      return null;
    }
    const { name, email, avatar, idToken } = cuenta;
    const result = await this.utilities.runTask(() => this.api.loginGoogle({ name, email, avatar, ...(rol == null ? {} : { role_id: rol }), idToken }), {
      loading: 'ENTRANDO',
      failure: MENSAJE_ERROR_GOOGLE,
    });
    return result.ok ? result.value : null;
  }

  /**
   * Facebook session → profile → `login-facebook` under an indicator without text. Resolves with
   * the user, or null on any failure, silently (a refusal at Facebook shows no indicator at all).
   */
  async facebook(rol: number | null): Promise<User | null> {
    let acceso: FacebookLoginResult;
    try {
      acceso = await this.social.facebookLogin(FACEBOOK_PERMISSIONS);
    } catch {
      return null;
    }
    const result = await this.utilities.runTask(async () => {
      if (acceso.status !== 'connected' || !acceso.userId) throw new Error('Facebook session not connected');
      const perfil = await this.social.facebookProfile(acceso.userId, FACEBOOK_PROFILE_FIELDS);
      const body: FacebookLoginBody = {
        ...perfil,
        id: String(perfil.id ?? acceso.userId),
        ...(rol === null ? {} : { role_id: rol }),
        accessToken: acceso.accessToken ?? undefined,
      };
      // ApiService itself sends the answer on userChanges.
      return this.api.loginFacebook(body);
    });
    return result.ok ? result.value : null;
  }
}
