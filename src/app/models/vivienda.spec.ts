/*
 * Pins the listing model's rules, mostly as tables of input and expected result. The first group
 * holds the create form's field list and start body against the contract's `LISTING_FIELDS`; the
 * next covers how stored values are read: flags, picture text, coordinates, ids and prices. The
 * last two cover agency ordering and role names. The tests share only constant sample data, so
 * they can run in any order.
 */
import {
  rolClave,
  VIVIENDA_CAMPOS,
  VIVIENDA_FLAGS,
  VIVIENDA_REQUERIDOS,
  conFlags,
  conPortada,
  coordenadas,
  esLocal,
  esPropietario,
  esVenta,
  flag,
  imagenestoArray,
  nuevaVivienda,
  obtenerImagen,
  ordenarPorRol,
  roleComparer,
  sameId,
  unidadPrecio,
  unidadLeida,
  precioLeido,
  urlImagen,
} from './vivienda';
import { LISTING_FIELDS } from '../../../contract/listing';

const A = 'a'.repeat(38) + '.jpg'; // 42 characters, as stored
const B = 'b'.repeat(38) + '.png';
/**
 * The extension is one character longer, so 37 letters keep the total at 42, the width
 * `obtenerImagen` cuts by.
 */
const C = 'c'.repeat(37) + '.webp';

describe('listing fields', () => {
  it('has every contract field once, in body order', () => {
    const names = VIVIENDA_CAMPOS.map((c) => c.nombre);
    expect(names).toHaveLength(LISTING_FIELDS.length);
    expect(new Set(names).size).toBe(LISTING_FIELDS.length);
    expect(names.slice(0, 6)).toEqual(['tamano', 'orientacion', 'metros_utiles', 'titulo', 'tipoVenta', 'tipoInmueble']);
    expect(names.indexOf('imagenes')).toBe(45);
    expect(names.slice(-3)).toEqual(['plazas_garaje', 'traspaso', 'centro_comercial']);
    expect(VIVIENDA_REQUERIDOS).toEqual(['tamano', 'metros_utiles', 'titulo', 'tipoVenta', 'tipoInmueble', 'descripcion']);
  });

  it('starts a create body with every field: texts and numbers empty, flags false, imagenes empty', () => {
    const body = nuevaVivienda();
    // `Object.keys` gives these names in insertion order, so this checks the order of the body as
    // well as its fields.
    expect(Object.keys(body)).toEqual(VIVIENDA_CAMPOS.map((c) => c.nombre));
    expect(body.tamano).toBe('');
    expect(body.titulo).toBe('');
    expect(body.imagenes).toBe('');
    expect(body.jardin).toBe(false);
    expect(VIVIENDA_FLAGS.every((f) => body[f] === false)).toBe(true);
    // `amueblado` is not a create field and is not counted here; `conFlags` adds it to this list
    // when it reads a record.
    expect(VIVIENDA_FLAGS).toHaveLength(31);
    // Each call must build a new object, or edits in one form would show up in the next.
    expect(nuevaVivienda()).not.toBe(body);
  });
});

describe('listing reading rules', () => {
  // Plain truthiness would fail here: '0' is a non-empty string, yet it must read as false, and so
  // must the word 'true'.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('flag(%j) is %s', (value, expected) => {
    expect(flag(value)).toBe(expected);
  });

  it('normalises every flag of a listing, an absent one included', () => {
    // `trastero` is absent from the input but comes out false, because `conFlags` loops over the
    // known flag names and not over the record's own keys.
    const v = conFlags({ id: 1, garaje: '1', ascensor: 0, terraza: '0', aire: 1, amueblado: true, titulo: 'x' });
    expect(v).toMatchObject({ garaje: true, ascensor: false, terraza: false, aire: true, amueblado: true, trastero: false });
    expect(v.titulo).toBe('x');
  });

  it.each([
    ['one path', `["${A}"]`, A, [A]],
    ['three paths', `["${A}","${B}","${C}"]`, A, [A, B, C]],
    ['empty list', '[]', '', []],
    ['empty text', '', '', []],
    ['absent', undefined, '', []],
  ])('%s: cover and picture list', (_, images, cover, list) => {
    expect(obtenerImagen(images)).toBe(cover);
    // For '[]' nothing is left once brackets and quotes are stripped; splitting that empty text
    // would give one empty path, so the function returns [] first.
    expect(imagenestoArray(images)).toEqual(list);
  });

  it('gives the same cover under both rules for a single 42-character path', () => {
    const images = `["${A}"]`;
    // One rule cuts characters 2 to 43, the other splits on commas. They agree only at exactly 42
    // characters: a 40-character path would drag the closing `"]` into the cover.
    expect(obtenerImagen(images)).toBe(imagenestoArray(images)[0]);
    expect(obtenerImagen(images)).toHaveLength(42);
  });

  it('replaces images by the cover on every record of a list', () => {
    const list = [
      { id: 1, images: `["${A}","${B}"]` },
      { id: 2, images: '[]' },
    ];
    expect(conPortada(list).map((v) => v.images)).toEqual([A, '']);
    // The second path is still in the source record, so the cover was written to a copy.
    expect(list[0].images).toContain(B);
  });

  it('builds picture addresses from the image base', () => {
    expect(urlImagen(A, 'https://h/storage/')).toBe(`https://h/storage/${A}`);
    expect(urlImagen('', 'https://h/storage/')).toBe('');
    expect(urlImagen(A)).toMatch(new RegExp(`storage/${A}$`));
  });

  // Zero is a real coordinate, while blank text has to be refused before conversion, since
  // `Number('')` is 0 and would place the listing on the equator.
  it.each([
    [
      { latitude: '40.4168', longitude: '-3.7038' },
      { lat: 40.4168, lng: -3.7038 },
    ],
    [
      { latitude: 0, longitude: 0 },
      { lat: 0, lng: 0 },
    ],
    [{ latitude: '', longitude: '-3.7' }, null],
    [{ latitude: 'abc', longitude: '1' }, null],
    [{}, null],
  ])('coordenadas(%j)', (v, expected) => {
    expect(coordenadas(v)).toEqual(expected);
  });

  // Two null ids must not match, although both would read 'null' as text; otherwise a listing
  // without owner would belong to a user without id.
  it.each([
    [{ id_usuario: 7 }, { id: 7 }, true],
    [{ id_usuario: 7 }, { id: '7' }, true],
    [{ id_usuario: '12' }, { id: 12 }, true],
    [{ id_usuario: 7 }, { id: 70 }, false],
    [{ id_usuario: null }, { id: null }, false],
    [{ id_usuario: 7 }, null, false],
  ])('owner test %j vs %j → %s', (v, user, expected) => {
    expect(esPropietario(v, user)).toBe(expected);
  });

  it('compares ids as text', () => {
    expect(sameId(57, '57')).toBe(true);
    expect(sameId('057', 57)).toBe(false);
    expect(sameId(undefined, undefined)).toBe(false);
  });

  it.each([
    ['venta', 'piso', true, false, '€'],
    ['alq', 'local comercial', false, true, '€/mes'],
    ['alq-est', 'local industrial', false, true, '€/mes'],
    ['otra', 'casa', false, false, '€/mes'],
  ])('%s / %s: sale %s, premises %s, unit %s', (tipoVenta, tipoInmueble, venta, local, unidad) => {
    const v = { tipoVenta, tipoInmueble };
    expect(esVenta(v)).toBe(venta);
    expect(esLocal(v)).toBe(local);
    expect(unidadPrecio(v)).toBe(unidad);
  });

  // The month word changes only the unit; digit grouping follows the separate language argument,
  // left at 'es' here. A null price gives empty text, not a lone unit.
  it.each([
    // listing, reader's month, as read
    [{ tipoVenta: 'venta', precio: '181000' }, 'mes', '181.000 €'],
    [{ tipoVenta: 'alq', precio: 850 }, 'mes', '850 €/mes'],
    [{ tipoVenta: 'alq-est', precio: '350' }, 'month', '350 €/month'],
    // An operation the app does not know is priced as a rental, as unidadPrecio says.
    [{ tipoVenta: 'otra', precio: '90' }, 'mes', '90 €/mes'],
    [{ tipoVenta: 'alq', precio: null }, 'mes', ''],
  ])('%j with month %j reads %j', (v, mes, leido) => {
    expect(precioLeido(v, mes)).toBe(leido);
  });

  // The unit is compared whole, so '€/m²' stays as it is despite starting like '€/mes'.
  it.each([
    ['€/mes', 'month', '€/month'],
    ['€', 'month', '€'],
    ['€/m²', 'mes', '€/m²'],
  ])('unit %j with month %j reads %j', (unidad, mes, leida) => {
    expect(unidadLeida(unidad, mes)).toBe(leida);
  });
});

describe('agency-last ordering', () => {
  const list = [
    { id: 1, rol: 'Inmobiliaria' },
    { id: 2, rol: 'Usuario' },
    { id: 3, rol: 'Inmobiliaria Sol' },
    { id: 4, rol: null },
    { id: 5, rol: 'Empresa' },
    { id: 6, rol: 'Gran Inmobiliaria' },
    { id: 7 },
    { id: 8, rol: 'inmobiliaria' },
  ];
  // The match is a case-sensitive search anywhere in the role: 3 and 6 count as agencies, the
  // lowercase 8 does not, and null or absent roles stay with the others.
  const expected = [2, 4, 5, 7, 8, 1, 3, 6];

  it('puts agency listings last, each group in received order (sort with roleComparer)', () => {
    // The comparer returns 0 within a group, so received order survives only through a stable
    // sort. The spread protects the shared list, as `sort` works in place.
    expect([...list].sort(roleComparer).map((v) => v.id)).toEqual(expected);
  });

  it('gives the same order with ordenarPorRol, without touching the input', () => {
    expect(ordenarPorRol(list).map((v) => v.id)).toEqual(expected);
    expect(list.map((v) => v.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('stays stable on a long list', () => {
    // Multiples of 3 make 67 agencies spread among 133 others, so a slip in either group's order
    // would show.
    const long = Array.from({ length: 200 }, (_, i) => ({ id: i, rol: i % 3 === 0 ? 'Inmobiliaria' : 'Usuario' }));
    const ids = ordenarPorRol(long).map((v) => v.id);
    const others = long.filter((v) => v.id % 3 !== 0).map((v) => v.id);
    const agencies = long.filter((v) => v.id % 3 === 0).map((v) => v.id);
    expect(ids).toEqual([...others, ...agencies]);
  });
});

describe('rolClave', () => {
  // Names are trimmed and then matched whole, unlike the agency test, which accepts 'Inmobiliaria'
  // inside a longer name.
  it.each([
    ['Particular', 'ROLPARTICULAR'],
    ['Inmobiliaria', 'ROLINMOBILIARIA'],
    [' Autónomo ', 'AUTONOMO'],
    ['Estudiante', 'ESTUDIANTE'],
    // A name the app does not know is shown as it came; nothing at all shows nothing.
    ['Inmobiliaria Sol y Casa', 'Inmobiliaria Sol y Casa'],
    [null, ''],
    [7, ''],
  ])('%j reads as %j', (rol, clave) => {
    expect(rolClave(rol)).toBe(clave);
  });
});
