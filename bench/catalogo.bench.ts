/**
 * The national catalogue: sales catalogues of 10,000 to 1,000,000 listings (PostgreSQL on
 * TEST_DATABASE_URL's server, the embedded engine up to 100,000), each seeded once per run by the
 * bulk seeder, and servers in processes of their own over them.
 *
 * Parts (BENCH_PARTS, comma-separated; all by default):
 * - before: the whole-category answer `get-viviendas/venta` (raw and gzip size, the first answer after a start);
 * - sizes: gzip size of the first list page and of map answers for phone-sized boxes from all of Spain to a street;
 * - latency: p99 of list pages (first and deep, each order) and map answers, 16 readers and 10 edits a second;
 * - memory: an instance's resident memory after warm-up and load;
 * - publish: how soon a listing published on one instance is listed and mapped by another;
 * - browser: the production app in Chromium, phone-sized, slowed CPU and network;
 * - scale: 1 and 4 instances behind HAProxy, list page, listing and public page, PostgreSQL's CPU per answer.
 *
 * Settings: BENCH_PARTS, BENCH_CATALOGUES (embedded:10000,embedded:100000,pg:10000,pg:1000000),
 * BENCH_SECONDS (10, per timed run), BENCH_RUNS (2: repeated runs, worst beside best),
 * BENCH_CONCURRENCY (16), BENCH_EDITS (10 a second), BENCH_PUBLISHES (5), BENCH_DIR (where data
 * directories go), BENCH_KEEP=1 (keep the catalogues; a later run reuses them), BENCH_WEB_DIR (a
 * production build to use), BENCH_PIN=0 (scale: pin nothing).
 */
import os from 'node:os';
import path from 'node:path';
import { MAX_ELEMENTOS_MAPA, type PaginaViviendas, type RespuestaMapa } from '../contract/search.js';
import { ORDENES } from '../contract/criteria.js';
import {
  catalogue,
  dropCatalogue,
  loadAverage,
  logTail,
  parseCatalogues,
  request,
  rssOf,
  startServer,
  wrk,
  type Catalogue,
  type Server,
} from './catalogo-rig.js';
import { partBrowser } from './catalogo-browser.js';
import { partScale } from './catalogo-scale.js';
import { weightedQuantile } from './wrk.js';
import { listingBody } from '../server/test/fixtures/viviendas.js';

const PARTS = new Set((process.env.BENCH_PARTS ?? 'before,sizes,latency,memory,publish,browser,scale').split(',').map((p) => p.trim()));
const CATALOGUES = parseCatalogues(process.env.BENCH_CATALOGUES ?? 'embedded:10000,embedded:100000,pg:10000,pg:1000000');
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const KEEP = process.env.BENCH_KEEP === '1';
const BASE_DIR = path.resolve(process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'catalogo-bench'));
const SERVER_URL = process.env.TEST_DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const EDITS = Number(process.env.BENCH_EDITS ?? 10);
/** How many pages in a deep page is. */
const DEEP = Number(process.env.BENCH_DEEP ?? 100);
const API = '/api/auth';
const GOALS = { gzipKb: 50, growth: 1.2, listP99: 30, mapP99: 50, memory: 1.2, publishMs: 1000, firstCard: 1000, groups: 1000, pan: 500, scale: 3.5 };

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'no answer in the run');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const n = (v: number) => v.toLocaleString('en');
/** Worst and best of repeated figures (the larger is the worse). */
const worstBest = (values: number[], show: (v: number) => string) =>
  values.length > 1 ? `worst ${show(Math.max(...values))}, best ${show(Math.min(...values))}` : show(values[0]);

const auth = (c: Catalogue) => ({ authorization: `Bearer ${c.token}` });
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** A box of `width` × `height` px at `zoom` round a point, as a Web-Mercator map shows it. */
export function screenBox(lat: number, lng: number, zoom: number, width = 390, height = 844) {
  const world = 256 * 2 ** zoom;
  const x = ((lng + 180) / 360) * world;
  const r = (lat * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * world;
  const lngOf = (px: number) => (px / world) * 360 - 180;
  const latOf = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
  return { sur: latOf(y + height / 2), norte: latOf(y - height / 2), oeste: lngOf(x - width / 2), este: lngOf(x + width / 2), zoom };
}

type Box = ReturnType<typeof screenBox>;
const boxQuery = (b: Box) => `sur=${b.sur.toFixed(5)}&oeste=${b.oeste.toFixed(5)}&norte=${b.norte.toFixed(5)}&este=${b.este.toFixed(5)}&zoom=${b.zoom}`;

/** The map answers measured: Spain with its islands, then phone screens over Madrid from region to street. */
const BOXES: { name: string; box: Box }[] = [
  { name: 'Spain at zoom 6', box: { sur: 27.5, oeste: -18.3, norte: 43.9, este: 4.4, zoom: 6 } },
  { name: 'phone, zoom 6', box: screenBox(40.2, -3.7, 6) },
  { name: 'region, zoom 9', box: screenBox(40.42, -3.7, 9) },
  { name: 'city, zoom 13', box: screenBox(40.4168, -3.7038, 13) },
  { name: 'street, zoom 17', box: screenBox(40.4169, -3.7035, 17) },
];
const mapUrl = (b: Box) => `${API}/mapa-viviendas?tipoVenta=venta&${boxQuery(b)}`;
const listUrl = (orden: string, cursor?: string) =>
  `${API}/buscar-viviendas?tipoVenta=venta&orden=${orden}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;

async function json<T>(s: Server, c: Catalogue, url: string): Promise<T> {
  const res = await request(s.base, 'GET', url, { ...auth(c), 'accept-encoding': 'identity' });
  if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}: ${res.body.subarray(0, 300).toString()}`);
  return JSON.parse(res.body.toString()) as T;
}

/** The URL of the page `DEEP` pages into an order, by following the cursors. */
async function deepPage(s: Server, c: Catalogue, orden: string): Promise<{ url: string; pages: number }> {
  let url = listUrl(orden);
  let pages = 1;
  for (; pages < DEEP; pages++) {
    const page = await json<PaginaViviendas>(s, c, url);
    if (!page.siguiente) break;
    url = listUrl(orden, page.siguiente);
  }
  return { url, pages };
}

interface Measured {
  /** gzip bytes of the first list page and of each map box. */
  sizes: Map<string, number>;
  /** p99 of each timed run, per URL name. */
  p99: Map<string, number[]>;
  p50: Map<string, number[]>;
  /** Answers a second of each timed run. */
  rate: Map<string, number[]>;
  rssWarm?: number;
  rssLoaded?: number;
}

/** gzip size of the first list page and of every map box; checks what the map answers hold. */
async function partSizes(s: Server, c: Catalogue, m: Measured): Promise<void> {
  console.log(`\n[sizes] ${c.name} (load average ${loadAverage()})`);
  const gz = async (url: string) => {
    const res = await request(s.base, 'GET', url, { ...auth(c), 'accept-encoding': 'gzip' });
    if (res.status !== 200) throw new Error(`GET ${url} answered ${res.status}: ${res.body.subarray(0, 300).toString()}`);
    return res.body.length;
  };
  const first = await json<PaginaViviendas>(s, c, listUrl('relevancia'));
  m.sizes.set('first list page', await gz(listUrl('relevancia')));
  console.log(
    `  first list page: ${first.viviendas.length} cards, total ${n(first.total)}${first.totalExacto ? '' : '+'}, ${kb(m.sizes.get('first list page')!)} gzip`,
  );
  for (const { name, box } of BOXES) {
    const answer = await json<RespuestaMapa>(s, c, mapUrl(box));
    const items = answer.grupos.length + answer.viviendas.length;
    const held = answer.grupos.reduce((sum, g) => sum + g.n, 0) + answer.viviendas.length;
    m.sizes.set(name, await gz(mapUrl(box)));
    console.log(
      `  map, ${name}: ${answer.grupos.length} groups + ${answer.viviendas.length} markers for ${n(answer.total)} listings, ${kb(m.sizes.get(name)!)} gzip` +
        (items > MAX_ELEMENTOS_MAPA ? `; ${items} items, OVER the bound of ${MAX_ELEMENTOS_MAPA}` : '') +
        (held !== answer.total ? `; groups and markers add up to ${n(held)}, not the total` : ''),
    );
  }
}

/** Edits listings of the catalogue's owner through `modificar-vivienda`, `EDITS` a second, until stopped. */
function editLoop(s: Server, c: Catalogue) {
  let stopped = false;
  let edits = 0;
  const times: number[] = [];
  const done = (async () => {
    const editor = { ...auth(c), 'content-type': 'application/json' };
    const current = await Promise.all(c.edited.map((id) => json<Record<string, unknown>>(s, c, `${API}/get-vivienda/${id}`)));
    const gap = 1000 / EDITS;
    for (let next = performance.now(); !stopped; next += gap) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      const i = edits % current.length;
      const body = JSON.stringify({ ...current[i], id: c.edited[i], imagenes: '', titulo: `${String(current[i].titulo).slice(0, 60)} (${++edits})` });
      const res = await request(s.base, 'POST', `${API}/modificar-vivienda`, editor, body);
      if (res.status !== 200) throw new Error(`modificar-vivienda answered ${res.status}: ${res.body.subarray(0, 300).toString()}`);
      times.push(res.ms);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { edits, times };
    },
  };
}

/** p99 of list pages (first and deep, each order) and map answers under 16 readers and the edits. */
async function partLatency(s: Server, c: Catalogue, m: Measured): Promise<void> {
  const urls: { name: string; url: string; goal: number }[] = [];
  for (const o of ORDENES) urls.push({ name: `list ${o}, first page`, url: listUrl(o), goal: GOALS.listP99 });
  for (const o of ORDENES) {
    const deep = await deepPage(s, c, o);
    urls.push({ name: `list ${o}, page ${deep.pages}`, url: deep.url, goal: GOALS.listP99 });
  }
  for (const { name, box } of BOXES) urls.push({ name: `map, ${name}`, url: mapUrl(box), goal: GOALS.mapP99 });
  console.log(
    `\n[latency] ${c.name}: ${CONCURRENCY} readers (wrk, gzip) for ${SECONDS} s per URL, ${RUNS} run${RUNS === 1 ? '' : 's'} each, ` +
      `${EDITS} edits a second meanwhile (load average ${loadAverage()})`,
  );
  const headers = { ...auth(c), 'accept-encoding': 'gzip' };
  // JIT and caches: every URL a few seconds before anything is timed.
  for (const u of urls) await wrk({ base: s.base, pathTemplate: u.url, headers, connections: 4, threads: 1, seconds: 1 });
  const edits = editLoop(s, c);
  const t = performance.now();
  try {
    for (let run = 0; run < RUNS; run++)
      for (const u of urls) {
        const r = await wrk({ base: s.base, pathTemplate: u.url, headers, connections: CONCURRENCY, threads: 4, seconds: SECONDS });
        // A run in which no answer came back has no quantiles: it counts as endless, not as 0 ms.
        const q = (at: number) => (r.requests > 0 ? weightedQuantile(r.samples, at) : Infinity);
        (m.p99.get(u.name) ?? m.p99.set(u.name, []).get(u.name)!).push(q(0.99));
        (m.p50.get(u.name) ?? m.p50.set(u.name, []).get(u.name)!).push(q(0.5));
        (m.rate.get(u.name) ?? m.rate.set(u.name, []).get(u.name)!).push(r.requests / r.seconds);
      }
  } finally {
    const { edits: count, times } = await edits.stop();
    times.sort((a, b) => a - b);
    console.log(
      `  ${count} edits in ${((performance.now() - t) / 1000).toFixed(0)} s (${(count / ((performance.now() - t) / 1000)).toFixed(1)} a second), ` +
        `edit p50 ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, p99 ${times[Math.floor(times.length * 0.99)]?.toFixed(1)} ms`,
    );
  }
  for (const u of urls) {
    const p99 = m.p99.get(u.name)!;
    console.log(
      `  ${u.name.padEnd(34)} p50 ${worstBest(m.p50.get(u.name)!, ms)}; p99 ${worstBest(p99, ms)}  ${mark(Math.max(...p99) <= u.goal)} (goal ≤ ${u.goal} ms); ` +
        `${worstBest(
          m.rate.get(u.name)!.map((r) => -r),
          (v) => `${(-v).toFixed(0)}/s`,
        )}`,
    );
  }
  console.log(`  load average after: ${loadAverage()}`);
}

/** Every list and map URL a second each: JIT, pools and caches warm before memory or time is read. */
async function warm(s: Server, c: Catalogue): Promise<void> {
  const headers = { ...auth(c), 'accept-encoding': 'gzip' };
  for (const url of [...ORDENES.map((o) => listUrl(o)), ...BOXES.map((b) => mapUrl(b.box))])
    await wrk({ base: s.base, pathTemplate: url, headers, connections: 4, threads: 1, seconds: 1 });
}

/**
 * A listing published on one instance, looked for on another: in the first page of the newest
 * listings, and in the street-level map box round it (its marker, or one more in the total).
 */
async function partPublish(c: Catalogue): Promise<void> {
  const PUBLISHES = Number(process.env.BENCH_PUBLISHES ?? 5);
  console.log(`\n[publish] ${c.name}: ${PUBLISHES} publishes on instance A, looked for on instance B every 10 ms (load average ${loadAverage()})`);
  const [a, b] = [await startServer(c), await startServer(c)];
  try {
    await warm(b, c);
    const delays = { list: [] as number[], map: [] as number[] };
    for (let i = 0; i < PUBLISHES; i++) {
      const lat = 40.4168 + (Math.random() - 0.5) * 0.01;
      const lng = -3.7038 + (Math.random() - 0.5) * 0.01;
      const box = screenBox(lat, lng, 17);
      const before = await json<RespuestaMapa>(b, c, mapUrl(box));
      const body = JSON.stringify(listingBody({ titulo: `Piso recién publicado ${i + 1}`, latitude: lat.toFixed(6), longitude: lng.toFixed(6) }));
      const res = await request(a.base, 'POST', `${API}/insertar-vivienda`, { ...auth(c), 'content-type': 'application/json' }, body);
      if (res.status !== 200) throw new Error(`insertar-vivienda answered ${res.status}: ${res.body.subarray(0, 300).toString()}`);
      const acked = performance.now();
      const { id } = JSON.parse(res.body.toString()) as { id: number };
      const seen = { list: NaN, map: NaN };
      while (performance.now() - acked < 10_000 && (Number.isNaN(seen.list) || Number.isNaN(seen.map))) {
        if (Number.isNaN(seen.list)) {
          const page = await json<PaginaViviendas<{ id: number }>>(b, c, `${listUrl('recientes')}&cuantos=5`);
          if (page.viviendas.some((v) => v.id === id)) seen.list = performance.now() - acked;
        }
        if (Number.isNaN(seen.map)) {
          const map = await json<RespuestaMapa>(b, c, mapUrl(box));
          if (map.viviendas.some((v) => v.id === id) || map.total > before.total) seen.map = performance.now() - acked;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      console.log(
        `  publish ${i + 1} (id ${id}, acknowledged in ${ms(res.ms)}): in B's newest list after ${Number.isNaN(seen.list) ? 'more than 10 s' : ms(seen.list)}, ` +
          `on B's map after ${Number.isNaN(seen.map) ? 'more than 10 s' : ms(seen.map)} (load average ${loadAverage()})`,
      );
      delays.list.push(Number.isNaN(seen.list) ? Infinity : seen.list);
      delays.map.push(Number.isNaN(seen.map) ? Infinity : seen.map);
    }
    for (const [what, d] of Object.entries(delays))
      console.log(`  ${what === 'list' ? 'list' : 'map '}: ${worstBest(d, ms)}  ${mark(Math.max(...d) <= GOALS.publishMs)} (goal ≤ ${GOALS.publishMs} ms)`);
  } finally {
    await a.stop();
    await b.stop();
  }
}

/**
 * The objects of a JSON array, counted on its bytes: past 512 MB an answer cannot be made a
 * string in Node, let alone parsed.
 */
function topLevelObjects(json: Buffer): number {
  let depth = 0;
  let count = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const b = json[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) inString = true;
    else if (b === 0x7b || b === 0x5b) {
      if (b === 0x7b && depth === 1) count++;
      depth++;
    } else if (b === 0x7d || b === 0x5d) depth--;
  }
  return count;
}

/** Today's design: every listing of the operation in one answer, built after a start. */
async function partBefore(c: Catalogue): Promise<void> {
  const url = '/api/auth/get-viviendas/venta';
  console.log(`\n[before] ${c.name}: GET ${url} after a start, ${RUNS} start${RUNS === 1 ? '' : 's'} (load average ${loadAverage()})`);
  const firsts: number[] = [];
  const fromStart: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const s = await startServer(c);
    const ready = performance.now();
    try {
      let first;
      try {
        first = await request(s.base, 'GET', url, { ...auth(c), 'accept-encoding': 'gzip' }, undefined, 600_000);
      } catch (err) {
        const exit = s.child.exitCode ?? s.child.signalCode;
        console.log(
          `  run ${run + 1}: no answer after ${secs(performance.now() - ready)}: ${(err as Error).message}` +
            (exit !== null ? `; the server process ended (${exit})` : `; the server process is still running, ${rssOf(s.child.pid!).toFixed(0)} MB resident`),
        );
        console.log(logTail(s, 8).replace(/^/gm, '    | '));
        return;
      }
      if (first.status !== 200) {
        console.log(`  run ${run + 1}: answered ${first.status} after ${secs(first.ms)}: ${first.body.subarray(0, 300).toString()}`);
        console.log(logTail(s, 8).replace(/^/gm, '    | '));
        return;
      }
      firsts.push(first.ms);
      fromStart.push(ready - s.startedAt + first.ms);
      if (run === 0) {
        const raw = await request(s.base, 'GET', url, { ...auth(c), 'accept-encoding': 'identity' }, undefined, 600_000);
        const cards = topLevelObjects(raw.body);
        const again = await request(s.base, 'GET', url, { ...auth(c), 'accept-encoding': 'gzip' }, undefined, 600_000);
        console.log(
          `  answer: ${n(cards)} cards, ${mb(raw.body.length)} raw, ${mb(first.body.length)} gzip (${first.headers['content-encoding'] ?? 'not compressed'}); ` +
            `a later answer in ${secs(again.ms)}; server ${rssOf(s.child.pid!).toFixed(0)} MB resident`,
        );
      }
      console.log(
        `  run ${run + 1}: first answer ${secs(first.ms)} after /readyz, ${secs(fromStart.at(-1)!)} after the process started (load average ${loadAverage()})`,
      );
    } finally {
      await s.stop();
    }
  }
  console.log(`  first answer after /readyz: ${worstBest(firsts, secs)}; after the start: ${worstBest(fromStart, secs)}`);
}

/** Each catalogue beside the 10,000 of its engine: sizes and memory, and the worst p99s against their goals. */
function compare(made: Catalogue[], measured: Map<string, Measured>): void {
  console.log(`\n[summary] beside the smallest catalogue of the same engine (load average ${loadAverage()})`);
  for (const c of made) {
    const small = made.filter((o) => o.engine === c.engine).sort((x, y) => x.listings - y.listings)[0];
    const m = measured.get(c.name)!;
    const base = measured.get(small.name)!;
    console.log(`  ${c.name}${c === small ? ' (the yardstick)' : ` against ${small.name}`}:`);
    for (const [name, bytes] of m.sizes) {
      const ratio = bytes / (base.sizes.get(name) ?? NaN);
      console.log(
        `    ${name.padEnd(18)} ${kb(bytes).padStart(9)} gzip  ${mark(bytes <= GOALS.gzipKb * 1024)} (≤ ${GOALS.gzipKb} KB)` +
          (c === small ? '' : `, ×${ratio.toFixed(2)}  ${mark(ratio <= GOALS.growth)} (≤ ×${GOALS.growth})`),
      );
    }
    if (m.rssWarm !== undefined && m.rssLoaded !== undefined) {
      const ratio = m.rssLoaded / base.rssLoaded!;
      console.log(
        `    memory: ${m.rssWarm.toFixed(0)} MB resident after warm-up, ${m.rssLoaded.toFixed(0)} MB after load` +
          (c === small ? '' : `, ×${ratio.toFixed(2)}  ${mark(ratio <= GOALS.memory)} (≤ ×${GOALS.memory})`),
      );
    }
    const worstOf = (prefix: string) => Math.max(...[...m.p99].filter(([k]) => k.startsWith(prefix)).flatMap(([, v]) => v));
    if (m.p99.size)
      console.log(
        `    worst p99: list ${ms(worstOf('list'))} ${mark(worstOf('list') <= GOALS.listP99)} (≤ ${GOALS.listP99} ms), ` +
          `map ${ms(worstOf('map'))} ${mark(worstOf('map') <= GOALS.mapP99)} (≤ ${GOALS.mapP99} ms)`,
      );
  }
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB; load average ${loadAverage()}`,
  );
  console.log(`Parts: ${[...PARTS].join(', ')}; catalogues: ${CATALOGUES.map((c) => `${c.engine}:${c.listings}`).join(', ')}`);
  const made: Catalogue[] = [];
  try {
    for (const { engine, listings } of CATALOGUES) made.push(await catalogue(engine, listings, { baseDir: BASE_DIR, serverUrl: SERVER_URL }));
    if (PARTS.has('before')) for (const c of made) await partBefore(c);

    const measured = new Map<string, Measured>();
    const serving = ['sizes', 'latency', 'memory'].some((p) => PARTS.has(p));
    for (const c of serving ? made : []) {
      const m: Measured = { sizes: new Map(), p99: new Map(), p50: new Map(), rate: new Map() };
      measured.set(c.name, m);
      const s = await startServer(c);
      try {
        if (PARTS.has('sizes')) await partSizes(s, c, m);
        await warm(s, c);
        m.rssWarm = rssOf(s.child.pid!);
        if (PARTS.has('latency')) await partLatency(s, c, m);
        else if (PARTS.has('memory')) {
          // Load for memory's sake: every URL under the readers in turn.
          const headers = { ...auth(c), 'accept-encoding': 'gzip' };
          for (const url of [...ORDENES.map((o) => listUrl(o)), ...BOXES.map((b) => mapUrl(b.box))])
            await wrk({ base: s.base, pathTemplate: url, headers, connections: CONCURRENCY, threads: 4, seconds: Math.max(1, SECONDS / 2) });
        }
        m.rssLoaded = rssOf(s.child.pid!);
      } catch (err) {
        console.log(logTail(s, 10).replace(/^/gm, '    | '));
        throw err;
      } finally {
        await s.stop();
      }
    }
    if (serving) compare(made, measured);
    const largestPg = made.filter((c) => c.engine === 'pg').sort((x, y) => y.listings - x.listings)[0];
    if (PARTS.has('publish')) {
      if (largestPg) await partPublish(largestPg);
      else console.log('\n[publish] needs a PostgreSQL catalogue (two instances share it)');
    }
    if (PARTS.has('browser')) await partBrowser(largestPg ?? made.at(-1)!, BASE_DIR, RUNS);
    if (PARTS.has('scale')) {
      if (largestPg) await partScale(largestPg, { seconds: SECONDS, runs: RUNS, connections: CONCURRENCY });
      else console.log('\n[scale] needs a PostgreSQL catalogue');
    }
  } finally {
    if (!KEEP) for (const c of made) await dropCatalogue(c, SERVER_URL);
    else console.log(`\nKept: ${made.map((c) => c.name).join(', ')} under ${BASE_DIR}`);
  }
  console.log(`\nLoad average at the end: ${loadAverage()}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
