import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, NavController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { User } from '../../models';
import { ApiService } from '../../services/api.service';
import { AppEventsService } from '../../services/app-events.service';
import { UtilitiesService } from '../../services/utilities.service';
import { codeErrors } from '../../utils/utils';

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

  /** Google sign-in; the flow comes with the accounts work. */
  loginGoogle(): void {
    // Filled in with the Google sign-in flow.
  }

  /** Facebook sign-in; the flow comes with the accounts work. */
  loginFacebook(): void {
    // Filled in with the Facebook sign-in flow.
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
