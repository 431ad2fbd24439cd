/*
 * Exercises the view rules of the listing page: amenity rows, the price line, the fact sections,
 * the Chat button and the navigation targets. Amenity and fact tests first pass a record through
 * `cargarComodidades`, which turns the wire's flags into booleans and tells whether the listing is
 * a premises; its two results then feed `comodidadesDe` or `seccionesDatos`. Price, chat and
 * navigation tests call their functions directly with small partial records.
 */
import type { Vivienda } from './vivienda';
import {
  COMODIDADES,
  cargarComodidades,
  comodidadesDe,
  destinoPerfil,
  destinoVolver,
  filasInteres,
  lineaPrecio,
  mostrarChat,
  posicionTexto,
  seccionesDatos,
} from './vivienda-vista';

/**
 * Drives both the flag reading test and the record with every flag set. `as const` keeps the names
 * as literal types, so they can index a `Vivienda`.
 */
const FLAGS_COMODIDAD = [
  'aire',
  'armarios',
  'ascensor',
  'garaje',
  'terraza',
  'balcon',
  'portero',
  'portero_automatico',
  'trastero',
  'banco',
  'radiadores',
  'estufa',
  'chimenea',
  'bomba_calor',
  'alarma',
  'suelo_radiante',
  'movilidad_reducida',
  'amueblado',
  'cocina_equipada',
  'buhardilla',
  'fumar',
  'tv',
  'parejas',
  'traspaso',
  'almacen',
  'salida_humos',
  'puerta_seguridad',
  'centro_comercial',
  'acceso_minusvalidos',
] as const;

/**
 * Builds a sale flat with id 7 whose owner is user 3. `campos` is spread last, so a case can
 * replace any default, for example `tipoInmueble` with null.
 */
function vivienda(campos: Partial<Record<string, unknown>> = {}): Vivienda {
  return { id: 7, id_usuario: 3, titulo: 'Piso', images: '[]', tipoVenta: 'venta', tipoInmueble: 'piso', ...campos } as Vivienda;
}

/** Every amenity flag set, in the wire's mixed forms. */
const todas = Object.fromEntries(FLAGS_COMODIDAD.map((f, i) => [f, [1, '1', true][i % 3]]));

/**
 * Gives the numbers of the amenity rows shown for a record, in display order. It loads the record
 * first because the row choice takes the converted flags together with `local`.
 */
function filas(campos: Partial<Record<string, unknown>>): number[] {
  const { vivienda: v, local } = cargarComodidades(vivienda(campos));
  return comodidadesDe(v, local).map((c) => c.n);
}

/**
 * Both ends are included: `rango(1, 3)` gives [1, 2, 3].
 */
const rango = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('cargarComodidades', () => {
  // Being truthy is not enough to count as set: 'true' and 2 both read as false, while 1, '1' and
  // true read as true.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['true', false],
    [2, false],
  ])('reads the flag value %j as %s', (valor, esperado) => {
    // One call gives the same value to all the flags, and the second argument of `expect` names
    // the flag that failed.
    const { vivienda: v } = cargarComodidades(vivienda(Object.fromEntries(FLAGS_COMODIDAD.map((f) => [f, valor]))));
    for (const f of FLAGS_COMODIDAD) expect(v[f], f).toBe(esperado);
  });

  // A type may pass through without a display name: 'chalet adosado' stays as it is, and null
  // becomes an empty string. Of the types listed, only the two 'local' ones count as premises.
  it.each([
    ['chalet', 'Chalet', false],
    ['piso', 'Piso', false],
    ['casa', 'Casa', false],
    ['rustica', 'Rústica', false],
    ['duplex', 'Dúplex', false],
    ['atico', 'Ático', false],
    ['chalet adosado', 'chalet adosado', false],
    ['local comercial', 'local comercial', true],
    ['local industrial', 'local industrial', true],
    [null, '', false],
  ])('shows the type %j as %j (premises: %s)', (tipo, vista, local) => {
    const r = cargarComodidades(vivienda({ tipoInmueble: tipo }));
    expect(r.vivienda.tipoInmueble).toBe(vista);
    expect(r.local).toBe(local);
  });

  it('keeps every other field as received and leaves the record it was given alone', () => {
    const original = vivienda({ aire: '1', precio: '1200', numero: 4 });
    const { vivienda: v } = cargarComodidades(original);
    expect([v.precio, v.numero, v.titulo, v.aire]).toEqual(['1200', 4, 'Piso', true]);
    // The flag became true on the returned record, while the one passed in must still hold '1', so
    // the conversion has to work on a copy.
    expect(original.aire).toBe('1');
    expect(original.tipoInmueble).toBe('piso');
  });
});

describe('amenity rows', () => {
  it('has the 32 rows in order, with icons where the table draws them', () => {
    // A row's `n` equals its place in the table counted from 1. The expectations below refer to
    // rows by that number, so inserting or moving a row shifts them.
    expect(COMODIDADES.map((c) => c.n)).toEqual(rango(1, 32));
    const sinIcono = COMODIDADES.filter((c) => c.icono === null).map((c) => c.n);
    expect(sinIcono).toEqual([16, 17, 27, 28, 29, 30, 31, 32]);
    const soloIcono = COMODIDADES.filter((c) => c.texto === null);
    expect(soloIcono.map((c) => c.n)).toEqual([23, 24]);
    // An icon standing alone still needs a spoken name.
    expect(soloIcono.every((c) => c.etiqueta)).toBe(true);
    expect(COMODIDADES.find((c) => c.n === 23)?.icono).toBe('logo-no-smoking');
  });

  // The operation decides much of the result. `amueblado` gives row 18 on a sale but nothing on a
  // rental, and row 23 appears on a rental unless `fumar` is set. A student rental also shows rows
  // 21 and 22 even when its counts are empty. Row 26 needs community fees other than zero or blank
  // and a listing that is not a premises, so '80' on a 'local industrial' does not bring it. Rows
  // 27 to 32 need a premises as well as their flags.
  it.each<[string, Partial<Record<string, unknown>>, number[]]>([
    ['sale flat, nothing set', { comunidad: '' }, []],
    ['sale flat, every flag set', { ...todas, comunidad: '60' }, [...rango(1, 20), 26]],
    ['rental flat, nothing set', { tipoVenta: 'alq' }, [23]],
    ['rental flat, smoking, tv and couples', { tipoVenta: 'alq', fumar: 1, tv: '1', parejas: true }, [24, 25]],
    ['rental flat, every flag set', { ...todas, tipoVenta: 'alq', comunidad: 45 }, [...rango(1, 17), 19, 20, 24, 25, 26]],
    ['student rental, empty counts', { tipoVenta: 'alq-est', n_chicos: '', n_chicas: null }, [21, 22, 23]],
    ['student rental, no smoking "0"', { tipoVenta: 'alq-est', fumar: '0', tv: 0 }, [21, 22, 23]],
    ['furnished rental', { tipoVenta: 'alq', amueblado: 1, fumar: 1 }, []],
    ['furnished sale', { amueblado: '1' }, [18]],
    ['sale premises, every flag set', { ...todas, tipoInmueble: 'local industrial', comunidad: '80' }, [...rango(1, 20), ...rango(27, 32)]],
    ['rental premises, nothing set', { tipoVenta: 'alq', tipoInmueble: 'local comercial', comunidad: '30' }, [23]],
    ['flat with premises flags', { traspaso: 1, almacen: 1, centro_comercial: 1 }, []],
    ['community fees 0', { comunidad: 0 }, []],
    ['community fees "0"', { comunidad: '0' }, []],
    ['community fees blank', { comunidad: '  ' }, []],
    ['community fees missing', {}, []],
    ['community fees given', { comunidad: '35' }, [26]],
  ])('%s', (_caso, campos, esperadas) => {
    expect(filas(campos)).toEqual(esperadas);
  });
});

describe('price line', () => {
  // When the owner gives no figure per square metre, it is derived: 181000 / 88 is 2056.8, rounded
  // to 2057. Sales leave the deposit null even when `fianzas` is filled, and rentals leave
  // `porMetro` null even when `precio_cuadrados` is '10'. The text '181.000' is read as 181000
  // whatever the display language.
  it.each([
    [
      'sale with price per m²',
      { tipoVenta: 'venta', precio: '250000', precio_cuadrados: '2500' },
      'es',
      { importe: '250.000 €', porMetro: '2.500 €/m²', fianza: null },
    ],
    [
      'sale, per m² from price and size',
      { tipoVenta: 'venta', precio: '181000', tamano: '88', precio_cuadrados: '' },
      'es',
      { importe: '181.000 €', porMetro: '2.057 €/m²', fianza: null },
    ],
    ['sale in English', { tipoVenta: 'venta', precio: '181.000', tamano: 88 }, 'en', { importe: '181,000 €', porMetro: '2,057 €/m²', fianza: null }],
    ['sale with neither per m² nor size', { tipoVenta: 'venta', precio: 9, fianzas: '2' }, 'es', { importe: '9 €', porMetro: null, fianza: null }],
    [
      'sale at a price that is not a number',
      { tipoVenta: 'venta', precio: 'A consultar', tamano: 80 },
      'es',
      { importe: 'A consultar', porMetro: null, fianza: null },
    ],
    [
      'rent',
      { tipoVenta: 'alq', precio: '1200', fianzas: '2 meses', precio_cuadrados: '10' },
      'es',
      { importe: '1.200 €/mes', porMetro: null, fianza: '2 meses' },
    ],
    ['rent in English', { tipoVenta: 'alq', precio: '1200' }, 'en', { importe: '1,200 €/month', porMetro: null, fianza: null }],
    ['student rent', { tipoVenta: 'alq-est', precio: 350, fianzas: '1 mes' }, 'es', { importe: '350 €/mes', porMetro: null, fianza: '1 mes' }],
    ['rent without deposit', { tipoVenta: 'alq', precio: '800', fianzas: null }, 'es', { importe: '800 €/mes', porMetro: null, fianza: null }],
    // No unit after a price that is no number: "A consultar/mes" read as a broken amount.
    ['rent at a price that is not a number', { tipoVenta: 'alq', precio: 'A consultar' }, 'es', { importe: 'A consultar', porMetro: null, fianza: null }],
  ])('%s', (_caso, campos, idioma, esperado) => {
    // The word for the month is passed in already translated, separately from the language that
    // sets the number format.
    expect(lineaPrecio(campos as Vivienda, idioma === 'en' ? 'month' : 'mes', idioma)).toEqual(esperado);
  });
});

describe('fact sections', () => {
  // Reduces the sections to their titles and row keys, so a test can check structure without the
  // values.
  const claves = (campos: Partial<Record<string, unknown>>) => {
    const { vivienda: v, local } = cargarComodidades(vivienda(campos));
    return seccionesDatos(v, local).map((s) => [s.titulo, s.filas.map((f) => f.clave)]);
  };

  it('shows three sections for a dwelling and the premises section, count of windows once, for premises', () => {
    const lleno = {
      habitaciones: 2,
      banos: 1,
      localidad: 'Ávila',
      nombreVia: 'Calle Real',
      numero: 4,
      planta: '2º',
      tamano: 80,
      metros_utiles: 70,
      construccion: 'Nueva',
      orientacion: 'Sur',
      metros_fachada: 8,
      tipo_distribucion: 'Diáfano',
      situado: 'A pie de calle',
      escaparates: 2,
      ultima_actividad: 'Bar',
      plazas_garaje: 1,
    };
    // The record also fills the premises fields, so this shows that the property type, not the
    // presence of values, decides whether the fourth section appears.
    expect(claves(lleno).map(([t]) => t)).toEqual(['GENERAL', 'UBICACION', 'CONSTRUCCION']);
    expect(claves({ ...lleno, tipoInmueble: 'local comercial' })[3]).toEqual([
      'CARACTERISTICAS_LOCAL',
      ['METROSFACHADA', 'TIPODISTRIBUCION', 'SITUADO', 'ESCAPARATES', 'ULTIMAACTIVIDAD', 'PLAZASGARAJE'],
    ]);
  });

  it('writes areas with separators and "m²", premises types by name, and leaves out rows with no value', () => {
    const { vivienda: v, local } = cargarComodidades(
      vivienda({ tipoInmueble: 'duplex', tamano: 1250, metros_utiles: '80', numero: '4B', planta: null, construccion: ' ', metros_fachada: 12 }),
    );
    // Flattens the sections into one record by row key; a row that was left out then reads as
    // undefined.
    const valores = Object.fromEntries(seccionesDatos(v, local).flatMap((s) => s.filas.map((f) => [f.clave, f.valor])));
    // `TIPO` has an empty `valor` because its text travels as a translation key in `valorClave`.
    expect(valores).toMatchObject({ TIPO: '', METROS_CUADRADOS: '1.250 m²', METROS_UTILES: '80 m²', NUMERO: '4B' });
    // Home types too read in the reader's language: "Duplex", "Flat".
    for (const [tipo, clave] of [
      ['duplex', 'DUPLEX'],
      ['piso', 'PISO'],
      ['casa', 'CASA'],
      ['atico', 'ATICO'],
      ['rustica', 'RUSTICA'],
    ]) {
      const c = cargarComodidades(vivienda({ tipoInmueble: tipo }));
      expect(
        seccionesDatos(c.vivienda, c.local)
          .flatMap((s) => s.filas)
          .find((f) => f.clave === 'TIPO')?.valorClave,
        tipo,
      ).toBe(clave);
    }
    // The first two have no usable value, null and a single space. `METROSFACHADA` was given 12
    // but belongs to the premises section, which a 'duplex' does not get.
    for (const vacia of ['PLANTA', 'CONSTRUCCION', 'METROSFACHADA']) expect(valores[vacia], vacia).toBeUndefined();

    const tienda = cargarComodidades(vivienda({ tipoInmueble: 'local comercial', metros_fachada: '12' }));
    const filas = seccionesDatos(tienda.vivienda, tienda.local, 'en').flatMap((s) => s.filas);
    expect(filas.find((f) => f.clave === 'TIPO')).toEqual({ clave: 'TIPO', valor: '', valorClave: 'LOCALCOMERCIAL' });
    // The façade is a length, so its unit is "m" and not "m²".
    expect(filas.find((f) => f.clave === 'METROSFACHADA')?.valor).toBe('12 m');
  });

  it('leaves out a section with no row that has a value', () => {
    // All four address fields are emptied, since one remaining value would keep the section.
    const { vivienda: v, local } = cargarComodidades(vivienda({ localidad: '', nombreVia: '', numero: '', planta: '' }));
    expect(seccionesDatos(v, local).map((s) => s.titulo)).not.toContain('UBICACION');
  });

  // Each operation gets the same filled record, so the differences come from `tipoVenta` alone:
  // points of interest show for a sale and the tenant row for a student rental.
  it.each([
    ['venta', ['ZONASCOMUNES', 'INTERES', 'ENERGIA']],
    ['alq', ['ZONASCOMUNES', 'ENERGIA']],
    ['alq-est', ['ZONASCOMUNES', 'ARRENDATARIO', 'ENERGIA']],
  ])('points of interest for %s', (tipoVenta, esperadas) => {
    const todo = { zonas_comunes: 'Piscina', puntos_interes: 'Metro', arrendatario: 'Mixto', energia: 'B' };
    expect(filasInteres(cargarComodidades(vivienda({ tipoVenta, ...todo })).vivienda).map((f) => f.clave)).toEqual(esperadas);
    // An energy value of only spaces counts as missing.
    expect(filasInteres(cargarComodidades(vivienda({ tipoVenta, ...todo, energia: ' ' })).vivienda).map((f) => f.clave)).not.toContain('ENERGIA');
  });
});

describe('who sees the Chat button', () => {
  // Ids are compared by value across numbers and text, so 3 and '3' are the same person. The pair
  // 30 and '3' makes sure that a shared first digit is not taken for a match. An absent owner,
  // viewer or viewer id hides the button.
  it.each([
    [{ id: 3 }, { id: '3' }, false],
    [{ id: '3' }, { id: 3 }, false],
    [{ id: 3 }, { id: 3 }, false],
    [{ id: 3 }, { id: '4' }, true],
    [{ id: 30 }, { id: '3' }, true],
    [null, { id: 4 }, false],
    [{ id: 3 }, null, false],
    [{ id: 3 }, {}, false],
  ])('owner %j, viewer %j: %s', (usuario, user, esperado) => {
    expect(mostrarChat(usuario, user)).toBe(esperado);
  });
});

describe('navigation', () => {
  // The first value names the screen the visitor came from and the last is the router target, with
  // null for a name that has no rule. The 'busc' and 'user' cases fall back to home when the
  // operation or the owner's id is missing.
  it.each([
    ['profile', {}, ['/tabs/perfil']],
    ['filtro', { tipoVenta: 'alq' }, ['/tabs/filtrado']],
    ['busc', { tipoVenta: 'alq-est' }, ['/tabs/buscar', { tipoCompra: 'alq-est' }]],
    ['busc', { tipoVenta: 'venta', idPropietario: 3 }, ['/tabs/buscar', { tipoCompra: 'venta' }]],
    ['user', { tipoVenta: 'venta', idPropietario: 3 }, ['/tabs/mis-viviendas', { id: '3' }]],
    // Nothing loaded: no search or owner to return to.
    ['busc', { tipoVenta: '' }, ['/tabs/home']],
    ['user', {}, ['/tabs/home']],
    ['otro', { tipoVenta: 'venta' }, null],
    ['', { tipoVenta: 'venta' }, null],
    [null, { tipoVenta: 'venta' }, null],
  ])('volver from %j with %j goes to %j', (anterior, datos, destino) => {
    expect(destinoVolver(anterior, datos)).toEqual(destino);
  });

  // An owner who opens their own listing, matched even as 3 against '3', goes to the profile with
  // `raiz` true. Other viewers, signed in or not, get the owner's listings with the id as text,
  // and a missing listing gives null.
  it.each([
    [{ id_usuario: 3 }, { id: '3' }, { destino: ['/tabs/perfil'], raiz: true }],
    [{ id_usuario: 3 }, { id: 5 }, { destino: ['/tabs/mis-viviendas', { id: '3' }], raiz: false }],
    [{ id_usuario: 3 }, null, { destino: ['/tabs/mis-viviendas', { id: '3' }], raiz: false }],
    [null, { id: 3 }, null],
  ])('the owner line of %j seen by %j leads to %j', (v, user, esperado) => {
    expect(destinoPerfil(v, user)).toEqual(esperado);
  });

  it('copies the listing position as received', () => {
    // The latitude keeps its trailing zeros, which a conversion to a number would drop, giving
    // 40.4168.
    expect(posicionTexto({ latitude: '40.4168000', longitude: -3.7038 })).toBe('40.4168000, -3.7038');
  });
});
