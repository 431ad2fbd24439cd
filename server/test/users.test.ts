/*
 * Checks the routes for reading and changing user records: the own record, the public view, phone
 * numbers, the profile form and the avatar. Requests are injected into one app shared by the whole
 * run, and nearly every test makes its own user so that changes do not mix. `profileForm` reads
 * the current record and sends it back with overrides, so a test alters just the fields it names.
 * Refused changes are checked by reading the record again and comparing it with the earlier one.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, signUp } from './fixtures/users.js';
import { createListing } from './fixtures/viviendas.js';
import { notAPictureDataUrl, pictureDataUrl } from './fixtures/pictures.js';

let t: TestApp;
beforeAll(async () => (t = await makeApp()));
afterAll(async () => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url: `/api/auth/${url}`, headers });
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/auth/${url}`, payload: payload as object, headers });

/**
 * In alphabetical order, because the answer's keys are sorted before the comparison. The match is
 * exact, so a field added to or dropped from the answer fails the test until this list follows.
 */
const OWN_FIELDS = ['avatar', 'descripcion', 'dni', 'email', 'email_pendiente', 'estudiante', 'id', 'name', 'nif', 'role_id', 'telefono', 'telefono_empresa'];

/** The profile form as the app sends it, filled from the user's record. */
async function profileForm(auth: Record<string, string>, overrides: Record<string, unknown> = {}) {
  // Sends the stored values back, so fields without an override count as unchanged. The overrides
  // are spread last and win, and the empty password fields mean that no new password is asked for.
  const me = (await get('user', auth)).json();
  return {
    name: me.name,
    email: me.email,
    telefono: me.telefono,
    telefono_empresa: me.telefono_empresa,
    password: '',
    password_confirmation: '',
    image: '',
    descripcion: me.descripcion,
    ...overrides,
  };
}

describe('user records', () => {
  it('GET user answers the own record and nothing secret', async () => {
    const user = await signUp(t.app, { role_id: 4, nif: 'B99' });
    const res = await get('user', user.auth);
    expect(res.statusCode).toBe(200);
    // Compares the whole set of keys, so a leaked field such as a password hash or a token would
    // fail here.
    expect(Object.keys(res.json()).sort()).toEqual(OWN_FIELDS);
    expect(res.json()).toMatchObject({ id: user.id, email: user.email, role_id: 4, nif: 'B99', avatar: '' });
  });

  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer no-such-token' }],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('GET user answers 401 with %s', async (_label, headers) => {
    expect((await get('user', headers)).statusCode).toBe(401);
  });

  it('get-user-vivienda answers only the public fields', async () => {
    const viewer = await createUser(t.app);
    const owner = await createUser(t.app, { name: 'Inmobiliaria Sol', role_id: 4 });
    const res = await get(`get-user-vivienda/${owner.id}`, viewer.auth);
    expect(res.statusCode).toBe(200);
    // An exact match: the e-mail and phone numbers would fail it if they appeared.
    expect(res.json()).toEqual({ id: owner.id, name: 'Inmobiliaria Sol', avatar: '', role_id: 4 });
  });

  it('get-phone answers both numbers, null when empty', async () => {
    const viewer = await createUser(t.app);
    const both = await createUser(t.app, { telefono: '600111222', telefono_empresa: '911000111' });
    const one = await createUser(t.app, { telefono: '600333444', telefono_empresa: '' });
    // Numbers are answered for owners of a live listing.
    await createListing(t.app, both);
    await createListing(t.app, one);
    expect((await get(`get-phone/${both.id}`, viewer.auth)).json()).toEqual({ telefono: '600111222', telefono_empresa: '911000111' });
    // The empty text stored for the company phone is answered as null here, while update-user
    // below answers an empty text for the same field.
    expect((await get(`get-phone/${one.id}`, viewer.auth)).json()).toEqual({ telefono: '600333444', telefono_empresa: null });
  });

  // 99999999999 is larger than a 32-bit integer can hold (2147483647), yet it counts as a
  // well-formed id that matches nobody, so it gets 404. Text, negative and fractional ids are
  // malformed and get 422.
  it.each([
    ['get-user-vivienda/999999', 404],
    ['get-user-vivienda/99999999999', 404],
    ['get-user-vivienda/abc', 422],
    ['get-user-vivienda/-1', 422],
    ['get-phone/999999', 404],
    ['get-phone/1.5', 422],
  ])('GET %s answers %i', async (url, status) => {
    const viewer = await createUser(t.app);
    const res = await get(url, viewer.auth);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('update-user', () => {
  it('changes the profile fields and ignores fields a client must not set', async () => {
    const user = await signUp(t.app);
    // Mixes valid changes with role_id, id and api_token, which must be dropped without refusing
    // the form. The number 611222333 comes back as text and the null company phone as an empty
    // text. The current password goes along because the address changes.
    const form = await profileForm(user.auth, {
      name: 'Nombre Nuevo',
      email: `NUEVO.${user.email}`,
      telefono: 611222333,
      telefono_empresa: null,
      descripcion: 'Vendo pisos en Salamanca',
      role_id: 5,
      id: user.id + 1000,
      api_token: 'elegido-por-mi',
      current_password: user.password,
    });
    const res = await post('update-user', form, user.auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: user.id,
      name: 'Nombre Nuevo',
      // A new address waits for its confirmation link.
      email: user.email,
      email_pendiente: `NUEVO.${user.email}`,
      telefono: '611222333',
      telefono_empresa: '',
      descripcion: 'Vendo pisos en Salamanca',
      role_id: 2,
    });
    // Reads with the token from signup, which must still work after the form proposed another one.
    expect((await get('user', user.auth)).json().name).toBe('Nombre Nuevo');
  });

  it('accepts a form that still carries a large photo in `image`, without changing the picture', async () => {
    const user = await signUp(t.app);
    // 3 * 1024 * 1024 is 3,145,728 characters, so the route has to accept a body of that size even
    // though it does not use the picture.
    const bigPhoto = `data:image/jpeg;base64,${'A'.repeat(3 * 1024 * 1024)}`;
    const res = await post('update-user', await profileForm(user.auth, { image: bigPhoto, name: 'Con foto' }), user.auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Con foto', avatar: '' });
  });

  // The last column is the password that must work afterwards, or null when the old one stays. An
  // empty confirmation is accepted with a new password, but a differing one is refused. An empty
  // or null password changes nothing, whatever the confirmation says.
  it.each([
    ['an empty confirmation', 'nueva-clave-1', '', 200, 'nueva-clave-1'],
    ['an equal confirmation', 'nueva-clave-2', 'nueva-clave-2', 200, 'nueva-clave-2'],
    ['a differing confirmation', 'nueva-clave-3', 'otra', 422, null],
    ['an empty password', '', 'algo', 200, null],
    ['a null password', null, null, 200, null],
  ])('a password with %s', async (_label, password, confirmation, status, newPassword) => {
    const user = await signUp(t.app);
    const res = await post(
      'update-user',
      await profileForm(user.auth, { password, password_confirmation: confirmation, current_password: user.password }),
      user.auth,
    );
    expect(res.statusCode).toBe(status);
    const login = (pw: string) => post('login', { email: user.email, password: pw });
    // A changed password has to shut out the old one (401); otherwise the old one must still log
    // in, also after a refusal.
    expect((await login(user.password)).statusCode).toBe(newPassword ? 401 : 200);
    if (newPassword) expect((await login(newPassword)).statusCode).toBe(200);
  });

  it('keeps e-mail addresses unique without regard to letter case', async () => {
    const other = await signUp(t.app);
    const user = await signUp(t.app);
    const taken = await post('update-user', await profileForm(user.auth, { email: other.email.toUpperCase() }), user.auth);
    expect(taken.statusCode).toBe(422);
    // The message is checked as well, because a 422 could come from another rule.
    expect(taken.json().message).toMatch(/ya está registrado/);
    expect((await get('user', user.auth)).json().email).toBe(user.email);
    // The own address in other letters is not a clash.
    const own = await post('update-user', await profileForm(user.auth, { email: user.email.toUpperCase() }), user.auth);
    expect(own.statusCode).toBe(200);
  });

  it.each([
    ['a blank name', { name: '  ' }, 'name'],
    ['a malformed e-mail', { email: 'sin-arroba' }, 'email'],
    ['an empty e-mail', { email: '' }, 'email'],
    ['an overlong description', { descripcion: 'd'.repeat(5001) }, 'descripcion'],
    ['an overlong name', { name: 'n'.repeat(256) }, 'name'],
    ['a phone as an object', { telefono: { n: 1 } }, 'telefono'],
    ['a phone with letters', { telefono: '600 12a 456' }, 'telefono'],
    ['a phone of three digits', { telefono: '123' }, 'telefono'],
    ['a phone of 20 digits', { telefono: '1'.repeat(20) }, 'telefono'],
    ['a company phone with a + inside', { telefono_empresa: '34+600111222' }, 'telefono_empresa'],
    ['a phone of 10,000 characters', { telefono: '6'.repeat(10_000) }, 'telefono'],
    ['a name as a number', { name: 42 }, 'name'],
    ['an overlong current password', { password: 'nueva-clave-1', current_password: 'p'.repeat(1025) }, 'current_password'],
    ['a current password as an object', { email: 'otra@example.test', current_password: { $ne: '' } }, 'current_password'],
  ])('refuses %s with 422, names the field and changes nothing', async (_label, overrides, campo) => {
    const user = await signUp(t.app);
    const before = (await get('user', user.auth)).json();
    // The new description is a valid change sent along with the bad field, so an unchanged record
    // shows that the form is refused as a whole. In the overlong description case the override
    // replaces it.
    const res = await post('update-user', await profileForm(user.auth, { descripcion: 'cambio', ...overrides }), user.auth);
    expect(res.statusCode).toBe(422);
    // `campo` tells the form which field to mark. The exact match allows nothing else in the
    // answer.
    expect(res.json()).toEqual({ message: expect.any(String), campo });
    expect((await get('user', user.auth)).json()).toEqual(before);
  });
});

describe('update-user phone numbers', () => {
  it.each(['+34 600 11 22 33', '(91) 555-12-34', '600112233', 600112233, ''])('accepts %j', async (telefono) => {
    const user = await signUp(t.app);
    const res = await post('update-user', await profileForm(user.auth, { telefono }), user.auth);
    expect(res.statusCode).toBe(200);
    // Punctuation and spaces are stored as typed, not stripped, and the number 600112233 becomes
    // the text "600112233".
    expect(res.json().telefono).toBe(String(telefono));
  });

  it('does not let a number stored before the rule block other changes', async () => {
    const user = await signUp(t.app);
    // Written straight to the table, because the route would refuse letters. The form then sends
    // the same text back, which has to pass as an unchanged value.
    await t.app.db.updateTable('users').set({ telefono: 'llamar por la tarde' }).where('id', '=', user.id).execute();
    const res = await post('update-user', await profileForm(user.auth, { name: 'Nombre nuevo' }), user.auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Nombre nuevo', telefono: 'llamar por la tarde' });
  });
});

describe('update-avatar', () => {
  // The store knows pictures by relative path, such as avatars/<name>.jpg, so the public prefix is
  // cut off first.
  const stored = (avatarUrl: string) => t.app.pictures.has(avatarUrl.replace('http://localhost/storage/', ''));

  it('stores the picture, answers its absolute address and removes the previous one', async () => {
    const user = await signUp(t.app);
    const first = await post('update-avatar', await profileForm(user.auth, { image: await pictureDataUrl('png') }), user.auth);
    expect(first.statusCode).toBe(200);
    const firstUrl: string = first.json().avatar;
    expect(firstUrl).toMatch(/^http:\/\/localhost\/storage\/avatars\/[0-9a-f]{30}\.jpg$/);
    // The stored path is 8 characters for "avatars/", 30 for the name and 4 for ".jpg", 42 in all.
    expect(firstUrl.length - 'http://localhost/storage/'.length).toBe(42);
    const served = await t.app.inject({ url: firstUrl.replace('http://localhost', '') });
    expect(served.statusCode).toBe(200);
    // A PNG was sent, so a JPEG here shows that the picture is converted and not stored as it
    // came.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    expect((await get('user', user.auth)).json().avatar).toBe(firstUrl);
    expect((await get(`get-user-vivienda/${user.id}`, user.auth)).json().avatar).toBe(firstUrl);

    // Sends the picture alone: the other form fields are not required.
    const second = await post('update-avatar', { image: await pictureDataUrl('webp') }, user.auth);
    expect(second.statusCode).toBe(200);
    expect(second.json().avatar).not.toBe(firstUrl);
    expect(await stored(second.json().avatar)).toBe(true);
    // The old file goes once the new one has taken its place, so replaced avatars do not pile up.
    expect(await stored(firstUrl)).toBe(false);
  });

  it('only changes the picture, not the other form fields', async () => {
    const user = await signUp(t.app);
    // The passwords x and y differ, which update-user would refuse. This route must ignore them,
    // and the login below shows the old password still holds.
    const res = await post(
      'update-avatar',
      await profileForm(user.auth, { image: await pictureDataUrl('jpeg'), name: 'No cambia', password: 'x', password_confirmation: 'y' }),
      user.auth,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().name).not.toBe('No cambia');
    expect((await post('login', { email: user.email, password: user.password })).statusCode).toBe(200);
  });

  // The values are functions, so each picture is built only when its case runs. The last one has 7
  // * 1024 * 1024 base64 characters, which stand for 5,505,024 bytes, and must still get a 422
  // with a message.
  it.each([
    ['text dressed as a picture', () => notAPictureDataUrl()],
    ['no picture', () => ''],
    ['not a data URL', () => 'https://example.test/foto.jpg'],
    ['a picture over the size limit', () => `data:image/jpeg;base64,${'A'.repeat(7 * 1024 * 1024)}`],
  ])('refuses %s with 422 and keeps the old picture', async (_label, image) => {
    const user = await signUp(t.app);
    const before = (await post('update-avatar', { image: await pictureDataUrl('jpeg') }, user.auth)).json().avatar;
    const res = await post('update-avatar', { image: image() }, user.auth);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await get('user', user.auth)).json().avatar).toBe(before);
    // The record and the file are checked apart, since a record could still name a picture that is
    // gone.
    expect(await stored(before)).toBe(true);
  });

  it('refuses a missing image field with 422', async () => {
    const user = await createUser(t.app);
    expect((await post('update-avatar', { name: 'x' }, user.auth)).statusCode).toBe(422);
  });
});
