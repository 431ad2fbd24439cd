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

const FLAGS_COMODIDAD = [
  'aire', 'armarios', 'ascensor', 'garaje', 'terraza', 'balcon', 'portero', 'portero_automatico', 'trastero',
  'banco', 'radiadores', 'estufa', 'chimenea', 'bomba_calor', 'alarma', 'suelo_radiante', 'movilidad_reducida',
  'amueblado', 'cocina_equipada', 'buhardilla', 'fumar', 'tv', 'parejas', 'traspaso', 'almacen', 'salida_humos',
  'puerta_seguridad', 'centro_comercial', 'acceso_minusvalidos',
] as const;

function vivienda(campos: Partial<Record<string, unknown>> = {}): Vivienda {
  return { id: 7, id_usuario: 3, titulo: 'Piso', images: '[]', tipoVenta: 'venta', tipoInmueble: 'piso', ...campos } as Vivienda;
}

/** Every amenity flag set, in the wire's mixed forms. */
const todas = Object.fromEntries(FLAGS_COMODIDAD.map((f, i) => [f, [1, '1', true][i % 3]]));

function filas(campos: Partial<Record<string, unknown>>): number[] {
  const { vivienda: v, local } = cargarComodidades(vivienda(campos));
  return comodidadesDe(v, local).map((c) => c.n);
}

const rango = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('cargarComodidades', () => {
  it.each([
    [1, true], ['1', true], [true, true],
    [0, false], ['0', false], ['', false], [null, false], [undefined, false], ['true', false], [2, false],
  ])('reads the flag value %j as %s', (valor, esperado) => {
    const { vivienda: v } = cargarComodidades(vivienda(Object.fromEntries(FLAGS_COMODIDAD.map((f) => [f, valor]))));
    for (const f of FLAGS_COMODIDAD) expect(v[f], f).toBe(esperado);
  });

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
    expect(original.aire).toBe('1');
    expect(original.tipoInmueble).toBe('piso');
  });
});

describe('amenity rows', () => {
  it('has the 32 rows in order, with icons where the table draws them', () => {
    expect(COMODIDADES.map((c) => c.n)).toEqual(rango(1, 32));
    const sinIcono = COMODIDADES.filter((c) => c.icono === null).map((c) => c.n);
    expect(sinIcono).toEqual([16, 17, 27, 28, 29, 30, 31, 32]);
    const soloIcono = COMODIDADES.filter((c) => c.texto === null);
    expect(soloIcono.map((c) => c.n)).toEqual([23, 24]);
    // An icon standing alone still needs a spoken name.
    expect(soloIcono.every((c) => c.etiqueta)).toBe(true);
    expect(COMODIDADES.find((c) => c.n === 23)?.icono).toBe('logo-no-smoking');
  });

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
  it.each([
    ['sale with price per m²', { tipoVenta: 'venta', precio: '250000', precio_cuadrados: '2500' }, { precio: '250000€', extra: { valor: '2500', clave: 'PRECIO3' } }],
    ['sale without price per m²', { tipoVenta: 'venta', precio: '250000', precio_cuadrados: '' }, { precio: '250000€', extra: null }],
    ['sale with price per m² missing, deposit given', { tipoVenta: 'venta', precio: 9, fianzas: '2' }, { precio: '9€', extra: null }],
    ['rent', { tipoVenta: 'alq', precio: '800', fianzas: '2', precio_cuadrados: '10' }, { precio: '800€/mes', extra: { valor: '2', clave: 'FIANZAS' } }],
    ['student rent', { tipoVenta: 'alq-est', precio: 350, fianzas: '1' }, { precio: '350€/mes', extra: { valor: '1', clave: 'FIANZAS' } }],
    ['rent without deposit', { tipoVenta: 'alq', precio: '800', fianzas: null }, { precio: '800€/mes', extra: { valor: '', clave: 'FIANZAS' } }],
  ])('%s', (_caso, campos, esperado) => {
    expect(lineaPrecio(campos as Vivienda)).toEqual(esperado);
  });
});

describe('fact sections', () => {
  const claves = (campos: Partial<Record<string, unknown>>) => {
    const { vivienda: v, local } = cargarComodidades(vivienda(campos));
    return seccionesDatos(v, local).map((s) => [s.titulo, s.filas.map((f) => f.clave)]);
  };

  it('shows three sections for a dwelling and the premises section, count of windows once, for premises', () => {
    expect(claves({}).map(([t]) => t)).toEqual(['GENERAL', 'UBICACION', 'CONSTRUCCION']);
    expect(claves({ tipoInmueble: 'local comercial' })[3]).toEqual([
      'CARACTERISTICAS_LOCAL',
      ['METROSFACHADA', 'TIPODISTRIBUCION', 'SITUADO', 'ESCAPARATES', 'ULTIMAACTIVIDAD', 'PLAZASGARAJE'],
    ]);
  });

  it('writes values as received, areas followed by "m", missing values as nothing', () => {
    const { vivienda: v, local } = cargarComodidades(
      vivienda({ tipoInmueble: 'duplex', tamano: 90, metros_utiles: '80', numero: '4B', planta: null, metros_fachada: 12 }),
    );
    const valores = Object.fromEntries(seccionesDatos(v, local).flatMap((s) => s.filas.map((f) => [f.clave, f.valor])));
    expect(valores).toMatchObject({ TIPO: 'Dúplex', METROS_CUADRADOS: '90m', METROS_UTILES: '80m', NUMERO: '4B', PLANTA: '' });
    expect(valores['METROSFACHADA']).toBeUndefined();
  });

  it.each([
    ['venta', ['ZONASCOMUNES', 'INTERES', 'ENERGIA']],
    ['alq', ['ZONASCOMUNES', 'ENERGIA']],
    ['alq-est', ['ZONASCOMUNES', 'ARRENDATARIO', 'ENERGIA']],
  ])('points of interest for %s', (tipoVenta, esperadas) => {
    expect(filasInteres(cargarComodidades(vivienda({ tipoVenta })).vivienda).map((f) => f.clave)).toEqual(esperadas);
  });
});

describe('who sees the Chat button', () => {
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

  it.each([
    [{ id_usuario: 3 }, { id: '3' }, { destino: ['/tabs/perfil'], raiz: true }],
    [{ id_usuario: 3 }, { id: 5 }, { destino: ['/tabs/mis-viviendas', { id: '3' }], raiz: false }],
    [{ id_usuario: 3 }, null, { destino: ['/tabs/mis-viviendas', { id: '3' }], raiz: false }],
    [null, { id: 3 }, null],
  ])('the owner line of %j seen by %j leads to %j', (v, user, esperado) => {
    expect(destinoPerfil(v, user)).toEqual(esperado);
  });

  it('copies the listing position as received', () => {
    expect(posicionTexto({ latitude: '40.4168000', longitude: -3.7038 })).toBe('40.4168000, -3.7038');
  });
});
