/*
 * Exercises the profile page with its API, overlays, navigation, alerts and photo picker replaced
 * by fakes, so a test reads the outcome from recorded calls, from the log of indicators and
 * toasts, or from the DOM. A test calls the setup helper first, adjusts the mocks before the
 * action they should affect, and then usually enters the page, which loads and renders it. Tests
 * about timing use promises they settle by hand, which lets them look at the page between one
 * answer and the next.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { User, Vivienda } from '../../models';
import { ApiError, ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { PhotosService } from '../../platform/photos.service';
import { FakePhotosService } from '../../platform/testing';
import { PerfilPage } from './perfil.page';

/**
 * Base record, spread and overridden where a case needs another role or description. The numeric
 * telefono reaches the form as the string '600111222', and the null telefono_empresa as an empty
 * string.
 */
const ANA: User = {
  id: 5,
  name: 'Ana',
  email: 'ana@demo.test',
  telefono: 600111222,
  telefono_empresa: null,
  avatar: 'https://img.test/ana.jpg',
  descripcion: '',
  role_id: 2,
};

/**
 * The images field is a JSON array held in a string, with the id padded to 28 characters: piso(1)
 * gets a file name of 27 zeros and a 1. The double cast is needed because only some fields are
 * given.
 */
const piso = (id: number, titulo = `Piso ${id}`) =>
  ({ id, titulo, images: `["viviendas/${String(id).padStart(28, '0')}.jpg"]`, habitaciones: 3, banos: 2, tamano: 90, precio: '1000' }) as unknown as Vivienda;

/**
 * Hands out a promise together with its resolve and reject, so a test chooses when and in what
 * order loads answer. A promise runs its executor synchronously, so both functions are assigned
 * before the return, which the definite assignment marks rely on.
 */
function diferida<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The part of the alert's options that the tests read back; calling a handler directly stands for
 * pressing that button.
 */
interface AlertOptions {
  header: string;
  inputs: Array<{ name: string; value?: string; placeholder?: string }>;
  buttons: Array<{ text: string; handler?: (v: Record<string, string>) => unknown }>;
}

function setup(user: User = ANA) {
  // The defaults describe a user with empty lists whose operations all succeed. updateUser answers
  // with the same record plus the name it was sent, so a test that needs another field to change,
  // such as email_pendiente, replaces the answer.
  const api = {
    getUser: vi.fn(async () => user),
    getLikes: vi.fn(async (): Promise<Vivienda[]> => []),
    getInmueblesVenta: vi.fn(async (): Promise<Vivienda[]> => []),
    getInmueblesAlquiler: vi.fn(async (): Promise<Vivienda[]> => []),
    updateUser: vi.fn(async (body: Record<string, unknown>) => ({ ...user, name: String(body['name']) })),
    updateAvatar: vi.fn(async () => user),
    logout: vi.fn(async () => ({})),
    deleteAccount: vi.fn(async (): Promise<unknown> => ({ message: 'Cuenta eliminada' })),
    setTokenStorage: vi.fn(),
    setTokenToHeaders: vi.fn(),
  };
  const utilities = new FakeUtilitiesService();
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const photos = new FakePhotosService();
  const alerts: AlertOptions[] = [];
  /** How the next alert is closed, as the role of the pressed button. */
  const cierre = { role: 'cancel' };
  // Keeps the options and returns a bare alert that counts as closed at once. No button handler
  // runs by itself, so a test calls the one it needs. The role is read at dismissal, which lets a
  // test set it after setup.
  const alertCtrl = {
    create: vi.fn(async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined, onDidDismiss: async () => ({ role: cierre.role }) })),
  };
  TestBed.configureTestingModule({
    imports: [PerfilPage],
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
      { provide: AlertController, useValue: alertCtrl },
      { provide: PhotosService, useValue: photos },
    ],
  });
  const fixture = TestBed.createComponent(PerfilPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The cast reaches a member that the page's type does not offer to the test, so fields can be
  // read and filled without going through the inputs.
  const form = (page as unknown as { form: { getRawValue(): Record<string, string>; patchValue(v: object): void } }).form;
  // Waits before drawing, so that state written by pending work the fixture tracks is there when
  // the template is checked.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Ionic's view hooks are fired by its outlet, which is absent here, so the load is started by
  // hand after the first render.
  const entrar = async () => {
    fixture.detectChanges();
    await page.cargar();
    await render();
  };
  return { fixture, page, el, api, utilities, nav, alerts, cierre, photos, form, render, entrar };
}

// Rendering Ionic pieces in jsdom is slow on a busy machine.
describe('PerfilPage', { timeout: 30_000 }, () => {
  // The role can come as a number or as a string: 5 and '5' must give the same layout, and null
  // must fall back to the standard one.
  it.each([
    [5, 'rol5'],
    ['5', 'rol5'],
    [2, 'estandar'],
    ['4', 'estandar'],
    [null, 'estandar'],
  ])('role_id %j gives the %s layout', async (role_id, layout) => {
    const { el, entrar } = setup({ ...ANA, role_id });
    await entrar();
    expect(el.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe(layout);
  });

  it('shows nothing until the user record has arrived, then writes it into the form, passwords and photo aside', async () => {
    const { fixture, page, api, el, form, render } = setup();
    const user = diferida<User>();
    // Keeps the user record open until user.resolve, which leaves a moment to check that no layout
    // is drawn yet.
    api.getUser.mockReturnValue(user.promise);
    // Filled in before the answer arrives, to show what the record overwrites: password and image
    // keep these values, while the name, e-mail, phones and description come from ANA.
    form.patchValue({ password: 'escrita-antes', image: 'data:image/jpeg;base64,AAAA' });
    fixture.detectChanges();
    void page.cargar();
    await render();
    expect(el.querySelector('[data-layout]')).toBeNull();
    user.resolve(ANA);
    await render();
    expect(form.getRawValue()).toEqual({
      name: 'Ana',
      email: 'ana@demo.test',
      telefono: '600111222',
      telefono_empresa: '',
      password: 'escrita-antes',
      password_confirmation: '',
      image: 'data:image/jpeg;base64,AAAA',
      descripcion: '',
      current_password: '',
    });
  });

  // The four loads answer in every order; "Cargando" closes at the first answer that closes it.
  const escenarios: Array<{ nombre: string; user: 'ok' | 'falla'; likes: number; venta: number; alquiler: number | 'falla' }> = [
    { nombre: 'all lists empty', user: 'ok', likes: 0, venta: 0, alquiler: 0 },
    { nombre: 'liked listings', user: 'ok', likes: 2, venta: 0, alquiler: 0 },
    { nombre: 'sale listings, rental list fails', user: 'ok', likes: 0, venta: 1, alquiler: 'falla' },
    { nombre: 'user record fails', user: 'falla', likes: 0, venta: 0, alquiler: 0 },
  ];
  // Four loads give 4 × 3 × 2 × 1 = 24 orders. The helper is a function declaration further down,
  // so it is hoisted and can be called while the suite is being defined.
  const ordenes = permutaciones(['user', 'likes', 'venta', 'alquiler'] as const);

  it.each(escenarios)('$nombre: the indicator closes on the first closing answer, in any of the 24 orders', async (e) => {
    for (const orden of ordenes) {
      // The previous order has already instantiated the testing module, and configuring it again
      // without a reset would throw.
      TestBed.resetTestingModule();
      const { fixture, page, api, utilities } = setup();
      const d = { user: diferida<User>(), likes: diferida<Vivienda[]>(), venta: diferida<Vivienda[]>(), alquiler: diferida<Vivienda[]>() };
      api.getUser.mockReturnValue(d.user.promise);
      api.getLikes.mockReturnValue(d.likes.promise);
      api.getInmueblesVenta.mockReturnValue(d.venta.promise);
      api.getInmueblesAlquiler.mockReturnValue(d.alquiler.promise);
      fixture.detectChanges();
      void page.cargar();
      // Checked with no await after the call, so the indicator has to open synchronously, before
      // any load can answer.
      expect(utilities.log).toEqual(['loading CARGANDO']);

      // Says which answers close the indicator: a failed user record, a liked or sale list with
      // something in it, and the rental answer even when it fails. With two likes and the order
      // venta, likes, alquiler, user, it has to close at likes, the second answer.
      const cierra = { user: e.user === 'falla', likes: e.likes > 0, venta: e.venta > 0, alquiler: true };
      let cerrado = false;
      for (const carga of orden) {
        if (carga === 'user') {
          if (e.user === 'falla') d.user.reject(new ApiError(401, 'no'));
          else d.user.resolve(ANA);
        } else if (carga === 'alquiler' && e.alquiler === 'falla') {
          d.alquiler.reject(new ApiError(500, 'no'));
        } else {
          // Only a list that loads gets here, so e[carga] is a count despite its wider type: 2
          // resolves with piso(1) and piso(2), 0 with an empty list.
          d[carga].resolve(Array.from({ length: e[carga] as number }, (_, i) => piso(i + 1)));
        }
        // Five microtask turns let the answer travel through the page's promise chain; without
        // them the check would run before the page had reacted.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        // Stays true once set, so a later answer that closes nothing must not bring the indicator
        // back.
        cerrado ||= cierra[carga];
        expect(indicadorAbierto(utilities), `${orden.join(' → ')}, after ${carga}`).toBe(!cerrado);
      }
      // Several closing answers can arrive in one run, as with liked listings followed by the
      // rental list, yet the dismissal is logged once.
      expect(utilities.log.filter((l) => l === 'dismiss')).toHaveLength(1);
    }
  });

  it('later showings reload everything quietly and keep the choices made', async () => {
    const { page, api, utilities, el, entrar, render } = setup();
    await entrar();
    (el.querySelector('button.editar') as HTMLElement).click();
    // The open edit form and the sale segment are the two choices the second load must leave
    // alone.
    page.cambiaSegmento('compra');
    // Only the second load can return this listing, so finding its title proves both that the sale
    // list was fetched again and that its segment is still selected.
    api.getInmueblesVenta.mockResolvedValue([piso(1, 'Chalet en venta')]);
    // Emptied so that the check below covers the second load alone; the first one logs its
    // indicator.
    utilities.log.length = 0;
    page.ionViewWillEnter();
    await render();
    await render();
    expect(utilities.log).toEqual([]);
    expect(api.getUser).toHaveBeenCalledTimes(2);
    expect(el.querySelector('form.edicion')).not.toBeNull();
    expect(Array.from(el.querySelectorAll('ion-item.vivienda .titulo')).map((t) => t.textContent?.trim())).toEqual(['Chalet en venta']);
  });

  // 401 is a refused token, 0 a request that got no answer and 500 a server failure; the last two
  // give the toast.
  it.each([
    [401, false],
    [0, true],
    [500, true],
  ])('a user record that cannot be loaded (%i) keeps the session; a toast says so unless the token was refused', async (status, toast) => {
    const { api, nav, entrar, utilities } = setup();
    api.getUser.mockRejectedValue(new ApiError(status, 'no'));
    await entrar();
    // A refused token is the interceptor's to handle: the screen neither signs out nor navigates.
    expect(api.setTokenStorage).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(utilities.log.some((l) => l.includes('ERRORPERFIL'))).toBe(toast);
  });

  it('"Guardar" sends the fields as they stand, a differing confirmation and the current password included', async () => {
    const { el, api, utilities, form, entrar, render } = setup();
    await entrar();
    (el.querySelector('button.editar') as HTMLElement).click();
    await render();
    utilities.log.length = 0;
    // The confirmation differs from the password and the request below still carries both as
    // typed, so a mismatch does not stop the save on this screen.
    form.patchValue({ name: 'Ana María', telefono: '699000111', password: 'nueva-clave-1', password_confirmation: 'otra-clave-2' });
    await render();
    // A new password asks for the current one before "Guardar" works.
    expect((el.querySelector('ion-button.guardar') as HTMLIonButtonElement).disabled).toBe(true);
    // No translations are loaded, so the pipe prints the key itself; this is why most expectations
    // here compare keys.
    expect(el.querySelector('#pista-actual')?.textContent?.trim()).toBe('PASSWORDACTUALPISTA');
    form.patchValue({ current_password: 'clave-actual' });
    await render();
    // Goes through the form element, so the template's submit binding is covered too; other tests
    // call guardar directly.
    (el.querySelector('form.edicion') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await render();
    expect(api.updateUser).toHaveBeenCalledExactlyOnceWith({
      name: 'Ana María',
      email: 'ana@demo.test',
      telefono: '699000111',
      telefono_empresa: '',
      password: 'nueva-clave-1',
      password_confirmation: 'otra-clave-2',
      image: '',
      descripcion: '',
      current_password: 'clave-actual',
    });
    // Comparing call arguments ignores the order of keys, so the order of the body's fields needs
    // its own check.
    expect(Object.keys(api.updateUser.mock.calls[0][0])).toEqual([
      'name',
      'email',
      'telefono',
      'telefono_empresa',
      'password',
      'password_confirmation',
      'image',
      'descripcion',
      'current_password',
    ]);
    // Nothing secret stays in the form once saved.
    expect(form.getRawValue()).toMatchObject({ password: '', password_confirmation: '', current_password: '' });
    // The log has no indicator entry, so this save runs without one, unlike the save from the
    // password dialog.
    expect(utilities.log).toEqual(['toast USUARIOMODIFICADO']);
    expect(el.querySelector('.nombre')).toBeNull();
    expect(form.getRawValue()['name']).toBe('Ana María');
  });

  // The two flags are separate: disabled is the state of the button, rule whether the length hint
  // shows. 'clave-larga' without the current password turns the button off but gives no hint,
  // while blanks count as too short whatever their number of characters.
  it.each([
    ['too short', 'corta', 'clave-actual', true, true],
    ['blanks only', '          ', 'clave-actual', true, true],
    ['long enough', 'clave-larga', 'clave-actual', false, false],
    ['long enough, without the current one,', 'clave-larga', '', true, false],
    ['empty (no change)', '', '', false, false],
  ])('a %s password: "Guardar" enabled only when acceptable, with the rule said under the field', async (_n, password, current_password, disabled, rule) => {
    const { page, el, api, form, entrar, render } = setup();
    await entrar();
    page.perfil();
    await render();
    form.patchValue({ password, current_password });
    await render();
    expect((el.querySelector('ion-button.guardar') as HTMLIonButtonElement).disabled).toBe(disabled);
    expect(el.querySelector('#pista-password')?.textContent?.trim()).toBe(rule ? 'PASSWORDMINIMA' : '');
    // Called past the button, so the method itself has to refuse: no request where the button is
    // disabled, one where it is enabled.
    await page.guardar();
    expect(api.updateUser).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it.each([
    ['the standard layout, folded', 2, false],
    ['the standard layout, open', 2, true],
    ['the role 5 layout', 5, false],
  ])('shows an address waiting for its link as pending in %s', async (_n, role_id, abrir) => {
    const { page, el, entrar, render } = setup({ ...ANA, role_id, email_pendiente: 'nueva@demo.test' });
    await entrar();
    if (abrir) page.perfil();
    await render();
    expect(el.querySelector('.pendiente')?.textContent?.trim()).toBe('nueva@demo.test: EMAILPENDIENTE');
  });

  it('a new address asks for the current password, and once sent the form shows the address in use', async () => {
    const { page, el, api, utilities, form, entrar, render } = setup();
    api.updateUser.mockResolvedValue({ ...ANA, email_pendiente: 'nueva@demo.test' });
    await entrar();
    page.perfil();
    await render();
    form.patchValue({ email: 'nueva@demo.test' });
    await render();
    expect(el.querySelector('ion-item.actual')).not.toBeNull();
    expect((el.querySelector('ion-button.guardar') as HTMLIonButtonElement).disabled).toBe(true);
    form.patchValue({ current_password: 'clave-actual' });
    await render();
    await page.guardar();
    await render();
    expect(api.updateUser).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ email: 'nueva@demo.test', current_password: 'clave-actual' }));
    expect(utilities.toasts).toEqual(['EMAILPENDIENTEAVISO']);
    expect(form.getRawValue()).toMatchObject({ email: 'ana@demo.test', current_password: '' });
    expect(el.querySelector('.pendiente')?.textContent?.trim()).toBe('nueva@demo.test: EMAILPENDIENTE');
    // Asking for the pending address again needs no password.
    form.patchValue({ email: 'nueva@demo.test' });
    await render();
    expect(el.querySelector('ion-item.actual')).toBeNull();
  });

  // Each row gives what is typed, the field the backend blames, its label, the expected toast and
  // the note beside the field. The field's key and its label can differ: name is shown as
  // «Nombre».
  it.each([
    ['a bad e-mail', { email: 'sin-arroba' }, 'email', 'Email', 'Error al modificar: revisa el campo «Email»', 'Email malo'],
    ['a too-long name', { name: 'n'.repeat(256) }, 'name', 'Nombre', 'Error al modificar: revisa el campo «Nombre»', 'Nombre largo'],
    ['a bad phone', { telefono: '600 12a' }, 'telefono', 'Teléfono', 'Error al modificar: revisa el campo «Teléfono»', 'Teléfono malo'],
  ])('a save refused for %s names the field in the message and next to it, keeping what was typed', async (_caso, typed, campo, etiqueta, mensaje, nota) => {
    const { page, api, utilities, form, entrar, el, render, fixture } = setup();
    const translate = fixture.debugElement.injector.get(TranslateService);
    // Real texts are needed here because the toast puts the field's label into its own text: campo
    // 'email' becomes «Email» inside ERRORMODIFICAR_CAMPO. With bare keys the label would not be
    // seen in the message.
    translate.setTranslation('es', {
      ERRORMODIFICAR_CAMPO: 'Error al modificar: revisa el campo «{{campo}}»',
      ERRORCAMPO_NOMBRE: 'Nombre largo',
      ERRORCAMPO_EMAIL: 'Email malo',
      ERRORCAMPO_TELEFONO: 'Teléfono malo',
      NOMBRE: 'Nombre',
      EMAIL: 'Email',
      TELEFONO: 'Teléfono',
    });
    translate.use('es');
    await entrar();
    // The edit form is open, as when the user typed into it.
    page.perfil();
    await render();
    api.updateUser.mockRejectedValue(new ApiError(422, 'Datos no válidos', { message: 'Datos no válidos', campo }));
    // A new address asks for the current password first.
    form.patchValue({ ...typed, current_password: 'clave-actual' });
    await page.guardar();
    await render();
    expect(api.updateUser).toHaveBeenCalledTimes(1);
    expect(utilities.toasts).toEqual([mensaje]);
    expect(mensaje).toContain(etiqueta);
    expect(el.querySelector(`#error-${campo}`)?.textContent).toContain(nota);
    // A single note in the whole form shows that the fields not blamed are left unmarked.
    expect(el.querySelectorAll('.error-campo')).toHaveLength(1);
    expect(form.getRawValue()).toMatchObject(typed);
    // A save that goes through clears the note.
    api.updateUser.mockResolvedValue({ ...ANA });
    // The refused address is still in the form, so in the e-mail row this save again depends on
    // the current password being filled in.
    form.patchValue({ current_password: 'clave-actual' });
    await page.guardar();
    await render();
    expect(el.querySelector('.error-campo')).toBeNull();
  });

  it('a failed save says "Error al modificar" and keeps what was typed', async () => {
    const { page, api, utilities, form, entrar } = setup();
    await entrar();
    // This error carries no campo, so the general message is expected and not the one that names a
    // field.
    api.updateUser.mockRejectedValue(new ApiError(422, 'Las contraseñas no coinciden'));
    form.patchValue({ name: 'Escrito' });
    await page.guardar();
    expect(utilities.toasts).toEqual(['ERRORMODIFICAR']);
    expect(form.getRawValue()['name']).toBe('Escrito');
  });

  it('role 5: the description dialog opens with the current text and saves the form with the new one', async () => {
    const { page, api, alerts, entrar } = setup({ ...ANA, role_id: 5, descripcion: 'Fotógrafa' });
    await entrar();
    await page.editarDescripcion();
    const [dialogo] = alerts;
    expect(dialogo.header).toBe('EDITARDESCRIPCION');
    expect(dialogo.inputs).toMatchObject([{ name: 'nombre', value: 'Fotógrafa', placeholder: 'DESCRIPCIONPERFIL' }]);
    expect(dialogo.buttons.map((b) => b.text)).toEqual(['CANCELAR', 'GUARDAR']);
    // The dialog's input is called nombre although it holds the description, so the handler
    // receives the text under that key.
    dialogo.buttons[1].handler?.({ nombre: 'Fotógrafa de interiores' });
    // The handler's result is not awaited, so one microtask turn is given before looking for the
    // request.
    await Promise.resolve();
    expect(api.updateUser).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ descripcion: 'Fotógrafa de interiores', password: '' }));
  });

  it('role 5: a user without description opens the dialog empty', async () => {
    const { page, alerts, entrar } = setup({ ...ANA, role_id: '5', descripcion: null });
    await entrar();
    await page.editarDescripcion();
    // Has to be an empty string and not null, although the record's descripcion is null.
    expect(alerts[0].inputs[0].value).toBe('');
  });

  it('role 5: the password dialog sends the new and the current password, the confirmation untouched, under a textless indicator', async () => {
    const { page, api, utilities, entrar } = setup({ ...ANA, role_id: 5 });
    await entrar();
    utilities.log.length = 0;
    page.password();
    // Three attempts follow, each lacking less: 'corta' is too short, the long password still has
    // no current one beside it, and the third has both and is sent.
    (page as unknown as { escribirNuevaPassword(v: string): void }).escribirNuevaPassword('corta');
    await page.guardarPassword();
    expect(api.updateUser).not.toHaveBeenCalled();

    (page as unknown as { escribirNuevaPassword(v: string): void }).escribirNuevaPassword('nueva-clave-larga');
    await page.guardarPassword();
    expect(api.updateUser).not.toHaveBeenCalled();

    (page as unknown as { escribirPasswordActual(v: string): void }).escribirPasswordActual('clave-actual');
    await page.guardarPassword();
    expect(api.updateUser).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ password: 'nueva-clave-larga', password_confirmation: '', current_password: 'clave-actual' }),
    );
    // The exact log also shows that the two refused attempts opened no indicator and gave no
    // toast.
    expect(utilities.log).toEqual(['loading', 'dismiss', 'toast USUARIOMODIFICADO']);
  });

  it('role 5: an empty rental list says so even when there are sale listings', async () => {
    const { page, el, api, entrar, render } = setup({ ...ANA, role_id: 5 });
    // Only the sale list has an entry. The empty notice follows the list on screen, which starts
    // as rentals, and goes away when verVenta(true) switches to sales.
    api.getInmueblesVenta.mockResolvedValue([piso(1)]);
    await entrar();
    expect(el.querySelector('h2.vacia')?.textContent?.trim()).toBe('NOVIVIENDASALQ');
    page.verVenta(true);
    await render();
    expect(el.querySelector('h2.vacia')).toBeNull();
    expect(el.querySelectorAll('ion-item.vivienda')).toHaveLength(1);
  });

  // Rental and sale rows lead to the same edit route, liked ones to the detail route with anterior
  // added. The id travels as the string '1' although piso(1) holds a number.
  it.each([
    ['alquiler', 'irModificar', ['/tabs/mod-vivienda', { id: '1' }]],
    ['compra', 'irModificar', ['/tabs/mod-vivienda', { id: '1' }]],
    ['likes', 'irFavoritos', ['/tabs/listado-detalles', { id: '1', anterior: 'profile' }]],
  ] as const)('a row of the %s list opens %s', async (segmento, _handler, destino) => {
    const { page, el, api, nav, entrar, render } = setup();
    // The three lists hold the same listing, so the segment alone can make the destination differ.
    for (const f of [api.getLikes, api.getInmueblesVenta, api.getInmueblesAlquiler]) f.mockResolvedValue([piso(1)]);
    await entrar();
    page.cambiaSegmento(segmento);
    await render();
    (el.querySelector('ion-item.vivienda') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(destino);
  });

  it('the liked list leads to the favourites screen', async () => {
    const { el, api, nav, entrar } = setup();
    api.getLikes.mockResolvedValue([piso(1)]);
    await entrar();
    (el.querySelector('ion-button.lista-favoritos') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/tabs/favoritos');
  });

  it('a photo from the library goes up with the form and becomes the shown photo', async () => {
    const { el, api, utilities, photos, form, entrar, render } = setup({ ...ANA, role_id: 5 });
    await entrar();
    utilities.log.length = 0;
    photos.photo = 'data:image/jpeg;base64,/9j/bnVldmE=';
    // This avatar differs from both ANA's and the picked data, so the src checked below must come
    // from the backend's answer.
    api.updateAvatar.mockResolvedValue({ ...ANA, role_id: 5, avatar: 'https://img.test/nueva.jpg' });
    (el.querySelector('button.foto-grande') as HTMLElement).click();
    // The click returns nothing to await, and picking and uploading are separate asynchronous
    // steps, so the page is given two rounds.
    await render();
    await render();
    expect(photos.calls).toEqual([{ call: 'getPhoto', options: {} }]);
    expect(api.updateAvatar).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ image: 'data:image/jpeg;base64,/9j/bnVldmE=', name: 'Ana' }));
    expect(utilities.toasts).toEqual(['IMAGENACTUALIZADA']);
    expect(el.querySelector('button.foto-grande img')?.getAttribute('src')).toBe('https://img.test/nueva.jpg');
    expect(form.getRawValue()['image']).toBe('data:image/jpeg;base64,/9j/bnVldmE=');
  });

  // The second column is what the picker yields: an Error for a failure, null for a cancelled
  // pick, or a data URL. The library's message is expected with its angle brackets escaped. A
  // failed upload shows the backend's own message when there is one, and ERRORDESCONOCIDO when the
  // server was not reached.
  it.each([
    ['the library fails', new Error('Sin permiso <para> la galería'), [], ['alert ERRORIMAGEN | Sin permiso &lt;para&gt; la galería']],
    ['the pick is cancelled', null, [], []],
    ['the upload fails', 'data:image/jpeg;base64,/9j/eA==', [new ApiError(422, 'x', { message: 'La imagen no es válida' })], ['toast La imagen no es válida']],
    ['the upload finds no server', 'data:image/jpeg;base64,/9j/eA==', [new ApiError(0, 'Http failure')], ['toast ERRORDESCONOCIDO']],
  ])('photo change when %s', async (_n, photo, fallos, vistos) => {
    const { page, api, utilities, photos, entrar } = setup();
    await entrar();
    utilities.log.length = 0;
    photos.photo = photo as string | null | Error;
    for (const f of fallos) api.updateAvatar.mockRejectedValueOnce(f);
    await page.adjuntarImagen();
    expect(utilities.log.filter((l) => !l.startsWith('loading') && l !== 'dismiss')).toEqual(vistos);
    // Only a string counts as a picked photo, so a failed or cancelled pick must not lead to an
    // upload.
    expect(api.updateAvatar).toHaveBeenCalledTimes(typeof photo === 'string' ? 1 : 0);
  });

  // Only the destructive role goes on to the deletion. A 404 has its own toast, a 500 gives the
  // general error, and both leave the session in place; fuera marks the one case that resets the
  // token and navigates.
  it.each([
    ['cancelled', 'cancel', null, [], false],
    ['confirmed', 'destructive', null, ['toast ELIMINARCUENTAHECHO'], true],
    ['refused by a backend without the operation', 'destructive', 404, ['toast ELIMINARCUENTANODISPONIBLE'], false],
    ['failing on the backend', 'destructive', 500, ['toast ELIMINARCUENTAERROR'], false],
  ] as const)('account deletion %s', async (_n, role, status, vistos, fuera) => {
    const { page, api, utilities, alerts, cierre, nav, entrar } = setup();
    await entrar();
    utilities.log.length = 0;
    // The fake alert closes at once with this role, so it has to be set before eliminarCuenta is
    // called.
    cierre.role = role;
    if (status) api.deleteAccount.mockRejectedValue(new ApiError(status, 'no'));
    await page.eliminarCuenta();
    expect(alerts[0]).toMatchObject({ header: 'ELIMINARCUENTATITULO', message: 'ELIMINARCUENTACONFIRMAR' });
    expect(api.deleteAccount).toHaveBeenCalledTimes(role === 'destructive' ? 1 : 0);
    expect(utilities.log.filter((l) => l.startsWith('toast'))).toEqual(vistos);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(fuera ? 1 : 0);
    expect(api.setTokenStorage).toHaveBeenCalledTimes(fuera ? 1 : 0);
  });

  it('signs out without waiting for the backend, whose failure changes nothing: token nulled, sign-in as the new root', async () => {
    const { page, api, nav, entrar } = setup();
    await entrar();
    api.logout.mockRejectedValue(new ApiError(0, 'sin red'));
    // The expectations follow with no await between them, so the token must be nulled and the
    // navigation started before the logout request can settle.
    page.cerrarSesion();
    expect(api.logout).toHaveBeenCalledOnce();
    expect(api.setTokenStorage).toHaveBeenCalledExactlyOnceWith(null);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/login');
    // Gives the rejected logout a turn while the test is still running.
    await Promise.resolve();
  });
});

/**
 * Puts each item first in turn and follows it with every ordering of the rest, so ['a', 'b'] gives
 * ['a', 'b'] and ['b', 'a']. A list of one or none has a single ordering, which ends the
 * recursion. Items are told apart by position, so duplicates would give repeated orders.
 */
function permutaciones<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutaciones([...items.slice(0, i), ...items.slice(i + 1)]).map((resto) => [item, ...resto]));
}

/** An indicator was shown and not dismissed since. */
function indicadorAbierto(utilities: FakeUtilitiesService): boolean {
  // Matching the prefix counts showings with and without a text. One showing and no dismissal
  // gives 1 > 0, open; after the dismissal 1 > 1 is false. Totals are compared and not positions,
  // so a dismissal logged before any showing would cancel out a later one.
  const shown = utilities.log.filter((l) => l.startsWith('loading')).length;
  return shown > utilities.log.filter((l) => l === 'dismiss').length;
}
