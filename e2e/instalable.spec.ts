import { expect, test } from '@playwright/test';

// The web app installs and opens offline: the service worker is allowed here only.
test.use({ serviceWorkers: 'allow' });

test('the web app is installable and opens offline to a screen that says so', async ({ page, context }, info) => {
  const manifiesto = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifiesto).toMatchObject({ name: 'Viviendas', display: 'standalone', start_url: './' });
  const tamanos = new Set((manifiesto.icons as { sizes: string }[]).map((i) => i.sizes));
  for (const s of ['192x192', '512x512']) expect(tamanos.has(s)).toBe(true);
  for (const icono of manifiesto.icons as { src: string }[]) expect((await page.request.get(`/${icono.src}`)).headers()['content-type']).toBe('image/png');

  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Controlled from the next load on; by then the shell is cached.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // Chromium's own check; a test browser's profile is incognito, which only the real one is not.
  expect(installabilityErrors.map((e) => e.errorId).filter((e) => e !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  // The API is never kept: offline, a request to it fails instead of answering from a cache.
  await context.setOffline(true);
  await page.reload();
  const aviso = page.locator('app-sin-conexion');
  await expect(aviso).toBeVisible();
  await expect(aviso.locator('h1')).toHaveText(info.project.name === 'en' ? 'You are offline' : 'Sin conexión');
  // (The worker answers a request it could not pass on with 504.)
  expect([504, 'failed']).toContain(
    await page.evaluate(() =>
      fetch('/api/auth/get-viviendas/venta').then(
        (r) => r.status,
        () => 'failed',
      ),
    ),
  );
  await page.screenshot({ path: `test-results/screenshots/sin-conexion-${info.project.name}.png` });

  await context.setOffline(false);
  await expect(aviso).toHaveCount(0);
});
