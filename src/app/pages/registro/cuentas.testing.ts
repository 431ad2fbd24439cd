import { TestBed } from '@angular/core/testing';
import { provideApiHttp } from '../../services/sesion.interceptor';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateLoader, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import es from '../../../assets/i18n/es.json';
import { FakeDeviceService, platformFakes } from '../../platform/testing';
import { ApiService } from '../../services/api.service';
import { AppEventsService } from '../../services/app-events.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { UtilitiesService } from '../../services/utilities.service';

/** Lets pending promise chains run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

class SpanishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(es);
  }
}

interface AlertButton {
  text?: string;
  handler?: () => unknown;
}

/** An alert that the test closes with `tap(i)` (button i) or `touchOutside()`. */
export class FakeAlert {
  private close!: (detail: { role?: string }) => void;
  private readonly closed = new Promise<{ role?: string }>((resolve) => (this.close = resolve));
  constructor(readonly options: { header?: string; buttons: AlertButton[] }) {}
  async present(): Promise<void> {}
  onDidDismiss(): Promise<{ role?: string }> {
    return this.closed;
  }
  tap(index: number): void {
    this.options.buttons[index].handler?.();
    this.close({});
  }
  touchOutside(): void {
    this.close({ role: 'backdrop' });
  }
}

export class FakeAlertController {
  readonly opened: FakeAlert[] = [];
  async create(options: { header?: string; buttons: AlertButton[] }): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.opened.push(alert);
    return alert;
  }
  get last(): FakeAlert {
    return this.opened[this.opened.length - 1];
  }
}

/**
 * The accounts screens' surroundings: platform fakes, the real ApiService over a test backend,
 * Spanish texts, and recorders for feedback, navigation and app events.
 */
export function cuentasTestBed(opts: { platform?: 'android' | 'ios' } = {}) {
  const { fakes, providers } = platformFakes({ device: new FakeDeviceService(opts.platform ?? 'android') });
  // What the screen asked of feedback and navigation, in order.
  const calls: string[] = [];
  // An argument left out and one passed as undefined are recorded alike.
  const record =
    (name: string) =>
    async (...given: unknown[]) => {
      const args = given.filter((a) => a !== undefined);
      calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    };
  const utilities = {
    showLoading: record('showLoading'),
    dismissLoading: record('dismissLoading'),
    showToast: record('showToast'),
    // The real sequence of indicator, task and toast, over the recorders above.
    runTask: FakeUtilitiesService.prototype.runTask,
    getPlatform: () => opts.platform ?? 'android',
  };
  const nav = { navigateRoot: record('navigateRoot'), navigateForward: record('navigateForward') };
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideApiHttp(),
      provideHttpClientTesting(),
      provideTranslateService({ lang: 'es', fallbackLang: 'es', loader: provideTranslateLoader(SpanishLoader) }),
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const events: string[] = [];
  TestBed.inject(AppEventsService)
    .on('user:login')
    .subscribe(() => events.push('user:login'));
  const api = TestBed.inject(ApiService);
  const userChanges: unknown[] = [];
  api.userChanges.subscribe((u) => userChanges.push(u));
  const http = TestBed.inject(HttpTestingController);

  /** Waits for the request to `path` and answers it (an HTTP status makes it fail). */
  async function answer(path: string, body: object | null, status = 200): Promise<TestRequest> {
    await settle();
    const req = http.expectOne((r) => r.url.endsWith(path));
    if (status === 200) req.flush(body);
    else req.flush({ message: 'fallo' }, { status, statusText: 'Error' });
    await settle();
    return req;
  }

  return { fakes, calls, alerts, events, api, userChanges, http, answer };
}
