/*
 * Runs five ways into a session, three from the sign-in screen and two from registration, against
 * one fixed backend answer, and compares what each sends, stores and announces. `paths` holds the
 * flows so that the tables can pick one by name; every flow starts, has its request answered, and
 * is then awaited. The last group breaks the social flows at different points and checks exactly
 * what the user is shown.
 */
import { TestBed } from '@angular/core/testing';
import { ROLE_KEY } from '../../platform/storage.service';
import { LoginPage } from '../login/login.page';
import { RegistroPage } from './registro.page';
import { cuentasTestBed, settle } from './cuentas.testing';

type Bed = ReturnType<typeof cuentasTestBed>;

/**
 * `tok-8` and role 4 are the values looked for in storage later; role 4 also differs from the 2
 * that Facebook sign-in sends, so on that path reply and request cannot be confused.
 */
const answer = { id: 8, name: 'Ana', email: 'ana@ejemplo.es', api_token: 'tok-8', role_id: 4 };

/** Each path runs its flow to the backend's answer and returns the body it sent. */
const paths: Record<string, (t: Bed) => Promise<Record<string, unknown>>> = {
  'e-mail sign-in': async (t) => {
    const page = TestBed.createComponent(LoginPage).componentInstance;
    page['loginForm'].setValue({ email: 'ana@ejemplo.es', password: 'secreta' });
    const flow = page['submitForm']();
    const req = await t.answer('login', answer);
    await flow;
    return req.request.body;
  },
  'Google sign-in': async (t) => {
    const flow = TestBed.createComponent(LoginPage).componentInstance['loginGoogle']();
    const req = await t.answer('login-google', answer);
    await flow;
    return req.request.body;
  },
  'Facebook sign-in': async (t) => {
    const flow = TestBed.createComponent(LoginPage).componentInstance['loginFacebook']();
    const req = await t.answer('login-facebook', answer);
    await flow;
    return req.request.body;
  },
  'Google sign-up': async (t) => {
    const flow = TestBed.createComponent(RegistroPage).componentInstance['showAlertOptionsRole']('google');
    await settle();
    // The alert exists only after `settle`. Button 0 is Empresa, which is why the sign-up rows
    // expect role 4 in the request.
    t.alerts.last.tap(0);
    const req = await t.answer('login-google', answer);
    await flow;
    return req.request.body;
  },
  'Facebook sign-up': async (t) => {
    const flow = TestBed.createComponent(RegistroPage).componentInstance['showAlertOptionsRole']('facebook');
    await settle();
    t.alerts.last.tap(0);
    const req = await t.answer('login-facebook', answer);
    await flow;
    return req.request.body;
  },
};

describe('what each sign-in path keeps and announces', () => {
  it.each([
    // path,             roleId kept, user:login, userChanges, role sent
    ['e-mail sign-in', true, true, 0, undefined],
    ['Google sign-in', true, true, 0, undefined],
    ['Facebook sign-in', false, false, 1, 2],
    ['Google sign-up', true, false, 1, 4],
    ['Facebook sign-up', false, false, 1, 4],
  ])('%s: roleId kept %s, user:login %s, %i user change(s), role sent %s', async (path, roleKept, published, changes, roleSent) => {
    // The bed subscribes its recorders as it is built, so it must come before the flow or early
    // announcements would be missed.
    const t = cuentasTestBed();
    const body = await paths[path](t);

    expect(body['role_id']).toBe(roleSent);
    expect(t.fakes.storage.token).toBe('tok-8');
    // The role is stored as text, so 4 is read back as '4'; undefined means the path kept none.
    expect(t.fakes.storage.values.get(ROLE_KEY)).toBe(roleKept ? '4' : undefined);
    expect(t.events).toEqual(published ? ['user:login'] : []);
    // Facebook paths get their one announcement from `ApiService`, Google sign-up from `entrar`.
    // Announcing in both places would make this 2.
    expect(t.userChanges).toHaveLength(changes);
    if (changes) expect(t.userChanges[0]).toMatchObject({ api_token: 'tok-8' });
    expect(t.calls.filter((c) => c.startsWith('navigate'))).toEqual(['navigateRoot "/tabs"']);
    // The last loading call must be a dismissal, so no indicator is left over the tabs.
    expect(t.calls.filter((c) => c.includes('Loading')).at(-1)).toBe('dismissLoading');

    // The tab shell's first request already carries the token; the user is the sign-in's, not asked again.
    await expect(t.api.getUser()).resolves.toMatchObject({ api_token: 'tok-8' });
    void t.api.getLikes();
    const next = await t.answer('get-likes-user', []);
    expect(next.request.headers.get('Authorization')).toBe('Bearer tok-8');
  });

  // Google hands over everything in one call. Facebook takes two: the login gives user id '1001',
  // which the profile request then needs. Strict equality also rules out extra keys, such as a
  // role on the Google request.
  it.each([
    [
      'Google sign-in',
      { name: 'Ana Google', email: 'ana@gmail.test', avatar: 'https://img.test/ana.jpg', idToken: 'google-id-token' },
      [{ call: 'googleSignIn', args: [['profile', 'email']] }],
    ],
    [
      'Facebook sign-in',
      {
        id: '1001',
        email: 'luis@facebook.test',
        name: 'Luis Facebook',
        picture: { data: { url: 'https://img.test/luis.jpg' } },
        gender: 'male',
        role_id: 2,
        accessToken: 'facebook-token',
      },
      [
        { call: 'facebookLogin', args: [['public_profile', 'email']] },
        { call: 'facebookProfile', args: ['1001', ['id', 'email', 'name', 'picture', 'gender']] },
      ],
    ],
  ])('%s asks the provider as required and sends its profile with the proof', async (path, body, asked) => {
    const t = cuentasTestBed();
    expect(await paths[path](t)).toStrictEqual(body);
    expect(t.fakes.socialLogin.calls).toEqual(asked);
  });
});

describe('social sign-in failures on the sign-in screen', () => {
  // A null status means the flow must end before reaching the backend. The lists are exact: a
  // cancelled Facebook login shows nothing at all, whereas one that fails later shows the
  // indicator come and go without a toast.
  it.each([
    ['Google refuses', 'google', (t: Bed) => (t.fakes.socialLogin.google = new Error('cancelled')), null, ['showToast "ERRORGOOGLE"']],
    ['the backend refuses the Google account', 'google', () => undefined, 401, ['showLoading "ENTRANDO"', 'dismissLoading', 'showToast "ERRORGOOGLE"']],
    ['Facebook is cancelled', 'facebook', (t: Bed) => (t.fakes.socialLogin.facebook = new Error('cancelled')), null, []],
    [
      'Facebook is not connected',
      'facebook',
      (t: Bed) => (t.fakes.socialLogin.facebook = { status: 'not_authorized', userId: null, accessToken: null }),
      null,
      ['showLoading', 'dismissLoading'],
    ],
    [
      'the Facebook profile cannot be read',
      'facebook',
      (t: Bed) => (t.fakes.socialLogin.profile = new Error('graph')),
      null,
      ['showLoading', 'dismissLoading'],
    ],
    ['the backend refuses the Facebook account', 'facebook', () => undefined, 401, ['showLoading', 'dismissLoading']],
  ] as const)('%s: the user sees only %j', async (_case, provider, arrange, backendStatus, seen) => {
    const t = cuentasTestBed();
    arrange(t);
    const page = TestBed.createComponent(LoginPage).componentInstance;
    const flow = provider === 'google' ? page['loginGoogle']() : page['loginFacebook']();
    if (backendStatus) await t.answer(`login-${provider}`, null, backendStatus);
    await flow;
    // Fails on any request left unanswered, which proves that the rows with no status sent none.
    t.http.verify();
    expect(t.calls).toEqual(seen);
    expect(t.fakes.storage.token).toBeNull();
  });
});
