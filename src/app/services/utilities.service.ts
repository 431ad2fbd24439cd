import { Injectable, inject } from '@angular/core';
// Deep imports: the root of @ionic/angular would pull every component into the start-up bundle.
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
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
}

/** The indicator in the slot and what has been asked of it. */
interface LoadingSlot {
  element: HTMLIonLoadingElement | null;
  presented: boolean;
  closeWanted: boolean;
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

  private slot: LoadingSlot | null = null;

  /**
   * Shows a blocking indicator, with `message` under the spinner when given, closing by itself
   * after `duration` ms when given. Resolves once it is on screen. An indicator already in the
   * slot is closed: there is one slot, so nothing is left on screen without a way to close it.
   */
  async showLoading(message?: string, duration?: number): Promise<void> {
    if (this.slot) void this.close(this.slot);
    const slot: LoadingSlot = { element: null, presented: false, closeWanted: false };
    this.slot = slot;
    try {
      const element = await this.loadingCtrl.create({
        message: message || undefined,
        duration: duration && duration > 0 ? duration : undefined,
        backdropDismiss: false,
        showBackdrop: true,
      });
      slot.element = element;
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
  async runTask<T>(task: () => Promise<T>, feedback: TaskFeedback = {}): Promise<TaskResult<T>> {
    if (!feedback.quiet) void this.showLoading(feedback.loading);
    try {
      const value = await task();
      if (!feedback.quiet) void this.dismissLoading();
      return { ok: true, value };
    } catch (error) {
      if (!feedback.quiet) void this.dismissLoading();
      const status = (error as { status?: unknown } | null)?.status;
      const failure = { status: typeof status === 'number' ? status : undefined };
      if (feedback.failure) {
        void this.showToast(typeof feedback.failure === 'string' ? feedback.failure : feedback.failure(failure));
      }
      return { ok: false, error, status: failure.status };
    }
  }

  /** A dialog with one "OK" button. `message` may hold <br>, <p> and <u>; escape outside text first. */
  async showAlert(title: string, message: string): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({ header: title, message, buttons: ['OK'] });
      await alert.present();
    } catch {
      // Feedback that cannot be shown is dropped.
    }
  }

  /** A message strip for 5000 ms with an "OK" button that closes it at once. */
  async showToast(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({
        message,
        duration: TOAST_DURATION,
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await toast.present();
    } catch {
      // Feedback that cannot be shown is dropped.
    }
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
