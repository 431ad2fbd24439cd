/*
 * Checks what the filter dialog hands back on closing, what it sends on saving and which inputs it
 * shows for an operation and property type. The dialog tests build the component through `setup`,
 * with fakes in place of the modal, alert, message and API services, then drive its methods
 * directly and compare the records caught in `dismissed` and `saved`. The last block tests the
 * parsing of typed numbers alone, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { FiltroModalComponent, numeroTecleado } from './filtro-modal.component';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeAlertController, FakeUtilitiesService } from '../../testing/overlays';
import { nuevosCriterios } from '../../models';

/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run; useful when
 * a test must show that something did not happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a fresh dialog for one operation, always with the town Madrid and user 12, and returns it
 * with the arrays and fakes the tests inspect. `saveFails` makes the API reject; `lang` picks the
 * language of the first render.
 */
async function setup(tipoVenta = 'venta', opts: { saveFails?: boolean; lang?: 'es' | 'en' } = {}) {
  const dismissed: unknown[] = [];
  const saved: unknown[] = [];
  const alerts = new FakeAlertController();
  const utilities = new FakeUtilitiesService();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      {
        provide: ModalController,
        useValue: {
          dismiss: async (data: unknown) => {
            dismissed.push(data);
          },
        },
      },
      { provide: AlertController, useValue: alerts },
      { provide: UtilitiesService, useValue: utilities },
      {
        provide: ApiService,
        useValue: {
          guardarBusqueda: async (b: unknown) => {
            // Copied at the moment of the call, so later changes to the record cannot alter what
            // was caught. It is recorded before the failure is thrown, so a rejected save still
            // counts as one attempt.
            saved.push(structuredClone(b));
            if (opts.saveFails) throw Object.assign(new Error('x'), { status: 500 });
            return {};
          },
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Only these three texts exist; any other key is displayed as the key itself, which is why the
  // tests expect names such as GUARDARBUSQUEDA.
  translate.setTranslation('es', { BUENESTADO: 'Buen estado', MALESTADO: 'Mal estado', REFORMAR: 'A reformar' });
  translate.setTranslation('en', { BUENESTADO: 'Good condition', MALESTADO: 'Disrepair', REFORMAR: 'To reform' });
  translate.use(opts.lang ?? 'es');
  const fixture = TestBed.createComponent(FiltroModalComponent);
  // The inputs are set before the first change detection, so the first render already works with
  // them.
  fixture.componentRef.setInput('tipoVenta', tipoVenta);
  fixture.componentRef.setInput('localidad', 'Madrid');
  fixture.componentRef.setInput('iduser', 12);
  fixture.detectChanges();
  await fixture.whenStable();
  // The cast lets tests call the component's template-only methods by name, with loosely typed
  // arguments.
  const page = fixture.componentInstance as unknown as Record<string, (...a: unknown[]) => unknown> & FiltroModalComponent;
  const el = fixture.nativeElement as HTMLElement;
  // Needed after calling a component method directly and before reading `el`, since the DOM still
  // shows the previous state until then.
  const refresh = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { page, el, dismissed, saved, alerts, utilities, refresh };
}

describe('FiltroModalComponent closing', () => {
  it('the back arrow hands back only the inputs and the default window set', async () => {
    const { page, dismissed } = await setup('alq');
    page.closeModal();
    expect(dismissed).toEqual([nuevosCriterios('alq', 'Madrid', 12)]);
  });

  it('"Eliminar filtros" hands back the record with reset set and sends nothing', async () => {
    const { page, dismissed, saved } = await setup();
    // Typed as text but expected back as the number 80. The value survives the reset: the record
    // only gains `reset: true`, and clearing is left to whoever receives it.
    page['setNumero']('tamano', '80');
    page.closeModalReset();
    expect(dismissed).toEqual([{ ...nuevosCriterios('venta', 'Madrid', 12), tamano: 80, reset: true }]);
    expect(saved).toEqual([]);
  });

  it('a touched box is true or false; untouched ones travel as null', async () => {
    const { page, dismissed } = await setup('venta');
    page['setFlag']('garaje', true);
    page['setFlag']('ascensor', true);
    // Ticked and then unticked gives false, not null: null is kept for a box never touched, so
    // "no" and "no preference" stay apart.
    page['setFlag']('ascensor', false);
    page.closeModal();
    expect(dismissed[0]).toMatchObject({ garaje: true, ascensor: false, piscina: null, tv: null, wifi: null });
  });

  it.each([
    ['venta', false],
    ['alq', true],
    ['alq-est', true],
  ])('TV and Wi-Fi boxes for %s: shown %s', async (tipo, shown) => {
    const { el } = await setup(tipo);
    expect(el.querySelector('.casilla.tv') !== null).toBe(shown);
    expect(el.querySelector('.casilla.wifi') !== null).toBe(shown);
  });

  it('shows no form for an unknown operation, but still the save button', async () => {
    const { el } = await setup('otra');
    expect(el.querySelector('.campos')).toBeNull();
    expect(el.querySelector('.guardar')).not.toBeNull();
  });

  // The option values are the translated words themselves, so the value a search carries depends
  // on the language in use; the order is checked too.
  it.each([
    ['es', ['Buen estado', 'Mal estado', 'A reformar']],
    ['en', ['Good condition', 'Disrepair', 'To reform']],
  ] as const)('condition values are the display texts (%s)', async (lang, values) => {
    const { el } = await setup('venta', { lang });
    expect(Array.from(el.querySelectorAll('.estado ion-select-option')).map((o) => (o as HTMLIonSelectOptionElement).value)).toEqual(values);
  });
});

describe('FiltroModalComponent premises section', () => {
  it('is sent under the listing field names, after the others, only while the section shows', async () => {
    const { page, el, dismissed, refresh } = await setup('venta');
    page['changeTipoInmueble']('local comercial');
    await refresh();
    expect(el.querySelector('.locales')).not.toBeNull();
    page['setLocal']('situado', 'Esquina');
    page['setLocal']('escaparates', '3');
    page['setFlagLocal']('almacen', true);
    page.closeModal();
    const sent = dismissed[0] as Record<string, unknown>;
    // Key order matters here. The first 24 keys are the common record and the ten premises fields
    // follow, 34 in total; a new common field shifts this slice and the length checked at the end
    // of the test.
    expect(Object.keys(sent).slice(24)).toEqual([
      'situado',
      'escaparates',
      'metros_fachada',
      'plazas_garaje',
      'ultima_actividad',
      'acceso_minusvalidos',
      'almacen',
      'salida_humos',
      'puerta_seguridad',
      'traspaso',
    ]);
    // Untouched premises fields keep their empty forms, null for a box and an empty string for a
    // text, while the typed '3' arrives as the number 3.
    expect(sent).toMatchObject({ tipoInmueble: 'local comercial', situado: 'Esquina', escaparates: 3, almacen: true, traspaso: null, metros_fachada: '' });

    // Back to a flat, the ten premises keys must go even though three of them were filled in: the
    // second record drops from 34 keys to 24.
    page['changeTipoInmueble']('piso');
    await refresh();
    expect(el.querySelector('.locales')).toBeNull();
    page.closeModal();
    expect(Object.keys(dismissed[1] as object)).toHaveLength(24);
  });

  // A premises type is not enough to open the section; the operation has a say as well, and the
  // record must then lack the keys altogether, not carry them empty.
  it('never shows for student rooms', async () => {
    const { page, el, dismissed, refresh } = await setup('alq-est');
    page['changeTipoInmueble']('local industrial');
    await refresh();
    expect(el.querySelector('.locales')).toBeNull();
    page.closeModal();
    expect(dismissed[0]).not.toHaveProperty('situado');
  });
});

describe('FiltroModalComponent save', () => {
  // Opens the name prompt and checks its texts before handing it to the test. `guardar` resolves
  // once the prompt is up, without waiting for an answer, so each test presses the button itself.
  async function save(opts: { saveFails?: boolean } = {}) {
    const s = await setup('alq', opts);
    const done = s.page.guardar();
    await done;
    const prompt = s.alerts.last!;
    expect(prompt.options.header).toBe('GUARDARBUSQUEDA');
    expect(prompt.buttons.map((b) => b.text)).toEqual(['CANCELAR', 'GUARDAR']);
    expect((prompt.options.inputs ?? []).map((i) => [i.name, i.placeholder])).toEqual([['nombre', 'NOMBREBUSQUEDA']]);
    return { ...s, prompt };
  }

  it('stores the whole record with the name and closes as the back arrow does', async () => {
    const { prompt, saved, dismissed, utilities } = await save();
    await prompt.press('GUARDAR', { nombre: 'Pisos baratos' });
    // Waits for the dismissal itself, since pressing the button need not mean that saving and
    // closing have finished.
    await vi.waitFor(() => expect(dismissed).toHaveLength(1));
    const expected = { ...nuevosCriterios('alq', 'Madrid', 12), nombre: 'Pisos baratos' };
    // The same record, name included, goes to the API and back to the opener.
    expect(saved).toEqual([expected]);
    expect(dismissed).toEqual([expected]);
    expect(utilities.toasts).toEqual(['BUSQUEDAGUARDADA']);
    expect(utilities.open).toBe(0);
  });

  it('a failed save keeps the dialog open with its values and says the search was not saved', async () => {
    const { prompt, saved, dismissed, utilities } = await save({ saveFails: true });
    await prompt.press('GUARDAR', { nombre: '' });
    // A dialog that stays open gives no event to wait for, so two timer turns give a wrong
    // dismissal the chance to show up before the checks.
    await settle();
    await settle();
    expect(saved).toHaveLength(1);
    expect(dismissed).toEqual([]);
    expect(utilities.toasts).toEqual(['BUSQUEDANOGUARDADA']);
    expect(utilities.open).toBe(0);
  });

  it('"Cancelar" sends nothing', async () => {
    const { prompt, saved, dismissed } = await save();
    await prompt.press('CANCELAR');
    expect(saved).toEqual([]);
    expect(dismissed).toEqual([]);
  });
});

// Text that is not a number and null both become an empty string, never NaN or 0; surrounding
// spaces are ignored and negative numbers pass unchanged.
describe('numeroTecleado', () => {
  it.each([
    ['80', 80],
    ['', ''],
    [null, ''],
    ['-5', -5],
    ['abc', ''],
    [' 12.5 ', 12.5],
  ])('%j → %j', (v, n) => expect(numeroTecleado(v)).toBe(n));
});
