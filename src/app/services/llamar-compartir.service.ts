import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { DiallerService } from '../platform/dialler.service';
import { ShareService } from '../platform/share.service';
import { UtilitiesService } from './utilities.service';
import type { Vivienda } from '../models';

/** Base address of the public website, ending in a slash. */
export const WEB_URL = new InjectionToken<string>('WEB_URL', { providedIn: 'root', factory: () => environment.webUrl });

/** A phone number as a record carries it; missing, null or blank is "no number". */
export type Telefono = string | number | null | undefined;

export const SIN_NUMEROS = 'SINNUMEROS';
export const LLAMADA_CANCELADA = 'LLAMADACANCELADA';

type Traductor = (clave: string, params?: Record<string, unknown>) => string;

type Compartida = Pick<Vivienda, 'id' | 'tamano' | 'habitaciones' | 'banos' | 'localidad' | 'nombreVia' | 'urlImagenes'>;

/** The public address of a listing. */
export const enlaceAnuncio = (v: Pick<Vivienda, 'id'>, webUrl: string): string => `${webUrl}anuncio/${v.id}`;

/** The share text of a listing in the sharer's language, its values inserted as received. */
export function mensajeCompartir(v: Compartida, webUrl: string, t: Traductor): string {
  return t('COMPARTIRTEXTO', {
    tamano: v.tamano,
    habitaciones: v.habitaciones,
    banos: v.banos,
    localidad: v.localidad,
    via: v.nombreVia,
    url: enlaceAnuncio(v, webUrl),
  });
}

// A blank company number would give an empty button that dials nothing.
const presente = (n: Telefono): n is string | number => n !== undefined && n !== null && String(n).trim() !== '';

/** Alert messages are markup; a number from another user's record is text. */
function escapar(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Calling a listing's owner and sharing a listing: the one flow every screen's `llamar` and
 * `compartir` runs, in the display language.
 */
@Injectable({ providedIn: 'root' })
export class LlamarCompartirService {
  private readonly alertCtrl = inject(AlertController);
  private readonly utilities = inject(UtilitiesService);
  private readonly dialler = inject(DiallerService);
  private readonly share = inject(ShareService);
  private readonly webUrl = inject(WEB_URL);
  private readonly translate = inject(TranslateService);
  private readonly t: Traductor = (clave, params) => this.translate.instant(clave, params) as string;

  /**
   * The call flow with a personal and a company number. `event`, the tap that started it, is
   * stopped so that the card under the button does not open the listing.
   */
  async llamar(telefono: Telefono, telefonoEmpresa: Telefono, event?: Event): Promise<void> {
    event?.stopPropagation();
    const p = presente(telefono) ? String(telefono).trim() : null;
    const c = presente(telefonoEmpresa) ? String(telefonoEmpresa).trim() : null;
    if (p === null && c === null) {
      void this.utilities.showToast(this.t(SIN_NUMEROS));
    } else if (p !== null && c !== null) {
      await this.elegir(p, c);
    } else {
      await this.confirmar((p ?? c) as string);
    }
  }

  /** The conversation screen's variant: only the personal number is considered. */
  async llamarPersonal(telefono: Telefono, event?: Event): Promise<void> {
    await this.llamar(telefono, null, event);
  }

  /**
   * Opens the share sheet with the listing's text and its first picture. Without a sheet the link
   * is copied, and the user is told so, or shown the link when even the clipboard refuses.
   */
  async compartir(vivienda: Compartida, event?: Event): Promise<void> {
    event?.stopPropagation();
    const first = Array.isArray(vivienda.urlImagenes) ? vivienda.urlImagenes[0] : undefined;
    const url = enlaceAnuncio(vivienda, this.webUrl);
    const resultado = await this.share.compartir({
      text: mensajeCompartir(vivienda, this.webUrl, this.t),
      title: '',
      file: typeof first === 'string' && first !== '' ? first : null,
      url,
    });
    if (resultado === 'copiado') void this.utilities.showToast(this.t('ENLACE_COPIADO'));
    else if (resultado === 'sin-copiar') void this.utilities.showAlert(this.t('ENLACE_NO_COPIADO_TITULO'), this.t('ENLACE_NO_COPIADO', { url: escapar(url) }));
  }

  private async confirmar(numero: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.t('CONFIRMARLLAMADA'),
      message: escapar(this.t('LLAMARA', { numero })),
      buttons: [
        { text: this.t('CANCELAR'), role: 'cancel' },
        { text: this.t('ACEPTAR'), role: 'confirm', handler: () => this.dialler.llamar(numero) },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') void this.utilities.showToast(this.t(LLAMADA_CANCELADA));
  }

  private async elegir(personal: string, empresa: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.t('CONFIRMARLLAMADA'),
      buttons: [
        { text: this.t('LLAMARPARTICULAR', { numero: personal }), handler: () => this.dialler.llamar(personal) },
        { text: this.t('LLAMAREMPRESA', { numero: empresa }), handler: () => this.dialler.llamar(empresa) },
        { text: this.t('CANCELAR'), role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'cancel') void this.utilities.showToast(this.t(LLAMADA_CANCELADA));
  }
}
