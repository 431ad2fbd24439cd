/**
 * The alert job: matches queued listings against saved searches, pushes what matched, and queues
 * the daily digests. Every step claims its rows with SKIP LOCKED, so any number of instances may
 * run it, and a step that dies leaves its rows to the next run.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import { unidadDePrecio } from '../../../contract/listing.js';
import type { AlertSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { parseCriteria, searchableListing, storedCriteriaCondition } from '../listings/index.js';
import { parseImagesText } from '../pictures/images.js';
import { enviarPushes, type MensajePush } from '../push/sender.js';
import { clavesDe, localidadesCandidatas } from '../searches/claves.js';
import { startJobs, type Job } from './runner.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** Longest wait before a failed listing is matched again. */
const MAX_RETRY_SECONDS = 300;

/** The keys and criteria columns of a stored criteria record; one no longer readable matches nothing. */
function keysOf(criterios: Record<string, unknown>) {
  try {
    return clavesDe(parseCriteria(criterios));
  } catch {
    // Keyed to no operation, it is never a candidate.
    return { ...clavesDe(parseCriteria({})), clave_operacion: '-' };
  }
}

/** Keys searches saved before their keys (or these keys) existed, a batch at a time; how many it keyed. */
export async function keySearches(db: Db, batch = 500): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('busquedas')
      .select(['id', 'criterios'])
      .where('claves_al_dia', '=', false)
      .orderBy('id')
      .limit(batch)
      .forUpdate()
      .skipLocked()
      .execute();
    // One transaction for the batch: one commit, not one per search.
    for (const row of rows)
      await trx
        .updateTable('busquedas')
        .set({ ...keysOf(row.criterios), claves_al_dia: true })
        .where('id', '=', row.id)
        .execute();
    return rows.length;
  });
}

/**
 * Records an alert for every search a listing meets now and has not alerted yet, by the rules of
 * the search lists: candidates looked up by their keys, each checked against its own criteria
 * columns, all in one statement. How many it recorded.
 */
export async function recordAlerts(db: Db | Trx, viviendaId: number, now = new Date()): Promise<number> {
  const listing = await db
    .selectFrom('viviendas')
    .select(['id', 'id_usuario', 'tipoVenta', 'localidad_busqueda', 'precio_num'])
    .where('viviendas.id', '=', viviendaId)
    .where(searchableListing)
    .executeTakeFirst();
  if (!listing) return 0;
  const precio = listing.precio_num;
  const matches = db
    .selectFrom('busquedas')
    .innerJoin('viviendas', (join) => join.on('viviendas.id', '=', viviendaId))
    .select(['busquedas.id', 'viviendas.id as vivienda_id', 'busquedas.user_id'])
    .where('busquedas.claves_al_dia', '=', true)
    .where('busquedas.clave_operacion', 'in', [listing.tipoVenta, ''])
    .where('busquedas.clave_localidad', '=', (eb) => eb.fn.any(eb.val(localidadesCandidatas(listing.localidad_busqueda))))
    .where((eb) =>
      precio === null
        ? eb.and([eb('busquedas.clave_precio_min', 'is', null), eb('busquedas.clave_precio_max', 'is', null)])
        : eb.and([
            eb.or([eb('busquedas.clave_precio_min', 'is', null), eb('busquedas.clave_precio_min', '<=', precio)]),
            eb.or([eb('busquedas.clave_precio_max', 'is', null), eb('busquedas.clave_precio_max', '>=', precio)]),
          ]),
    )
    .where('busquedas.user_id', '<>', listing.id_usuario)
    // Read again here: an edit committed since the read above is what the alerts must follow.
    .where((eb) => searchableListing(eb as unknown as ExpressionBuilder<Database, 'viviendas'>))
    .where(storedCriteriaCondition(now))
    // In key order, so two workers inserting the same alerts take their locks in the same order.
    .orderBy('busquedas.id');
  const result = await db
    .insertInto('busqueda_alertas')
    .columns(['busqueda_id', 'vivienda_id', 'user_id'])
    .expression(matches)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Claims one queued listing (and any later queue rows of it), records its alerts and removes the
 * rows, in one transaction. The listing's id, or null when nothing was due.
 */
export async function matchNext(db: Db, now = new Date()): Promise<number | null> {
  let claimed: { id: string; vivienda_id: number } | undefined;
  try {
    return await db.transaction().execute(async (trx) => {
      claimed = await trx
        .selectFrom('alert_queue')
        .select(['id', 'vivienda_id'])
        .where('next_attempt_at', '<=', sql<Date>`now()`)
        .orderBy('id')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst();
      if (!claimed) return null;
      await recordAlerts(trx, claimed.vivienda_id, now);
      // Edits queued while this one waited are answered by this match (it read the listing as it is
      // now); rows another worker holds are left to it, which keeps two workers from waiting on each other.
      const answered = claimed;
      await trx
        .deleteFrom('alert_queue')
        .where('id', 'in', (eb) =>
          eb.selectFrom('alert_queue').select('id').where('vivienda_id', '=', answered.vivienda_id).where('id', '<=', answered.id).forUpdate().skipLocked(),
        )
        .execute();
      return claimed.vivienda_id;
    });
  } catch (err) {
    if (!claimed) throw err;
    const failed = claimed;
    await db
      .updateTable('alert_queue')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        next_attempt_at: sql`now() + least(power(2, attempts + 1), ${MAX_RETRY_SECONDS}) * interval '1 second'`,
        last_error: String(err instanceof Error ? err.message : err).slice(0, 500),
      }))
      .where('id', '=', failed.id)
      .execute();
    return failed.vivienda_id;
  }
}

/** Today's date in Spain, where the daily cap starts again at midnight. */
export const diaDeAvisos = (now: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(now);

interface Pendiente {
  busqueda_id: number;
  vivienda_id: number;
  titulo: string;
  precio: string;
  tipoVenta: string;
  localidad: string;
  visible: boolean;
}

const precioTexto = (v: Pick<Pendiente, 'precio' | 'tipoVenta'>) => (v.precio.trim() ? `${v.precio.trim()} ${unidadDePrecio(v.tipoVenta)}` : '');

/** The push of one search's new listings: one listing in full, several gathered into one. */
export function mensajeAlerta(
  nombre: string,
  busquedaId: number,
  viviendas: Pick<Pendiente, 'vivienda_id' | 'titulo' | 'precio' | 'tipoVenta' | 'localidad'>[],
): MensajePush {
  const nombreBusqueda = nombre.trim() || 'tu búsqueda';
  if (viviendas.length === 1) {
    const v = viviendas[0];
    return {
      titulo: `Nueva vivienda para «${nombreBusqueda}»`,
      cuerpo: [v.titulo.trim(), precioTexto(v), v.localidad.trim()].filter(Boolean).join(' · '),
      datos: { tipo: 'alerta', idVivienda: String(v.vivienda_id), idBusqueda: String(busquedaId) },
    };
  }
  const newest = viviendas[viviendas.length - 1];
  return {
    titulo: `${viviendas.length} viviendas nuevas para «${nombreBusqueda}»`,
    cuerpo: viviendas.map((v) => [v.titulo.trim(), precioTexto(v)].filter(Boolean).join(' · ')).join('\n'),
    datos: { tipo: 'alerta', idVivienda: String(newest.vivienda_id), idBusqueda: String(busquedaId), total: String(viviendas.length) },
  };
}

/**
 * Pushes the waiting alerts of up to `batch` searches whose gathering window is over, in one
 * transaction: one push per search for all its new listings, within each user's daily cap.
 * Alerts held back by the cap, or of a search or user with pushes off, stay in the app's counts
 * and are never pushed later. How many searches it took.
 */
export async function deliverAlerts(db: Db, settings: AlertSettings, now = new Date(), batch = 200): Promise<number> {
  const windowStart = new Date(now.getTime() - settings.gatherSeconds * 1000);
  return db.transaction().execute(async (trx) => {
    // Searches still inside their gathering window wait, and are not taken.
    // Walked in the order of the index of waiting alerts, so a batch reads about its own rows
    // however many wait (hashing them all first went with the backlog).
    const searches = await trx
      .selectFrom((eb) => eb.selectFrom('busqueda_alertas').select('busqueda_id').distinct().where('aviso', '=', 'pendiente').as('p'))
      .innerJoin('busquedas', 'busquedas.id', 'p.busqueda_id')
      .select(['busquedas.id', 'busquedas.user_id', 'busquedas.nombre', 'busquedas.alertas'])
      .where((eb) =>
        eb.or([eb('busquedas.ultimo_push_at', 'is', null), eb('busquedas.ultimo_push_at', '<=', windowStart), eb('busquedas.alertas', '=', false)]),
      )
      .orderBy('p.busqueda_id')
      .limit(batch)
      // Not a key change: matchers adding alerts to these searches need not wait for it.
      .forNoKeyUpdate('busquedas')
      .skipLocked()
      .execute();
    if (!searches.length) return 0;
    const pending = await trx
      .selectFrom('busqueda_alertas')
      .innerJoin('viviendas', 'viviendas.id', 'busqueda_alertas.vivienda_id')
      .select([
        'busqueda_alertas.busqueda_id',
        'busqueda_alertas.vivienda_id',
        'viviendas.titulo',
        'viviendas.precio',
        'viviendas.tipoVenta',
        'viviendas.localidad',
      ])
      .select((eb) => eb.case().when(searchableListing(eb)).then(true).else(false).end().as('visible'))
      .where('busqueda_alertas.busqueda_id', '=', (eb) => eb.fn.any(eb.val(searches.map((b) => b.id))))
      .where('busqueda_alertas.aviso', '=', 'pendiente')
      .orderBy('busqueda_alertas.created_at')
      .orderBy('busqueda_alertas.vivienda_id')
      .execute();
    const bySearch = new Map<number, Pendiente[]>();
    for (const p of pending) bySearch.set(p.busqueda_id, [...(bySearch.get(p.busqueda_id) ?? []), p]);
    const users = [...new Set(searches.map((b) => b.user_id))];
    const pushOff = new Set(
      (
        await trx
          .selectFrom('avisos_usuario')
          .select('user_id')
          .where('user_id', '=', (eb) => eb.fn.any(eb.val(users)))
          .where('push', '=', false)
          .execute()
      ).map((r) => r.user_id),
    );

    const outcome: { busqueda_id: number; vivienda_id: number; aviso: 'enviado' | 'retenido' | 'omitido'; push_id: string | null }[] = [];
    const set = (b: number, list: Pendiente[], aviso: 'enviado' | 'retenido' | 'omitido', push_id: string | null = null) =>
      list.forEach((p) => outcome.push({ busqueda_id: b, vivienda_id: p.vivienda_id, aviso, push_id }));
    const toSend: { search: (typeof searches)[number]; live: Pendiente[] }[] = [];
    for (const search of searches) {
      const list = bySearch.get(search.id) ?? [];
      set(
        search.id,
        list.filter((p) => !p.visible),
        'omitido',
      );
      const live = list.filter((p) => p.visible);
      if (!live.length) continue;
      if (!search.alertas || pushOff.has(search.user_id)) set(search.id, live, 'omitido');
      else toSend.push({ search, live });
    }

    if (toSend.length) {
      // The users' rows are locked before they are counted, so parallel deliveries never pass the cap together.
      const dia = diaDeAvisos(now);
      const senders = [...new Set(toSend.map((x) => x.search.user_id))];
      await trx
        .insertInto('avisos_usuario')
        .values(senders.map((user_id) => ({ user_id })))
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      const counts = await trx
        .selectFrom('avisos_usuario')
        .select(['user_id', sql<number>`CASE WHEN dia = ${dia}::date THEN pushes_dia ELSE 0 END`.as('hoy')])
        .where('user_id', '=', (eb) => eb.fn.any(eb.val(senders)))
        .forUpdate()
        .execute();
      const left = new Map(counts.map((c) => [c.user_id, settings.dailyPushCap - Number(c.hoy)]));
      const sentBy = new Map<number, number>();
      const going: typeof toSend = [];
      for (const x of toSend) {
        const { search, live } = x;
        if ((left.get(search.user_id) ?? 0) <= 0) {
          set(search.id, live, 'retenido');
          continue;
        }
        left.set(search.user_id, (left.get(search.user_id) ?? 0) - 1);
        sentBy.set(search.user_id, (sentBy.get(search.user_id) ?? 0) + 1);
        going.push(x);
      }
      // One statement for the batch's pushes.
      const ids = await enviarPushes(
        trx,
        going.map(({ search, live }) => ({ usuario: search.user_id, mensaje: mensajeAlerta(search.nombre, search.id, live) })),
      );
      going.forEach(({ search, live }, i) => set(search.id, live, 'enviado', ids[i]));
      const pushed = going.map(({ search }) => search.id);
      if (sentBy.size) {
        const added = sql.join([...sentBy].map(([u, n]) => sql`(${u}::int, ${n}::int)`));
        await sql`UPDATE avisos_usuario a
          SET pushes_dia = CASE WHEN a.dia = ${dia}::date THEN a.pushes_dia ELSE 0 END + u.n, dia = ${dia}::date
          FROM (VALUES ${added}) AS u (user_id, n) WHERE a.user_id = u.user_id`.execute(trx);
        await trx
          .updateTable('busquedas')
          .set({ ultimo_push_at: now })
          .where('id', '=', (eb) => eb.fn.any(eb.val(pushed)))
          .execute();
      }
    }

    for (let i = 0; i < outcome.length; i += 2000) {
      const rows = sql.join(outcome.slice(i, i + 2000).map((o) => sql`(${o.busqueda_id}::int, ${o.vivienda_id}::int, ${o.aviso}::text, ${o.push_id}::bigint)`));
      await sql`UPDATE busqueda_alertas a SET aviso = o.aviso, push_id = o.push_id
        FROM (VALUES ${rows}) AS o (busqueda_id, vivienda_id, aviso, push_id)
        WHERE a.busqueda_id = o.busqueda_id AND a.vivienda_id = o.vivienda_id`.execute(trx);
    }
    return searches.length;
  });
}

/** Hours between two digests of one user. */
const DIGEST_HOURS = 24;
/** Listings one digest shows at most. */
const DIGEST_MAX = 30;

/**
 * Queues the daily digest of every user who asked for one and whose last digest is a day old:
 * the listings their searches with alerts on met since then. A day without any sends nothing.
 */
export async function queueDigests(db: Db, publicUrl: string, now = new Date(), batch = 100): Promise<number> {
  const since = new Date(now.getTime() - DIGEST_HOURS * 3_600_000);
  let done = 0;
  for (;;) {
    const sent = await db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('avisos_usuario')
        .innerJoin('users', 'users.id', 'avisos_usuario.user_id')
        .select(['avisos_usuario.user_id', 'avisos_usuario.resumen_at', 'users.name', 'users.email'])
        .where('avisos_usuario.resumen', '=', true)
        .where('avisos_usuario.resumen_at', '<=', since)
        .orderBy('avisos_usuario.resumen_at')
        .limit(1)
        .forUpdate('avisos_usuario')
        .skipLocked()
        .executeTakeFirst();
      if (!user) return false;
      const from = user.resumen_at ?? since;
      const rows = await trx
        .selectFrom('busqueda_alertas')
        .innerJoin('busquedas', 'busquedas.id', 'busqueda_alertas.busqueda_id')
        .innerJoin('viviendas', 'viviendas.id', 'busqueda_alertas.vivienda_id')
        .select(['busquedas.nombre', 'viviendas.id', 'viviendas.titulo', 'viviendas.precio', 'viviendas.tipoVenta', 'viviendas.localidad', 'viviendas.images'])
        .where('busqueda_alertas.user_id', '=', user.user_id)
        .where('busqueda_alertas.created_at', '>', from)
        .where('busquedas.alertas', '=', true)
        .where(searchableListing)
        .orderBy('busqueda_alertas.created_at')
        .limit(DIGEST_MAX * 4)
        .execute();
      // A listing that met several searches shows once, under the first.
      const seen = new Set<number>();
      const listings = rows.filter((r) => !seen.has(r.id) && seen.add(r.id)).slice(0, DIGEST_MAX);
      if (listings.length) {
        await trx
          .insertInto('outbox')
          .values({ to_email: user.email, ...digestMail(publicUrl, user.name, listings) })
          .execute();
      }
      await trx.updateTable('avisos_usuario').set({ resumen_at: now }).where('user_id', '=', user.user_id).execute();
      return true;
    });
    if (!sent) return done;
    done += 1;
    if (done >= batch) return done;
  }
}

/** The digest mail: each listing's first picture, title, price with its unit, town and link. */
export function digestMail(
  base: string,
  name: string,
  listings: { nombre: string; id: number; titulo: string; precio: string; tipoVenta: string; localidad: string; images: string }[],
) {
  const lines = [`Hola ${name}:`, '', 'Estas son las viviendas nuevas de sus búsquedas guardadas en el último día:', ''];
  let current: string | null = null;
  for (const v of listings) {
    if (v.nombre !== current) {
      current = v.nombre;
      lines.push(`«${v.nombre.trim() || 'Búsqueda sin nombre'}»`);
    }
    const foto = parseImagesText(v.images)[0];
    lines.push(`- ${[v.titulo.trim(), precioTexto(v), v.localidad.trim()].filter(Boolean).join(' · ')}`);
    if (foto) lines.push(`  Foto: ${base}/storage/${foto}`);
    lines.push(`  ${base}/anuncios/${v.id}`, '');
  }
  lines.push('Puede dejar de recibir este resumen en Perfil › Notificaciones.');
  const subject = listings.length === 1 ? '1 vivienda nueva para sus búsquedas' : `${listings.length} viviendas nuevas para sus búsquedas`;
  return { subject, body: lines.join('\n') };
}

/** Told of each listing matched (a benchmark's probe). */
export type MatchObserver = (viviendaId: number, ms: number) => void;

/** Matches queued listings for up to `sliceMs`; whether it found any. */
export async function runMatching(db: Db, now = new Date(), observe?: MatchObserver, sliceMs = 500): Promise<boolean> {
  const until = Date.now() + sliceMs;
  let worked = false;
  // Searches not keyed yet would be missed by a match: key them all before matching anything.
  for (let keyed = await keySearches(db); keyed > 0; keyed = await keySearches(db)) {
    worked = true;
    if (Date.now() >= until) return true;
  }
  while (Date.now() < until) {
    const start = performance.now();
    const id = await matchNext(db, now);
    if (id === null) break;
    observe?.(id, performance.now() - start);
    worked = true;
  }
  return worked;
}

/** Pushes what waits and queues the digests that are due; whether it found any work. */
export async function runDelivery(db: Db, settings: AlertSettings, publicUrl: string, now = new Date()): Promise<boolean> {
  const delivered = await deliverAlerts(db, settings, now);
  const digests = await queueDigests(db, publicUrl, now);
  return delivered + digests > 0;
}

/** One pass of every step, in order; whether any found work. */
export async function runAlertJobs(db: Db, settings: AlertSettings, publicUrl: string, now = new Date()): Promise<boolean> {
  const matched = await runMatching(db, now);
  return (await runDelivery(db, settings, publicUrl, now)) || matched;
}

/**
 * The alert job: matching loops and a delivery loop, so a long delivery never delays matching.
 * Each goes again at once while it finds work, else every ALERT_POLL_MS. They stop as soon as
 * the app begins to close.
 */
export function alertJobs(observe?: MatchObserver): Job[] {
  return [
    {
      name: 'alert matching',
      every: (config) => config.alerts.pollMs,
      loop: true,
      // The embedded engine has one connection: more matchers would only wait for it.
      copies: (config) => (config.databaseUrl ? config.alerts.matchers : 1),
      stopsFirst: true,
      run: ({ db, now }) => runMatching(db, now, observe),
    },
    {
      name: 'alert delivery',
      every: (config) => config.alerts.pollMs,
      loop: true,
      stopsFirst: true,
      run: ({ db, config, now }) => runDelivery(db, config.alerts, config.publicUrl || `http://localhost:${config.port}`, now),
    },
  ];
}

/** The alert job alone in an app built without it (a benchmark's worker, with its probe). */
export function startAlertJobs(app: FastifyInstance, observe?: MatchObserver): void {
  void startJobs(app, alertJobs(observe));
}
