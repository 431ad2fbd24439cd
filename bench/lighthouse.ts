/**
 * Lighthouse (mobile preset: a mid-range phone, simulated slow 4G and 4× CPU) on the pages a new
 * user meets first: the sign-in screen, the home tab with a session and a cold cache, and the
 * public page of a listing. Chromium runs headless from CHROME_PATH (/usr/bin/chromium).
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer from 'puppeteer-core';

export interface LighthousePage {
  name: string;
  path: string;
  /** A session token to store before the run (the app reads it from local storage). */
  token?: string;
}

export interface LighthouseFigures {
  name: string;
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  unusedJs: number;
  lcpElement: string;
  finalUrl: string;
  failedA11y: string[];
  /** The longest main-thread tasks Lighthouse saw: script and milliseconds. */
  longTasks: { url: string; ms: number }[];
}

const TOKEN_KEY = 'CapacitorStorage.api_token';

async function one(chrome: LaunchedChrome, baseURL: string, target: LighthousePage): Promise<LighthouseFigures> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: baseURL, storageTypes: 'all' });
    if (target.token) {
      // A page of the same origin that loads none of the app, so its cache stays cold.
      await page.goto(`${baseURL}/api/health-of-bench`, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      await page.evaluate((k, t) => localStorage.setItem(k, t), TOKEN_KEY, target.token);
      await cdp.send('Network.clearBrowserCache');
    }
    await page.goto('about:blank');
    const result = await lighthouse(
      `${baseURL}${target.path}`,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: !!target.token,
        locale: 'en-US',
      },
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${target.path}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${target.path}: ${lhr.runtimeError.message}`);
    // BENCH_LH_DIR keeps each page's report and trace, to read its long tasks in DevTools.
    const keep = process.env.BENCH_LH_DIR;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      const base = path.join(keep, target.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'page');
      writeFileSync(`${base}.report.json`, JSON.stringify(lhr));
      const trace = (result.artifacts as { Trace?: unknown }).Trace;
      if (trace) writeFileSync(`${base}.trace.json`, JSON.stringify(trace));
    }
    const audit = (id: string) => lhr.audits[id];
    const lcpItems = (audit('largest-contentful-paint-element')?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items;
    const a11y = lhr.categories['accessibility'];
    const failedA11y = (a11y?.auditRefs ?? []).filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0).map((r) => r.id);
    return {
      name: target.name,
      performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      accessibility: Math.round((a11y?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint')?.numericValue ?? NaN,
      lcp: audit('largest-contentful-paint')?.numericValue ?? NaN,
      tbt: audit('total-blocking-time')?.numericValue ?? NaN,
      bytes: audit('total-byte-weight')?.numericValue ?? NaN,
      unusedJs: (audit('unused-javascript')?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0,
      finalUrl: new URL(lhr.finalDisplayedUrl).pathname,
      lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '',
      failedA11y,
      longTasks: ((audit('long-tasks')?.details as { items?: { url?: string; duration?: number }[] } | undefined)?.items ?? [])
        .slice(0, 6)
        .map((t) => ({ url: (t.url ?? '').split('/').pop() ?? '', ms: Math.round(t.duration ?? 0) })),
    };
  } finally {
    await browser.disconnect();
  }
}

/** Runs each page once in one headless Chromium; the pages run one after the other. */
export async function lighthouseFigures(baseURL: string, pages: LighthousePage[]): Promise<LighthouseFigures[]> {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const out: LighthouseFigures[] = [];
    for (const p of pages) out.push(await one(chrome, baseURL, p));
    return out;
  } finally {
    chrome.kill();
  }
}

export function printLighthouse(rows: LighthouseFigures[]): void {
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
  console.log('\nLighthouse 12, mobile preset (simulated slow 4G, 4x CPU), cold cache');
  for (const r of rows) {
    const goal = r.performance >= 90 && r.accessibility === 100 ? 'goal met' : 'goal NOT met';
    console.log(
      `  ${r.name.padEnd(14)} performance ${String(r.performance).padStart(3)}, accessibility ${String(r.accessibility).padStart(3)}, ` +
        `FCP ${s(r.fcp)}, LCP ${s(r.lcp)}, TBT ${r.tbt.toFixed(0)} ms, ${kib(r.bytes)}, unused JS ${kib(r.unusedJs)}  (${goal})`,
    );
    console.log(`  ${''.padEnd(14)} ended on ${r.finalUrl}; LCP element: ${r.lcpElement.slice(0, 90) || 'none'}`);
    if (r.longTasks.length) console.log(`  ${''.padEnd(14)} longest tasks: ${r.longTasks.map((t) => `${t.ms} ms ${t.url || '(page)'}`).join(', ')}`);
    if (r.failedA11y.length) console.log(`  ${''.padEnd(14)} accessibility audits failed: ${r.failedA11y.join(', ')}`);
  }
}
