import type { FastifyInstance } from 'fastify';
import { sql, type InsertObject, type Insertable, type Kysely, type Transaction } from 'kysely';
import { hashPassword } from '../accounts/passwords.js';
import type { ChatsTable, Database } from '../db/schema.js';
import { buildGazetteer, loadSpain } from '../geo/gazetteer.js';
import { newListingRow, parseListingBody, untouchedCriteria, type Operacion } from '../listings/index.js';
import { hashOrNull, storeHashes } from '../pictures/hashes.js';
import { newStoredPath, removeStoredPictures, type PictureKind, type PictureStore } from '../pictures/images.js';
import * as D from './data.js';
import { avatarSvg, PALETTE_COUNT, renderJpeg, renderScenePool, SCENE_KINDS, type SceneKind } from './pictures.js';
import { between, chance, pick, rngOf, type Rng } from './random.js';

type Db = Kysely<Database> | Transaction<Database>;
/** A template with its words put in, and "de el"/"a el" contracted as Spanish writes them. */
const fill = (template: string, words: Record<string, string | number>) =>
  template
    .replace(/\{(\w+)\}/g, (_, k: string) => String(words[k] ?? ''))
    .replace(/\b([Dd])e el\b/g, '$1el')
    .replace(/\b([Aa]) el\b/g, '$1l');
const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const DAY = 86_400_000;
type Stamp = NonNullable<Insertable<ChatsTable>['created_at']>;
/** A point in time for a timestamp column (their generated column types take no plain Date on insert). */
const at = (d: Date) => sql<Stamp>`${d}`;
// Keeps two demo seeds from running at once on one PostgreSQL database (several servers starting together).
const SEED_LOCK = 7_361_012;

// ---------------------------------------------------------------- listings

interface ListingSpec {
  body: Record<string, unknown>;
  scenes: { kind: SceneKind; palette: number }[];
  amueblado: boolean;
}

interface CityPoint extends D.DemoCity {
  lat: number;
  lon: number;
  /** The town as a picked place suggestion fills the field: "Málaga, Andalucía, España". */
  suggestion: string;
}

/** The demo towns with their centres, as the offline geocoder places them. */
function demoCities(): CityPoint[] {
  const gazetteer = buildGazetteer(loadSpain());
  return D.DEMO_CITIES.map((city) => {
    const [place] = gazetteer.geocode(city.name, 1);
    if (!place || place.city !== city.name) throw new Error(`demo town ${city.name} is not in the gazetteer`);
    const parts = [place.name, place.province, place.state, 'España'];
    const suggestion = parts.filter((x, i) => x && parts.indexOf(x) === i).join(', ');
    return { ...city, lat: place.lat, lon: place.lon, suggestion };
  });
}

/** Whether a flat's stated tenants agree with who lives there now. */
export function tenantsFit(arrendatario: string, chicos: number, chicas: number): boolean {
  if (arrendatario === 'Solo chicos') return chicas === 0;
  if (arrendatario === 'Solo chicas') return chicos === 0;
  if (arrendatario === 'Mixto') return chicos > 0 && chicas > 0;
  return true;
}

/** One listing of the given operation, every field of the create body filled as the form would. */
function listingSpec(rng: Rng, city: CityPoint, tipoVenta: Operacion, premises: boolean): ListingSpec {
  const tipoInmueble = premises ? pick(rng, D.TIPOS_LOCAL) : tipoVenta === 'alq-est' ? 'piso' : pick(rng, D.TIPOS_VIVIENDA);
  const industrial = tipoInmueble === 'local industrial';
  const clase: D.Clase = industrial ? 'nave' : premises ? 'local' : tipoVenta;
  const isHouse = ['chalet', 'chalet adosado', 'rustica', 'casa'].includes(tipoInmueble);
  const rental = tipoVenta !== 'venta';
  const student = tipoVenta === 'alq-est';
  const dwelling = !premises;

  const [minM2, maxM2] = premises
    ? industrial
      ? [200, 1200]
      : [40, 250]
    : isHouse
      ? [120, 350]
      : student
        ? [80, 140]
        : tipoInmueble === 'atico' || tipoInmueble === 'duplex'
          ? [70, 170]
          : [50, 140];
  const m2 = between(rng, minM2, maxM2);
  const hab = premises ? between(rng, 1, 4) : student ? between(rng, 3, 5) : Math.max(1, Math.min(6, Math.round(m2 / 30)));
  const banos = premises ? between(rng, 1, 2) : Math.max(1, Math.min(4, Math.round(hab / 2)));
  const disponibles = student ? between(rng, 1, Math.min(3, hab)) : 0;
  const ocupadas = hab - disponibles;
  const chicos = student ? between(rng, 0, ocupadas) : 0;

  const f = city.priceFactor * (0.85 + rng() * 0.3);
  let precio: number;
  if (student) precio = Math.round((between(rng, 220, 420) * Math.sqrt(city.priceFactor)) / 5) * 5;
  else if (premises) {
    const perM2 = (rental ? 11 : 1700) * (industrial ? 0.35 : 1);
    precio = rental ? Math.round((m2 * perM2 * f) / 50) * 50 : Math.round((m2 * perM2 * f) / 1000) * 1000;
  } else if (rental) precio = Math.round((m2 * 11.5 * f) / 10) * 10;
  else {
    const byType = tipoInmueble === 'rustica' ? 0.6 : tipoInmueble === 'atico' ? 1.25 : isHouse ? 1.05 : 1;
    precio = Math.round((m2 * 2600 * f * byType) / 1000) * 1000;
  }

  const tipo = D.NOMBRE_TIPO[tipoInmueble];
  const words = {
    tipo,
    tipoMin: tipo.toLowerCase(),
    o: D.TIPOS_FEMENINOS.includes(tipoInmueble) ? 'a' : 'o',
    barrio: pick(rng, city.barrios),
    calle: pick(rng, city.calles),
    ciudad: city.name,
    hab,
    banos,
    m2,
    universidad: city.universidad,
    cercanias: city.cercanias,
    escaparates: between(rng, 1, 4),
    fachada: between(rng, 5, 20),
  };
  const detalles = industrial ? D.DETALLES_NAVE : premises ? D.DETALLES_LOCAL : student ? D.DETALLES_ESTUDIANTE : isHouse ? D.DETALLES_CASA : D.DETALLES_PISO;
  const detalle = pick(rng, detalles);
  const descripcion = [
    fill(pick(rng, D.APERTURAS[clase]), words),
    detalle,
    pick(
      rng,
      detalles.filter((d) => d !== detalle),
    ),
    fill(pick(rng, D.CIERRES), words),
  ].join(' ');

  const flag = (applies: boolean, p: number) => applies && chance(rng, p);
  const flat = !isHouse && dwelling;

  const body: Record<string, unknown> = {
    tamano: m2,
    orientacion: pick(rng, D.ORIENTACIONES),
    metros_utiles: Math.round(m2 * (0.8 + rng() * 0.1)),
    titulo: capitalise(fill(pick(rng, D.TITULOS[clase]), words)),
    tipoVenta,
    tipoInmueble,
    // Some owners picked the town from the suggestions, which leaves the whole suggestion text.
    localidad: chance(rng, 0.25) ? city.suggestion : city.name,
    nombreVia: words.calle,
    numero: between(rng, 1, 140),
    planta: premises ? 'Bajo' : isHouse ? '' : tipoInmueble === 'atico' ? 'Ático' : pick(rng, ['Bajo', '1º', '2º', '3º', '4º', '5º', '6º', '8º']),
    equipamiento: '',
    // Shops and warehouses have no bedrooms.
    habitaciones: premises ? '' : hab,
    habitaciones_disponibles: student ? disponibles : '',
    banos,
    mascotas: flag(rental && dwelling, 0.4),
    aire: chance(rng, 0.55),
    armarios: flag(dwelling, 0.6),
    ascensor: flag(flat, 0.75),
    garaje: chance(rng, isHouse ? 0.7 : 0.35),
    jardin: false,
    terraza: flag(dwelling, 0.45),
    trastero: flag(dwelling, 0.35),
    balcon: flag(flat, 0.5),
    banco: flag(dwelling && !rental, 0.08),
    portero: flag(flat, 0.2),
    portero_automatico: flag(flat, 0.8),
    radiadores: chance(rng, 0.5),
    estufa: chance(rng, 0.15),
    chimenea: flag(isHouse, 0.5),
    bomba_calor: chance(rng, 0.2),
    movilidad_reducida: chance(rng, 0.2),
    cocina_equipada: flag(dwelling, 0.65),
    suelo_radiante: flag(dwelling, 0.15),
    buhardilla: flag(isHouse, 0.25),
    alarma: chance(rng, 0.2),
    tv: flag(rental, 0.6),
    wifi: flag(rental, student ? 0.95 : 0.5),
    fumar: flag(rental, 0.15),
    parejas: flag(rental, student ? 0.2 : 0.7),
    construccion: pick(rng, D.CONSTRUCCIONES),
    fianzas: rental && dwelling ? pick(rng, D.FIANZAS) : '',
    precio: String(precio),
    precio_cuadrados: !rental && dwelling ? String(Math.round(precio / m2)) : '',
    comunidad: !rental && premises ? '' : isHouse ? String(between(rng, 0, 60)) : String(between(rng, 30, 150)),
    descripcion,
    imagenes: '',
    // Scattered around the centre, within a couple of kilometres.
    latitude: (city.lat + (rng() - 0.5) * 0.04).toFixed(6),
    longitude: (city.lon + (rng() - 0.5) * 0.05).toFixed(6),
    zonas_comunes: dwelling ? pick(rng, D.ZONAS_COMUNES) : '',
    energia: pick(rng, D.ENERGIAS),
    estado_vivienda: pick(rng, D.ESTADOS_VIVIENDA),
    n_chicos: student ? chicos : '',
    n_chicas: student ? ocupadas - chicos : '',
    arrendatario: student
      ? pick(
          rng,
          D.ARRENDATARIOS.filter((a) => tenantsFit(a, chicos, ocupadas - chicos)),
        )
      : '',
    puntos_interes: dwelling ? fill(pick(rng, D.PUNTOS_INTERES), words) : '',
    tipo_distribucion: '',
    acceso_minusvalidos: flag(premises, 0.5),
    situado: premises ? (industrial ? 'En polígono industrial' : pick(rng, D.SITUADOS.slice(0, 3))) : '',
    escaparates: premises ? String(industrial ? 0 : words.escaparates) : '',
    ultima_actividad: premises ? pick(rng, industrial ? D.ACTIVIDADES_NAVE : D.ACTIVIDADES) : '',
    metros_fachada: premises ? String(words.fachada) : '',
    almacen: flag(premises, 0.6),
    salida_humos: flag(premises, 0.35),
    puerta_seguridad: flag(premises, 0.7),
    plazas_garaje: premises ? String(between(rng, 0, industrial ? 6 : 2)) : '',
    traspaso: flag(premises, 0.25),
    centro_comercial: flag(premises, 0.15),
  };

  const palette = between(rng, 0, PALETTE_COUNT - 1);
  const exterior: SceneKind = premises ? 'local' : isHouse ? 'casa' : 'bloque';
  const rooms: SceneKind[] = premises ? ['local'] : student ? ['dormitorio', 'salon'] : ['salon', 'dormitorio'];
  const count = between(rng, 2, 4);
  const scenes: ListingSpec['scenes'] = [{ kind: exterior, palette }];
  for (let i = 1; i < count; i++) scenes.push({ kind: rooms[(i - 1) % rooms.length], palette: (palette + i) % PALETTE_COUNT });
  return { body, scenes, amueblado: rental && dwelling && chance(rng, 0.5) };
}

/** Writes a picture under a fresh stored path, exactly where the images module would put it. */
async function writePicture(store: PictureStore, kind: PictureKind, jpeg: Buffer): Promise<string> {
  const storedPath = newStoredPath(kind);
  await store.put(storedPath, jpeg);
  return storedPath;
}

async function insertInBatches(db: Db, rows: InsertObject<Database, 'viviendas'>[], batchSize: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += batchSize) {
    const inserted = await db
      .insertInto('viviendas')
      .values(rows.slice(i, i + batchSize))
      .returning('id')
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

/** 80-odd columns a row: 500 rows stay well under PostgreSQL's 65,535 parameters per statement. */
const BATCH = 500;

export interface SeedListingsOptions {
  tipoVenta?: Operacion;
  /** Owners to deal the listings out to, in turn; by default a new agency and a new private owner. */
  ownerIds?: number[];
  /** Share of listings that are premises (shops, warehouses); the rest are dwellings. Never for student rooms. */
  premisesShare?: number;
  /**
   * Every listing gets its own picture files unless this is set; then all listings point at one small
   * set of files. Only for throwaway data (the benchmark): removing one listing's pictures would
   * remove them from every other listing too.
   */
  sharedPictures?: boolean;
  seed?: number;
}

/** Adds `count` listings quickly (bulk inserts), for benchmarks and large demo sets. Answers their ids. */
export async function seedListings(app: FastifyInstance, count: number, options: SeedListingsOptions = {}): Promise<number[]> {
  const { tipoVenta = 'venta', premisesShare = tipoVenta === 'alq-est' ? 0 : 0.15, sharedPictures = false, seed = 1 } = options;
  const rng = rngOf(seed);
  const cities = demoCities();
  const ownerIds = options.ownerIds ?? (await benchOwners(app.db));
  const pool = await renderScenePool();

  const specs = Array.from({ length: count }, () => listingSpec(rng, pick(rng, cities), tipoVenta, chance(rng, premisesShare)));
  const written: string[] = [];
  try {
    let pictures: string[][];
    if (sharedPictures) {
      const shared = new Map<string, string>();
      for (const kind of SCENE_KINDS)
        for (let p = 0; p < PALETTE_COUNT; p++) {
          const stored = await writePicture(app.pictures, 'viviendas', pool[kind][p]);
          written.push(stored);
          shared.set(`${kind}${p}`, stored);
        }
      pictures = specs.map((s) => s.scenes.map((sc) => shared.get(`${sc.kind}${sc.palette}`)!));
    } else {
      pictures = await writeListingPictures(app.pictures, specs, pool, written);
    }
    const now = Date.now();
    const rows = specs.map((spec, i) => ({
      ...newListingRow(ownerIds[i % ownerIds.length], parseListingBody(spec.body).fields, pictures[i]),
      amueblado: spec.amueblado,
      created_at: at(new Date(now - rng() * 180 * DAY)),
    }));
    return await app.db.transaction().execute((trx) => insertInBatches(trx, rows, BATCH));
  } catch (err) {
    await removeStoredPictures(app.pictures, written);
    throw err;
  }
}

async function benchOwners(db: Db): Promise<number[]> {
  const rows = await db
    .insertInto('users')
    .values(
      [
        { name: 'Inmobiliaria Muestra', email: `muestra.${Date.now()}@demo.test`, role_id: 4, telefono: '600000001', telefono_empresa: '910000001' },
        { name: 'Propietario Muestra', email: `propietario.${Date.now()}@demo.test`, role_id: 2, telefono: '600000002', telefono_empresa: '' },
      ].map((u) => ({ ...u, password_hash: null, avatar: '', descripcion: '', dni: '', nif: '', estudiante: null })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

async function writeListingPictures(store: PictureStore, specs: ListingSpec[], pool: Record<SceneKind, Buffer[]>, written: string[]): Promise<string[][]> {
  // Distinct files per listing, so deleting one listing's pictures never touches another's; a few
  // writes at a time, which a remote store answers as fast as many and without timing out.
  const out: string[][] = specs.map(() => []);
  const jobs = specs.flatMap((spec, i) => spec.scenes.map((sc, j) => ({ i, j, jpeg: pool[sc.kind][sc.palette] })));
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const stored = await writePicture(store, 'viviendas', job.jpeg);
      written.push(stored);
      out[job.i][job.j] = stored;
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return out;
}

// ---------------------------------------------------------------- the demo set

/** Listings of the demo: by operation, how many, and how many of them are premises. */
const DEMO_LISTINGS: readonly { tipoVenta: Operacion; count: number; premises: number }[] = [
  { tipoVenta: 'venta', count: 50, premises: 8 },
  { tipoVenta: 'alq', count: 40, premises: 7 },
  { tipoVenta: 'alq-est', count: 30, premises: 0 },
];

export interface SeedSummary {
  users: number;
  viviendas: number;
  pictures: number;
  likes: number;
  busquedas: number;
  chats: number;
  mensajes: number;
}

const isEmpty = async (db: Db) => (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined;

/**
 * Fills an empty database with demo accounts, listings, pictures, likes, searches and
 * conversations. Does nothing when any account exists. All rows go in one transaction; the
 * picture files it wrote are removed again if that fails, so nothing half-written is left.
 */
export async function seedIfEmpty(app: FastifyInstance): Promise<SeedSummary | null> {
  if (!(await isEmpty(app.db))) return null;
  const { demoPassword, passwordLogN } = app.config;
  const store = app.pictures;
  const rng = rngOf(20_240_611);
  const cities = demoCities();

  // One hash for every demo account: they share a published password, and hashing a dozen times
  // at the production cost would hold up every start on an empty database by seconds.
  const [passwordHash, pool, avatars] = await Promise.all([
    hashPassword(demoPassword, passwordLogN),
    renderScenePool(),
    Promise.all(Array.from({ length: PALETTE_COUNT }, (_, i) => renderJpeg(avatarSvg(i)))),
  ]);
  const poolHashes = new Map(
    await Promise.all(
      Object.values(pool)
        .flat()
        .map(async (jpeg) => [jpeg, await hashOrNull(jpeg)] as const),
    ),
  );

  const accounts = D.DEMO_ACCOUNTS;
  const byRole = (role: number) => accounts.map((a, i) => (a.role_id === role ? i : -1)).filter((i) => i >= 0);
  const agencies = byRole(4);
  const privateOwners = [...byRole(2), ...byRole(7), ...byRole(5)];

  const specs: { spec: ListingSpec; owner: number }[] = [];
  for (const group of DEMO_LISTINGS) {
    for (let i = 0; i < group.count; i++) {
      const city = cities[(specs.length * 3) % cities.length];
      const spec = listingSpec(rng, city, group.tipoVenta, i < group.premises);
      // Agencies hold about half of the sales and rentals; rooms for students are let privately.
      const agency = group.tipoVenta !== 'alq-est' && chance(rng, 0.5);
      specs.push({ spec, owner: agency ? pick(rng, agencies) : pick(rng, privateOwners) });
    }
  }

  const written: string[] = [];
  try {
    const pictures = await writeListingPictures(
      store,
      specs.map((s) => s.spec),
      pool,
      written,
    );
    const avatarPaths = await Promise.all(
      accounts.map(async (a, i) => {
        if (!a.avatar) return '';
        const stored = await writePicture(store, 'avatars', avatars[i % avatars.length]);
        written.push(stored);
        return stored;
      }),
    );

    const summary = await app.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
      if (!(await isEmpty(trx))) return null;
      const hashes = specs.map((s) => s.spec.scenes.map((sc) => poolHashes.get(pool[sc.kind][sc.palette]) ?? null));
      return insertDemo(trx, { rng, passwordHash, avatarPaths, specs, pictures, hashes });
    });
    if (!summary) await removeStoredPictures(store, written);
    return summary;
  } catch (err) {
    await removeStoredPictures(store, written);
    throw err;
  }
}

interface DemoParts {
  rng: Rng;
  passwordHash: string;
  avatarPaths: string[];
  specs: { spec: ListingSpec; owner: number }[];
  pictures: string[][];
  /** The hash of each listing picture, as `pictures`. */
  hashes: (bigint | null)[][];
}

async function insertDemo(trx: Transaction<Database>, parts: DemoParts): Promise<SeedSummary> {
  const { rng, passwordHash, avatarPaths, specs, pictures, hashes } = parts;
  const now = Date.now();
  const accounts = D.DEMO_ACCOUNTS;

  const users = await trx
    .insertInto('users')
    .values(
      accounts.map((a, i) => {
        const since = new Date(now - (200 + i * 9) * DAY);
        return {
          name: a.name,
          email: a.email,
          password_hash: passwordHash,
          // Demo addresses are the operator's own.
          email_confirmed_at: since,
          role_id: a.role_id,
          telefono: a.telefono,
          telefono_empresa: a.telefono_empresa ?? '',
          avatar: avatarPaths[i],
          descripcion: a.descripcion ?? '',
          dni: a.dni ?? '',
          nif: a.nif ?? '',
          estudiante: a.estudiante ?? null,
          created_at: at(since),
          updated_at: at(since),
        };
      }),
    )
    .returning('id')
    .execute();
  const userId = (email: string) => users[accounts.findIndex((a) => a.email === email)].id;

  // Publication dates over the last six months, a few of them today and this week so that the
  // "last 24 hours" and "last week" filters find something.
  const ages = specs.map((_, i) => (i % 20 === 0 ? rng() * 0.8 : i % 9 === 0 ? 1 + rng() * 5 : 7 + rng() * 173) * DAY);
  const rows = specs.map(({ spec, owner }, i) => {
    const created = new Date(now - ages[i]);
    return {
      ...newListingRow(users[owner].id, parseListingBody(spec.body).fields, pictures[i]),
      amueblado: spec.amueblado,
      created_at: at(created),
      updated_at: at(created),
      // Demo owners confirmed their older listings at some point of the last three weeks.
      confirmed_at: at(ages[i] > 21 * DAY ? new Date(now - ((i * 7919) % 21) * DAY - DAY / 2) : created),
    };
  });
  // A few deals in progress or closed: reserved ones stay in searches, sold and rented ones leave them.
  const estados: [number, string][] = [
    [3, 'reservada'],
    [17, 'reservada'],
    [29, 'vendida'],
    [41, 'vendida'],
    [58, 'reservada'],
    [66, 'alquilada'],
    [88, 'alquilada'],
  ];
  for (const [i, estado] of estados) rows[i].estado = estado;
  const ids = await insertInBatches(trx, rows, BATCH);
  const listing = (i: number) => ({ id: ids[i], owner: rows[i].id_usuario, created: new Date(now - ages[i]) });
  // The demo's drawings are shared by design, many listings and owners to a scene: stored as
  // already compared, so they are not flagged as copies of one another. A listing published
  // later with one of them is, like any copy.
  for (const [i, id] of ids.entries())
    await storeHashes(
      trx,
      id,
      pictures[i].map((path, j) => ({ path, hash: hashes[i][j] })),
    );

  // Likes: each browsing account likes a handful of listings of others.
  const likers = ['usuario@demo.test', 'usuario2@demo.test', 'usuario3@demo.test', 'estudiante@demo.test', 'estudiante2@demo.test'];
  const likes = new Map<string, { user_id: number; vivienda_id: number }>();
  for (const email of likers) {
    const uid = userId(email);
    const wantsRooms = email.startsWith('estudiante');
    for (let n = 0; n < 6; n++) {
      const i = wantsRooms ? 90 + between(rng, 0, 29) : between(rng, 0, 89);
      if (listing(i).owner !== uid) likes.set(`${uid}:${ids[i]}`, { user_id: uid, vivienda_id: ids[i] });
    }
  }
  await trx
    .insertInto('likes')
    .values([...likes.values()])
    .execute();

  // Saved searches, as the filter form sends them.
  const criteria = (uid: number, tipoVenta: Operacion, localidad: string, extra: Record<string, unknown>) =>
    untouchedCriteria({ iduser: String(uid), tipoVenta, localidad, ...extra });
  const u1 = userId('usuario@demo.test');
  const est = userId('estudiante@demo.test');
  const busquedas = [
    { user_id: u1, nombre: D.NOMBRES_BUSQUEDA[0], criterios: criteria(u1, 'venta', 'Madrid', { tipoInmueble: 'piso' }) },
    { user_id: u1, nombre: D.NOMBRES_BUSQUEDA[1], criterios: criteria(u1, 'venta', '', { garaje: true, ascensor: true }) },
    { user_id: u1, nombre: D.NOMBRES_BUSQUEDA[2], criterios: criteria(u1, 'alq', 'Valencia', { precioFinal: '1200' }) },
    { user_id: est, nombre: D.NOMBRES_BUSQUEDA[3], criterios: criteria(est, 'alq-est', 'Salamanca', {}) },
  ];
  await trx
    .insertInto('busquedas')
    .values(busquedas.map((b, i) => ({ ...b, criterios: JSON.stringify(b.criterios), created_at: at(new Date(now - (30 - i) * DAY)) })))
    .execute();

  // Conversations: people asking owners about listings, with replies.
  const askers = ['usuario@demo.test', 'usuario2@demo.test', 'estudiante@demo.test', 'usuario@demo.test', 'usuario3@demo.test', 'estudiante2@demo.test'];
  let mensajes = 0;
  const chats = new Set<string>();
  for (const [n, email] of askers.entries()) {
    const uid = userId(email);
    const student = email.startsWith('estudiante');
    let i = student ? 90 + ((n * 7) % 30) : (n * 13) % 90;
    while (listing(i).owner === uid || chats.has(`${uid}:${i}`)) i = student ? 90 + ((i - 89) % 30) : (i + 1) % 90;
    chats.add(`${uid}:${i}`);
    const l = listing(i);
    const lines = D.MENSAJES_CHAT[student ? 3 : n % 3];
    const start = Math.max(l.created.getTime() + DAY / 4, now - (12 - n) * DAY);
    const times = lines.map((_, k) => new Date(start + k * (35 + k * 20) * 60_000));
    const chat = await trx
      .insertInto('chats')
      .values({ vivienda_id: l.id, user_id: uid, owner_id: l.owner, created_at: at(times[0]), fechaUltimoMensaje: at(times[times.length - 1]) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('mensajes')
      .values(lines.map((texto, k) => ({ chat_id: chat.id, user_id: k % 2 === 0 ? uid : l.owner, texto, created_at: at(times[k]) })))
      .execute();
    mensajes += lines.length;
  }

  await trx
    .insertInto('denuncias')
    .values({ user_id: userId('usuario2@demo.test'), vivienda_id: ids[5], motivo: 'Las fotos no corresponden con la vivienda' })
    .execute();

  return {
    users: users.length,
    viviendas: ids.length,
    pictures: pictures.flat().length + avatarPaths.filter(Boolean).length,
    likes: likes.size,
    busquedas: busquedas.length,
    chats: chats.size,
    mensajes,
  };
}
