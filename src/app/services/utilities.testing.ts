/*
 * Records a screen's feedback as lines of text instead of drawing it. The overlay methods append
 * to one shared log, and runTask goes through them, so a failed task with a toast leaves its
 * loading line, then "dismiss", then the toast line. The flag raised by showLoading decides
 * whether a later dismissal is logged.
 */
import type { PublicPart } from '../platform/native';
import type { TaskFeedback, TaskResult, UtilitiesService } from './utilities.service';

/**
 * Stands in for UtilitiesService in screen tests: `log` lists what the user would see, in order
 * ("loading Cargando", "dismiss", "toast …", "alert …"), and `indicador` tells whether one is up.
 */
export class FakeUtilitiesService implements PublicPart<UtilitiesService> {
  readonly log: string[] = [];
  indicador = false;
  platform: 'ios' | 'android' = 'android';

  async showLoading(message?: string): Promise<void> {
    this.indicador = true;
    this.log.push(`loading ${message ?? ''}`.trim());
  }

  async dismissLoading(): Promise<void> {
    // A second dismissal in a row adds no line.
    if (!this.indicador) return;
    this.indicador = false;
    this.log.push('dismiss');
  }

  async runTask<T>(task: () => Promise<T>, feedback: TaskFeedback = {}): Promise<TaskResult<T>> {
    // Not awaited, yet logged before the task starts: showLoading has no await, so its body runs
    // synchronously.
    if (!feedback.quiet) void this.showLoading(feedback.loading);
    try {
      const value = await task();
      if (!feedback.quiet) void this.dismissLoading();
      return { ok: true, value };
    } catch (error) {
      if (!feedback.quiet) void this.dismissLoading();
      const status = (error as { status?: number } | null)?.status;
      if (feedback.failure) {
        void this.showToast(typeof feedback.failure === 'string' ? feedback.failure : feedback.failure({ status }));
      }
      return { ok: false, error, status };
    }
  }

  async showAlert(title: string, message: string): Promise<void> {
    this.log.push(`alert ${title}: ${message}`);
  }

  async showToast(message: string): Promise<void> {
    this.log.push(`toast ${message}`);
  }

  getPlatform(): 'ios' | 'android' {
    return this.platform;
  }

  toasts(): string[] {
    // The prefix is 6 characters long: "toast Guardado" gives "Guardado".
    return this.log.filter((l) => l.startsWith('toast ')).map((l) => l.slice(6));
  }
}
