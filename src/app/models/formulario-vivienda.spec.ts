/*
 * Covers the rules behind the listing form: which inputs are visible for an operation and a
 * property type, what the create body contains, how many pictures may still be added, and how the
 * address texts are built. The visibility tests replay a user's choices through the two change
 * handlers and then query the resulting flags. The other groups call one function at a time with
 * plain values.
 */
import {
  CASILLAS,
  VISIBILIDAD_NUEVA,
  VIVIENDA_FLAGS,
  type Visibilidad,
  cambiaTipoInmueble,
  cambiaTipoVenta,
  campoMostrado,
  cuerpoVivienda,
  etiquetaPrecio,
  imagenesOfrecidas,
  miDireccionDe,
  nuevaVivienda,
  ofreceLocales,
  textoDireccion,
  type NombreCampo,
} from './index';

/** What both handlers leave after the operation and the type were chosen ('' for none yet). */
function tras(tipoVenta: string, tipoInmueble: string): Visibilidad {
  // Each handler's result is spread over the flags so far, operation first and type second. An
  // empty string skips its handler, so the flags of `VISIBILIDAD_NUEVA` stand.
  let v = VISIBILIDAD_NUEVA;
  if (tipoVenta) v = { ...v, ...cambiaTipoVenta(tipoVenta) };
  if (tipoInmueble) v = { ...v, ...cambiaTipoInmueble(tipoInmueble) };
  return v;
}

/**
 * Both sides of the visibility check filter this list, so the names in a table row may come in any
 * order. A name written in a row but absent here would have no effect. `equipamiento`, `jardin`
 * and `tipo_distribucion` appear in no row, which makes the test demand that they stay hidden.
 */
const PROBADOS: NombreCampo[] = [
  'habitaciones_disponibles',
  'n_chicos',
  'arrendatario',
  'fianzas',
  'precio_cuadrados',
  'comunidad',
  'fumar',
  'parejas',
  'mascotas',
  'tv',
  'wifi',
  'ascensor',
  'terraza',
  'zonas_comunes',
  'puntos_interes',
  'traspaso',
  'almacen',
  'situado',
  'aire',
  'garaje',
  'titulo',
  'equipamiento',
  'jardin',
  'tipo_distribucion',
];

describe('visibility of the listing form', () => {
  // Operation and type against the inputs shown, whether the premises types are offered, and the price label.
  it.each([
    ['', '', 'fianzas comunidad fumar parejas mascotas tv wifi ascensor terraza zonas_comunes puntos_interes', true, 'Precio(€/mes)'],
    ['', 'local comercial', 'comunidad fumar parejas tv wifi traspaso almacen situado', true, 'Precio(€/mes)'],
    ['venta', 'piso', 'precio_cuadrados comunidad ascensor terraza zonas_comunes puntos_interes', true, 'Precio(€)'],
    ['venta', 'local industrial', 'traspaso almacen situado', true, 'Precio(€)'],
    ['alq', 'chalet', 'fianzas comunidad fumar parejas mascotas tv wifi ascensor terraza zonas_comunes puntos_interes', true, 'Precio(€/mes)'],
    ['alq', 'local comercial', 'comunidad fumar parejas tv wifi traspaso almacen situado', true, 'Precio(€/mes)'],
    [
      'alq-est',
      'piso',
      'habitaciones_disponibles n_chicos arrendatario fianzas comunidad fumar parejas mascotas tv wifi ascensor terraza zonas_comunes puntos_interes',
      false,
      'Precio(€/mes)',
    ],
    // A premises type chosen before "Alq. Habitaciones" stays chosen, and its inputs with it.
    [
      'alq-est',
      'local comercial',
      'habitaciones_disponibles n_chicos arrendatario comunidad fumar parejas tv wifi traspaso almacen situado',
      false,
      'Precio(€/mes)',
    ],
  ])('%j / %j shows %s', (tipoVenta, tipoInmueble, mostrados, locales, precio) => {
    const v = tras(tipoVenta, tipoInmueble);
    // These three inputs are expected for every combination, so they are added here instead of in
    // each row.
    const esperados = new Set([...mostrados.split(' '), 'aire', 'garaje', 'titulo']);
    expect(PROBADOS.filter((c) => campoMostrado(c, v))).toEqual(PROBADOS.filter((c) => esperados.has(c)));
    expect(ofreceLocales(v)).toBe(locales);
    expect(etiquetaPrecio('Precio', 'mes', v)).toBe(precio);
  });

  it('"Alquiler" after "Alq. Habitaciones" offers the premises types again and hides the student inputs', () => {
    // `ofreceLocales` needs both `estudiante` and `ocultarAlquilerEstLocales` to be false, so the
    // result for 'alq' must not leave either one set by 'alq-est'.
    const v = { ...tras('alq-est', 'piso'), ...cambiaTipoVenta('alq') };
    expect(ofreceLocales(v)).toBe(true);
    expect(campoMostrado('n_chicos', v)).toBe(false);
  });

  it('offers one check box for each of the 30 flags with an input', () => {
    expect(CASILLAS).toHaveLength(30);
    // Sets ignore the display order; `jardin` is the one flag without a check box.
    expect(new Set(CASILLAS.map((c) => c.campo))).toEqual(new Set(VIVIENDA_FLAGS.filter((f) => f !== 'jardin')));
  });
});

describe('cuerpoVivienda', () => {
  it('sends every field in record order, hidden ones included, and cleared inputs as their start value', () => {
    // The null `tamano` falls back to its start value '', and `otro` is dropped because the loop
    // runs over the keys of `nuevaVivienda()`, not over the form's.
    const cuerpo = cuerpoVivienda({ fianzas: '600', tamano: null, banos: 2, garaje: true, imagenes: ['data:a'], otro: 'x' });
    expect(Object.keys(cuerpo)).toEqual(Object.keys(nuevaVivienda()));
    expect(cuerpo).toMatchObject({ fianzas: '600', tamano: '', banos: 2, garaje: true, imagenes: ['data:a'], jardin: false });
    expect(cuerpo).not.toHaveProperty('otro');
  });
});

describe('imagenesOfrecidas', () => {
  // With 31 held the difference is -1, which is raised to 0.
  it.each([
    [0, 30],
    [3, 27],
    [2, 28],
    [29, 1],
    [30, 0],
    [31, 0],
  ])('with %i held offers %i', (tenidas, ofrecidas) => {
    expect(imagenesOfrecidas(tenidas)).toBe(ofrecidas);
  });
});

describe('address texts', () => {
  // The separators stay even when a part is empty, hence the leading space in ' 12, Sevilla'.
  it.each([
    ['Calle Mayor', 5, 'Madrid', 'Calle Mayor 5, Madrid'],
    ['', 12, 'Sevilla', ' 12, Sevilla'],
    ['Gran Vía', '', '', 'Gran Vía , '],
    [null, null, 'Bilbao', ' , Bilbao'],
  ])('street %j, number %j and town %j are geocoded as %j', (calle, numero, localidad, texto) => {
    expect(textoDireccion(calle, numero, localidad)).toBe(texto);
  });

  it('builds miDireccion from the non-empty parts in the geocoder order, reversed', () => {
    // The order of these properties is part of the input: the values are read in insertion order
    // and then reversed, so `lat` ends up last.
    const resultado = {
      lat: 40.4,
      lng: -3.7,
      countryCode: 'ES',
      countryName: 'España',
      postalCode: '',
      locality: 'Madrid',
      thoroughfare: 'Calle Mayor',
      subThoroughfare: '5',
    };
    expect(miDireccionDe(resultado)).toBe('5, Calle Mayor, Madrid, España, ES, -3.7, 40.4');
    expect(miDireccionDe({ lat: 1, lng: 2, locality: ' ' })).toBe('2, 1');
  });
});
