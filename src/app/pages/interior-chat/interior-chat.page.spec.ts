/*
 * Drives the chat conversation page through its rendered DOM and its Ionic lifecycle hooks, with
 * the API, overlays, app state and navigation replaced by fakes. A test takes a page from setup,
 * changes the mocked answers it needs, and calls detectChanges, which starts the first fetch. It
 * then awaits render so that pending answers reach the DOM before it asserts. Tests read the page
 * back as message boxes, the fakes' call counts, and the utilities log, where loading and dismiss
 * entries tell visible work from quiet refreshes.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type ParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../../../assets/i18n/es.json';
import { BehaviorSubject } from 'rxjs';
import { MAX_MENSAJE_LENGTH } from '../../../../contract/limits';
import { environment } from '../../../environments/environment';
import type { InteriorChat, PhoneRecord } from '../../models';
import { AppStateService } from '../../platform/app-state.service';
import { FakeAppStateService } from '../../platform/testing';
import { FakeAlertController, FakeUtilitiesService } from '../../testing/overlays';
import { AlertController } from '@ionic/angular/alert-controller';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { INTERVALO_REFRESCO, InteriorChatPage } from './interior-chat.page';

/**
 * A relative path, so the header test can check that the page puts environment.apiImg in front of
 * it.
 */
const IMG = 'viviendas/cccccccccccccccccccccccccccc.jpg';

/** Ana (id 5, as a number in `usuario`) talks with Luis (id 9) about Luis's listing. */
function conversacion(mensajes: Array<[autor: 'ana' | 'luis', texto: string]>, anaId: number | string = '5'): InteriorChat {
  // The id is text by default while usuario.id below is the number 5, so a strict comparison
  // without conversion would put Ana's own messages on the other party's side.
  const ana = { id: anaId, name: 'Ana', avatar: 'https://img.test/ana.jpg' };
  const luis = { id: 9, name: 'Luis', avatar: 'https://img.test/luis.jpg' };
  // mensajes and usuarios run in parallel: the author of message i is usuarios[i]. The index is
  // also the last digit of the minute, so the second message is stamped 16:01, and more than ten
  // messages would give a malformed time such as 16:010.
  return {
    mensajes: mensajes.map(([, texto], i) => ({ texto, createdAt: `2020-03-07 16:0${i}:00` })),
    usuarios: mensajes.map(([autor]) => (autor === 'ana' ? ana : luis)) as never,
    usuario: { id: 5, name: 'Ana' },
    vivienda: { id: 70, titulo: 'Ático con vistas', images: `["${IMG}"]`, id_usuario: 9 } as never,
  };
}

/**
 * A promise the test settles by hand, to hold an answer back while something else happens. The
 * Promise executor runs synchronously, so resolve is already assigned when the object is returned.
 */
function diferida<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

function setup(id = '1') {
  // A BehaviorSubject hands the current id to the page as soon as it subscribes, and a later
  // next() changes the route under the same living component.
  const params = new BehaviorSubject<ParamMap>(convertToParamMap({ id }));
  // Each call succeeds by default, with an empty conversation and a personal phone number, so a
  // test overrides just the answer it is about.
  const api = {
    getInteriorChat: vi.fn<(id: string) => Promise<InteriorChat>>(async () => conversacion([])),
    sendMessage: vi.fn<(id: string, m: string) => Promise<unknown>>(async () => ({})),
    obtenerNumero: vi.fn<(id: unknown) => Promise<PhoneRecord>>(async () => ({ telefono: '600111222', telefono_empresa: null })),
  };
  const utilities = new FakeUtilitiesService();
  const appState = new FakeAppStateService();
  // With navigateRoot as the sole method, a page that navigated by any other one would fail on a
  // missing function.
  const nav = { navigateRoot: vi.fn(async () => true) };
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    imports: [InteriorChatPage],
    providers: [
      { provide: AlertController, useValue: alerts },
      provideTranslateService(),
      { provide: ActivatedRoute, useValue: { paramMap: params } },
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: AppStateService, useValue: appState },
      { provide: NavController, useValue: nav },
    ],
  });
  // The call dialog speaks through the catalogue: Spanish here.
  TestBed.inject(TranslateService).setTranslation('es', es);
  TestBed.inject(TranslateService).use('es');
  // Change detection is left to the test: the page has not fetched yet at this point, so mocks
  // replaced after setup still apply to its first load.
  const fixture = TestBed.createComponent(InteriorChatPage);
  const el = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // Answers travel through a few steps (the task, the scroll position) before they show.
  const render = async () => {
    // With setTimeout faked, the real wait below would never end. Promises are not faked, so ten
    // microtask turns let the chained answers through without moving the clock.
    if (vi.isFakeTimers()) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    } else {
      // Real timers: a short pause lets promises and short timeouts finish before the fixture is
      // asked whether it is stable.
      await new Promise((r) => setTimeout(r, 20));
      await fixture.whenStable();
    }
    fixture.detectChanges();
  };
  const escribir = (texto: string) => {
    // Sets the control directly instead of typing into the Ionic field; the cast reaches the form
    // whatever its declared visibility. The detectChanges that follows updates the send button and
    // the note under the field.
    (page as unknown as { form: { controls: { mensaje: { setValue(v: string): void } } } }).form.controls.mensaje.setValue(texto);
    fixture.detectChanges();
  };
  const campo = () => (page as unknown as { form: { controls: { mensaje: { value: string } } } }).form.controls.mensaje.value;
  const enviar = () => el.querySelector('ion-button.enviar') as HTMLIonButtonElement;
  // Queries the DOM anew at each call, so it must follow a render. The text is left untrimmed on
  // purpose of the comparison: blanks and line breaks in a message have to survive, while author
  // and time are trimmed of template spacing.
  const cajas = () =>
    Array.from(el.querySelectorAll('li.mensaje')).map((li) => ({
      lado: li.classList.contains('propio') ? 'derecha' : 'izquierda',
      avatar: li.querySelector('ion-avatar img')?.getAttribute('src') ?? null,
      autor: li.querySelector('.autor')?.textContent?.trim(),
      texto: li.querySelector('.texto')?.textContent,
      hora: li.querySelector('.hora')?.textContent?.trim(),
    }));
  return { fixture, page, el, api, utilities, appState, nav, alerts, params, render, escribir, campo, enviar, cajas };
}

// Rendering Ionic pieces in jsdom is slow on a busy machine.
describe('InteriorChatPage', { timeout: 20_000 }, () => {
  // Fake timers left on would leak into the next test, whose render would then take the microtask
  // branch.
  afterEach(() => vi.useRealTimers());

  it('opens with "Cargando": header, own messages right without picture, the other party left with its avatar', async () => {
    const { fixture, el, api, utilities, render, cajas } = setup('12');
    api.getInteriorChat.mockResolvedValue(
      conversacion([
        ['luis', 'Hola, ¿sigue disponible?'],
        ['ana', 'Sí, <b>claro</b>\nCuando quieras'],
      ]),
    );
    fixture.detectChanges();
    await render();
    expect(api.getInteriorChat).toHaveBeenCalledExactlyOnceWith('12');
    // A single loading and dismiss pair, although the owner's number is requested too: that second
    // request shows no indicator.
    expect(utilities.log).toEqual(['loading CARGANDO', 'dismiss']);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Ático con vistas');
    expect(el.querySelector('.portada img')?.getAttribute('src')).toBe(environment.apiImg + IMG);
    expect(cajas()).toEqual([
      { lado: 'izquierda', avatar: 'https://img.test/luis.jpg', autor: 'Luis', texto: 'Hola, ¿sigue disponible?', hora: '7 mar 2020, 16:00' },
      // Markup in a message is text: no element is made from it.
      { lado: 'derecha', avatar: null, autor: 'Ana', texto: 'Sí, <b>claro</b>\nCuando quieras', hora: '7 mar 2020, 16:01' },
    ]);
    expect(el.querySelector('.texto b')).toBeNull();
    // The number asked for is that of the listing's owner, id_usuario 9, not that of the signed-in
    // user 5.
    expect(api.obtenerNumero).toHaveBeenCalledExactlyOnceWith(9);
  });

  // The id '55' guards against a loose match: it starts with 5 and contains it, yet it is another
  // author.
  it.each([
    ['a text id against the number of the signed-in user', '5', 'derecha'],
    ['the same number', 5, 'derecha'],
    ['another id', '55', 'izquierda'],
  ])('compares author ids as text: %s', async (_name, anaId, lado) => {
    const { fixture, api, render, cajas } = setup();
    api.getInteriorChat.mockResolvedValue(conversacion([['ana', 'hola']], anaId));
    fixture.detectChanges();
    await render();
    expect(cajas().map((c) => c.lado)).toEqual([lado]);
  });

  it('a failed first fetch closes the indicator and leaves an empty screen whose field still sends', async () => {
    const { fixture, el, api, utilities, render, escribir, enviar } = setup();
    // Must be set before detectChanges, which triggers the fetch that is meant to fail.
    api.getInteriorChat.mockRejectedValue({ status: 500 });
    fixture.detectChanges();
    await render();
    expect(indicadorAbierto(utilities)).toBe(false);
    expect(el.querySelectorAll('li.mensaje')).toHaveLength(0);
    escribir('hola');
    expect(enviar().disabled).toBe(false);
  });

  it('sends the text as typed with "Enviando", empties the field and fetches again without a new indicator', async () => {
    const { fixture, page, api, utilities, render, escribir, campo, cajas } = setup('3');
    fixture.detectChanges();
    await render();
    // Changed after the first load, so the sent message can appear on screen only if the page
    // fetches again after sending.
    api.getInteriorChat.mockResolvedValue(conversacion([['ana', '  hola  ']]));
    // Empties the array in place, dropping the entries of the first load; the assertion below then
    // sees the send alone, and a refetch with its own indicator would add entries to it.
    utilities.log.length = 0;
    escribir('  hola  ');
    await page.enviarMensaje();
    await render();
    expect(api.sendMessage).toHaveBeenCalledExactlyOnceWith('3', '  hola  ');
    expect(utilities.log).toEqual(['loading ENVIANDO', 'dismiss']);
    expect(campo()).toBe('');
    expect(api.getInteriorChat).toHaveBeenCalledTimes(2);
    expect(cajas().map((c) => [c.lado, c.texto])).toEqual([['derecha', '  hola  ']]);
  });

  it('keeps the text after a failed send, with no message and the indicator gone', async () => {
    const { fixture, page, api, utilities, render, escribir, campo } = setup();
    fixture.detectChanges();
    await render();
    api.sendMessage.mockRejectedValue({ status: 0 });
    escribir('no llega');
    await page.enviarMensaje();
    expect(campo()).toBe('no llega');
    expect(indicadorAbierto(utilities)).toBe(false);
    expect(utilities.toasts).toEqual([]);
    // Still the one call of the first load: a failed send does not fetch the conversation again.
    expect(api.getInteriorChat).toHaveBeenCalledTimes(1);
  });

  // Blanks alone count as text and are sent. The emoji row fixes the unit of the limit: each 😀
  // takes two UTF-16 units, so the string's length is twice MAX_MENSAJE_LENGTH, yet the note
  // counts it as exactly at the bound.
  it.each([
    ['empty', '', true, ''],
    ['blanks only', '   ', false, ''],
    ['at the bound', 'x'.repeat(MAX_MENSAJE_LENGTH), false, `${MAX_MENSAJE_LENGTH} / ${MAX_MENSAJE_LENGTH}`],
    ['the bound in emoji', '😀'.repeat(MAX_MENSAJE_LENGTH), false, `${MAX_MENSAJE_LENGTH} / ${MAX_MENSAJE_LENGTH}`],
    ['one over the bound', 'x'.repeat(MAX_MENSAJE_LENGTH + 1), true, `no puede superar los ${MAX_MENSAJE_LENGTH} caracteres`],
  ])('send with %s text: disabled and note under the field as expected', async (_name, texto, disabled, nota) => {
    const { fixture, page, el, api, render, escribir, enviar } = setup();
    fixture.detectChanges();
    await render();
    escribir(texto);
    expect(enviar().disabled).toBe(disabled);
    const limite = el.querySelector('#limite-mensaje');
    if (nota) expect(limite?.textContent).toContain(nota);
    else expect(limite?.classList.contains('oculto')).toBe(true);
    // Calls the method itself, past the disabled button, so the page's own check on empty and
    // overlong text is exercised too.
    await page.enviarMensaje();
    expect(api.sendMessage).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('looks for new messages quietly while shown and when the app comes back, and stops once left', async () => {
    // Installed before ionViewDidEnter, so the refresh interval the page starts there is a fake
    // one that the test can advance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { fixture, page, api, utilities, appState, render, cajas } = setup();
    fixture.detectChanges();
    await render();
    page.ionViewDidEnter();
    utilities.log.length = 0;

    api.getInteriorChat.mockResolvedValue(conversacion([['luis', '¿Hola?']]));
    await vi.advanceTimersByTimeAsync(INTERVALO_REFRESCO);
    await render();
    // The first load plus one tick of the interval. The count then stays at 2 through a tick in
    // the background, becomes 3 on return, and stays at 3 once the page is left.
    expect(api.getInteriorChat).toHaveBeenCalledTimes(2);
    expect(cajas().map((c) => c.texto)).toEqual(['¿Hola?']);

    // In the background the timer skips; coming back fetches at once.
    appState.estado = false;
    await vi.advanceTimersByTimeAsync(INTERVALO_REFRESCO);
    expect(api.getInteriorChat).toHaveBeenCalledTimes(2);
    appState.cambiar(true);
    await render();
    expect(api.getInteriorChat).toHaveBeenCalledTimes(3);

    page.ionViewWillLeave();
    // Leaving must also remove the app state listener; otherwise the return to the foreground
    // simulated below would fetch for a page no longer shown.
    expect(appState.escuchando).toBe(0);
    await vi.advanceTimersByTimeAsync(INTERVALO_REFRESCO * 3);
    appState.cambiar(true);
    expect(api.getInteriorChat).toHaveBeenCalledTimes(3);
    expect(utilities.log).toEqual([]);
  });

  it('does not pile up refreshes behind a slow answer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { fixture, page, api, render } = setup();
    fixture.detectChanges();
    await render();
    page.ionViewDidEnter();
    const lenta = diferida<InteriorChat>();
    api.getInteriorChat.mockReturnValue(lenta.promise);
    await vi.advanceTimersByTimeAsync(INTERVALO_REFRESCO * 4);
    // Four intervals pass but just one refresh goes out, next to the first load, because its
    // answer never arrives and later ticks skip while it is pending.
    expect(api.getInteriorChat).toHaveBeenCalledTimes(2);
    page.ionViewWillLeave();
  });

  it('a new id on the living screen loads that conversation, and a late answer for the old one is dropped', async () => {
    const { fixture, el, api, params, render, cajas } = setup('1');
    const vieja = diferida<InteriorChat>();
    // Answers by id: conversation 1 hangs until the test resolves it, while conversation 2 answers
    // at once, which forces the replies to arrive in reverse order.
    api.getInteriorChat.mockImplementation((id) => (id === '1' ? vieja.promise : Promise.resolve(conversacion([['luis', 'la nueva']]))));
    fixture.detectChanges();
    params.next(convertToParamMap({ id: '2' }));
    await render();
    vieja.resolve(conversacion([['luis', 'la vieja']]));
    await render();
    expect(api.getInteriorChat.mock.calls.map((c) => c[0])).toEqual(['1', '2']);
    // The answer for id 1 came last, so a page that simply showed the latest reply would display
    // 'la vieja' here.
    expect(cajas().map((c) => c.texto)).toEqual(['la nueva']);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Ático con vistas');
  });

  it.each([
    ['only a company number', { telefono: null, telefono_empresa: '911222333' }, null],
    ['a personal number', { telefono: '600111222', telefono_empresa: '911222333' }, '¿Quieres realizar una llamada a 600111222?'],
    ['a failed phone query', new Error('404'), null],
  ])('the call button with %s', async (_name, phones, confirmacion) => {
    const { fixture, el, api, utilities, alerts, render } = setup();
    // An Error in the table stands for a rejected request; a plain object is the answer itself.
    if (phones instanceof Error) api.obtenerNumero.mockRejectedValue(phones);
    else api.obtenerNumero.mockResolvedValue(phones as PhoneRecord);
    fixture.detectChanges();
    await render();
    // Clicked after a render, when the phone query has already settled. A company number alone
    // leads to the same toast as a failed query, and no dialog is created.
    (el.querySelector('ion-button.llamar') as HTMLElement).click();
    await render();
    if (confirmacion) {
      expect(alerts.last?.options.message).toBe(confirmacion);
      expect(utilities.toasts).toEqual([]);
    } else {
      expect(alerts.created).toHaveLength(0);
      expect(utilities.toasts).toEqual(['Sin números de teléfonos']);
    }
  });

  it("shown again, it fetches the conversation and the owner's number anew, quietly", async () => {
    const { fixture, page, api, utilities, render } = setup();
    fixture.detectChanges();
    page.ionViewWillEnter();
    await render();
    utilities.log.length = 0;
    page.ionViewWillEnter();
    await render();
    // One fetch from the first detectChanges and one from the second entry: the first
    // ionViewWillEnter adds none, since that load is already under way.
    expect(api.getInteriorChat).toHaveBeenCalledTimes(2);
    expect(api.obtenerNumero).toHaveBeenCalledTimes(2);
    expect(utilities.log).toEqual([]);
  });

  it('back always replaces the history with the Chat tab', () => {
    const { fixture, el, nav } = setup();
    fixture.detectChanges();
    (el.querySelector('ion-button.volver') as HTMLElement).click();
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/chat');
  });
});

/** An indicator was shown and not dismissed since. */
function indicadorAbierto(utilities: FakeUtilitiesService): boolean {
  // Loading entries carry their message key, hence the prefix match, while dismiss is logged bare.
  // For example, loading CARGANDO followed by dismiss gives 1 against 1, so nothing is open;
  // another loading entry after them gives 2 against 1, so one is.
  const shown = utilities.log.filter((l) => l.startsWith('loading')).length;
  return shown > utilities.log.filter((l) => l === 'dismiss').length;
}
