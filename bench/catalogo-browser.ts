/**
 * The national catalogue in the production app: Chromium at 390 × 844 with the CPU slowed and a
 * phone's network (CDP), over a server on the catalogue. Times the tap on "Venta" to the first
 * card, "Mapa" to the groups drawn, and a pan to the new groups drawn.
 *
 * "Drawn" is the first frame after the map's panes (Leaflet's, tiles left out) change following a
 * `mapa-viviendas` answer that the tap or the pan caused: it waits for the server's answer and the
 * drawing, whatever the app draws its groups with.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { loadAverage, ROOT, startServer, type Catalogue } from './catalogo-rig.js';

const CPU = Number(process.env.BENCH_CPU ?? 4);
/** A phone's network: 9 Mbit/s down, 150 ms round trip (the upload is not given; 3 Mbit/s). */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 };
const GOALS = { firstCard: 1000, groups: 1000, pan: 500 };

/** In-page waits give up after this; the figure then reads "not within". */
const GIVE_UP_MS = 30_000;
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : `not within ${GIVE_UP_MS / 1000} s`);
const mark = (v: number, goal: number) => (v <= goal ? `ok (goal ≤ ${goal} ms)` : `OVER the goal of ${goal} ms`);

/** The production build: BENCH_WEB_DIR, or one made now under `dir`. */
export function productionBuild(dir: string): string {
  if (process.env.BENCH_WEB_DIR) return path.resolve(process.env.BENCH_WEB_DIR);
  const out = path.join(dir, 'www');
  console.log('Building the production app…');
  const res = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', out], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (res.status !== 0) throw new Error(`ng build failed with status ${res.status}`);
  return existsSync(path.join(out, 'browser', 'index.html')) ? path.join(out, 'browser') : out;
}

/**
 * In the page: `window[key](from)` resolves with the first frame painted after the map's panes
 * changed following a `mapa-viviendas` answer that started after `from`. Resource entries can be
 * delivered after the drawing they caused, so every change is kept and matched once they arrive.
 */
function armMapDrawn(page: Page, key: string): Promise<void> {
  return page.evaluate((k) => {
    const w = window as unknown as Record<string, unknown>;
    w[k] = (from: number) =>
      new Promise<number>((resolve) => {
        const painted: { at: number; frame: number }[] = [];
        // The panes that hold what is drawn over the map; the map pane holds them all, tiles too.
        const panes = () =>
          [...document.querySelectorAll('app-buscador .leaflet-pane')].filter(
            (p) => !p.classList.contains('leaflet-tile-pane') && !p.classList.contains('leaflet-map-pane'),
          );
        const changes = new MutationObserver((records) => {
          if (!records.some((r) => panes().some((p) => p.contains(r.target)))) return;
          const change = { at: performance.now(), frame: Infinity };
          painted.push(change);
          requestAnimationFrame(() => (change.frame = performance.now()));
        });
        changes.observe(document.body, { childList: true, subtree: true, attributes: true });
        const poll = setInterval(() => {
          const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
            (e) => e.name.includes('mapa-viviendas') && e.startTime >= from && e.responseEnd > 0,
          );
          const drawn = answer && painted.find((c) => c.at >= answer.responseEnd && Number.isFinite(c.frame));
          if (!drawn) return;
          clearInterval(poll);
          changes.disconnect();
          resolve(drawn.frame);
        }, 16);
      });
  }, key);
}

/** What the page shows of the map when a wait gave up: for the report. */
const mapState = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('app-buscador .mapa-area');
    const asked = performance.getEntriesByType('resource').filter((e) => e.name.includes('mapa-viviendas')).length;
    return `map answers fetched ${asked}, data-grupos ${el?.dataset['grupos'] ?? '-'}, data-marcadores ${el?.dataset['marcadores'] ?? '-'}`;
  });

async function oneRun(base: string, token: string, browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  try {
    await context.addInitScript((tok) => localStorage.setItem('CapacitorStorage.api_token', tok), token);
    // tsx names the arrow functions it passes to the page with a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/`);
    await page.waitForURL(/\/tabs\/home$/, { timeout: 60_000 });
    await page.locator('app-home button[data-opcion="venta"]').waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);

    // The tap on "Venta" to the first card on screen.
    await page.evaluate(() => {
      performance.setResourceTimingBufferSize(10_000);
      const w = window as unknown as { __t0: number; __primera: Promise<number> };
      w.__primera = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          const card = document.querySelector('app-buscador app-vivienda-card');
          if (card && card.getBoundingClientRect().height > 0) {
            obs.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
      document
        .querySelector<HTMLElement>('app-home button[data-opcion="venta"]')!
        .addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
    });
    await page.locator('app-home button[data-opcion="venta"]').click();
    const firstCard = await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __primera: Promise<number> };
      return Promise.race([w.__primera.then((t) => t - w.__t0), new Promise<number>((r) => setTimeout(() => r(-1), 30_000))]);
    });

    // "Mapa" to the groups drawn.
    await armMapDrawn(page, '__dibujado');
    await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __mapa: Promise<number>; __dibujado: (from: number) => Promise<number> };
      document.querySelector<HTMLElement>('app-buscador ion-segment-button.mapa')!.addEventListener(
        'click',
        () => {
          w.__t0 = performance.now();
          w.__mapa = w.__dibujado(w.__t0);
        },
        { capture: true, once: true },
      );
    });
    await page.locator('app-buscador ion-segment-button.mapa').click();
    const groups = await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __mapa: Promise<number> };
      return Promise.race([w.__mapa.then((t) => t - w.__t0), new Promise<number>((r) => setTimeout(() => r(-1), 30_000))]);
    });
    await page.waitForTimeout(1500);

    // A pan of a third of the screen, released: the release to the new groups drawn.
    const box = (await page.locator('app-buscador .leaflet-container').boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __pan: Promise<number>; __dibujado: (from: number) => Promise<number> };
      document.addEventListener(
        'mouseup',
        () => {
          w.__t0 = performance.now();
          w.__pan = w.__dibujado(w.__t0);
        },
        { capture: true, once: true },
      );
    });
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx - i * 13, cy - i * 28);
    await page.mouse.up();
    const pan = await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __pan: Promise<number> };
      return Promise.race([w.__pan.then((t) => t - w.__t0), new Promise<number>((r) => setTimeout(() => r(-1), 30_000))]);
    });
    const given = (v: number) => (v < 0 ? Infinity : v);
    if (groups < 0 || pan < 0) console.log(`  (gave up waiting: ${await mapState(page)})`);
    return { firstCard: given(firstCard), groups: given(groups), pan: given(pan) };
  } finally {
    await context.close();
  }
}

export async function partBrowser(c: Catalogue, dir: string, runs: number): Promise<void> {
  const webDir = productionBuild(dir);
  const s = await startServer(c, { webDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  try {
    console.log(
      `\n[browser] ${c.name}: Chromium ${browser.version()} at 390 × 844, CPU ${CPU}× slower, network ${NETWORK.downloadThroughput * 8e-6} Mbit/s down, ` +
        `${NETWORK.uploadThroughput * 8e-6} up, ${NETWORK.latency} ms round trip; ${runs} run${runs === 1 ? '' : 's'}, each in a new context (load average ${loadAverage()})`,
    );
    const all = { firstCard: [] as number[], groups: [] as number[], pan: [] as number[] };
    for (let run = 0; run < runs; run++) {
      const r = await oneRun(s.base, c.token, browser);
      for (const k of Object.keys(all) as (keyof typeof all)[]) all[k].push(r[k]);
      console.log(`  run ${run + 1}: first card ${ms(r.firstCard)}, groups ${ms(r.groups)}, pan ${ms(r.pan)} (load average ${loadAverage()})`);
    }
    const line = (label: string, v: number[], goal: number) =>
      console.log(
        `  ${label.padEnd(32)} ${v.length > 1 ? `worst ${ms(Math.max(...v))}, best ${ms(Math.min(...v))}` : ms(v[0])}  ${mark(Math.max(...v), goal)}`,
      );
    line('tap on "Venta" to the first card', all.firstCard, GOALS.firstCard);
    line('"Mapa" to the groups drawn', all.groups, GOALS.groups);
    line('pan to the new groups drawn', all.pan, GOALS.pan);
  } finally {
    await browser.close();
    await s.stop();
  }
}
