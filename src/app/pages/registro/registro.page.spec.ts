/*
 * Drives the registration screen through its rendered entries and checks the sign-up request, the
 * toasts and navigation that follow, and the role chooser for social registration. `setup`
 * supplies a fresh screen with helpers that render after each change, so a test can type, switch
 * form and read the button in sequence. Flows that wait on the backend or a dialog are started
 * first, then released by `answer` or by closing the fake alert.
 */
import { TestBed } from '@angular/core/testing';
import { RegistroPage } from './registro.page';
import { cuentasTestBed, settle } from './cuentas.testing';

function setup(platform: 'android' | 'ios' = 'android') {
  // The platform has to be in the bed before the component is created, because the page works out
  // whether to offer social registration once, at construction.
  const bed = cuentasTestBed({ platform });
  const fixture = TestBed.createComponent(RegistroPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;

  const input = (name: string) => {
    const found = el.querySelector(`ion-input[formcontrolname="${name}"]`) as (HTMLElement & { value: unknown }) | null;
    // An entry is found only while its form is rendered, so a test must switch form first; naming
    // the form makes a missed switch plain.
    if (!found) throw new Error(`no entry for ${name} on the ${page['valorSelect']()} form`);
    return found;
  };
  /** Types into an entry as the user would: the entry reports its new text. */
  const teclear = (name: string, value: string) => {
    const entry = input(name);
    entry.value = value;
    entry.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    fixture.detectChanges();
  };
  const marcarEstudiante = (checked: boolean) => {
    const box = el.querySelector('ion-checkbox') as HTMLElement & { checked: boolean };
    // The page's own `marcarEstudiante` reads `checked` from the event's target, so the property
    // must change before the event goes out.
    box.checked = checked;
    box.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    fixture.detectChanges();
  };
  const elegirFormulario = (valor: 'empresa' | 'autonomo' | 'usuario') => {
    page['cambiaRol'](valor);
    fixture.detectChanges();
  };
  // Fills just what makes the form valid. 'secreta1' has exactly the eight characters a password
  // needs, and the confirmation has to match it.
  const rellenarObligatorios = () => {
    teclear('name', 'Ana');
    teclear('phone', '600111222');
    teclear('email', 'ana@ejemplo.es');
    teclear('password', 'secreta1');
    teclear('password_confirmation', 'secreta1');
  };
  const crearDeshabilitado = () => (el.querySelector('ion-button.crear') as HTMLIonButtonElement).disabled;
  return { ...bed, fixture, el, page, teclear, marcarEstudiante, elegirFormulario, rellenarObligatorios, crearDeshabilitado };
}

describe('RegistroPage form', () => {
  // Each `act` leaves one optional field in a particular state. A number entry goes from '' to
  // 912345678 when typed in, and to null, not back to '', when emptied; the student box goes from
  // null to true or false.
  it.each([
    ['an untouched number entry', (_: ReturnType<typeof setup>) => undefined, 'telefono_empresa', ''],
    ['a typed number entry', (t: ReturnType<typeof setup>) => t.teclear('telefono_empresa', '912345678'), 'telefono_empresa', 912345678],
    [
      'an emptied number entry',
      (t: ReturnType<typeof setup>) => (t.teclear('telefono_empresa', '91'), t.teclear('telefono_empresa', '')),
      'telefono_empresa',
      null,
    ],
    ['an untouched student box', (_: ReturnType<typeof setup>) => undefined, 'estudiante', null],
    ['a ticked student box', (t: ReturnType<typeof setup>) => (t.elegirFormulario('usuario'), t.marcarEstudiante(true)), 'estudiante', true],
    [
      'a ticked and unticked student box',
      (t: ReturnType<typeof setup>) => (t.elegirFormulario('usuario'), t.marcarEstudiante(true), t.marcarEstudiante(false)),
      'estudiante',
      false,
    ],
  ])('sends %s as the form holds it', async (_case, act, field, expected) => {
    const t = setup();
    t.rellenarObligatorios();
    t.elegirFormulario('autonomo');
    act(t);
    t.elegirFormulario('usuario');
    void t.page['doSignup']();
    const req = await t.answer('signup', {});
    expect(req.request.body[field]).toStrictEqual(expected);
    expect(req.request.body.role_id).toBe(2);
  });

  it.each([
    ['usuario', 2],
    ['autonomo', 7],
    ['empresa', 4],
  ] as const)('on the %s form sends role %i with every field, also those typed on other forms', async (valor, role) => {
    const t = setup();
    t.rellenarObligatorios();
    t.elegirFormulario('empresa');
    t.teclear('nif', 'B12345678');
    t.elegirFormulario('autonomo');
    t.teclear('dni', '12345678Z');
    t.elegirFormulario(valor);
    expect(t.crearDeshabilitado()).toBe(false);
    void t.page['doSignup']();
    const req = await t.answer('signup', { message: 'ok' });
    // One form group backs all three forms, so `nif` and `dni` go out whichever is showing. The
    // phone typed as '600111222' arrives as a number, while the untouched `telefono_empresa` is
    // still ''.
    expect(req.request.body).toStrictEqual({
      name: 'Ana',
      phone: 600111222,
      email: 'ana@ejemplo.es',
      password: 'secreta1',
      password_confirmation: 'secreta1',
      estudiante: null,
      dni: '12345678Z',
      nif: 'B12345678',
      telefono_empresa: '',
      role_id: role,
    });
    // No loading entries: sign-up runs quietly. It also stores no token; the user is sent to sign
    // in.
    expect(t.calls).toEqual(['showToast "REGISTROCORRECTO"', 'navigateForward "/login"']);
    expect(t.fakes.storage.token).toBeNull();
  });

  it('keeps CREAR disabled until the confirmation equals the password', () => {
    const t = setup();
    t.rellenarObligatorios();
    t.teclear('password_confirmation', 'otra');
    expect(t.crearDeshabilitado()).toBe(true);
    t.teclear('password_confirmation', 'secreta1');
    expect(t.crearDeshabilitado()).toBe(false);
    t.teclear('phone', '');
    expect(t.crearDeshabilitado()).toBe(true);
  });

  // Length alone is not enough: eight blanks are refused, while ' clave 1' passes because its
  // blanks count towards the eight.
  it.each([
    ['seven characters', 'secreta', true],
    ['eight blanks', ' '.repeat(8), true],
    ['eight characters', 'secreta1', false],
    ['eight characters with blanks', ' clave 1', false],
  ])('with a password of %s CREAR is disabled and the hint shows: %s', (_case, password, refused) => {
    const t = setup();
    t.rellenarObligatorios();
    t.teclear('password', password);
    // Both entries get the same text, so a disabled button can only come from the password rule,
    // not from a mismatch.
    t.teclear('password_confirmation', password);
    expect(t.crearDeshabilitado()).toBe(refused);
    expect(t.el.querySelector('.aviso')?.textContent?.trim()).toBe(refused ? 'La contraseña debe tener al menos 8 caracteres, no solo espacios' : undefined);
  });

  it.each([
    [422, 'USUARIOYAREGISTRADO'],
    [500, 'ERRORSERVIDOR'],
  ])('a failure with status %i shows %j and keeps the values', async (status, message) => {
    const t = setup();
    t.rellenarObligatorios();
    void t.page['doSignup']();
    await t.answer('signup', null, status);
    expect(t.calls).toEqual([`showToast ${JSON.stringify(message)}`]);
    expect(t.page['registroForm'].controls.email.value).toBe('ana@ejemplo.es');
  });

  it.each([
    ['android', 'usuario', true],
    ['android', 'empresa', false],
    ['ios', 'usuario', false],
  ] as const)('on %s under the %s form the social registration is offered: %s', (platform, valor, shown) => {
    const t = setup(platform);
    t.elegirFormulario(valor);
    expect(!!t.el.querySelector('.registrarcon')).toBe(shown);
    expect(!!t.el.querySelector('ion-button.google')).toBe(shown);
    expect(!!t.el.querySelector('ion-button.facebook')).toBe(shown);
  });
});

describe('RegistroPage role chooser', () => {
  it('shows the looked-up header and the four roles in order', async () => {
    const t = setup();
    void t.page['showAlertOptionsRole']('google');
    await settle();
    expect(t.alerts.last.options.header).toBe('Selecciona cómo quieres registrarte');
    expect(t.alerts.last.options.buttons.map((b) => b.text)).toEqual(['Empresa', 'Autónomo', 'Usuario', 'Estudiante']);
  });

  type Setup = ReturnType<typeof setup>;
  // Indexes follow the chooser's button order, so `tap(0)` is role 4, `tap(1)` 7 and `tap(3)` 6. A
  // tap runs the handler and closes; a touch outside only closes.
  const tap = (i: number) => (t: Setup) => t.alerts.last.tap(i);
  const outside = (t: Setup) => t.alerts.last.touchOutside();

  // Each closing is one opening of the chooser. In the second row the first opening stores role 7,
  // and the second, closed outside, sends 7 again.
  it.each([
    ['google', 'a button', [tap(3)], 6],
    ['google', 'a touch outside after an earlier pick', [tap(1), outside], 7],
    ['google', 'a touch outside with no pick ever', [outside], undefined],
    ['facebook', 'a button', [tap(0)], 4],
  ] as const)('with %s, closed by %s, it registers with role %s', async (proveedor, _case, closings, role) => {
    const t = setup();
    let body: Record<string, unknown> = {};
    // One page instance serves every round, because the earlier pick lives in it; `body` ends up
    // as the last request's.
    for (const close of closings) {
      const flow = t.page['showAlertOptionsRole'](proveedor);
      // Without this the alert would not exist yet and `last` would be undefined.
      await settle();
      close(t);
      body = (await t.answer(`login-${proveedor}`, { id: 1, name: 'Ana', api_token: 'tok', role_id: role ?? 2 })).request.body;
      await flow;
    }
    expect(t.alerts.opened).toHaveLength(closings.length);
    // With nothing picked the key must be absent, not just undefined.
    if (role === undefined) expect(body).not.toHaveProperty('role_id');
    else expect(body['role_id']).toBe(role);
    // The provider's proof travels with the profile.
    expect(body).toHaveProperty(proveedor === 'google' ? 'idToken' : 'accessToken');
  });
});
