// Front-end figures: the JavaScript a browser must load before the first screen (raw, gzip, brotli),
// whether every screen sits in its own lazy chunk, and the first contentful paint of the start
// screen in Chromium at 4× CPU slowdown, and Lighthouse's mobile figures for the sign-in screen, the
// home tab and a listing's public page (over the demo data, offline).
//
//   npm run bench:app               builds production into a temporary directory, then measures
//   BENCH_RUNS=7 npm run bench:app  more paint runs (median is printed)
//   BENCH_LIGHTHOUSE=0 npm run bench:app  without Lighthouse
//   BENCH_LH_DIR=dir npm run bench:app  keeps each page's Lighthouse report and trace there
//   BENCH_OUT_DIR=dir npm run bench:app  measures a build already made there (ng build --stats-json --output-path dir)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { issueToken } from '../server/src/accounts/sessions.js';
import { buildApp } from '../server/src/app.js';
import { testConfig } from '../server/src/config.js';
import { seedIfEmpty } from '../server/src/seed/index.js';
import { freePort, waitForServer } from './harness.js';
import { lighthouseFigures, printLighthouse } from './lighthouse.js';

const root = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET_KB = 300;

interface Metafile {
  outputs: Record<string, { bytes: number; entryPoint?: string; imports: { path: string; kind: string }[]; inputs: Record<string, unknown> }>;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function build(outDir: string): void {
  const res = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--stats-json', '--output-path', outDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (res.status !== 0) throw new Error(`ng build failed with status ${res.status}`);
}

/** Output files reached from `starts` through static imports only. */
function staticClosure(meta: Metafile, starts: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imp of meta.outputs[file]?.imports ?? []) {
      if (imp.kind === 'import-statement' && imp.path.endsWith('.js')) queue.push(imp.path);
    }
  }
  return [...seen];
}

/** The scripts index.html loads and everything they import statically. */
function initialFiles(meta: Metafile): string[] {
  const entries = Object.entries(meta.outputs)
    .filter(([file, out]) => file.endsWith('.js') && out.entryPoint && /(^|\/)(main|polyfills)\b/.test(path.basename(file)))
    .map(([file]) => file);
  return staticClosure(meta, entries);
}

interface Sizes {
  raw: number;
  gz: number;
  br: number;
}

function sizes(dir: string, files: string[]): Sizes {
  const total: Sizes = { raw: 0, gz: 0, br: 0 };
  for (const file of files) {
    const bytes = readFileSync(path.join(dir, file));
    total.raw += bytes.length;
    total.gz += gzipSync(bytes, { level: 9 }).length;
    total.br += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

/** Each screen's page file and the output chunk it landed in. */
function screenChunks(meta: Metafile): Map<string, string[]> {
  const chunks = new Map<string, string[]>();
  for (const [file, out] of Object.entries(meta.outputs)) {
    for (const input of Object.keys(out.inputs)) {
      const m = /src\/app\/pages\/[^/]+\/([^/]+)\.page\.ts$/.exec(input);
      if (m) chunks.set(m[1], [...(chunks.get(m[1]) ?? []), file]);
    }
  }
  return chunks;
}

const FCP_SCRIPT = `new Promise((resolve, reject) => {
  const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (found() !== undefined) return resolve(found());
  const obs = new PerformanceObserver(() => {
    if (found() !== undefined) { obs.disconnect(); resolve(found()); }
  });
  obs.observe({ type: 'paint', buffered: true });
  setTimeout(() => reject(new Error('no first-contentful-paint within 20 s')), 20000);
})`;

async function firstContentfulPaints(baseURL: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const values: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A fresh context per run: cold cache, no stored token, so the start screen is the sign-in screen.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${baseURL}/`, { waitUntil: 'load' });
      // Passed as text: the bundler's helpers around named functions do not exist in the page.
      const fcp = (await page.evaluate(FCP_SCRIPT)) as number;
      await page.getByRole('button', { name: /Iniciar sesi[oó]n/i }).waitFor({ timeout: 20_000 });
      values.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return values;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const given = process.env.BENCH_OUT_DIR;
  const outDir = given ? path.resolve(given) : mkdtempSync(path.join(os.tmpdir(), 'viv-bench-www-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-data-'));
  let server: ReturnType<typeof spawn> | undefined;
  try {
    if (!given) build(outDir);
    const browserDir = path.join(outDir, 'browser');
    const meta = JSON.parse(readFileSync(path.join(outDir, 'stats.json'), 'utf8')) as Metafile;

    const initial = initialFiles(meta);
    const { raw, gz, br } = sizes(browserDir, initial);
    const initialSet = new Set(initial);
    const screens = screenChunks(meta);
    // The sign-in screen's own chunk and what it imports, beyond the initial files.
    const loginFiles = staticClosure(meta, screens.get('login') ?? []).filter((f) => !initialSet.has(f));
    const login = sizes(browserDir, loginFiles);
    const lazyProblems: string[] = [];
    const owners = new Map<string, string[]>();
    for (const [screen, files] of screens) {
      if (files.some((f) => initialSet.has(f))) lazyProblems.push(`${screen} is in the initial bundle`);
      for (const f of files) owners.set(f, [...(owners.get(f) ?? []), screen]);
    }
    for (const [file, names] of owners) if (names.length > 1) lazyProblems.push(`${names.join(', ')} share ${file}`);

    console.log('\nInitial JavaScript before the first screen');
    console.log(`  files:  ${initial.length} (${initial.map((f) => path.basename(f)).join(', ')})`);
    console.log(`  raw:    ${kb(raw)}`);
    console.log(`  gzip:   ${kb(gz)} (level 9)`);
    console.log(`  brotli: ${kb(br)} (quality 11)`);
    console.log(`  goal:   compressed under ${BUDGET_KB} KB -> ${gz < BUDGET_KB * 1024 ? 'met' : 'NOT met'}`);
    console.log(`Sign-in screen's lazy chunks: ${loginFiles.length} files, raw ${kb(login.raw)}, gzip ${kb(login.gz)}, brotli ${kb(login.br)}`);
    console.log(`  all JavaScript before the sign-in screen shows: gzip ${kb(gz + login.gz)}, brotli ${kb(br + login.br)}`);
    console.log(`Screens in lazy chunks: ${screens.size} (${[...screens.keys()].sort().join(', ')})`);
    console.log(lazyProblems.length ? `  problems: ${lazyProblems.join('; ')}` : '  each screen in its own lazy chunk: yes');

    // The demo data, so the home tab has a session to open with and there is a listing to show.
    const seeder = await buildApp(testConfig(dataDir, { inMemoryDb: false, seed: 'none' }));
    await seedIfEmpty(seeder);
    const owner = await seeder.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    const token = await issueToken(seeder.db, owner.id);
    const listing = await seeder.db.selectFrom('viviendas').select('id').orderBy('id').executeTakeFirstOrThrow();
    await seeder.close();

    const port = await freePort();
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: browserDir,
        SEED: 'none',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        PUBLIC_URL: '',
        LOCAL_AUTH: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const baseURL = `http://127.0.0.1:${port}`;
    await waitForServer(`${baseURL}/`);
    const fcps = await firstContentfulPaints(baseURL);
    console.log(`\nFirst contentful paint of the sign-in screen, 4x CPU slowdown, ${runs} cold runs`);
    console.log(`  runs:   ${fcps.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`  median: ${median(fcps).toFixed(0)} ms`);

    if (process.env.BENCH_LIGHTHOUSE !== '0') {
      const rows = await lighthouseFigures(baseURL, [
        { name: '/login', path: '/login' },
        { name: '/tabs/home', path: '/tabs/home', token },
        { name: '/anuncio/:id', path: `/anuncio/${listing.id}` },
      ]);
      printLighthouse(rows);
    }
  } finally {
    server?.kill('SIGTERM');
    if (!given) rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
