import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
// Ionic pieces from their own entry points: the first screen loads only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ROLES, type User } from '../../models';
import { BotonesSocialesComponent } from '../../components/botones-sociales/botones-sociales.component';
import { AccesoSocialService } from '../../services/acceso-social.service';
import { ApiService } from '../../services/api.service';
import { AppEventsService } from '../../services/app-events.service';
import { UtilitiesService } from '../../services/utilities.service';
import { codeErrors, invalidSignal } from '../../utils/utils';

/** Sign-in by e-mail and password, with links to registration and password recovery. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonButton, TranslatePipe, BotonesSocialesComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly events = inject(AppEventsService);
  private readonly navCtrl = inject(NavController);
  private readonly acceso = inject(AccesoSocialService);

  protected readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  protected readonly invalido = invalidSignal(this.loginForm);

  /** The social buttons are offered everywhere but on iOS. */
  protected readonly mostrarSociales = this.utilities.getPlatform() !== 'ios';

  protected async submitForm(): Promise<void> {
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
  protected async loginGoogle(): Promise<void> {
    const user = await this.acceso.google();
    if (user) this.entrar(user);
  }

  /**
   * Facebook sign-in as a private user. Unlike the other sign-ins it keeps no role and publishes
   * no `user:login`; every failure just closes the indicator.
   */
  protected async loginFacebook(): Promise<void> {
    const user = await this.acceso.facebook(ROLES.USUARIO);
    if (!user) return;
    this.acceso.guardarSesion(user);
    void this.navCtrl.navigateRoot('/tabs');
  }

  protected irARegistro(): void {
    void this.navCtrl.navigateForward('registro');
  }

  protected irARecuperar(): void {
    void this.navCtrl.navigateForward('rec-contr');
  }

  // The token goes into the headers before the tab shell's first screen sends anything.
  private entrar(user: User): void {
    this.acceso.guardarSesion(user);
    this.api.setRoleId(user.role_id);
    this.events.publish('user:login');
    void this.navCtrl.navigateRoot('/tabs');
  }
}
