/**
 * A large catalogue for benchmarks and scale demos: owners and listings over the real towns of
 * Spain, written a few thousand rows a statement. Every row is built the way the create route
 * builds one (the same parsing and derived columns); only the values are drawn, from a
 * pseudo-random function of the seed and the row number, so a seed always gives the same rows.
 */
import { sql, type Kysely } from 'kysely';
import { LISTING_FLAG_FIELDS, TIPOS_LOCAL, type Operacion } from '../../../contract/listing.js';
import type { Database } from '../db/schema.js';
import { loadSpain, type Place } from '../geo/gazetteer.js';
import { newListingRow, parseListingBody } from '../listings/index.js';
import { withCellsRebuiltAfter } from '../map/cells.js';
import { hashOrNull, storeHashes } from '../pictures/hashes.js';
import { newStoredPath, type PictureStore } from '../pictures/images.js';
import { PALETTE_COUNT, renderScenePool, SCENE_KINDS, type SceneKind } from './pictures.js';
import { between, chance, pick, rngOf, type Rng } from './random.js';

/** The generator of one row: a mix of the seed and the row number, so any row can be drawn alone. */
const rowRng = (seed: number, row: number) => rngOf(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(row + 1, 0xc2b2ae35));

const DAY = 86_400_000;

/** Draws from weighted entries by one uniform number. */
function weighted<T>(entries: readonly (readonly [T, number])[]): (u: number) => T {
  const total = entries.reduce((s, [, w]) => s + w, 0);
  const cumulative: number[] = [];
  let run = 0;
  for (const [, w] of entries) cumulative.push((run += w / total));
  return (u) => {
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] > u) hi = mid;
      else lo = mid + 1;
    }
    return entries[lo][0];
  };
}

export interface BulkTown {
  name: string;
  province: string;
  lat: number;
  lon: number;
  population: number;
}

/** Towns proper (districts left out), biggest first: the places listings are spread over, by population. */
export function bulkTowns(limit = 3000): BulkTown[] {
  const seen = new Set<string>();
  const towns: BulkTown[] = [];
  const places = [...loadSpain()].filter((p: Place) => p.kind !== 'suburb' && p.population > 0).sort((a, b) => b.population - a.population);
  for (const p of places) {
    // One entry per town name: a search by town cannot tell two namesakes apart anyway.
    if (seen.has(p.name)) continue;
    seen.add(p.name);
    towns.push({ name: p.name, province: p.province, lat: p.lat, lon: p.lon, population: p.population });
    if (towns.length >= limit) break;
  }
  return towns;
}

const TIPOS: readonly (readonly [string, number])[] = [
  ['piso', 52],
  ['atico', 6],
  ['duplex', 5],
  ['chalet', 10],
  ['chalet adosado', 8],
  ['rustica', 3],
  ['casa', 2],
  ['local comercial', 10],
  ['local industrial', 4],
];
const HOUSES = ['chalet', 'chalet adosado', 'rustica', 'casa'];
const NOMBRE: Record<string, string> = {
  piso: 'Piso',
  atico: 'Ático',
  duplex: 'Dúplex',
  chalet: 'Chalet',
  'chalet adosado': 'Chalet adosado',
  rustica: 'Finca rústica',
  casa: 'Casa',
  'local comercial': 'Local comercial',
  'local industrial': 'Nave industrial',
};
const CALLES = ['Mayor', 'Real', 'de la Iglesia', 'del Sol', 'de Cervantes', 'de la Constitución', 'Nueva', 'del Carmen', 'de San Juan', 'de Goya', 'del Mar'];
const VIAS = ['Calle', 'Avenida', 'Plaza', 'Paseo', 'Camino'];
const ORIENTACIONES = ['Norte', 'Sur', 'Este', 'Oeste', 'Sureste', 'Suroeste'];
const ENERGIAS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'En trámite'];
const ESTADOS_VIVIENDA = ['Buen estado', 'Reformado', 'A reformar', 'Obra nueva'];
const FIANZAS = ['1 mes', '2 meses'];
const ZONAS = ['Piscina comunitaria', 'Jardín comunitario', 'Zona infantil', 'Pista de pádel', ''];
const ARRENDATARIOS = ['Solo chicos', 'Solo chicas', 'Mixto', 'Indiferente'];
const ACTIVIDADES = ['Comercio', 'Hostelería', 'Oficina', 'Almacén', 'Taller'];
const DETALLES = [
  'Muy luminoso, con ventanas amplias.',
  'Cerca de transporte público, colegios y comercios.',
  'Calefacción individual y carpintería de aluminio.',
  'Zona tranquila y bien comunicada.',
  'Cocina amplia y baños reformados.',
  'Listo para entrar a vivir.',
];

export type OperationMix = Partial<Record<Operacion, number>>;
export const DEFAULT_MIX: Readonly<Record<Operacion, number>> = { venta: 0.55, alq: 0.3, 'alq-est': 0.15 };

interface Drawn {
  body: Record<string, unknown>;
  estado: string | null;
  amueblado: boolean;
  ageDays: number;
  agency: boolean;
  scenes: { kind: SceneKind; palette: number }[];
}

/** One listing's create body and extras, from its own generator. */
function drawListing(rng: Rng, town: BulkTown, tipoVenta: Operacion): Drawn {
  const student = tipoVenta === 'alq-est';
  const rental = tipoVenta !== 'venta';
  const tipoInmueble = student ? 'piso' : weighted(TIPOS)(rng());
  const premises = TIPOS_LOCAL.includes(tipoInmueble);
  const industrial = tipoInmueble === 'local industrial';
  const isHouse = HOUSES.includes(tipoInmueble);
  const dwelling = !premises;

  const [minM2, maxM2] = industrial ? [200, 1500] : premises ? [35, 300] : isHouse ? [100, 400] : student ? [70, 150] : [40, 160];
  const m2 = between(rng, minM2, maxM2);
  const hab = premises ? 0 : student ? between(rng, 3, 6) : Math.max(1, Math.min(7, Math.round(m2 / 28 + rng() - 0.5)));
  const banos = premises ? between(rng, 1, 2) : Math.max(1, Math.min(4, Math.round(hab / 2 + rng() * 0.6 - 0.3)));
  const disponibles = student ? between(rng, 1, Math.min(3, hab)) : 0;
  const ocupadas = hab - disponibles;
  const chicos = student ? between(rng, 0, ocupadas) : 0;

  // Bigger towns are dearer: about 1 for a town of 10,000, about 2.2 for Madrid.
  const factor = Math.max(0.55, 0.35 + 0.3 * Math.log10(town.population)) * (0.8 + rng() * 0.4);
  let precio: number;
  if (student) precio = Math.round((between(rng, 200, 450) * Math.sqrt(factor)) / 5) * 5;
  else if (premises) {
    const perM2 = (rental ? 9 : 1400) * (industrial ? 0.35 : 1);
    precio = Math.round((m2 * perM2 * factor) / (rental ? 50 : 1000)) * (rental ? 50 : 1000);
  } else if (rental) precio = Math.round((m2 * 9.5 * factor) / 10) * 10;
  else {
    const byType = tipoInmueble === 'rustica' ? 0.55 : tipoInmueble === 'atico' ? 1.25 : isHouse ? 1.05 : 1;
    precio = Math.round((m2 * 1700 * factor * byType) / 1000) * 1000;
  }

  const calle = `${pick(rng, VIAS)} ${pick(rng, CALLES)}`;
  const detalle = pick(rng, DETALLES);
  const titulo = student
    ? `Habitación en piso compartido en ${town.name}`
    : `${NOMBRE[tipoInmueble]} en ${rental ? 'alquiler' : 'venta'} en ${town.name}${hab ? `, ${hab} hab.` : ''}`;
  const descripcion = `${NOMBRE[tipoInmueble]} de ${m2} m² en ${calle}, ${town.name} (${town.province}). ${detalle} ${pick(
    rng,
    DETALLES.filter((d) => d !== detalle),
  )}`;
  const flag = (applies: boolean, p: number) => applies && chance(rng, p);
  const flat = dwelling && !isHouse;
  const arrendatario = student
    ? pick(
        rng,
        ARRENDATARIOS.filter((a) =>
          a === 'Solo chicos' ? ocupadas - chicos === 0 : a === 'Solo chicas' ? chicos === 0 : a === 'Mixto' ? chicos > 0 && ocupadas > chicos : true,
        ),
      )
    : '';

  const body: Record<string, unknown> = {
    tamano: m2,
    metros_utiles: Math.round(m2 * (0.8 + rng() * 0.1)),
    orientacion: pick(rng, ORIENTACIONES),
    titulo,
    tipoVenta,
    tipoInmueble,
    localidad: town.name,
    nombreVia: calle,
    numero: between(rng, 1, 150),
    planta: premises ? 'Bajo' : isHouse ? '' : tipoInmueble === 'atico' ? 'Ático' : pick(rng, ['Bajo', '1º', '2º', '3º', '4º', '5º', '7º']),
    equipamiento: '',
    habitaciones: premises ? '' : hab,
    habitaciones_disponibles: student ? disponibles : '',
    banos,
    mascotas: flag(rental && dwelling, 0.4),
    aire: chance(rng, 0.5),
    armarios: flag(dwelling, 0.6),
    ascensor: flag(flat, 0.7),
    garaje: chance(rng, isHouse ? 0.7 : 0.3),
    jardin: flag(isHouse, 0.6),
    terraza: flag(dwelling, 0.45),
    trastero: flag(dwelling, 0.35),
    balcon: flag(flat, 0.5),
    portero: flag(flat, 0.2),
    portero_automatico: flag(flat, 0.8),
    radiadores: chance(rng, 0.5),
    estufa: chance(rng, 0.15),
    chimenea: flag(isHouse, 0.5),
    bomba_calor: chance(rng, 0.2),
    cocina_equipada: flag(dwelling, 0.65),
    alarma: chance(rng, 0.15),
    tv: flag(rental, 0.6),
    wifi: flag(rental, student ? 0.95 : 0.5),
    fumar: flag(rental, 0.15),
    parejas: flag(rental, student ? 0.2 : 0.7),
    construccion: String(between(rng, 1950, 2024)),
    fianzas: rental && dwelling ? pick(rng, FIANZAS) : '',
    precio: String(precio),
    precio_cuadrados: !rental && dwelling ? String(Math.round(precio / m2)) : '',
    comunidad: premises ? '' : String(between(rng, isHouse ? 0 : 25, isHouse ? 60 : 150)),
    descripcion,
    // Within a couple of kilometres of the centre.
    latitude: (town.lat + (rng() - 0.5) * 0.03).toFixed(6),
    longitude: (town.lon + (rng() - 0.5) * 0.04).toFixed(6),
    zonas_comunes: flat ? pick(rng, ZONAS) : '',
    energia: pick(rng, ENERGIAS),
    estado_vivienda: pick(rng, ESTADOS_VIVIENDA),
    n_chicos: student ? chicos : '',
    n_chicas: student ? ocupadas - chicos : '',
    arrendatario,
    acceso_minusvalidos: flag(premises, 0.5),
    situado: premises ? (industrial ? 'En polígono industrial' : 'A pie de calle') : '',
    escaparates: premises ? String(industrial ? 0 : between(rng, 1, 4)) : '',
    ultima_actividad: premises ? pick(rng, ACTIVIDADES) : '',
    metros_fachada: premises ? String(between(rng, 4, 25)) : '',
    almacen: flag(premises, 0.6),
    salida_humos: flag(premises, 0.35),
    puerta_seguridad: flag(premises, 0.7),
    plazas_garaje: premises ? String(between(rng, 0, industrial ? 6 : 2)) : '',
    traspaso: flag(premises, 0.25),
  };
  // The form sends every flag; the ones this draw has no opinion on are off.
  for (const f of LISTING_FLAG_FIELDS) body[f] ??= false;

  // Most listings are open; a few deals are reserved, and a few closed (those leave the searches).
  const u = rng();
  const estado = u < 0.03 ? 'reservada' : u < 0.05 ? (rental ? 'alquilada' : 'vendida') : null;
  const palette = between(rng, 0, PALETTE_COUNT - 1);
  const exterior: SceneKind = premises ? 'local' : isHouse ? 'casa' : 'bloque';
  const rooms: SceneKind[] = premises ? ['local'] : student ? ['dormitorio', 'salon'] : ['salon', 'dormitorio'];
  const scenes: Drawn['scenes'] = [{ kind: exterior, palette }];
  const count = between(rng, 1, 4);
  for (let i = 1; i < count; i++) scenes.push({ kind: rooms[(i - 1) % rooms.length], palette: (palette + i) % PALETTE_COUNT });
  // Publication over the last eight months, a few today and this week for the recency filters.
  const a = rng();
  const ageDays = a < 0.03 ? rng() * 0.9 : a < 0.1 ? 1 + rng() * 6 : 7 + rng() * 233;
  return { body, estado, amueblado: rental && dwelling && chance(rng, 0.5), ageDays, agency: !student && chance(rng, 0.6), scenes };
}

/** The shared pictures bulk listings point at: every scene once, written to the store. Keyed "kind:palette". */
export async function writeBulkPictures(store: PictureStore): Promise<{ paths: Map<string, string>; hashes: Map<string, bigint | null> }> {
  const pool = await renderScenePool();
  const paths = new Map<string, string>();
  const hashes = new Map<string, bigint | null>();
  for (const kind of SCENE_KINDS)
    for (let p = 0; p < PALETTE_COUNT; p++) {
      const stored = newStoredPath('viviendas');
      await store.put(stored, pool[kind][p]);
      paths.set(`${kind}:${p}`, stored);
      hashes.set(stored, await hashOrNull(pool[kind][p]));
    }
  return { paths, hashes };
}

export interface SeedBulkOptions {
  listings: number;
  /** Accounts the listings are dealt out to; by default one for every 200 listings (at least 8). */
  owners?: number;
  seed?: number;
  /** Share of each operation; normalised, so { venta: 1 } is sales only. */
  operations?: OperationMix;
  /** Where the shared pictures go; without one, listings carry no pictures. */
  pictures?: PictureStore;
  /** Rows a statement. */
  batch?: number;
  /** The moment dates are counted back from (fixed for repeatable rows). */
  now?: Date;
  onProgress?: (done: number, total: number) => void;
}

export interface SeedBulkSummary {
  owners: number;
  listings: number;
  firstId: number | null;
  lastId: number | null;
  pictures: number;
}

const OWNER_ROLES: readonly (readonly [number, number])[] = [
  [4, 30], // agencies
  [2, 50], // private owners
  [7, 12], // self-employed
  [5, 8], // professionals
];

/** Inserts rows given as one JSON array parameter: one statement, any number of rows, on both engines. */
async function insertJson(db: Kysely<Database>, table: 'users' | 'viviendas', columns: readonly string[], rows: Record<string, unknown>[]): Promise<number[]> {
  const cols = sql.join(columns.map((c) => sql.id(c)));
  const { rows: ids } = await sql<{ id: number }>`INSERT INTO ${sql.id(table)} (${cols})
      SELECT ${cols} FROM json_populate_recordset(NULL::${sql.id(table)}, ${JSON.stringify(rows)}::json)
      RETURNING id`.execute(db);
  return ids.map((r) => r.id);
}

/** Adds owners and `listings` listings in large statements. Answers what it wrote. */
export async function seedBulk(db: Kysely<Database>, options: SeedBulkOptions): Promise<SeedBulkSummary> {
  const { listings: total, seed = 1, batch = 5000, now = new Date() } = options;
  if (!Number.isInteger(total) || total < 0) throw new Error('listings must be a whole number');
  const ownerCount = options.owners ?? Math.max(8, Math.ceil(total / 200));
  const mix = { ...DEFAULT_MIX, ...(options.operations ?? {}) };
  if (options.operations) for (const op of Object.keys(DEFAULT_MIX) as Operacion[]) mix[op] = options.operations[op] ?? 0;
  const operationOf = weighted((Object.entries(mix) as [Operacion, number][]).filter(([, w]) => w > 0));
  const towns = bulkTowns();
  const townOf = weighted(towns.map((t) => [t, t.population] as const));
  const t0 = now.getTime();

  // Owners: a tag from the accounts already there keeps addresses unique when seeding again.
  const { rows: tagRows } = await sql<{ n: number }>`SELECT coalesce(max(id), 0)::int AS n FROM users`.execute(db);
  const tag = `${seed}-${tagRows[0].n}`;
  const roleOf = weighted(OWNER_ROLES);
  const ownerRows = Array.from({ length: ownerCount }, (_, k) => {
    const rng = rowRng(seed ^ 0x5eed, k);
    // The first owner is always an agency and the second a private one, so both kinds exist.
    const role_id = k === 0 ? 4 : k === 1 ? 2 : roleOf(rng());
    const since = new Date(t0 - (240 + rng() * 400) * DAY).toISOString();
    const company = role_id === 4;
    return {
      name: company ? `Inmobiliaria ${pick(rng, CALLES).replace(/^de (la |l )?|^del /, '')} ${k + 1}` : `Propietario ${k + 1}`,
      email: `bulk.${tag}.${k + 1}@bulk.test`,
      role_id,
      telefono: `6${String(10_000_000 + ((k * 7919) % 89_999_999)).padStart(8, '0')}`,
      telefono_empresa: company ? `9${String(10_000_000 + ((k * 104_729) % 89_999_999)).padStart(8, '0')}` : '',
      avatar: '',
      descripcion: company ? 'Agencia inmobiliaria con años de experiencia en la zona.' : '',
      dni: '',
      nif: '',
      email_confirmed_at: since,
      created_at: since,
      updated_at: since,
    };
  });
  const ownerIds: number[] = [];
  for (let i = 0; i < ownerRows.length; i += 2000) {
    const part = ownerRows.slice(i, i + 2000);
    ownerIds.push(...(await insertJson(db, 'users', Object.keys(part[0]), part)));
  }
  const agencies = ownerIds.filter((_, k) => ownerRows[k].role_id === 4);
  const privates = ownerIds.filter((_, k) => ownerRows[k].role_id !== 4);

  const shared = options.pictures ? await writeBulkPictures(options.pictures) : null;
  const hashed = new Set<string>();
  let firstId: number | null = null;
  let lastId: number | null = null;
  let columns: string[] | null = null;

  const build = async (start: number) => {
    const end = Math.min(total, start + batch);
    const rows: Record<string, unknown>[] = [];
    const picturesOf: string[][] = [];
    for (let i = start; i < end; i++) {
      // A pause now and then lets the driver send the statement in flight while rows are drawn.
      if (i % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
      const rng = rowRng(seed, i);
      const d = drawListing(rng, townOf(rng()), operationOf(rng()));
      const owners = d.agency && agencies.length ? agencies : privates.length ? privates : agencies;
      const owner = owners[Math.floor(rng() * owners.length)];
      const pictures = shared ? d.scenes.map((s) => shared.paths.get(`${s.kind}:${s.palette}`)!) : [];
      picturesOf.push(pictures);
      const created = t0 - d.ageDays * DAY;
      // Owners confirmed older listings at some point of the last three weeks, as they are asked to.
      const confirmed = d.ageDays > 21 ? t0 - (0.5 + rng() * 20) * DAY : created;
      const row: Record<string, unknown> = {
        ...newListingRow(owner, parseListingBody(d.body).fields, pictures),
        amueblado: d.amueblado,
        created_at: new Date(created).toISOString(),
        updated_at: new Date(created).toISOString(),
        confirmed_at: new Date(confirmed).toISOString(),
      };
      if (d.estado) row.estado = d.estado;
      columns ??= Object.keys(row);
      rows.push(row);
    }
    return { end, rows, picturesOf };
  };

  // A catalogue filled in bulk is not news: saved searches hear of what is published from now on,
  // and matching every seeded listing would hold the embedded engine's one connection for minutes.
  await sql`ALTER TABLE viviendas DISABLE TRIGGER viviendas_alert_queue`.execute(db);
  try {
    await withCellsRebuiltAfter(db, async () => {
      let next = total > 0 ? await build(0) : null;
      while (next) {
        const current = next;
        const inserting = insertJson(db, 'viviendas', columns!, current.rows);
        // Awaited below; marked handled now so a failure while the next batch is drawn is not fatal.
        inserting.catch(() => undefined);
        // The next batch is drawn while the database writes this one; statements still go one at a
        // time, so ids follow row numbers.
        next = current.end < total ? await build(current.end) : null;
        const ids = await inserting;
        firstId ??= ids[0] ?? null;
        lastId = ids[ids.length - 1] ?? lastId;
        // Each shared file is hashed once, for the first listing holding it, and stored as already
        // compared: these pictures are shared by design and must not flag the listings as copies.
        if (shared)
          for (const [k, id] of ids.entries()) {
            const fresh = current.picturesOf[k].filter((p) => !hashed.has(p));
            if (!fresh.length) continue;
            for (const p of fresh) hashed.add(p);
            await storeHashes(
              db,
              id,
              fresh.map((path) => ({ path, hash: shared.hashes.get(path) ?? null })),
            );
          }
        options.onProgress?.(current.end, total);
      }
    });
  } finally {
    await sql`ALTER TABLE viviendas ENABLE TRIGGER viviendas_alert_queue`.execute(db);
  }
  return { owners: ownerIds.length, listings: total, firstId, lastId, pictures: shared ? shared.paths.size : 0 };
}
