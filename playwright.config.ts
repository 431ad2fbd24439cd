import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// Worker processes load this file again; the environment carries the main process's choices to them.
process.env.E2E_PORT ||= String(8700 + (process.pid % 250));
process.env.E2E_DATA_DIR ||= mkdtempSync(path.join(os.tmpdir(), 'viv-e2e-'));
process.env.E2E_CATALOGO_PORT ||= String(Number(process.env.E2E_PORT) + 250);
process.env.E2E_CATALOGO_DIR ||= mkdtempSync(path.join(os.tmpdir(), 'viv-e2e-catalogo-'));
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;
/** A second server over a catalogue large enough that fetching a category whole would show. */
export const catalogoURL = `http://127.0.0.1:${process.env.E2E_CATALOGO_PORT}`;
export const CATALOGO_VIVIENDAS = 30_000;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalTeardown: './e2e/global-teardown.ts',
  webServer: [
    {
      // The real server on a temporary data directory, with demo data, serving the built app in www/.
      command: 'node --import tsx server/src/main.ts',
      url: `${baseURL}/`,
      timeout: 120_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: process.env.E2E_DATA_DIR,
        SEED: 'demo',
        LOG_LEVEL: 'warn',
        LOGIN_RATE_LIMIT: '1000',
        SIGNUP_RATE_LIMIT: '1000',
        FORGOT_PASSWORD_RATE_LIMIT: '1000',
        ADDRESS_RATE_LIMIT: '1000',
        ACCOUNT_CHANGE_LIMIT: '1000',
        // The local sign-in provider stands in for Google and Facebook (the e2e build signs in through it).
        LOCAL_AUTH: '1',
        // Each alert is pushed at once, so a test sees the push of the listing it published.
        ALERT_GATHER_SECONDS: '0',
      },
    },
    {
      command: `node --import tsx server/src/seed/bulk-cli.ts --listings ${CATALOGO_VIVIENDAS} --data-dir ${process.env.E2E_CATALOGO_DIR} && node --import tsx server/src/main.ts`,
      url: `${catalogoURL}/`,
      timeout: 180_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: process.env.E2E_CATALOGO_PORT,
        HOST: '127.0.0.1',
        DATA_DIR: process.env.E2E_CATALOGO_DIR,
        SEED: 'none',
        LOG_LEVEL: 'warn',
        SIGNUP_RATE_LIMIT: '1000',
        LOGIN_RATE_LIMIT: '1000',
        // Nothing here needs saved-search alerts; the catalogue's one process serves browsing alone.
        ALERT_JOBS: '0',
      },
    },
  ],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
    // A service worker would answer requests that page.route means to see; the offline spec allows it.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'es', use: { locale: 'es-ES' } },
    { name: 'en', use: { locale: 'en-US' } },
  ],
});
