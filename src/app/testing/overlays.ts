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

/**
 * Feedback recorded instead of shown, in the order a user would see it: `loading <text>`,
 * `dismiss`, `toast <text>`, `alert <title> | <message>`, `ask <message> | <accept> | <cancel>`.
 * `runTask` runs tasks as the real service does; the getters read the record by kind.
 */
export class FakeUtilitiesService implements PublicPart<UtilitiesService> {
  readonly log: string[] = [];
  platform: 'ios' | 'android' = 'android';
  /** Progress values reported by tasks that asked for a progress bar. */
  readonly progress: number[] = [];
  /** The actions of the toasts shown with a button, in order. */
  readonly toastActions: (() => void)[] = [];
  /** The answer the next questions get. */
  answer = false;

  get toasts(): string[] {
    return this.entries('toast ');
  }
  /** Title and message of each alert. */
  get alerts(): Array<[string, string]> {
    return this.entries('alert ').map((entry) => {
      const cut = entry.indexOf(' | ');
      return [entry.slice(0, cut), entry.slice(cut + 3)];
    });
  }
  /** The text of each indicator shown; undefined for one without text. */
  get loading(): Array<string | undefined> {
    return this.log.filter((l) => l === 'loading' || l.startsWith('loading ')).map((l) => (l === 'loading' ? undefined : l.slice(8)));
  }
  get shown(): number {
    return this.loading.length;
  }
  get dismissed(): number {
    return this.log.filter((l) => l === 'dismiss').length;
  }
  /** Indicators shown and not yet dismissed. */
  get open(): number {
    return this.shown - this.dismissed;
  }

  async showLoading(message?: string): Promise<void> {
    this.log.push(`loading ${message ?? ''}`.trim());
  }
  async dismissLoading(): Promise<void> {
    this.log.push('dismiss');
  }
  showProgress(fraction: number | null): void {
    if (fraction !== null) this.progress.push(fraction);
  }
  async showToast(message: string): Promise<void> {
    this.log.push(`toast ${message}`);
  }
  async showToastAccion(header: string, message: string, boton: string, accion: () => void): Promise<void> {
    this.log.push(`toast ${header} | ${message} [${boton}]`);
    this.toastActions.push(accion);
  }
  async showAlert(title: string, message: string): Promise<void> {
    this.log.push(`alert ${title} | ${message}`);
  }
  async ask(message: string, accept: string, cancel: string): Promise<boolean> {
    this.log.push(`ask ${message} | ${accept} | ${cancel}`);
    return this.answer;
  }
  getPlatform(): 'ios' | 'android' {
    return this.platform;
  }
  // Only `this.showLoading`, `this.dismissLoading`, `this.showToast` and `this.showProgress` are
  // used, so a test may lend it to a recorder of its own.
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
      if (text) void this.showToast(text);
      return { ok: false, error, status };
    }
  }

  private entries(prefix: string): string[] {
    return this.log.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
  }
}
