/*
 * Lets tests read and answer alerts and inspect user feedback without a real overlay. The
 * controller keeps the alerts it creates; a test takes one, then presses a button or dismisses it,
 * which settles the promise that the code under test awaits through onDidDismiss. The utilities
 * fake is separate: its questions are answered from a preset field, not through these alerts, and
 * its calls land in arrays and counters.
 */
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import type { PublicPart } from '../platform/native';
import type { ProgressReport, TaskFeedback, TaskResult, UtilitiesService } from '../services/utilities.service';

/** An alert the test can read and answer: press a button by its text, or dismiss it another way. */
export class FakeAlert {
  presented = false;
  /**
   * Declared ahead of `dismissed`, whose initializer assigns it: where class fields have define
   * semantics, a later declaration would reset it to undefined.
   */
  private resolve!: (d: { data?: unknown; role?: string }) => void;
  private readonly dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (this.resolve = r));

  constructor(readonly options: AlertOptions) {}

  get buttons(): AlertButton[] {
    // A plain string button such as 'OK' becomes an object without a role, so pressing it closes
    // the alert with role undefined.
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  /** Runs the button's handler as the toolkit does; a handler answering false keeps the alert open. */
  async press(text: string, values?: unknown): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(this.buttons.map((b) => b.text))}`);
    // The handler is awaited, so an async one can also keep the alert open. Without a handler the
    // result is undefined, which closes it.
    const keep = (await button.handler?.(values as never)) === false;
    if (!keep) this.resolve({ data: values, role: button.role });
  }

  /** Closes it without a button: a tap outside, the system back key. */
  async dismiss(data?: unknown, role = 'backdrop'): Promise<boolean> {
    this.resolve({ data, role });
    return true;
  }

  onDidDismiss() {
    // The same promise on each call, settled once: the first press or dismissal that closes the
    // alert fixes the result, and later ones change nothing.
    return this.dismissed;
  }
}

export class FakeAlertController {
  readonly created: FakeAlert[] = [];
  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }
  get last(): FakeAlert | undefined {
    return this.created.at(-1);
  }
}

/** Feedback recorded instead of shown; tasks run as the real service runs them. */
export class FakeUtilitiesService implements PublicPart<UtilitiesService> {
  readonly toasts: string[] = [];
  readonly alerts: Array<[string, string]> = [];
  readonly loading: Array<string | undefined> = [];
  shown = 0;
  dismissed = 0;

  async showLoading(message?: string): Promise<void> {
    this.shown++;
    this.loading.push(message);
  }
  async dismissLoading(): Promise<void> {
    this.dismissed++;
  }
  showProgress(fraction: number): void {
    // Stored as reported, without the service's clamping: 1.5 stays 1.5.
    this.progress.push(fraction);
  }
  readonly progress: number[] = [];
  async runTask<T>(task: (progress: ProgressReport) => Promise<T>, feedback: TaskFeedback = {}): Promise<TaskResult<T>> {
    if (!feedback.quiet) void this.showLoading(feedback.loading);
    try {
      const value = await task((fraction) => this.showProgress(fraction));
      if (!feedback.quiet) void this.dismissLoading();
      return { ok: true, value };
    } catch (error) {
      if (!feedback.quiet) void this.dismissLoading();
      const status = (error as { status?: number } | null)?.status;
      const text = typeof feedback.failure === 'function' ? feedback.failure({ status }) : feedback.failure;
      // An empty or missing text records no toast.
      if (text) this.toasts.push(text);
      return { ok: false, error, status };
    }
  }
  async showAlert(title: string, message: string): Promise<void> {
    this.alerts.push([title, message]);
  }
  readonly questions: string[] = [];
  /** The answer the next questions get. */
  answer = false;
  async ask(message: string): Promise<boolean> {
    this.questions.push(message);
    return this.answer;
  }
  async showToast(message: string): Promise<void> {
    this.toasts.push(message);
  }
  async showToastAccion(header: string, message: string, boton: string, accion: () => void): Promise<void> {
    this.toasts.push(`${header} | ${message} [${boton}]`);
    // Kept, not run: a test calls it to play the tap on the button.
    this.accionesToast.push(accion);
  }
  readonly accionesToast: (() => void)[] = [];
  getPlatform(): 'ios' | 'android' {
    return 'android';
  }
  /** Indicators shown and not yet dismissed. */
  get open(): number {
    // Two shown and one dismissed give 1. Dismissals count even with nothing shown, so an extra
    // one lowers this.
    return this.shown - this.dismissed;
  }
}
