import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { ROLES, type RegisterBody } from '../../models';
import { BotonesSocialesComponent, PROVEEDORES_SOCIALES, haySociales } from '../../components/botones-sociales/botones-sociales.component';
import { AccesoSocialService } from '../../services/acceso-social.service';
import { ApiService } from '../../services/api.service';
import { SesionService } from '../../services/sesion.service';
import { UtilitiesService } from '../../services/utilities.service';
import { acceptablePassword, codeErrors, confirmPassword, invalidSignal } from '../../utils/utils';
import { passwordAceptable } from '../../../../contract/limits';

export type FormularioRol = 'empresa' | 'autonomo' | 'usuario';
export type ProveedorSocial = 'facebook' | 'google';

/** The role each e-mail form registers. */
export const ROL_DE_FORMULARIO: Record<FormularioRol, number> = {
  usuario: ROLES.USUARIO,
  autonomo: ROLES.AUTONOMO,
  empresa: ROLES.EMPRESA,
};

/** The role chooser's buttons, in the order shown. */
export const BOTONES_ROL = [
  { clave: 'EMPRESA', rol: ROLES.EMPRESA },
  { clave: 'AUTONOMO', rol: ROLES.AUTONOMO },
  { clave: 'USUARIO', rol: ROLES.USUARIO },
  { clave: 'ESTUDIANTE', rol: ROLES.ESTUDIANTE },
] as const;

const CLAVES_SELECTOR = ['SELECCIONAROL', ...BOTONES_ROL.map((b) => b.clave)];

export const MENSAJE_REGISTRO_CORRECTO = 'REGISTROCORRECTO';

/**
 * Registration with one of three roles through one form (switching keeps every value typed), or,
 * on the plain user form, through Google or Facebook after picking a role.
 */
@Component({
  selector: 'app-registro',
  templateUrl: './registro.page.html',
  styleUrls: ['./registro.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonItem,
    IonInput,
    IonCheckbox,
    IonButton,
    TranslatePipe,
    BotonesSocialesComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegistroPage {
  private readonly api = inject(ApiService);
  private readonly utilities = inject(UtilitiesService);
  private readonly navCtrl = inject(NavController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly acceso = inject(AccesoSocialService);
  private readonly sesion = inject(SesionService);
  private readonly fb = inject(FormBuilder);

  protected readonly valorSelect = signal<FormularioRol>('usuario');

  // Numeric entries hold '' until touched, then a number, then null once emptied: the number
  // entry's own value rule. `estudiante` stays null until the box is touched.
  protected readonly registroForm = this.fb.group({
    name: this.fb.nonNullable.control('', Validators.required),
    phone: this.fb.control<number | string | null>('', Validators.required),
    email: this.fb.nonNullable.control('', [Validators.required, Validators.email]),
    password: this.fb.nonNullable.control('', [Validators.required, acceptablePassword]),
    password_confirmation: this.fb.nonNullable.control('', [Validators.required, confirmPassword]),
    estudiante: this.fb.control<boolean | null>(null),
    dni: this.fb.nonNullable.control(''),
    nif: this.fb.nonNullable.control(''),
    telefono_empresa: this.fb.control<number | string | null>(''),
    role_id: this.fb.control<number | string>(''),
  });

  protected readonly invalido = invalidSignal(this.registroForm);
  /** A password typed that no account may have: the hint under the field says why. */
  protected readonly passwordCorta = toSignal(this.registroForm.controls.password.valueChanges.pipe(map((v) => v !== '' && !passwordAceptable(v))), {
    initialValue: false,
  });

  protected readonly mostrarSociales = this.utilities.getPlatform() !== 'ios' && haySociales(inject(PROVEEDORES_SOCIALES));

  /** The provider of the social registration in progress. */
  private proveedor: ProveedorSocial | null = null;
  /** The role picked in the chooser; kept for a later chooser closed without a button. */
  private rolElegido: number | null = null;
  /** The chooser's header and button texts, looked up when the screen opens. */
  private textosRol: Record<string, string> = {};

  constructor() {
    this.translate.get(CLAVES_SELECTOR).subscribe((textos: Record<string, string>) => (this.textosRol = textos));
  }

  protected marcarEstudiante(event: Event): void {
    const casilla = event.target as HTMLIonCheckboxElement;
    this.registroForm.controls.estudiante.setValue(casilla.checked === true);
    this.registroForm.controls.estudiante.markAsDirty();
  }

  protected cambiaRol(valor: unknown): void {
    if (valor === 'empresa' || valor === 'autonomo' || valor === 'usuario') this.valorSelect.set(valor);
  }

  protected async doSignup(): Promise<void> {
    if (this.registroForm.invalid) return;
    this.registroForm.controls.role_id.setValue(ROL_DE_FORMULARIO[this.valorSelect()]);
    // No indicator: the form stays as it is until the answer.
    const result = await this.utilities.runTask(() => this.api.register(this.registroForm.getRawValue() as RegisterBody), {
      quiet: true,
      failure: codeErrors,
    });
    if (!result.ok) return;
    void this.utilities.showToast(MENSAJE_REGISTRO_CORRECTO);
    void this.navCtrl.navigateForward('/login');
  }

  /** Asks for the role, then registers with the provider tapped once the dialog closes, however it closes. */
  protected async showAlertOptionsRole(proveedor: ProveedorSocial): Promise<void> {
    this.proveedor = proveedor;
    const alert = await this.alertCtrl.create({
      header: this.textosRol['SELECCIONAROL'],
      buttons: BOTONES_ROL.map((b) => ({
        text: this.textosRol[b.clave],
        handler: () => {
          this.rolElegido = b.rol;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    if (this.proveedor === 'google') await this.registroGoogle(this.rolElegido);
    else await this.registroFacebook(this.rolElegido);
  }

  private async registroGoogle(rol: number | null): Promise<void> {
    const user = await this.acceso.google(rol);
    if (user) this.sesion.entrar(user, { conservarRol: true, anunciarLogin: false, anunciarUsuario: true });
  }

  private async registroFacebook(rol: number | null): Promise<void> {
    const user = await this.acceso.facebook(rol);
    // ApiService has already sent the user on userChanges.
    if (user) this.sesion.entrar(user, { conservarRol: false, anunciarLogin: false, anunciarUsuario: false });
  }
}
