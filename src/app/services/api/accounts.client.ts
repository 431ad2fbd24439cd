import { Injectable, inject } from '@angular/core';
import { ApiRequest, path } from './api-request';
import type { FacebookLoginBody, GoogleLoginBody, Id, LoginBody, MessageAnswer, PhoneRecord, RegisterBody, UpdateUserBody, User } from '../../models';

/** Accounts: signing in and out, the signed-in user's profile, other users as listings show them. */
@Injectable({ providedIn: 'root' })
export class AccountsClient {
  private readonly api = inject(ApiRequest);

  signIn(body: LoginBody): Promise<User> {
    return this.api.post('login', body, 'public');
  }

  signInWithGoogle(body: GoogleLoginBody): Promise<User> {
    return this.api.post('login-google', body, 'public');
  }

  signInWithFacebook(body: FacebookLoginBody): Promise<User> {
    return this.api.post('login-facebook', body, 'public');
  }

  /** Answers the new account, without a token: it signs in afterwards. */
  signUp(body: RegisterBody): Promise<User> {
    return this.api.post('signup', body, 'public');
  }

  requestPasswordReset(body: { email: string }): Promise<MessageAnswer> {
    return this.api.post('forgot-password', body, 'public');
  }

  /** Ends the current token on the server (204, also when it had already ended). */
  signOut(): Promise<void> {
    return this.api.post('logout', {});
  }

  /** Deletes the signed-in account with its listings, likes, saved searches and devices. */
  deleteAccount(): Promise<MessageAnswer> {
    return this.api.post('delete-account', {});
  }

  /** The phone's push registration, so alerts and messages reach it while the app is closed. */
  registerDevice(registerToken: string, platform: 'ios' | 'android'): Promise<MessageAnswer> {
    return this.api.post('guardar-token', { registerToken, platform });
  }

  currentUser(): Promise<User> {
    return this.api.get('user');
  }

  updateProfile(body: UpdateUserBody): Promise<User> {
    return this.api.post('update-user', body);
  }

  /** A listing's owner (`id_usuario`) as the listing screens show them. */
  owner(userId: Id): Promise<User> {
    return this.api.get(path`get-user-vivienda/${userId}`);
  }

  phone(userId: Id): Promise<PhoneRecord> {
    return this.api.get(path`get-phone/${userId}`);
  }
}
