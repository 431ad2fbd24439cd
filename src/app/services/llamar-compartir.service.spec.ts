/*
 * Drives the call and share flows of the service with the real Spanish and English texts, and with
 * fakes in place of dialogs, messages, dialler and share sheet. `setup` wires a new set of fakes
 * and returns them beside the service; a test starts a flow, answers its dialog through the fake,
 * then reads what was dialled, said or shared. A call flow stays pending while its dialog is open,
 * so the order is start, settle, answer the dialog, and only then await the flow.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../../assets/i18n/es.json';
import en from '../../assets/i18n/en.json';
import { LlamarCompartirService, WEB_URL, mensajeCompartir } from './llamar-compartir.service';
import { UtilitiesService } from './utilities.service';
import { FakeDiallerService, FakeShareService } from '../platform/testing';
import { DiallerService } from '../platform/dialler.service';
import { ShareService } from '../platform/share.service';
import { FakeAlertController, FakeUtilitiesService } from '../testing/overlays';

/**
 * TestBed refuses new configuration once something has been injected from it, so a test that calls
 * this twice must reset the module in between.
 */
function setup(lang = 'es') {
  const alerts = new FakeAlertController();
  const utilities = new FakeUtilitiesService();
  const dialler = new FakeDiallerService();
  const share = new FakeShareService();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AlertController, useValue: alerts },
      { provide: UtilitiesService, useValue: utilities },
      { provide: DiallerService, useValue: dialler },
      { provide: ShareService, useValue: share },
      { provide: WEB_URL, useValue: 'https://viviendas.test/' },
      provideTranslateService({ lang, fallbackLang: 'es' }),
    ],
  });
  // The service reads its texts with `instant`, which gives back the key when a text is not
  // loaded, so both languages are put in before a flow can start.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('es', es);
  translate.setTranslation('en', en);
  translate.use(lang);
  return { s: TestBed.inject(LlamarCompartirService), alerts, utilities, dialler, share };
}

/**
 * A zero timeout runs after the promise steps already queued, which gives a started flow time to
 * create and present its dialog. Awaiting the flow itself at that point would hang, because it
 * resolves only after the dialog is dismissed.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('call flow', () => {
  // Undefined, null and text that is blank once trimmed all count as no number, so both sides
  // become null and the flow ends at the toast.
  it.each([
    ['no numbers', undefined, null],
    ['both null', null, null],
    ['both blank', '', '  '],
  ])('%s: toast "Sin números de teléfonos" and no dialog', async (_n, p, c) => {
    const { s, alerts, utilities, dialler } = setup();
    await s.llamar(p, c);
    expect(utilities.toasts).toEqual(['Sin números de teléfonos']);
    expect(alerts.created).toEqual([]);
    expect(dialler.dialled).toEqual([]);
  });

  // With one side null, `p ?? c` picks the other for the confirmation. The last row passes a
  // number: it goes through `String`, so the dialler must receive the text '600111222'.
  it.each([
    ['only personal', '600111222', null, '600111222'],
    ['only company', undefined, '910000000', '910000000'],
    // An empty company number never becomes an empty button.
    ['personal with an empty company number', '600111222', '', '600111222'],
    ['personal as a number', 600111222, null, '600111222'],
  ])('%s: single confirmation naming the number, "Aceptar" dials it', async (_n, p, c, numero) => {
    const { s, alerts, utilities, dialler } = setup();
    const done = s.llamar(p, c);
    await settle();
    const alert = alerts.last!;
    expect(alert.options.header).toBe('Confirmar llamada');
    expect(alert.options.message).toBe(`¿Quieres realizar una llamada a ${numero}?`);
    // The role matters beyond the label: after the dialog closes, the service shows the cancelled
    // toast for every role except `confirm`.
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Aceptar', 'confirm'],
    ]);
    await alert.press('Aceptar');
    await done;
    expect(dialler.dialled).toEqual([numero]);
    expect(utilities.toasts).toEqual([]);
  });

  it('"Cancelar", or closing the confirmation otherwise, dials nothing and says "Llamada cancelada"', async () => {
    const { s, alerts, utilities, dialler } = setup();
    let done = s.llamar('600111222', null);
    await settle();
    await alerts.last!.press('Cancelar');
    await done;
    // The second round uses the same fakes, so the toasts add up to two. Closing without a button
    // does not yield the role `confirm`, which the confirmation treats just like "Cancelar".
    done = s.llamar('600111222', null);
    await settle();
    await alerts.last!.dismiss();
    await done;
    expect(dialler.dialled).toEqual([]);
    expect(utilities.toasts).toEqual(['Llamada cancelada', 'Llamada cancelada']);
  });

  it('two numbers: a choice naming each, each button dials its own number, "Cancelar" says so', async () => {
    for (const [pulsado, esperado] of [
      ['Particular: 600111222', '600111222'],
      ['Empresa: 910000000', '910000000'],
    ]) {
      // Each round gets its own module and empty fakes, so the dialled list holds this round's
      // number alone.
      TestBed.resetTestingModule();
      const { s, alerts, dialler, utilities } = setup();
      const done = s.llamar('600111222', '910000000');
      await settle();
      const alert = alerts.last!;
      expect(alert.options.message).toBeUndefined();
      // The two number buttons carry no role. The choice dialog shows its toast only for `cancel`,
      // so dialling from here leaves the toasts empty.
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Particular: 600111222', undefined],
        ['Empresa: 910000000', undefined],
        ['Cancelar', 'cancel'],
      ]);
      await alert.press(pulsado);
      await done;
      expect(dialler.dialled).toEqual([esperado]);
      expect(utilities.toasts).toEqual([]);
    }
    TestBed.resetTestingModule();
    const { s, alerts, dialler, utilities } = setup();
    const done = s.llamar('600111222', '910000000');
    await settle();
    await alerts.last!.press('Cancelar');
    await done;
    expect(dialler.dialled).toEqual([]);
    expect(utilities.toasts).toEqual(['Llamada cancelada']);
  });

  // Three endings build up the toast list in order: the choice cancelled by its button, the
  // confirmation closed without one, and a call with null and a blank, which opens no dialog.
  it('speaks the display language: English texts in the dialogs, the toast and the shared text', async () => {
    const { s, alerts, utilities, share } = setup('en');
    let done = s.llamar('600111222', '910000000');
    await settle();
    expect(alerts.last!.options.header).toBe('Confirm the call');
    expect(alerts.last!.buttons.map((b) => b.text)).toEqual(['Personal: 600111222', 'Company: 910000000', 'Cancel']);
    await alerts.last!.press('Cancel');
    await done;
    done = s.llamar('600111222', null);
    await settle();
    expect(alerts.last!.options.message).toBe('Do you want to call 600111222?');
    await alerts.last!.dismiss();
    await done;
    await s.llamar(null, ' ');
    expect(utilities.toasts).toEqual(['Call cancelled', 'Call cancelled', 'No phone numbers']);
    await s.compartir({ id: 5, tamano: 90, habitaciones: 3, banos: 2, localidad: 'Madrid', nombreVia: 'Calle Mayor', urlImagenes: [] });
    // The address at the end is the `WEB_URL` value followed directly by `anuncio/5`, which is why
    // that base has to end in a slash.
    expect(share.shared.at(-1)?.text).toBe(
      'Have a look at this property: 90 m², 3 bedrooms, 2 bathrooms, in Madrid, Calle Mayor: https://viviendas.test/anuncio/5',
    );
  });

  // Here the two dialogs differ: the confirmation reports any ending but `confirm` as cancelled,
  // while the choice speaks only for the role `cancel`, which a tap outside does not give.
  it('two numbers closed by a tap outside: nothing dialled, nothing said', async () => {
    const { s, alerts, dialler, utilities } = setup();
    const done = s.llamar('600111222', '910000000');
    await settle();
    await alerts.last!.dismiss();
    await done;
    expect(dialler.dialled).toEqual([]);
    expect(utilities.toasts).toEqual([]);
  });

  // The character codes of the angle brackets are 60 and 62, hence `&#60;` and `&#62;`. The equals
  // sign and parentheses are not among the replaced characters and stay as they are.
  it('escapes markup in the number shown in the message', async () => {
    const { s, alerts } = setup();
    // Not awaited, since nothing closes this dialog and the promise would never settle.
    void s.llamar('<img src=x onerror=alert(1)>', null);
    await settle();
    expect(alerts.last!.options.message).toBe('¿Quieres realizar una llamada a &#60;img src=x onerror=alert(1)&#62;?');
  });

  it('stops the tap so the card under the button does not open', async () => {
    const { s } = setup();
    const event = new Event('click', { bubbles: true });
    const stop = vi.spyOn(event, 'stopPropagation');
    // Two nulls take the toast path, so the call can be awaited without answering a dialog. The
    // event is stopped before the numbers are looked at, whichever path follows.
    await s.llamar(null, null, event);
    expect(stop).toHaveBeenCalled();
  });
});

// `llamarPersonal` runs the same flow with null as the company number, so it can end only in the
// toast or the single confirmation, never in the choice between two.
describe('conversation-screen call', () => {
  it.each([
    ['no personal number, only a company one elsewhere', null, 'toast'],
    ['a personal number', '600111222', 'confirm'],
  ])('%s', async (_n, p, expected) => {
    const { s, alerts, utilities } = setup();
    // Left unawaited because the row with a number keeps its dialog open; one settle is enough for
    // both rows.
    void s.llamarPersonal(p);
    await settle();
    if (expected === 'toast') {
      expect(utilities.toasts).toEqual(['Sin números de teléfonos']);
      expect(alerts.created).toEqual([]);
    } else {
      expect(alerts.last!.options.message).toBe('¿Quieres realizar una llamada a 600111222?');
    }
  });
});

describe('share', () => {
  const vivienda = { id: 57, tamano: 90, habitaciones: 3, banos: 2, localidad: 'Madrid', nombreVia: 'Calle Mayor', titulo: 't' };

  it('builds the message of the worked example: no comma before " En: "', () => {
    // Called only for the loaded texts: `mensajeCompartir` is a plain function that takes its
    // translator and base address as arguments, so the base expected below is the one passed in,
    // not `WEB_URL`.
    setup();
    const t = (k: string, p?: object) => TestBed.inject(TranslateService).instant(k, p) as string;
    expect(mensajeCompartir(vivienda, 'https://w.test/', t)).toBe(
      'Visita la siguiente vivienda: Metros cuadrados: 90m², Número de habitaciones: 3, Número de baños: 2, Ubicación: Madrid, Calle Mayor En: https://w.test/anuncio/57',
    );
  });

  it('shares the message with an empty subject and the first picture as the file, or none', async () => {
    const { s, share } = setup();
    await s.compartir({ ...vivienda, urlImagenes: ['https://i.test/1.jpg', 'https://i.test/2.jpg'] });
    await s.compartir({ ...vivienda, urlImagenes: [] });
    // Only the first entry is used, and only if it is a non-empty string; an empty list has no
    // first entry and gives null.
    expect(share.shared.map((x) => [x.title, x.file])).toEqual([
      ['', 'https://i.test/1.jpg'],
      ['', null],
    ]);
    expect(share.shared[0].text).toMatch(/^Visita la siguiente vivienda: .* En: https:\/\/viviendas\.test\/anuncio\/57$/);
    expect(share.shared[0].url).toBe('https://viviendas.test/anuncio/57');
  });

  // A finished or cancelled share says nothing. A copied link gives a toast, and a failed copy
  // gives an alert that carries the link itself so that the user can copy it by hand.
  it.each([
    ['compartido', [], []],
    ['cancelado', [], []],
    ['copiado', ['Enlace copiado'], []],
    ['sin-copiar', [], [['No se ha podido copiar el enlace', 'Copia este enlace para compartir la vivienda:<br>https://viviendas.test/anuncio/57']]],
  ] as const)('a share that ends %s tells the user %j %j', async (resultado, toasts, alertas) => {
    const { s, share, utilities } = setup();
    const translate = TestBed.inject(TranslateService);
    // `setTranslation` replaces the whole Spanish table unless told to merge, so only these three
    // texts exist from here on. The `<br>` survives because just the inserted address is escaped,
    // and that address has no character to escape.
    translate.setTranslation('es', {
      ENLACE_COPIADO: 'Enlace copiado',
      ENLACE_NO_COPIADO_TITULO: 'No se ha podido copiar el enlace',
      ENLACE_NO_COPIADO: 'Copia este enlace para compartir la vivienda:<br>{{url}}',
    });
    translate.use('es');
    share.result = resultado;
    await s.compartir({ ...vivienda, urlImagenes: [] });
    expect(utilities.toasts).toEqual(toasts);
    expect(utilities.alerts).toEqual(alertas);
  });
});
