import type { Id } from './user';
import { fechaHora, numero, precioPorMetro, superficie } from './formato';
import { claveTipoInmueble, conFlags, esAlquiler, esLocal, esVenta, precioLeido, sameId, type CampoFlag, type Vivienda } from './vivienda';

/**
 * Reading rules of the listing screens (detail and shared link): the normalised record, the
 * price line, the fact sections, the amenity rows, who may chat and where the back arrow leads.
 */

/** A listing as the listing screens show it: every flag a boolean, `tipoInmueble` in display form. */
export type ViviendaVista = Omit<Vivienda, CampoFlag | 'amueblado' | 'tipoInmueble'> & Record<CampoFlag | 'amueblado', boolean> & { tipoInmueble: string };

/** Display forms of the property types, as records carry them; rows show them by their catalogue names. */
const TIPO_INMUEBLE_VISTA: Readonly<Record<string, string>> = {
  chalet: 'Chalet',
  piso: 'Piso',
  casa: 'Casa',
  rustica: 'Rústica',
  duplex: 'Dúplex',
  atico: 'Ático',
};

/** Normalises a loaded listing: flags by the flag rule, the type's display form, and whether it is premises. */
export function cargarComodidades(vivienda: Vivienda): { vivienda: ViviendaVista; local: boolean } {
  const local = esLocal(vivienda);
  const tipo = vivienda.tipoInmueble;
  const tipoInmueble = typeof tipo === 'string' ? (TIPO_INMUEBLE_VISTA[tipo] ?? tipo) : (tipo ?? '');
  return { vivienda: { ...conFlags(vivienda), tipoInmueble: String(tipoInmueble) }, local };
}

/** A value that counts as given: not missing, not blank. */
export function tieneValor(value: unknown): boolean {
  return value != null && String(value).trim() !== '';
}

/** Shown as received; missing values show as nothing. */
export function texto(value: unknown): string {
  return value == null ? '' : String(value);
}

// ---- Price line ----

export interface LineaPrecio {
  /** The amount with its unit as read: "181.000 €", "1.200 €/mes". */
  importe: string;
  /** Sale: the price per square metre ("2.057 €/m²"), the owner's or price ÷ size. */
  porMetro: string | null;
  /** Rentals: the deposit, as the owner wrote it ("2 meses"). */
  fianza: string | null;
}

/** `mes` is the reader's word for a month, which a rental's unit ends with. */
export function lineaPrecio(v: Pick<Vivienda, 'tipoVenta' | 'precio' | 'precio_cuadrados' | 'fianzas' | 'tamano'>, mes: string, idioma = 'es'): LineaPrecio {
  const importe = precioLeido(v, mes, idioma);
  if (esVenta(v)) {
    const m = precioPorMetro(v);
    return { importe, porMetro: m === null ? null : `${numero(m, idioma)} €/m²`, fianza: null };
  }
  return { importe, porMetro: null, fianza: tieneValor(v.fianzas) ? texto(v.fianzas).trim() : null };
}

/** "Publicado el 24 dic 2026, 21:10" reads the date in the reader's language. */
export function fechaPublicacion(v: { created_at?: unknown }, idioma = 'es'): string {
  return fechaHora(v.created_at, idioma);
}

// ---- Fact sections ----

export interface FilaDato {
  clave: string;
  valor: string;
  /** A value that is itself a catalogue key (the property type). */
  valorClave?: string;
}

export interface SeccionDatos {
  titulo: string;
  filas: FilaDato[];
}

type Fila = readonly [clave: string, campo: keyof ViviendaVista, sufijo?: string];

const SECCIONES: ReadonlyArray<{ titulo: string; soloLocal?: true; filas: readonly Fila[] }> = [
  {
    titulo: 'GENERAL',
    filas: [
      ['TIPO', 'tipoInmueble'],
      ['HABITACIONES', 'habitaciones'],
      ['TOILET', 'banos'],
    ],
  },
  {
    titulo: 'UBICACION',
    filas: [
      ['LOCALIDAD3', 'localidad'],
      ['VIA', 'nombreVia'],
      ['NUMERO', 'numero'],
      ['PLANTA', 'planta'],
    ],
  },
  {
    titulo: 'CONSTRUCCION',
    filas: [
      ['METROS_CUADRADOS', 'tamano', 'm²'],
      ['METROS_UTILES', 'metros_utiles', 'm²'],
      ['CONSTRUCCION', 'construccion'],
      ['ORIENTACION', 'orientacion'],
    ],
  },
  {
    titulo: 'CARACTERISTICAS_LOCAL',
    soloLocal: true,
    // The shop-window count is shown once.
    filas: [
      ['METROSFACHADA', 'metros_fachada', 'm'],
      ['TIPODISTRIBUCION', 'tipo_distribucion'],
      ['SITUADO', 'situado'],
      ['ESCAPARATES', 'escaparates'],
      ['ULTIMAACTIVIDAD', 'ultima_actividad'],
      ['PLAZASGARAJE', 'plazas_garaje'],
    ],
  },
];

/** One row's value: areas as "88 m²", lengths as "12 m", the type by its name; nothing when not given. */
function valorFila(v: ViviendaVista, campo: keyof ViviendaVista, sufijo: string | undefined, idioma: string): Omit<FilaDato, 'clave'> {
  if (campo === 'tipoInmueble') {
    // The record holds the display form ("Dúplex"); the row shows the type's name in the reader's language.
    const guardado = Object.keys(TIPO_INMUEBLE_VISTA).find((k) => TIPO_INMUEBLE_VISTA[k] === v.tipoInmueble) ?? v.tipoInmueble;
    const clave = claveTipoInmueble(guardado);
    return clave ? { valor: '', valorClave: clave } : { valor: texto(v.tipoInmueble) };
  }
  if (!tieneValor(v[campo])) return { valor: '' };
  if (sufijo === 'm²') return { valor: superficie(v[campo], idioma) || `${texto(v[campo]).trim()} m²` };
  const n = sufijo ? numero(v[campo], idioma, 2) : null;
  return { valor: sufijo ? `${n ?? texto(v[campo]).trim()} ${sufijo}` : texto(v[campo]).trim() };
}

/** The fact sections that apply, with only the rows that have a value; the premises section only for premises. */
export function seccionesDatos(v: ViviendaVista, local: boolean, idioma = 'es'): SeccionDatos[] {
  return SECCIONES.filter((s) => local || !s.soloLocal)
    .map((s) => ({
      titulo: s.titulo,
      filas: s.filas.map(([clave, campo, sufijo]) => ({ clave, ...valorFila(v, campo, sufijo, idioma) })).filter((f) => f.valor !== '' || f.valorClave),
    }))
    .filter((s) => s.filas.length > 0);
}

/** The points-of-interest rows: common areas and energy always, nearby points for sale, lessee for students. */
export function filasInteres(v: ViviendaVista): FilaDato[] {
  const filas: FilaDato[] = [{ clave: 'ZONASCOMUNES', valor: texto(v.zonas_comunes) }];
  if (esVenta(v)) filas.push({ clave: 'INTERES', valor: texto(v.puntos_interes) });
  if (v.tipoVenta === 'alq-est') filas.push({ clave: 'ARRENDATARIO', valor: texto(v.arrendatario) });
  filas.push({ clave: 'ENERGIA', valor: texto(v.energia) });
  return filas.filter((f) => tieneValor(f.valor));
}

// ---- Amenities ----

/** What a row says next to its icon: a label, a value, a value with its unit and label, or nothing. */
export type TextoComodidad = { clave: string } | { valor: keyof ViviendaVista } | { valor: keyof ViviendaVista; unidad: string; clave: string } | null;

export interface Comodidad {
  /** Place in the list, 1 to 32. */
  n: number;
  /** Ionicons name, or null for a row without icon. */
  icono: string | null;
  texto: TextoComodidad;
  /** Spoken name of a row whose icon stands alone (or says what its value counts). */
  etiqueta?: { clave: string } | { texto: string };
  aplica: (v: ViviendaVista, local: boolean) => boolean;
}

const conFlag = (nombre: CampoFlag | 'amueblado') => (v: ViviendaVista) => v[nombre];
const deLocal = (nombre: CampoFlag) => (v: ViviendaVista, local: boolean) => local && v[nombre];

/** Community fees count when given and not zero. */
export function tieneComunidad(value: unknown): boolean {
  if (!tieneValor(value)) return false;
  const n = Number(String(value).trim().replace(',', '.'));
  return !(Number.isFinite(n) && n === 0);
}

/** Every amenity row, in display order, with the condition that shows it. */
export const COMODIDADES: readonly Comodidad[] = [
  { n: 1, icono: 'snow', texto: { clave: 'AIRE' }, aplica: conFlag('aire') },
  { n: 2, icono: 'shirt', texto: { clave: 'ARMARIOS' }, aplica: conFlag('armarios') },
  { n: 3, icono: 'trending-up', texto: { clave: 'ASCENSOR' }, aplica: conFlag('ascensor') },
  { n: 4, icono: 'car', texto: { clave: 'GARAJE' }, aplica: conFlag('garaje') },
  { n: 5, icono: 'partly-sunny', texto: { clave: 'TERRAZA' }, aplica: conFlag('terraza') },
  { n: 6, icono: 'home', texto: { clave: 'BALCON' }, aplica: conFlag('balcon') },
  { n: 7, icono: 'person', texto: { clave: 'PORTERO' }, aplica: conFlag('portero') },
  { n: 8, icono: 'person', texto: { clave: 'PORTEROAUTOMATICO' }, aplica: conFlag('portero_automatico') },
  { n: 9, icono: 'calendar', texto: { clave: 'TRASTERO' }, aplica: conFlag('trastero') },
  { n: 10, icono: 'logo-usd', texto: { clave: 'BANCO' }, aplica: conFlag('banco') },
  { n: 11, icono: 'thermometer', texto: { clave: 'RADIADORES' }, aplica: conFlag('radiadores') },
  { n: 12, icono: 'thermometer', texto: { clave: 'ESTUFAS' }, aplica: conFlag('estufa') },
  { n: 13, icono: 'thermometer', texto: { clave: 'CHIMENEA' }, aplica: conFlag('chimenea') },
  { n: 14, icono: 'thermometer', texto: { clave: 'BOMBACALOR' }, aplica: conFlag('bomba_calor') },
  { n: 15, icono: 'alarm', texto: { clave: 'ALARMA' }, aplica: conFlag('alarma') },
  { n: 16, icono: null, texto: { clave: 'SUELORADIANTE' }, aplica: conFlag('suelo_radiante') },
  { n: 17, icono: null, texto: { clave: 'MOVILIDAD' }, aplica: conFlag('movilidad_reducida') },
  { n: 18, icono: 'bed', texto: { clave: 'AMUEBLADO' }, aplica: (v) => v.amueblado && esVenta(v) },
  { n: 19, icono: 'beer', texto: { clave: 'COCINA' }, aplica: conFlag('cocina_equipada') },
  { n: 20, icono: 'home', texto: { clave: 'BUHARDILLA' }, aplica: conFlag('buhardilla') },
  { n: 21, icono: 'male', texto: { valor: 'n_chicos' }, etiqueta: { clave: 'CHICOS' }, aplica: (v) => v.tipoVenta === 'alq-est' },
  { n: 22, icono: 'female', texto: { valor: 'n_chicas' }, etiqueta: { clave: 'CHICAS' }, aplica: (v) => v.tipoVenta === 'alq-est' },
  { n: 23, icono: 'logo-no-smoking', texto: null, etiqueta: { clave: 'NOFUMAR' }, aplica: (v) => esAlquiler(v) && !v.fumar },
  { n: 24, icono: 'tv', texto: null, etiqueta: { clave: 'TELEVISION' }, aplica: (v) => esAlquiler(v) && v.tv },
  { n: 25, icono: 'people', texto: { clave: 'PAREJAS' }, aplica: (v) => esAlquiler(v) && v.parejas },
  {
    n: 26,
    icono: 'cash',
    texto: { valor: 'comunidad', unidad: '€/mes', clave: 'COMUNIDAD' },
    aplica: (v, local) => !local && tieneComunidad(v.comunidad),
  },
  { n: 27, icono: null, texto: { clave: 'TRASPASO' }, aplica: deLocal('traspaso') },
  { n: 28, icono: null, texto: { clave: 'ALMACEN' }, aplica: deLocal('almacen') },
  { n: 29, icono: null, texto: { clave: 'HUMOS' }, aplica: deLocal('salida_humos') },
  { n: 30, icono: null, texto: { clave: 'PUERTASEGURIDAD' }, aplica: deLocal('puerta_seguridad') },
  { n: 31, icono: null, texto: { clave: 'DENTROCOMERCIAL' }, aplica: deLocal('centro_comercial') },
  { n: 32, icono: null, texto: { clave: 'ACCESOMINUSVALIA' }, aplica: deLocal('acceso_minusvalidos') },
];

/** The amenity rows a normalised listing shows, in order. */
export function comodidadesDe(v: ViviendaVista, local: boolean): Comodidad[] {
  return COMODIDADES.filter((c) => c.aplica(v, local));
}

// ---- Viewer and navigation ----

/** The Chat button shows only once both users are known and the signed-in user is not the owner. */
export function mostrarChat(usuario: { id?: Id | null } | null | undefined, user: { id?: Id | null } | null | undefined): boolean {
  return usuario?.id != null && user?.id != null && !sameId(usuario.id, user.id);
}

/** Where the screen came from. */
export type Anterior = 'busc' | 'filtro' | 'user' | 'profile';

/** A root navigation target: the path and its matrix parameters. */
export type Destino = [path: string] | [path: string, params: Record<string, string>];

/**
 * Where the back arrow leads for each opener, or null for an unknown one. Without the listing's
 * operation (or its owner) there is no search to go back to, so the home tab stands in.
 */
export function destinoVolver(anterior: string | null | undefined, datos: { tipoVenta?: unknown; idPropietario?: Id | null }): Destino | null {
  switch (anterior) {
    case 'profile':
      return ['/tabs/perfil'];
    case 'filtro':
      return ['/tabs/filtrado'];
    case 'busc':
      return tieneValor(datos.tipoVenta) ? ['/tabs/buscar', { tipoCompra: String(datos.tipoVenta) }] : ['/tabs/home'];
    case 'user':
      return datos.idPropietario != null ? ['/tabs/mis-viviendas', { id: String(datos.idPropietario) }] : ['/tabs/home'];
    default:
      return null;
  }
}

/**
 * Where the owner line leads: the owner's listings, or the own profile (as a new root) when the
 * signed-in user owns the listing. A user not known yet is not the owner.
 */
export function destinoPerfil(
  v: { id_usuario?: Id | null } | null | undefined,
  user: { id?: Id | null } | null | undefined,
): { destino: Destino; raiz: boolean } | null {
  if (v?.id_usuario == null) return null;
  return sameId(v.id_usuario, user?.id)
    ? { destino: ['/tabs/perfil'], raiz: true }
    : { destino: ['/tabs/mis-viviendas', { id: String(v.id_usuario) }], raiz: false };
}

/** The listing's own position as the clipboard receives it: "latitude, longitude" as received. */
export function posicionTexto(v: { latitude?: unknown; longitude?: unknown }): string {
  return `${texto(v.latitude)}, ${texto(v.longitude)}`;
}
