import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { LoadingOptions } from '@ionic/core/components';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../../assets/i18n/es.json';
import en from '../../assets/i18n/en.json';
import { UtilitiesService } from './utilities.service';
import { DeviceService } from '../platform/device.service';
import { FakeDeviceService } from '../platform/testing';

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn, so the service has run on to its next real wait when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Behaves like Ionic's overlays where it matters: create() and present() complete later (here when
 * the test runs the next step), dismiss() on an indicator that is not up yet does nothing and
 * answers false, and `duration` closes it by itself once it is up.
 */
class FakeLoading {
  presented = false;
  dismissed = false;
  /**
   * The promise executor below runs during field initialisation and fills this in, so dismiss()
   * can call it from the start. Keep it declared before the promise: where fields are defined
   * natively, a later declaration would reset it to undefined.
   */
  private resolveDismissed!: () => void;
  private readonly dismissedPromise = new Promise<void>((resolve) => (this.resolveDismissed = resolve));

  constructor(
    readonly options: LoadingOptions,
    private readonly ctrl: FakeLoadingController,
  ) {}

  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }

  /**
   * Only queues the work. The indicator counts as up, and present() resolves, when the test runs
   * that step; until then dismiss() is refused.
   */
  present(): Promise<void> {
    return new Promise((resolve) =>
      this.ctrl.steps.push(() => {
        this.presented = true;
        // The countdown starts at presentation, not at creation, and a missing or zero duration
        // starts none.
        if (this.options.duration) setTimeout(() => void this.dismiss(), this.options.duration);
        resolve();
      }),
    );
  }

  async dismiss(): Promise<boolean> {
    // An early refusal leaves `dismissed` false, so a service that dismissed too soon and never
    // tried again would leave the indicator on screen and fail the test.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismissed();
    return true;
  }

  onDidDismiss(): Promise<void> {
    return this.dismissedPromise;
  }
}

/**
 * create() and present() of all indicators share one first-in, first-out queue, so two overlapping
 * showLoading() calls interleave in a fixed order.
 */
class FakeLoadingController {
  readonly created: FakeLoading[] = [];
  readonly steps: Array<() => void> = [];

  create(options: LoadingOptions): Promise<FakeLoading> {
    return new Promise((resolve) =>
      this.steps.push(() => {
        const loading = new FakeLoading(options, this);
        this.created.push(loading);
        resolve(loading);
      }),
    );
  }

  /** Completes the oldest pending create() or present(). */
  async step(): Promise<void> {
    // With an empty queue this runs nothing. The wait afterwards lets the service react, for
    // example by calling present() on the element it has just received, which queues the next
    // step.
    this.steps.shift()?.();
    await settle();
  }

  async runAll(): Promise<void> {
    // The length is read again on each pass because a step can lead to another: one showLoading()
    // starts with one queued step, its create(), and needs two in all.
    while (this.steps.length) await this.step();
  }

  get onScreen(): FakeLoading[] {
    return this.created.filter((l) => l.onScreen);
  }
}

/**
 * Serves for both toasts and alerts. Options are recorded at create() and presentations counted
 * apart, so a test can tell a message that was built from one that was shown.
 */
class CapturingController<T> {
  readonly options: T[] = [];
  presented = 0;
  async create(options: T) {
    this.options.push(options);
    return {
      present: async () => {
        this.presented++;
      },
    };
  }
}

describe('UtilitiesService', () => {
  let loading: FakeLoadingController;
  let toast: CapturingController<Record<string, unknown>>;
  let alert: CapturingController<Record<string, unknown>>;
  let device: FakeDeviceService;
  let utilities: UtilitiesService;
  // The controllers and device the service is given, recorded by each test.
  const fakes = () => [
    { provide: LoadingController, useValue: loading },
    { provide: ToastController, useValue: toast },
    { provide: AlertController, useValue: alert },
    { provide: DeviceService, useValue: device },
  ];

  beforeEach(() => {
    loading = new FakeLoadingController();
    toast = new CapturingController();
    alert = new CapturingController();
    device = new FakeDeviceService('android');
    // fakes() is called after the assignments above, so the providers hold this test's instances
    // and not those of the test before.
    TestBed.configureTestingModule({ providers: fakes() });
    utilities = TestBed.inject(UtilitiesService);
  });

  describe('loading slot', () => {
    it('showLoading() without arguments shows a bare spinner that stays until dismissed', async () => {
      const shown = utilities.showLoading();
      // The queue must run before `shown` is awaited: showLoading() resolves only after present(),
      // which nothing else completes, so the opposite order would hang.
      await loading.runAll();
      await shown;
      expect(loading.onScreen).toHaveLength(1);
      expect(loading.created[0].options.message).toBeUndefined();
      expect(loading.created[0].options.duration).toBeUndefined();
      expect(loading.created[0].options.backdropDismiss).toBe(false);

      // Waits in real time, since a self-closing timer would only show itself after a delay.
      await new Promise((r) => setTimeout(r, 20));
      expect(loading.onScreen).toHaveLength(1);
      await utilities.dismissLoading();
      expect(loading.onScreen).toHaveLength(0);
    });

    it('resolves showLoading only once the indicator is on screen', async () => {
      let done = false;
      void utilities.showLoading('Cargando...').then(() => (done = true));
      await loading.step(); // created
      expect(done).toBe(false);
      await loading.step(); // presented
      expect(done).toBe(true);
      expect(loading.created[0].options.message).toBe('Cargando...');
    });

    it('closes by itself after the duration (2 ms)', async () => {
      const shown = utilities.showLoading('Enviando', 2);
      await loading.runAll();
      await shown;
      expect(loading.created[0].options.duration).toBe(2);
      await new Promise((r) => setTimeout(r, 20));
      expect(loading.onScreen).toHaveLength(0);
      // The slot is empty again: a later dismissal has nothing to close.
      await utilities.dismissLoading();
    });

    // The number is how many queue steps run before the dismissal. At 0 the slot has no element
    // and at 1 its present() is pending, so the service can only note the wish and close it after
    // present(); at 2 it dismisses the element directly.
    it.each([
      ['before the indicator is created', 0],
      ['after it is created, before it is presented', 1],
      ['after it is on screen', 2],
    ])('a dismissal asked %s closes it', async (_, stepsBefore) => {
      const shown = utilities.showLoading('Cargando');
      for (let i = 0; i < stepsBefore; i++) await loading.step();
      void utilities.dismissLoading();
      await loading.runAll();
      await shown;
      await settle();
      expect(loading.created).toHaveLength(1);
      expect(loading.created[0].dismissed).toBe(true);
      expect(loading.onScreen).toHaveLength(0);
    });

    it('does nothing on a second dismissal, nor with nothing shown', async () => {
      await utilities.dismissLoading();
      const shown = utilities.showLoading();
      await loading.runAll();
      await shown;
      await utilities.dismissLoading();
      await utilities.dismissLoading();
      expect(loading.created[0].dismissed).toBe(true);
      expect(loading.onScreen).toHaveLength(0);
    });

    // The first indicator's onDidDismiss arrives when the slot already belongs to the second. The
    // service empties the slot only if it is still the first's own; without that check the final
    // dismissal would find no slot and "dos" would stay up.
    it('keeps one slot: a second indicator closes the first, and one dismissal leaves nothing on screen', async () => {
      const first = utilities.showLoading('uno');
      await loading.runAll();
      await first;
      const second = utilities.showLoading('dos');
      await loading.runAll();
      await second;
      expect(loading.onScreen.map((l) => l.options.message)).toEqual(['dos']);
      await utilities.dismissLoading();
      expect(loading.onScreen).toHaveLength(0);
    });

    it('closes a first indicator still being prepared when a second one is asked for', async () => {
      const first = utilities.showLoading('uno');
      const second = utilities.showLoading('dos');
      // The steps run as create "uno", create "dos", present "uno", present "dos". "uno" was
      // marked for closing when "dos" was asked for, so it goes up briefly and is dismissed at
      // once.
      await loading.runAll();
      await Promise.all([first, second]);
      await settle();
      expect(loading.onScreen.map((l) => l.options.message)).toEqual(['dos']);
      void utilities.dismissLoading();
      await settle();
      expect(loading.onScreen).toHaveLength(0);
    });

    it('a late dismissal of an old indicator does not close the newer one', async () => {
      const first = utilities.showLoading('uno', 2);
      await loading.runAll();
      await first;
      await new Promise((r) => setTimeout(r, 20)); // the first closed by itself
      const second = utilities.showLoading('dos');
      await loading.runAll();
      await second;
      expect(loading.onScreen.map((l) => l.options.message)).toEqual(['dos']);
    });
  });

  describe('runTask', () => {
    // `toasts` lists every toast message expected, so an empty list asserts that none was shown. A
    // case without `failure` covers the silent failure.
    const cases: Array<{
      name: string;
      task: () => Promise<string>;
      failure?: string | ((e: { status?: number }) => string);
      expected: { ok: boolean; status?: number };
      toasts: string[];
    }> = [
      { name: 'an answer', task: async () => 'hecho', failure: 'Error', expected: { ok: true }, toasts: [] },
      {
        name: 'a failure with a fixed text',
        task: () => Promise.reject({ status: 500 }),
        failure: 'Error al enviar',
        expected: { ok: false, status: 500 },
        toasts: ['Error al enviar'],
      },
      {
        name: 'a failure with a text by status',
        // A 401 still gives a toast here because the session store has not marked the session as
        // ended; runTask drops the toast only when both hold.
        task: () => Promise.reject({ status: 401 }),
        failure: (e) => `status ${e.status}`,
        expected: { ok: false, status: 401 },
        toasts: ['status 401'],
      },
      { name: 'a failure with no text', task: () => Promise.reject(new Error('x')), expected: { ok: false, status: undefined }, toasts: [] },
    ];
    for (const c of cases) {
      it(`closes the indicator and reports ${c.name}`, async () => {
        const result = utilities.runTask(c.task, { loading: 'Enviando', failure: c.failure });
        // The task settles at once, so the dismissal is asked for while the indicator is still
        // being prepared, and these steps must bring it up and close it.
        await loading.runAll();
        const r = await result;
        await loading.runAll();
        expect(r.ok).toBe(c.expected.ok);
        // Testing `ok` also narrows the result type: `value` exists only on success and `status`
        // only on failure.
        if (r.ok) expect(r.value).toBe('hecho');
        else expect(r.status).toBe(c.expected.status);
        expect(loading.created.map((l) => l.options.message)).toEqual(['Enviando']);
        expect(loading.onScreen).toHaveLength(0);
        expect(toast.options.map((o) => o['message'])).toEqual(c.toasts);
      });
    }

    it('closes an indicator that the task outran before it was on screen', async () => {
      // Awaited with no queue step run, which proves that runTask does not wait for its indicator.
      // The steps run afterwards show that the indicator still closes.
      const r = await utilities.runTask(async () => 1, { loading: 'Cargando' });
      expect(r.ok).toBe(true);
      await loading.runAll();
      expect(loading.created).toHaveLength(1);
      expect(loading.onScreen).toHaveLength(0);
    });

    it('shows no indicator when quiet', async () => {
      await utilities.runTask(async () => 1, { quiet: true });
      // If an indicator had been asked for, its create() would be waiting in the queue, so
      // draining it makes the zero count meaningful.
      await loading.runAll();
      expect(loading.created).toHaveLength(0);
    });
  });

  it('shows a toast for 5000 ms with an OK button', async () => {
    await utilities.showToast('Vivienda eliminada');
    expect(toast.options).toEqual([{ message: 'Vivienda eliminada', duration: 5000, buttons: [{ text: 'OK', role: 'cancel' }] }]);
    expect(toast.presented).toBe(1);
  });

  it('shows an alert with its markup and one OK button', async () => {
    await utilities.showAlert('Nueva notificación', 'Hola<br><p><u>Título</u>: x</p>');
    expect(alert.options).toEqual([{ header: 'Nueva notificación', message: 'Hola<br><p><u>Título</u>: x</p>', buttons: ['OK'] }]);
    expect(alert.presented).toBe(1);
  });

  describe('in the display language', () => {
    beforeEach(() => {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [...fakes(), provideTranslateService({ lang: 'en', fallbackLang: 'es' })] });
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('es', es);
      translate.setTranslation('en', en);
      translate.use('en');
      utilities = TestBed.inject(UtilitiesService);
    });

    // The service looks up only texts shaped like a key, optionally with a value after the first
    // colon: `ARCHIVONOIMAGEN:casa<1>.txt` gives that key and the value `casa<1>.txt`. `Error: x`
    // fails the shape at its lower-case letters, while `NO_SUCH_KEY` passes it but comes back
    // untranslated, so the original is shown.
    it.each([
      // shown, as the screen passes it
      ['Wrong email or password', 'ERRORCREDENCIALES'],
      ['The file casa<1>.txt is not a picture that can be read', 'ARCHIVONOIMAGEN:casa<1>.txt'],
      // Not a key: shown as it came, the backend's words or a key no catalogue has.
      ['Ya tienes un anuncio igual', 'Ya tienes un anuncio igual'],
      ['NO_SUCH_KEY', 'NO_SUCH_KEY'],
      ['Error: x', 'Error: x'],
    ])('a toast shows %j for %j', async (shown, passed) => {
      await utilities.showToast(passed);
      expect(toast.options.at(-1)?.['message']).toBe(shown);
    });

    it('translates the texts of alerts, questions, the indicator and its progress bar', async () => {
      await utilities.showAlert('NUEVANOTIFICACION', 'IMAGENESNOLEIDAS:3');
      expect(alert.options.at(-1)).toMatchObject({ header: 'New notification', message: '3 of the chosen pictures could not be read' });
      // Not awaited because only the options matter. The cancel button comes first in them
      // although its text is the last argument.
      void utilities.ask('FOTOSPROPIAS', 'PUBLICARIGUALMENTE', 'CANCELAR');
      await settle();
      expect(alert.options.at(-1)).toMatchObject({
        message: expect.stringMatching(/^You already have/),
        buttons: [{ text: 'Cancel' }, { text: 'Publish anyway' }],
      });
      void utilities.runTask(async () => 1, { loading: 'INSERTANDOVIVIENDA' });
      // One step is enough: the message is already fixed when the indicator is created.
      await loading.step();
      expect(loading.created[0].options.message).toBe('Publishing the property');
    });
  });

  it('never rejects when feedback cannot be shown', async () => {
    // The service holds this same object, so replacing the method here also changes what it calls.
    toast.create = () => Promise.reject(new Error('no overlay'));
    loading.create = () => Promise.reject(new Error('no overlay'));
    await expect(utilities.showToast('x')).resolves.toBeUndefined();
    await expect(utilities.showLoading('x')).resolves.toBeUndefined();
    // The failed creation has emptied the slot, so this finds nothing to close.
    await expect(utilities.dismissLoading()).resolves.toBeUndefined();
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
  ] as const)('getPlatform on %s is %s', (name, expected) => {
    // The service asks the device on each call, so the name can change after the service was
    // built.
    device.name = name;
    expect(utilities.getPlatform()).toBe(expected);
  });
});

describe('UtilitiesService progress', () => {
  /** An indicator with the toolkit's wrapper, on screen at once. */
  function indicador(options: LoadingOptions) {
    const el = document.createElement('div') as unknown as HTMLIonLoadingElement & { options: LoadingOptions; closed: boolean };
    // The service puts its bar inside `.loading-wrapper` and adds none when that element is
    // missing, so a bare div would not do.
    el.innerHTML = '<div class="loading-wrapper"><div class="loading-content"></div></div>';
    el.querySelector('.loading-content')!.textContent = options.message as string;
    Object.assign(el, {
      options,
      closed: false,
      present: async () => undefined,
      dismiss: async () => ((el.closed = true), true),
      // Never settles, so in this suite the slot is emptied by dismissLoading() and not by the
      // indicator's own closing.
      onDidDismiss: () => new Promise(() => undefined),
    });
    return el;
  }

  it('a task with progress shows a bar under the unchanged text that follows its reports, and closes it with the indicator', async () => {
    const creados: Array<ReturnType<typeof indicador>> = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create: async (o: LoadingOptions) => (creados.push(indicador(o)), creados.at(-1)) } },
        { provide: ToastController, useValue: new CapturingController() },
        { provide: AlertController, useValue: new CapturingController() },
        { provide: DeviceService, useValue: new FakeDeviceService('android') },
      ],
    });
    const utilities = TestBed.inject(UtilitiesService);
    // Both are filled in when runTask calls the task, which happens before it first waits, so the
    // test can use them as soon as the indicator is ready.
    let avanzar!: (f: number) => void;
    let terminar!: () => void;
    const tarea = utilities.runTask((progress) => new Promise<string>((resolve) => ((avanzar = progress), (terminar = () => resolve('hecho')))), {
      loading: 'Insertando vivienda',
      progress: true,
    });
    await settle();
    const el = creados[0];
    const barra = () => el.querySelector('[role="progressbar"]')!;
    // The bar is painted at 0 when it is added, before the task reports anything.
    expect(barra().getAttribute('aria-valuenow')).toBe('0');
    // 0.456 becomes 45.6 percent and is rounded to 46.
    avanzar(0.456);
    expect(barra().getAttribute('aria-valuenow')).toBe('46');
    expect(barra().textContent).toBe('46 %');
    // Out-of-range reports are clamped: 7 counts as 1, which paints 100.
    avanzar(7);
    expect(barra().getAttribute('aria-valuenow')).toBe('100');
    expect(el.querySelector('.loading-content')!.textContent).toBe('Insertando vivienda');
    terminar();
    expect(await tarea).toEqual({ ok: true, value: 'hecho' });
    // runTask starts the dismissal without awaiting it, so the test gives it time to finish.
    await settle();
    expect(el.closed).toBe(true);
    // A plain indicator has no bar, and reports to it change nothing.
    void utilities.showLoading('Cargando');
    await settle();
    utilities.showProgress(0.5);
    expect(creados[1].querySelector('[role="progressbar"]')).toBeNull();
  });
});
