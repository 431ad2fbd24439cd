import { Injectable, inject } from '@angular/core';
// Deep imports: the root of @ionic/angular would pull every component into the start-up bundle.
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { SesionStore } from './sesion.store';
import { DeviceService, appPlatform } from '../platform/device.service';

export const TOAST_DURATION = 5000;

/** How a backend task ended: its answer, or the failure with the HTTP status when there is one. */
export type TaskResult<T> = { ok: true; value: T } | { ok: false; error: unknown; status?: number };

/** What the user sees around a task: the indicator's text and the toast on failure. */
export interface TaskFeedback {
  /** Text under the spinner; the indicator shows even when this is empty. */
  loading?: string;
  /** Toast on failure: a fixed text, or one built from the failure's status. None: no toast. */
  failure?: string | ((error: { status?: number }) => string);
  /** Skip the indicator, for quiet refreshes. */
  quiet?: boolean;
  /** Show a progress bar under the indicator's text, moved by the task's `progress` calls. */
  progress?: boolean;
}

/** Moves the indicator's progress bar: a fraction from 0 to 1. */
export type ProgressReport = (fraction: number) => void;

/** The indicator in the slot and what has been asked of it. */
interface LoadingSlot {
  element: HTMLIonLoadingElement | null;
  presented: boolean;
  closeWanted: boolean;
  /** The bar under the text, when the indicator has one, and the fraction last reported. */
  progress: { bar: HTMLElement | null; fraction: number } | null;
}

/**
 * User feedback: the one loading slot, toasts and alerts. None of these ever rejects, so a
 * screen's flow never breaks on feedback.
 */
@Injectable({ providedIn: 'root' })
export class UtilitiesService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly device = inject(DeviceService);
  private readonly sesion = inject(SesionStore);
  private readonly translate = inject(TranslateService, { optional: true });

  private slot: LoadingSlot | null = null;

  /**
   * Shows a blocking indicator, with `message` under the spinner when given, closing by itself
   * after `duration` ms when given. Resolves once it is on screen. An indicator already in the
   * slot is closed: there is one slot, so nothing is left on screen without a way to close it.
   */
  async showLoading(message?: string, duration?: number): Promise<void> {
    return this.openLoading(message, duration, false);
  }

  /**
   * Moves the progress bar of the indicator in the slot (shown by a `runTask` with `progress`).
   * The indicator's text stays as it is; with no such indicator this does nothing.
   */
  showProgress(fraction: number): void {
    const progress = this.slot?.progress;
    if (!progress) return;
    progress.fraction = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    if (progress.bar) paintProgress(progress.bar, progress.fraction);
  }

  private async openLoading(message: string | undefined, duration: number | undefined, withProgress: boolean): Promise<void> {
    if (this.slot) void this.close(this.slot);
    const slot: LoadingSlot = { element: null, presented: false, closeWanted: false, progress: withProgress ? { bar: null, fraction: 0 } : null };
    this.slot = slot;
    try {
      const element = await this.loadingCtrl.create({
        message: (message && this.enIdioma(message)) || undefined,
        duration: duration && duration > 0 ? duration : undefined,
        backdropDismiss: false,
        showBackdrop: true,
      });
      slot.element = element;
      if (slot.progress) {
        slot.progress.bar = addProgressBar(element, this.enIdioma('PROGRESO'));
        if (slot.progress.bar) paintProgress(slot.progress.bar, slot.progress.fraction);
      }
      void element.onDidDismiss().then(() => {
        if (this.slot === slot) this.slot = null;
      });
      await element.present();
      slot.presented = true;
      // A dismissal asked for while it was being prepared closes it now that it is up.
      if (slot.closeWanted) await element.dismiss();
    } catch {
      if (this.slot === slot) this.slot = null;
    }
  }

  /** Closes the indicator in the slot; with none, or a second time, does nothing. */
  async dismissLoading(): Promise<void> {
    const slot = this.slot;
    if (!slot) return;
    this.slot = null;
    await this.close(slot);
  }

  /**
   * Runs one backend task with the feedback its screen names: the indicator while it runs (closed
   * whatever happens, even before it is on screen), then the failure toast when it fails. Never
   * rejects; the caller branches on `ok`.
   */
  async runTask<T>(task: (progress: ProgressReport) => Promise<T>, feedback: TaskFeedback = {}): Promise<TaskResult<T>> {
    if (!feedback.quiet) {
      void (feedback.progress ? this.openLoading(feedback.loading, undefined, true) : this.showLoading(feedback.loading));
    }
    try {
      const value = await task((fraction) => this.showProgress(fraction));
      if (!feedback.quiet) void this.dismissLoading();
      return { ok: true, value };
    } catch (error) {
      if (!feedback.quiet) void this.dismissLoading();
      const status = (error as { status?: unknown } | null)?.status;
      const failure = { status: typeof status === 'number' ? status : undefined };
      // A refused token has already opened the sign-in screen, which says why; a toast would only add noise.
      const caducada = failure.status === 401 && this.sesion.caducada();
      if (feedback.failure && !caducada) {
        const text = typeof feedback.failure === 'string' ? feedback.failure : feedback.failure(failure);
        // An empty text: the caller handles this failure itself.
        if (text) void this.showToast(text);
      }
      return { ok: false, error, status: failure.status };
    }
  }

  /**
   * A dialog with one "OK" button. `message` may hold <br>, <p> and <u>; escape outside text first.
   * Catalogue keys show in the display language, as in every dialog and toast here.
   */
  async showAlert(title: string, message: string): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({ header: this.enIdioma(title), message: this.enIdioma(message), buttons: ['OK'] });
      await alert.present();
    } catch {
      // Feedback that cannot be shown is dropped.
    }
  }

  /** A question with two buttons; true when the user takes `accept`. A dialog that cannot show answers false. */
  async ask(message: string, accept: string, cancel: string): Promise<boolean> {
    try {
      const alert = await this.alertCtrl.create({
        message: this.enIdioma(message),
        cssClass: 'pregunta',
        buttons: [
          { text: this.enIdioma(cancel), role: 'cancel' },
          { text: this.enIdioma(accept), role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } catch {
      return false;
    }
  }

  /**
   * A message strip for 5000 ms with an "OK" button that closes it at once. A catalogue key shows
   * in the display language; any other text shows as it is.
   */
  async showToast(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({
        message: this.enIdioma(message),
        duration: TOAST_DURATION,
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await toast.present();
    } catch {
      // Feedback that cannot be shown is dropped.
    }
  }

  /**
   * A message strip with a heading and an action button beside "OK" (5000 ms, like the others);
   * `accion` runs when that button is tapped. Texts are shown as plain text.
   */
  async showToastAccion(header: string, message: string, boton: string, accion: () => void): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({
        header,
        message,
        duration: TOAST_DURATION,
        buttons: [
          { text: this.enIdioma(boton), role: 'info', handler: accion },
          { text: 'OK', role: 'cancel' },
        ],
      });
      await toast.present();
    } catch {
      // Feedback that cannot be shown is dropped.
    }
  }

  /** A catalogue key, or a key and one value as `KEY:value` (the `{{valor}}` of its text), in the display language. */
  private enIdioma(texto: string): string {
    const m = /^([A-Z][A-Z0-9_]*)(?::([\s\S]*))?$/.exec(texto);
    if (!this.translate || !m) return texto;
    const traducido: unknown = this.translate.instant(m[1], m[2] === undefined ? undefined : { valor: m[2] });
    return typeof traducido === 'string' && traducido !== m[1] ? traducido : texto;
  }

  /** `ios` on iOS, otherwise `android`. */
  getPlatform(): 'ios' | 'android' {
    return appPlatform(this.device.platform());
  }

  private async close(slot: LoadingSlot): Promise<void> {
    if (slot.closeWanted) return;
    slot.closeWanted = true;
    if (slot.presented && slot.element) {
      await slot.element.dismiss().catch(() => false);
    }
    // Not up yet: showLoading closes it as soon as present() completes.
  }
}

/** A bar and a percentage below the indicator's text, in the indicator's own wrapper. */
function addProgressBar(element: HTMLIonLoadingElement, label: string): HTMLElement | null {
  const wrapper = typeof element.querySelector === 'function' ? element.querySelector('.loading-wrapper') : null;
  if (!wrapper) return null;
  element.classList.add('con-progreso');
  const doc = element.ownerDocument;
  const bar = doc.createElement('div');
  bar.className = 'progreso';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-label', label);
  const track = doc.createElement('div');
  track.className = 'progreso-pista';
  const fill = doc.createElement('div');
  fill.className = 'progreso-relleno';
  track.append(fill);
  const text = doc.createElement('span');
  text.className = 'progreso-texto';
  bar.append(track, text);
  wrapper.append(bar);
  return bar;
}

function paintProgress(bar: HTMLElement, fraction: number): void {
  const percent = Math.round(fraction * 100);
  bar.setAttribute('aria-valuenow', String(percent));
  const fill = bar.querySelector<HTMLElement>('.progreso-relleno');
  const text = bar.querySelector<HTMLElement>('.progreso-texto');
  if (fill) fill.style.width = `${percent}%`;
  if (text) text.textContent = `${percent} %`;
}
