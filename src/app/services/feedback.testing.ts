import type { PublicPart } from '../platform/native';
import type { TaskFeedback, TaskResult, UtilitiesService } from './utilities.service';

/**
 * Feedback that records what a user would see, in order: `loading <text>`, `dismiss`,
 * `toast <text>`, `alert <title> | <message>`. `runTask` behaves as the real one does.
 */
export class FakeUtilitiesService implements PublicPart<UtilitiesService> {
  readonly log: string[] = [];
  platform: 'ios' | 'android' = 'android';
  /** Progress values reported by tasks that asked for a progress bar. */
  readonly progreso: number[] = [];

  get toasts(): string[] {
    return this.log.filter((l) => l.startsWith('toast ')).map((l) => l.slice(6));
  }

  async showLoading(message?: string): Promise<void> {
    this.log.push(`loading ${message ?? ''}`.trim());
  }
  async dismissLoading(): Promise<void> {
    this.log.push('dismiss');
  }
  async showToast(message: string): Promise<void> {
    this.log.push(`toast ${message}`);
  }
  async showToastAccion(header: string, message: string, boton: string, accion: () => void): Promise<void> {
    this.log.push(`toast ${header} | ${message} [${boton}]`);
    this.acciones.push(accion);
  }
  /** The actions of the toasts shown, in order. */
  readonly acciones: (() => void)[] = [];
  async showAlert(title: string, message: string): Promise<void> {
    this.log.push(`alert ${title} | ${message}`);
  }
  /** The answer the next questions get. */
  respuesta = false;
  async ask(message: string, accept: string, cancel: string): Promise<boolean> {
    this.log.push(`ask ${message} | ${accept} | ${cancel}`);
    return this.respuesta;
  }
  getPlatform(): 'ios' | 'android' {
    return this.platform;
  }
  showProgress(fraction: number | null): void {
    if (fraction !== null) this.progreso.push(fraction);
  }
  async runTask<T>(task: (progress: (fraction: number) => void) => Promise<T>, feedback: TaskFeedback = {}): Promise<TaskResult<T>> {
    if (!feedback.quiet) void this.showLoading(feedback.loading);
    try {
      const value = await task((f) => this.showProgress(f));
      if (!feedback.quiet) void this.dismissLoading();
      return { ok: true, value };
    } catch (error) {
      if (!feedback.quiet) void this.dismissLoading();
      const status = (error as { status?: number } | null)?.status;
      const text = typeof feedback.failure === 'function' ? feedback.failure({ status }) : feedback.failure;
      if (text) void this.showToast(text);
      return { ok: false, error, status };
    }
  }
}
