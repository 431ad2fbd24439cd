// Picking 30 photos of 4000 × 3000 on the new listing screen, on the web path (the app scales them
// itself), in Chromium at 4× CPU slowdown of the page (Chromium cannot slow workers down). Prints,
// for the app's worker path and for its on-page fallback:
//   - the time from the file chooser's answer to the 30th picture in the gallery;
//   - the longest main-thread task meanwhile (and the longest gap between frames);
//   - the size of the create body that carries them.
//
//   npm run bench:fotos                    builds production into a temporary directory, then measures
//   BENCH_RUNS=3 npm run bench:fotos       more runs (each figure's median is printed)
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, type Page, chromium } from '@playwright/test';
import sharp from 'sharp';
import { freePort, waitForServer } from './harness.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Runs for each of the two scaling paths, so 3 means six browser launches in total.
 */
const runs = Number(process.env.BENCH_RUNS ?? 1);
const PICTURES = 30;
const WIDTH = 4000;
const HEIGHT = 3000;
const SLOWDOWN = 4;
const GOAL_MS = 5000;
const GOAL_TASK_MS = 200;

/**
 * Blocks until the build ends. Besides a non-zero exit code, a null status (the command could not
 * start, or was killed by a signal) also throws, so nothing is measured against a partial build.
 */
function build(outDir: string): void {
  const res = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', outDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (res.status !== 0) throw new Error(`ng build failed with status ${res.status}`);
}

/** Photo-like JPEGs (smooth noise, 3–4 MB each); a few distinct ones, copied to 30 files. */
async function photos(dir: string): Promise<string[]> {
  const distinct = await Promise.all(
    Array.from({ length: 6 }, async (_, i) => {
      // Noise is drawn at a quarter of the size, 1000 × 750, and enlarged four times with a cubic
      // kernel below. That turns single-pixel grain into soft blobs. The mean runs from 110 to 140
      // and the hue turn from 0 to 250 over the six files, which keeps them distinct.
      const noise = await sharp({
        create: { width: WIDTH / 4, height: HEIGHT / 4, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 110 + i * 6, sigma: 60 } },
      })
        .png()
        .toBuffer();
      const file = path.join(dir, `base-${i}.jpg`);
      await sharp(noise)
        .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
        .modulate({ hue: i * 50 })
        .jpeg({ quality: 82 })
        .toFile(file);
      return file;
    }),
  );
  // Names run from `foto-01.jpg` to `foto-30.jpg`, and the six bases repeat in turn, five copies
  // each: `foto-08.jpg` has i = 7, and 7 % 6 = 1, so it copies `base-1.jpg`.
  return Array.from({ length: PICTURES }, (_, i) => {
    const file = path.join(dir, `foto-${String(i + 1).padStart(2, '0')}.jpg`);
    copyFileSync(distinct[i % distinct.length], file);
    return file;
  });
}

/**
 * Registers an account through the public API and signs in with it, since the token is taken from
 * the login answer. The time in the address keeps it new on each start. A failure of either call
 * stops the benchmark.
 */
async function token(baseURL: string): Promise<string> {
  const email = `bench.fotos.${Date.now()}@demo.test`;
  const password = 'clave-bench-1234';
  const signup = await fetch(`${baseURL}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Banco de pruebas', phone: '600111222', email, password, password_confirmation: password, estudiante: null, role_id: 2 }),
  });
  if (!signup.ok) throw new Error(`signup answered ${signup.status}`);
  const login = await fetch(`${baseURL}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!login.ok) throw new Error(`login answered ${login.status}`);
  return ((await login.json()) as { api_token: string }).api_token;
}

// Passed as text: the bundler's helpers around named functions do not exist in the page.
const OBSERVERS = `(() => {
  const m = { t0: null, t30: null, tasks: [], frames: [] };
  window.__bench = m;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) m.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  let last = null;
  const frame = (t) => { if (last !== null) m.frames.push([last, t - last]); last = t; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  document.addEventListener('change', (e) => { if (e.target && e.target.type === 'file') m.t0 = performance.now(); }, true);
  new MutationObserver(() => {
    if (m.t30 === null && document.querySelectorAll('app-add-vivienda .galeria img').length >= ${PICTURES}) m.t30 = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Applies the slowdown to the page, and tries to apply it to every worker the page starts.
 * Chromium refuses CPU throttling for workers ("only supported for pages"), so the workers run
 * at full speed; `workersSlowed` reports what Chromium answered.
 */
async function slowDown(page: Page): Promise<{ workersSlowed: () => string }> {
  // A session bound to the page can throttle only that page; workers are separate targets, hence
  // the browser-wide session below.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  const answers: string[] = [];
  // With `flatten: false`, commands for the worker travel as JSON text inside
  // `Target.sendMessageToTarget`, and its replies come back through
  // `Target.receivedMessageFromTarget`. That is why this listener and the next one work as a pair.
  browserCdp.on('Target.targetCreated', async ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
    if (targetInfo.type !== 'worker') return;
    try {
      const { sessionId } = await browserCdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
      await browserCdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate: SLOWDOWN } }),
      });
    } catch {
      // A worker that ended before it could be reached.
    }
  });
  browserCdp.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => {
    const answer = JSON.parse(message) as { id?: number; error?: { message: string } };
    // Id 1 is the number given to the throttling command above; events from a worker carry no id
    // and are passed over.
    if (answer.id === 1) answers.push(answer.error ? `refused (${answer.error.message})` : 'yes');
  });
  // Turned on after both listeners are in place: Chromium reports existing targets at this moment
  // too, and those events would otherwise be lost.
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
  // A function rather than a value, because the answers arrive later, as workers start. Equal
  // answers collapse into one; an empty list reads "no workers".
  return { workersSlowed: () => [...new Set(answers)].join(', ') || 'no workers' };
}

interface Figures {
  ms: number;
  longestTask: number;
  longestFrame: number;
  bodyBytes: number;
  pictureBytes: number;
  workersSlowed: string;
}

/**
 * One full measurement in a browser of its own, so no cache, storage or worker carries over
 * between runs. It times the picking of `files` first and then publishes the listing to weigh the
 * request body. `enPagina` chooses the on-page fallback.
 */
async function run(baseURL: string, apiToken: string, files: string[], enPagina: boolean): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    // Init scripts run before the page's own scripts on each navigation, so the stored token is
    // there when the app first looks for a sign-in.
    await context.addInitScript(([clave, valor]) => localStorage.setItem(clave, valor), ['CapacitorStorage.api_token', apiToken] as const);
    await context.addInitScript(OBSERVERS);
    // Without OffscreenCanvas the app scales on the page itself, as it does in browsers that lack it.
    if (enPagina) await context.addInitScript('delete window.OffscreenCanvas');
    const page = await context.newPage();
    // Start-up with a stored sign-in lands on the home tab; the screen is then opened through the router.
    await page.goto(`${baseURL}/`);
    await page.waitForURL(/\/tabs\/home$/);
    // `pushState` changes the address without raising an event, so `popstate` is dispatched by
    // hand for the router to notice. No page load happens, and the app stays started.
    await page.evaluate(() => {
      history.pushState({ navigationId: 1000 }, '', '/tabs/add-vivienda;tipoCompra=venta');
      dispatchEvent(new PopStateEvent('popstate', { state: { navigationId: 1000 } }));
    });
    const pantalla = page.locator('app-add-vivienda');
    await pantalla.locator('ion-button.seleccionar').waitFor();
    // Placed after the screen is ready and before the files are chosen: start-up runs at full
    // speed, while the scaling is slowed from its beginning.
    const slow = await slowDown(page);

    // The wait is set up before the click; the other way round, the chooser could open before
    // anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await pantalla.locator('ion-button.seleccionar').click();
    // Setting the files raises the input's `change` event, where the script in `OBSERVERS` records
    // `t0`.
    await (await chooser).setFiles(files);
    // Polling twice a second disturbs the slowed page little and costs no precision, because `t30`
    // is stamped inside the page by the mutation observer, not when this wait notices it.
    await page.waitForFunction(() => (window as unknown as { __bench: { t30: number | null } }).__bench.t30 !== null, null, {
      timeout: 120_000,
      polling: 500,
    });
    const m = (await page.evaluate('window.__bench')) as { t0: number; t30: number; tasks: [number, number][]; frames: [number, number][] };
    // True when an interval overlaps the span from `t0` to `t30`, even partly, and its full length
    // is then used. With t0 = 1000 and t30 = 4000, a task of 80 ms starting at 950 counts as 80,
    // while one of 50 ms starting at 900 is left out.
    const within = (start: number, length: number) => start + length >= m.t0 && start <= m.t30;
    // The leading 0 is the result when no task matches; `Math.max` without arguments would give
    // -Infinity.
    const longestTask = Math.max(0, ...m.tasks.filter(([s, d]) => within(s, d)).map(([, d]) => d));
    const longestFrame = Math.max(0, ...m.frames.filter(([s, d]) => within(s, d)).map(([, d]) => d));

    // The create body: fill the required fields and publish, answering the request here.
    await page.evaluate(`document.querySelector('app-add-vivienda ion-radio[value="venta"]').click()`);
    for (const [name, value] of [
      ['titulo', 'Piso de prueba'],
      ['tamano', '90'],
      ['metros_utiles', '80'],
      ['localidad', 'Madrid'],
    ]) {
      await pantalla.locator(`ion-input[formcontrolname="${name}"] input`).fill(value);
    }
    await pantalla.locator('ion-textarea[formcontrolname="descripcion"] textarea').fill('Descripción de prueba');
    // The options open in a popover outside the screen's own element, so the next line searches
    // the whole page and takes the first one.
    await pantalla.locator('ion-select[formcontrolname="tipoInmueble"]').click();
    await page.locator('ion-popover ion-radio').first().click();
    let bodyBytes = 0;
    let pictureBytes = 0;
    // Registered before the publish click so the request is caught. It is answered here and does
    // not reach the server, so no listing is stored and the runs stay alike.
    await page.route('**/api/auth/insertar-vivienda', async (route) => {
      const raw = route.request().postDataBuffer() ?? Buffer.alloc(0);
      bodyBytes = raw.length;
      const body = JSON.parse(raw.toString('utf8')) as { imagenes: string[] };
      // Adds up string lengths, which equal bytes as long as the strings are plain ASCII, as
      // base64 data URLs are. The rest of `bodyBytes` is the other fields and the JSON
      // punctuation.
      pictureBytes = body.imagenes.reduce((n, url) => n + url.length, 0);
      await route.fulfill({ json: { message: 'Respuesta del banco de pruebas' } });
    });
    await pantalla.locator('ion-button.publicar').click();
    // The toast marks the end of the publish attempt, but it does not prove that a request went
    // out; the check after it does, since `bodyBytes` stays 0 until the route handler has run.
    await page.waitForFunction(() => document.querySelector('ion-toast') !== null, null, { timeout: 60_000, polling: 500 });
    if (!bodyBytes) throw new Error('the create body was never sent');
    return { ms: m.t30 - m.t0, longestTask, longestFrame, bodyBytes, pictureBytes, workersSlowed: slow.workersSlowed() };
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array alone. An odd count gives the middle value, [5, 1, 3] →
 * 3; an even one the mean of the middle two, [4, 1, 3, 2] → 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(2)} MB`;

/**
 * Pictures and build are finished before the server starts, so neither competes with the
 * measurement for the processor. One server and one account then serve both scaling paths.
 */
async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-www-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-data-'));
  const photoDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-fotos-'));
  let server: ReturnType<typeof spawn> | undefined;
  try {
    const files = await photos(photoDir);
    build(outDir);
    const port = await freePort();
    // The server delivers the built app and the API from one origin. `WEB_DIR` points at the
    // `browser` folder, where the Angular build puts its client files.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(outDir, 'browser'), SEED: 'none', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const baseURL = `http://127.0.0.1:${port}`;
    await waitForServer(`${baseURL}/`);
    const apiToken = await token(baseURL);
    for (const [nombre, enPagina] of [
      ['in workers (the app on a browser with OffscreenCanvas)', false],
      ['on the page (the fallback without OffscreenCanvas)', true],
    ] as const) {
      const results: Figures[] = [];
      // Strictly one run after another: browsers side by side would take processor time from each
      // other and distort the figures.
      for (let i = 0; i < runs; i++) results.push(await run(baseURL, apiToken, files, enPagina));
      // The median is taken per figure, so with several runs the time and the longest task printed
      // together may come from different runs.
      const pick = (f: (r: Figures) => number) => median(results.map(f));
      console.log(
        `\n${PICTURES} pictures of ${WIDTH} × ${HEIGHT} scaled ${nombre}, ${SLOWDOWN}× CPU slowdown of the page, ${runs} run(s), ${os.cpus().length} cores`,
      );
      console.log(
        `  scale and read all:         ${pick((r) => r.ms).toFixed(0)} ms   (goal under ${GOAL_MS} ms -> ${pick((r) => r.ms) < GOAL_MS ? 'met' : 'NOT met'})`,
      );
      console.log(
        `  longest main-thread task:   ${pick((r) => r.longestTask).toFixed(0)} ms   (tasks over 50 ms are reported; 0 means none; goal under ${GOAL_TASK_MS} ms -> ${pick((r) => r.longestTask) < GOAL_TASK_MS ? 'met' : 'NOT met'})`,
      );
      console.log(`  longest gap between frames: ${pick((r) => r.longestFrame).toFixed(0)} ms`);
      console.log(`  create body:                ${mb(pick((r) => r.bodyBytes))} (pictures ${mb(pick((r) => r.pictureBytes))})`);
      console.log(`  workers slowed down too:    ${results.map((r) => r.workersSlowed).join('; ')}`);
    }
  } finally {
    // Undefined when the pictures or the build failed, hence the optional call. The three
    // temporary directories are removed in either case.
    server?.kill('SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(photoDir, { recursive: true, force: true });
  }
}

await main();
