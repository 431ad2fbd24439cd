import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_FIELD_NAMES } from '../../contract/listing.js';
import { socialConfigFromEnv } from '../src/accounts/social/settings.js';
import { makeApp, type TestApp } from './helpers.js';
import { createUser, type TestUser } from './fixtures/users.js';
import { createListing, listingBody } from './fixtures/viviendas.js';
import { notAPictureDataUrl, pictureDataUrl } from './fixtures/pictures.js';

const RUNS = 100;

let t: TestApp;
let user: TestUser;
let listingId: number;
let chatId: number;
let resetToken: string;
let picture: string;

beforeAll(async () => {
  // Social sign-in against the built-in local provider, so it answers for the input, not for a missing setting.
  t = await makeApp({ social: socialConfigFromEnv({ LOCAL_AUTH: '1' }) });
  user = await createUser(t.app, { email: 'propiedad@example.test' });
  const other = await createUser(t.app);
  listingId = (await createListing(t.app, user)).id;
  const theirs = (await createListing(t.app, other)).id;
  chatId = (await t.app.inject({ url: `/api/auth/get-chat/${theirs}`, headers: user.auth })).json().id;
  // The reset link is of another account: using it signs its owner out everywhere.
  const forgetful = await createUser(t.app);
  await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: forgetful.email } });
  const mail = await t.app.db.selectFrom('outbox').select('body').executeTakeFirstOrThrow();
  resetToken = /reset-password\/([A-Za-z0-9_-]+)/.exec(mail.body)![1];
  picture = await pictureDataUrl('png');
});
afterAll(async () => t.close());

/** Values of every shape a client could send, with the awkward ones made likely. */
const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ maxLength: 300 }),
    fc.constantFrom('', ' ', '0', '-1', '1e400', 'null', 'true', '\u0000', 'a\u0000b', '%', '_', "'; DROP TABLE users; --", '../../etc/passwd'),
    fc.constantFrom('venta', 'alq', 'alq-est', 'piso', 'ios', 'android', 'a@b.es', 'x'.repeat(6000)),
    fc.integer(),
    fc.integer({ min: -1, max: 40 }),
    fc.constantFrom(2 ** 31, 2 ** 53, -(2 ** 31) - 1, 1e300),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** Objects over an endpoint's own field names (so validation is passed often) plus strangers. */
const bodyOver = (fields: readonly string[], extra: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.oneof(
    fc.dictionary(fc.constantFrom(...fields, 'id_usuario', 'rol', '__proto__', 'constructor'), anyValue, { maxKeys: fields.length + 2 }),
    fc.record({ ...Object.fromEntries(fields.map((f) => [f, anyValue])), ...extra }, { requiredKeys: [] }),
    anyValue,
  );

/** A valid body (made fresh for each run) with a few of its fields replaced by anything. */
const around = (valid: () => Record<string, unknown>, fields: readonly string[]) =>
  fc.dictionary(fc.constantFrom(...fields), anyValue, { maxKeys: 2 }).map((replaced) => ({ ...valid(), ...replaced }));

let signups = 0;

/** A path id: real, missing, out of range or not a number at all. */
const pathId = (real: () => number) =>
  fc.oneof(
    fc.constant(null).map(() => String(real())),
    fc.nat().map(String),
    fc.constantFrom('0', '-1', '99999999999999999999', '1.5', 'abc', '%00', '..%2F..', ''),
  );

interface Target {
  name: string;
  /** The address of a well-formed request. */
  path: () => string;
  /** Addresses to try; the well-formed one when absent. */
  url?: fc.Arbitrary<string>;
  /** The endpoint's body fields. */
  fields: readonly string[];
  /** A well-formed body, made fresh for each request; absent where none can be made here. */
  valid?: () => unknown;
  /** Generators for fields that need more than any value to be reached. */
  extra?: Record<string, fc.Arbitrary<unknown>>;
  auth?: boolean;
  /**
   * Social sign-in asks the provider over HTTP; an in-process app has no listener for the local
   * provider, so a proof that passes validation meets "provider unavailable" (503) by design.
   */
  providerCall?: boolean;
}

const PROFILE = ['name', 'email', 'telefono', 'telefono_empresa', 'password', 'password_confirmation', 'image', 'descripcion'];
const SIGNUP = ['name', 'phone', 'email', 'password', 'password_confirmation', 'estudiante', 'dni', 'nif', 'telefono_empresa', 'role_id'];
const CRITERIA = [
  'tipoInmueble',
  'tamano',
  'iduser',
  'tipoVenta',
  'localidad',
  'habitaciones',
  'banos',
  'ascensor',
  'garaje',
  'piscina',
  'terraza',
  'trastero',
  'aire',
  'armarios',
  'portero',
  'estufa',
  'tv',
  'wifi',
  'precioInicial',
  'precioFinal',
  'fechaPublicacion',
  'estado_vivienda',
  'reset',
  'nombre',
];
const api = (path: string) => () => `/api/auth/${path}`;
const pictureList = fc.oneof(
  fc.constant(''),
  fc.array(
    fc.oneof(
      fc.constant(null).map(() => picture),
      fc.constant(null).map(notAPictureDataUrl),
      anyValue,
    ),
    { maxLength: 3 },
  ),
);

const TARGETS: Target[] = [
  { name: 'login', path: api('login'), fields: ['email', 'password'], valid: () => ({ email: user.email, password: 'x' }), auth: false },
  {
    name: 'signup',
    path: api('signup'),
    fields: SIGNUP,
    valid: () => {
      signups += 1;
      return {
        name: 'Prueba',
        phone: 600000000,
        email: `alta${signups}@example.test`,
        password: 'pw',
        password_confirmation: 'pw',
        estudiante: null,
        dni: '',
        nif: '',
        telefono_empresa: '',
        role_id: 2,
      };
    },
    auth: false,
  },
  { name: 'forgot-password', path: api('forgot-password'), fields: ['email'], valid: () => ({ email: user.email }), auth: false },
  {
    name: 'login-google',
    path: api('login-google'),
    fields: ['name', 'email', 'avatar', 'role_id', 'idToken'],
    auth: false,
    providerCall: true,
  },
  {
    name: 'login-facebook',
    path: api('login-facebook'),
    fields: ['id', 'email', 'name', 'picture', 'gender', 'role_id', 'accessToken'],
    auth: false,
    providerCall: true,
  },
  {
    name: 'update-user',
    path: api('update-user'),
    fields: PROFILE,
    valid: () => ({
      name: 'Yo',
      email: user.email,
      telefono: 600000001,
      telefono_empresa: '',
      password: '',
      password_confirmation: '',
      image: '',
      descripcion: '',
    }),
  },
  {
    name: 'update-avatar',
    path: api('update-avatar'),
    fields: PROFILE,
    valid: () => ({ image: picture }),
    extra: { image: fc.oneof(fc.constant(null).map(notAPictureDataUrl), anyValue) },
  },
  {
    name: 'dar-like',
    path: () => `/api/auth/dar-like/${listingId}`,
    url: pathId(() => listingId).map((id) => `/api/auth/dar-like/${id}`),
    fields: [],
    valid: () => listingId,
  },
  {
    name: 'quitar-like',
    path: () => `/api/auth/quitar-like/${listingId}`,
    url: pathId(() => listingId).map((id) => `/api/auth/quitar-like/${id}`),
    fields: [],
    valid: () => listingId,
  },
  { name: 'denuncia', path: api('denuncia'), fields: ['id_vivienda', 'motivo'], valid: () => ({ id_vivienda: String(listingId), motivo: 'Otro' }) },
  {
    name: 'guardar-token',
    path: api('guardar-token'),
    fields: ['registerToken', 'platform'],
    valid: () => ({ registerToken: 'registro', platform: 'android' }),
  },
  {
    name: 'insertar-vivienda',
    path: api('insertar-vivienda'),
    fields: LISTING_FIELD_NAMES,
    valid: () => listingBody(),
    extra: { imagenes: pictureList },
  },
  {
    name: 'modificar-vivienda',
    path: api('modificar-vivienda'),
    fields: [...LISTING_FIELD_NAMES, 'id', 'estado', 'oldimages'],
    valid: () => listingBody({ id: listingId }),
    extra: { imagenes: pictureList, oldimages: fc.oneof(fc.constant(''), fc.array(anyValue, { maxLength: 3 }), anyValue) },
  },
  {
    name: 'eliminar-vivienda',
    path: () => '/api/auth/eliminar-vivienda/999999',
    url: pathId(() => 999_999).map((id) => `/api/auth/eliminar-vivienda/${id}`),
    fields: [],
  },
  {
    name: 'get-viviendasbus',
    path: api('get-viviendasbus'),
    fields: ['ciudad', 'tipoVenta'],
    valid: () => ({ ciudad: 'Madrid', tipoVenta: 'venta' }),
  },
  { name: 'filtrado', path: api('filtrado'), fields: CRITERIA, valid: () => ({ tipoVenta: 'venta' }) },
  {
    name: 'busqueda',
    path: api('busqueda'),
    fields: [...CRITERIA, 'situado', 'escaparates', 'metros_fachada', 'plazas_garaje', 'ultima_actividad', 'acceso_minusvalidos', 'traspaso'],
    valid: () => ({ tipoVenta: 'alq', nombre: 'Guardada' }),
  },
  {
    name: 'send-message',
    path: () => `/api/auth/send-message/${chatId}`,
    url: pathId(() => chatId).map((id) => `/api/auth/send-message/${id}`),
    fields: ['mensaje'],
    valid: () => ({ mensaje: 'Hola' }),
  },
  {
    name: 'reset-password page',
    path: () => `/reset-password/${resetToken}`,
    url: fc
      .oneof(
        fc.constant(null).map(() => resetToken),
        fc.string({ maxLength: 50 }),
      )
      .map((tok) => `/reset-password/${encodeURIComponent(tok)}`),
    fields: ['password', 'password_confirmation'],
    valid: () => ({ password: 'nueva', password_confirmation: 'nueva' }),
    auth: false,
  },
];

/** The bodies to generate for a target: near-valid ones where a valid one exists, and anything. */
function bodiesOf(target: Target): fc.Arbitrary<unknown> {
  if (target.fields.length === 0) return anyValue;
  const loose = bodyOver(target.fields, target.extra);
  return target.valid ? fc.oneof(around(target.valid as () => Record<string, unknown>, target.fields), loose) : loose;
}

async function send(target: Target, url: string, payload: string) {
  const headers = { 'content-type': 'application/json', ...(target.auth === false ? {} : user.auth) };
  const res = await t.app.inject({ method: 'POST', url, headers, payload });
  const detail = `${url} ${payload.slice(0, 300)} → ${res.body.slice(0, 300)}`;
  if (target.providerCall && res.statusCode === 503) expect(res.json().message, detail).toMatch(/no responde/);
  else expect(res.statusCode, detail).toBeLessThan(500);
  // A lost sign-in would turn every later request into a plain 401 that tests nothing.
  if (target.auth !== false) expect(res.statusCode, detail).not.toBe(401);
  if (res.statusCode >= 400 && res.headers['content-type']?.toString().includes('json')) expect(res.json().message, detail).toEqual(expect.any(String));
}

/** Values that have broken servers before: NUL, huge, empty, the wrong type. */
const AWKWARD: unknown[] = ['\u0000', 'a\u0000b', 'x'.repeat(6000), '', ' ', -1, 1.5, 2 ** 53, 1e300, true, null, [], ['a'], {}, { a: 1 }];

describe('generated bodies never cause a server error', () => {
  it.each(TARGETS.map((target) => [target.name, target] as const))('POST %s', async (_name, target) => {
    const url = target.url ?? fc.constant(null).map(() => target.path());
    await fc.assert(
      fc.asyncProperty(url, bodiesOf(target), fc.boolean(), async (address, body, raw) => {
        // Now and then a text body goes out as it is, unquoted: malformed JSON.
        await send(target, address, raw && typeof body === 'string' ? body : (JSON.stringify(body) ?? ''));
      }),
      { numRuns: RUNS },
    );
  });

  it.each(TARGETS.filter((target) => target.valid && target.fields.length).map((target) => [target.name, target] as const))(
    'POST %s with each field of a valid body replaced by each awkward value',
    async (_name, target) => {
      for (const field of target.fields)
        for (const value of AWKWARD) await send(target, target.path(), JSON.stringify({ ...(target.valid!() as object), [field]: value }));
    },
  );

  it('form-encoded noise on the reset page never causes a server error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), async (payload) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `/reset-password/${resetToken}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });
});

/** A JSON text nested `depth` levels deep, of arrays or of objects. */
const nestedText = fc
  .record({ depth: fc.oneof(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 12, max: 50_000 })), object: fc.boolean() })
  .map(({ depth, object }) => (object ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth)));
/** A JSON string holding a lone surrogate (high or low, alone or beside text). */
const loneSurrogateText = fc
  .tuple(fc.constantFrom('\\ud800', '\\udbff', '\\udc00', '\\udfff', '\\udc00\\ud800'), fc.string({ maxLength: 5 }))
  .map(([s, text]) => JSON.stringify(text).replace(/^"/, `"${s}`));

/** A valid (or generated) body with a nested value or lone surrogate spliced in at a random place. */
function spliced(target: Target) {
  return fc
    .tuple(bodiesOf(target), fc.oneof(nestedText, loneSurrogateText), fc.constantFrom(...target.fields, 'x'), fc.nat(3))
    .map(([body, hostile, field, where]) => {
      const base = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
      const inner = `{"${field}":__H__}`;
      const value = where === 0 ? '__H__' : where === 1 ? `[__H__]` : where === 2 ? inner : `[${inner}]`;
      const text = JSON.stringify({ ...base, [field]: '__V__' })
        .replace('"__V__"', value)
        .replace('__H__', hostile);
      // A lone surrogate may also be a key.
      return where === 3 && hostile.startsWith('"') ? text.replace(`"${field}"`, hostile) : text;
    });
}

describe('nested bodies and lone surrogates anywhere in a body never cause a server error', () => {
  it.each(TARGETS.filter((target) => target.fields.length).map((target) => [target.name, target] as const))('POST %s', async (_name, target) => {
    await fc.assert(
      fc.asyncProperty(spliced(target), async (payload) => send(target, target.path(), payload)),
      { numRuns: RUNS / 2 },
    );
  });
});
