/**
 * Map search at scale: the production build in Chromium at 390 × 844 with 4× CPU slowdown, over
 * 10,000 `venta` listings seeded in the reference backend (its own process, on a temporary data
 * directory).
 *
 * Prints: the time from the tap on "Venta" to the first card shown; the longest main-thread task
 * while scrolling to the end of the list and the DOM size there; the time from "Mapa" to every
 * marker placed; the frame times while the map pans; the time of an in-zone selection.
 *
 * Settings: BENCH_LISTINGS (10000), BENCH_CPU (4), BENCH_WEB_DIR (a build to use instead of
 * building one), BENCH_DATA_DIR (a data directory kept between runs: seeded on the first, reused after).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/accounts/sessions.js';
import { testConfig } from '../server/src/config.js';
import { seedListings } from '../server/src/seed/index.js';
import { freePort, waitForServer } from './harness.js';
import { startTrace } from './trace.js';

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 10_000);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// First card: 1.0 s on a quiet machine, which holds 1.5 s on a loaded one.
const GOALS = { firstCards: 1000, firstCardsLoaded: 1500, longestScrollTask: 120, scrollTasksOver50: 20, markers: 2000, zone: 100 };
/** BENCH_PROFILE=1 prints where the tap on "Venta", the scroll and the tap that closes the zone spend their time. */
const PROFILE = !!process.env.BENCH_PROFILE;

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most time of their own in a CPU profile. */
function printProfile(profile: CpuProfile, what: string): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log(`Profile of ${what}, own time:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const verdict = (v: number, goal: number) => (v <= goal ? `ok (goal ≤ ${goal} ms)` : `OVER the goal of ${goal} ms`);

/** Collects main-thread tasks over 50 ms from now on. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tareas: number[] };
    w.__tareas = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tareas.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __tareas: number[] }).__tareas.splice(0));

async function main(): Promise<void> {
  const kept = process.env.BENCH_DATA_DIR;
  const dataDir = kept ? path.resolve(kept) : mkdtempSync(path.join(os.tmpdir(), 'viv-bench-buscador-'));
  if (kept) mkdirSync(dataDir, { recursive: true });
  const tokenFile = path.join(dataDir, 'bench-token.txt');
  let child: ChildProcess | null = null;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  try {
    let webDir = process.env.BENCH_WEB_DIR;
    if (!webDir) {
      webDir = path.join(dataDir, 'www');
      console.log('Building the production app…');
      const res = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', webDir], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if (res.status !== 0) throw new Error(`ng build failed with status ${res.status}`);
      // The CLI writes the browser files into a folder of their own.
      if (existsSync(path.join(webDir, 'browser', 'index.html'))) webDir = path.join(webDir, 'browser');
    }

    let token: string;
    if (kept && existsSync(tokenFile)) {
      token = readFileSync(tokenFile, 'utf8').trim();
      console.log(`Reusing the listings seeded in ${dataDir}`);
    } else {
      const t = performance.now();
      const seeder = await buildApp(testConfig(dataDir, { inMemoryDb: false, seed: 'none' }));
      const user = await seeder.db
        .insertInto('users')
        .values({
          name: 'Banco de pruebas',
          email: 'bench@demo.test',
          password_hash: null,
          role_id: 2,
          telefono: '600000000',
          telefono_empresa: '',
          avatar: '',
          descripcion: '',
          dni: '',
          nif: '',
          estudiante: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      token = await issueToken(seeder.db, user.id);
      await seedListings(seeder, LISTINGS, { tipoVenta: 'venta', premisesShare: 0.15, sharedPictures: true });
      // The seeded listings stand for ones published long ago: no alert is left to match for them,
      // else the server spends its first minutes matching 10,000 of them and every request waits.
      await seeder.db.deleteFrom('alert_queue').execute();
      await seeder.close();
      if (kept) writeFileSync(tokenFile, token);
      console.log(`Seeded ${LISTINGS} venta listings in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED: 'none',
        LOG_LEVEL: 'warn',
        WEB_DIR: webDir,
        DATABASE_URL: '',
        PUBLIC_URL: '',
        LOCAL_AUTH: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(`${base}/`, { child, timeoutMs: 300_000 });
    // The first answer of the category is built once; a user meets the cached one.
    await fetch(`${base}/api/auth/get-viviendas/venta`, { headers: { authorization: `Bearer ${token}` } });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
    await context.addInitScript((tok) => localStorage.setItem('CapacitorStorage.api_token', tok), token);
    // tsx names the arrow functions that it passes to the page with a helper the page lacks.
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/`);
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home button[data-opcion="venta"]').waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    console.log(`Chromium ${browser.version()}, CPU slowdown ${CPU}×, ${LISTINGS} listings\n`);

    // 1. Tap on "Venta" to the first card on screen.
    await page.evaluate(() => {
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
    const trazaTap = PROFILE ? await startTrace(cdp) : null;
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.locator('app-home button[data-opcion="venta"]').click();
    const primera = await page.evaluate(async () => {
      const w = window as unknown as { __t0: number; __primera: Promise<number> };
      return (await w.__primera) - w.__t0;
    });
    if (PROFILE) printProfile((await cdp.send('Profiler.stop')).profile, 'the tap on "Venta" to the first card');
    if (trazaTap) {
      console.log('Trace of the tap on "Venta" to the first card:');
      await trazaTap();
    }
    await page
      .locator('ion-loading')
      .waitFor({ state: 'detached', timeout: 60_000 })
      .catch(() => undefined);
    // The first cards come from a page of the list; the scroll goes over the whole of it.
    const completa = performance.now();
    await page.locator(`app-buscador app-lista-viviendas[data-filas="${LISTINGS}"]`).waitFor({ state: 'attached', timeout: 60_000 });
    const todas = performance.now() - completa;
    const cargado = os.loadavg()[0];
    console.log(
      `Tap on "Venta" to the first card:     ${ms(primera)}  ${verdict(primera, GOALS.firstCards)}; ${verdict(primera, GOALS.firstCardsLoaded)} on a loaded machine (load average now ${cargado.toFixed(1)})`,
    );
    console.log(`  every listing in the list:          ${ms(primera + todas)} after the tap (at most; measured from the first card)`);

    // 2. Scroll to the end of the list, in steps a fast flick covers.
    await watchLongTasks(page);
    const trazaScroll = PROFILE ? await startTrace(cdp) : null;
    const scroll = await page.evaluate(async () => {
      const content = document.querySelector('app-buscador ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const el = await content.getScrollElement();
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      let last = await frame();
      let worst = 0;
      let frames = 0;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
        el.scrollTop += 6000;
        const now = await frame();
        worst = Math.max(worst, now - last);
        last = now;
        frames++;
      }
      await frame();
      await frame();
      return {
        seconds: (performance.now() - t0) / 1000,
        frames,
        worst,
        cards: document.querySelectorAll('app-buscador app-vivienda-card').length,
        dom: document.getElementsByTagName('*').length,
        height: el.scrollHeight,
      };
    });
    const tareas = await longTasks(page);
    if (trazaScroll) {
      console.log('Trace of the scroll:');
      await trazaScroll();
    }
    const larga = tareas.length ? Math.max(...tareas) : 0;
    console.log(`Scroll to the end (${scroll.frames} steps, ${scroll.seconds.toFixed(1)} s):`);
    console.log(`  longest main-thread task:           ${tareas.length ? ms(larga) : 'none over 50 ms'}  ${verdict(larga, GOALS.longestScrollTask)}`);
    console.log(
      `  tasks over 50 ms:                   ${tareas.length}  ${tareas.length < GOALS.scrollTasksOver50 ? 'ok' : 'OVER'} (goal fewer than ${GOALS.scrollTasksOver50})`,
    );
    console.log(`  slowest frame:                      ${ms(scroll.worst)}`);
    console.log(
      `  DOM at the end:                     ${scroll.dom} elements, ${scroll.cards} cards in the page, list ${(scroll.height / 1e6).toFixed(2)} M px tall`,
    );

    // 3. "Mapa" to every marker placed.
    await page.evaluate(() => {
      const w = window as unknown as { __t0: number };
      document
        .querySelector<HTMLElement>('app-buscador ion-segment-button.mapa')!
        .addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
    });
    await page.locator('app-buscador ion-segment-button.mapa').click();
    const area = page.locator('app-buscador .mapa-area');
    await area.waitFor();
    const marcadores = await page.evaluate(async (n) => {
      const w = window as unknown as { __t0: number };
      const el = document.querySelector('app-buscador .mapa-area') as HTMLElement;
      while (el.dataset['marcadores'] !== String(n)) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return { placed: performance.now() - w.__t0, count: Number(el.dataset['marcadores']) };
    }, LISTINGS);
    console.log(`"Mapa" to all ${marcadores.count} markers placed:     ${ms(marcadores.placed)}  ${verdict(marcadores.placed, GOALS.markers)}`);
    await page.waitForTimeout(800);

    // 4. Panning: drag the map for a second and a half and time the frames.
    const box = (await area.boundingBox())!;
    await watchLongTasks(page);
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __panning: boolean };
      w.__frames = [];
      w.__panning = true;
      let last = performance.now();
      const tick = (now: number) => {
        w.__frames.push(now - last);
        last = now;
        if (w.__panning) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 60; i++) {
      await page.mouse.move(cx + Math.sin(i / 6) * 120, cy + Math.cos(i / 9) * 160 - 80, { steps: 1 });
      await page.waitForTimeout(25);
    }
    await page.mouse.up();
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __panning: boolean };
      w.__panning = false;
      return w.__frames.slice(1);
    });
    const panTasks = await longTasks(page);
    const sorted = [...frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    const avg = frames.reduce((a, b) => a + b, 0) / Math.max(frames.length, 1);
    const smooth = frames.filter((f) => f <= 34).length / Math.max(frames.length, 1);
    console.log(`Panning (${frames.length} frames):`);
    console.log(
      `  mean frame ${ms(avg)} (${(1000 / avg).toFixed(0)} fps), p95 ${ms(p95)}, slowest ${ms(sorted.at(-1) ?? 0)}, ${(smooth * 100).toFixed(0)} % of frames within 34 ms`,
    );
    console.log(`  longest task while panning:         ${panTasks.length ? ms(Math.max(...panTasks)) : 'none over 50 ms'}`);

    // 5. In-zone selection: a square round the map's centre, closed on its first vertex.
    await page.locator('app-buscador ion-button.zona').click();
    await page.waitForFunction(() => document.querySelector('app-buscador .mapa-area')?.getAttribute('data-marcadores') === '0');
    const esquinas = [
      [cx - 90, cy - 90],
      [cx + 90, cy - 90],
      [cx + 90, cy + 90],
      [cx - 90, cy + 90],
    ];
    for (const [x, y] of esquinas) {
      await page.mouse.click(x, y);
      await page.waitForTimeout(200);
    }
    await page.evaluate(() => {
      const w = window as unknown as { __zona: Promise<{ ms: number; n: string }> };
      const el = document.querySelector('app-buscador .mapa-area') as HTMLElement;
      const t0 = { v: 0 };
      el.addEventListener('click', () => (t0.v = performance.now()), { capture: true, once: true });
      w.__zona = new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (el.dataset['marcadores'] !== '1') {
            obs.disconnect();
            resolve({ ms: performance.now() - t0.v, n: el.dataset['marcadores'] ?? '' });
          }
        });
        obs.observe(el, { attributes: true, attributeFilter: ['data-marcadores'] });
      });
    });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.mouse.click(esquinas[0][0], esquinas[0][1] - 20);
    const zona = await page.evaluate(() => (window as unknown as { __zona: Promise<{ ms: number; n: string }> }).__zona);
    if (PROFILE) printProfile((await cdp.send('Profiler.stop')).profile, 'the closing tap');
    // The screen measures its in-zone test itself (a user-timing entry).
    const seleccion = await page.evaluate(() => performance.getEntriesByName('zona-seleccion').at(-1)?.duration ?? NaN);
    console.log(`In-zone selection over ${LISTINGS}:         ${ms(seleccion)}  ${verdict(seleccion, GOALS.zone)} (${Number(zona.n) - 1} listings inside)`);
    console.log(`  closing tap to every marker drawn: ${ms(zona.ms)}`);
  } finally {
    await browser.close();
    child?.kill();
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
    else if (!process.env.BENCH_WEB_DIR) rmSync(path.join(dataDir, 'www'), { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
