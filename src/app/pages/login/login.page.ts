import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
// Ionic pieces from their own entry points: the first screen loads only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ROLES, type User } from '../../models';
import {
  FACEBOOK_PERMISSIONS,
  FACEBOOK_PROFILE_FIELDS,
  GOOGLE_SCOPES,
  SocialLoginService,
  type FacebookLoginResult,
  type GoogleAccount,
} from '../../platform/social-login.service';
import { ApiService } from '../../services/api.service';
import { AppEventsService } from '../../services/app-events.service';
import { UtilitiesService } from '../../services/utilities.service';
import { codeErrors } from '../../utils/utils';

const MENSAJE_ERROR_GOOGLE = 'No se ha podido entrar con Google';

/** Sign-in by e-mail and password, with links to registration and password recovery. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonButton, TranslatePipe],
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly events = inject(AppEventsService);
  private readonly navCtrl = inject(NavController);
  private readonly social = inject(SocialLoginService);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  /** The social buttons are offered everywhere but on iOS. */
  readonly mostrarSociales = this.utilities.getPlatform() !== 'ios';

  async submitForm(): Promise<void> {
    if (this.loginForm.invalid) return;
    void this.utilities.showLoading('Iniciando...');
    let user: User;
    try {
      user = await this.api.login(this.loginForm.getRawValue());
    } catch (error) {
      void this.utilities.dismissLoading();
      void this.utilities.showToast(codeErrors(error as { status?: number }));
      return;
    }
    void this.utilities.dismissLoading();
    this.entrar(user);
  }

  /** Google sign-in: the account's ID token is the proof the backend checks. */
  async loginGoogle(): Promise<void> {
    let cuenta: GoogleAccount;
    try {
      cuenta = await this.social.googleSignIn(GOOGLE_SCOPES);
    } catch {
      void this.utilities.showToast(MENSAJE_ERROR_GOOGLE);
      return;
    }
    void this.utilities.showLoading('Entrando');
    let user: User;
    try {
      user = await this.api.loginGoogle({ name: cuenta.name, email: cuenta.email, avatar: cuenta.avatar, idToken: cuenta.idToken });
    } catch {
      void this.utilities.dismissLoading();
      void this.utilities.showToast(MENSAJE_ERROR_GOOGLE);
      return;
    }
    void this.utilities.dismissLoading();
    this.entrar(user);
  }

  /**
   * Facebook sign-in as a private user. Unlike the other sign-ins it keeps no role and publishes
   * no `user:login`; every failure just closes the indicator.
   */
  async loginFacebook(): Promise<void> {
    let acceso: FacebookLoginResult;
    try {
      acceso = await this.social.facebookLogin(FACEBOOK_PERMISSIONS);
    } catch {
      return;
    }
    void this.utilities.showLoading();
    try {
      if (acceso.status !== 'connected' || !acceso.userId) throw new Error('Facebook session not connected');
      const perfil = await this.social.facebookProfile(acceso.userId, FACEBOOK_PROFILE_FIELDS);
      // ApiService sends the answer on userChanges.
      const user = await this.api.loginFacebook({
        ...perfil,
        id: String(perfil.id ?? acceso.userId),
        role_id: ROLES.USUARIO,
        accessToken: acceso.accessToken ?? undefined,
      });
      void this.utilities.dismissLoading();
      const token = user.api_token ?? null;
      this.api.setTokenToHeaders(token);
      this.api.setTokenStorage(token);
      void this.navCtrl.navigateRoot('/tabs');
    } catch {
      void this.utilities.dismissLoading();
    }
  }

  irARegistro(): void {
    void this.navCtrl.navigateForward('registro');
  }

  irARecuperar(): void {
    void this.navCtrl.navigateForward('rec-contr');
  }

  // The token goes into the headers before the tab shell's first screen sends anything.
  private entrar(user: User): void {
    const token = user.api_token ?? null;
    this.api.setTokenToHeaders(token);
    this.api.setTokenStorage(token);
    this.api.setRoleId(user.role_id);
    this.events.publish('user:login');
    void this.navCtrl.navigateRoot('/tabs');
  }
}
