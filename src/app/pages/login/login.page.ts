import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
// Ionic pieces from their own entry points: the first screen loads only what it shows.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ROLES } from '../../models';
import { BotonesSocialesComponent, PROVEEDORES_SOCIALES, haySociales } from '../../components/botones-sociales/botones-sociales.component';
import { AccesoSocialService } from '../../services/acceso-social.service';
import { ApiService } from '../../services/api.service';
import { SesionService } from '../../services/sesion.service';
import { SesionStore } from '../../services/sesion.store';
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
  private readonly sesion = inject(SesionService);
  private readonly navCtrl = inject(NavController);
  private readonly acceso = inject(AccesoSocialService);

  protected readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  protected readonly invalido = invalidSignal(this.loginForm);

  /** The backend ended the session: say so above the form. */
  protected readonly caducada = inject(SesionStore).caducada;

  /** The social buttons are offered everywhere but on iOS. */
  protected readonly mostrarSociales = this.utilities.getPlatform() !== 'ios' && haySociales(inject(PROVEEDORES_SOCIALES));

  protected async submitForm(): Promise<void> {
    if (this.loginForm.invalid) return;
    const result = await this.utilities.runTask(() => this.api.login(this.loginForm.getRawValue()), {
      loading: 'INICIANDO',
      failure: codeErrors,
    });
    if (result.ok) this.sesion.entrar(result.value, { conservarRol: true, anunciarLogin: true, anunciarUsuario: false });
  }

  /** Google sign-in: the account's ID token is the proof the backend checks. */
  protected async loginGoogle(): Promise<void> {
    const user = await this.acceso.google();
    if (user) this.sesion.entrar(user, { conservarRol: true, anunciarLogin: true, anunciarUsuario: false });
  }

  /**
   * Facebook sign-in as a private user. Unlike the other sign-ins it keeps no role and publishes
   * no `user:login`; every failure just closes the indicator.
   */
  protected async loginFacebook(): Promise<void> {
    const user = await this.acceso.facebook(ROLES.USUARIO);
    // ApiService has already sent the user on userChanges.
    if (user) this.sesion.entrar(user, { conservarRol: false, anunciarLogin: false, anunciarUsuario: false });
  }

  protected irARegistro(): void {
    void this.navCtrl.navigateForward('registro');
  }

  protected irARecuperar(): void {
    void this.navCtrl.navigateForward('rec-contr');
  }
}
