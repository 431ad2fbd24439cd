/*
 * Runs the public listing page in a browser, from a listing created through the request helpers to
 * the screen a signed-in visitor ends on. The first test creates an owner and a rental, reads the
 * page signed out, then signs in as a second account and expects the same id to open. The second
 * covers ids that match no listing. Both pick their expected texts by project name, so a project's
 * locale and its name have to agree.
 */
import { expect, test } from '@playwright/test';
import { capturar, crearCuenta, enviarLogin, pantallaVisible, tokenDe } from './helpers/app';
import { expectAccesible } from './helpers/a11y';
import { crearVivienda, fotos } from './helpers/viviendas';

// The website's page of a shared listing, without a session, and the way from it into the web app.
// It speaks the browser's language: each project's locale picks its texts.
const TEXTOS = {
  es: { precio: '1.200 €/mes', fotos: 'Fotos', verWeb: 'Ver en la web', noDisponible: 'Este anuncio no está disponible', otras: 'Ver otras viviendas' },
  en: { precio: '1,200 €/month', fotos: 'Photos', verWeb: 'View on the web', noDisponible: 'This listing is not available', otras: 'See other homes' },
} as const;
/**
 * Every project not named exactly `en` gets the Spanish texts, the same split the `lang` check
 * makes.
 */
const textos = (proyecto: string) => TEXTOS[proyecto === 'en' ? 'en' : 'es'];

test('a shared /anuncio/<id> shows the listing without signing in; "Ver en la web" ends on it after sign-in', async ({ page, request }, info) => {
  const tx = textos(info.project.name);
  const propietario = await crearCuenta(request, { name: 'Marta Propietaria' });
  const id = await crearVivienda(
    request,
    await tokenDe(request, propietario),
    { titulo: 'Dúplex con vistas al parque', precio: '1200', tipoVenta: 'alq', localidad: 'Sevilla', terraza: true },
    await fotos(3),
  );

  // Singular and plural paths must both serve the page. The checks after the loop run on the
  // plural one, whose `og:image` must still name the singular path.
  for (const ruta of [`/anuncio/${id}`, `/anuncios/${id}`]) {
    const res = await page.goto(ruta);
    expect(res?.status()).toBe(200);
    await expect(page.locator('h1')).toHaveText('Dúplex con vistas al parque');
    await expect(page.locator('.precio')).toHaveText(tx.precio);
    await expect(page.locator('html')).toHaveAttribute('lang', info.project.name === 'en' ? 'en' : 'es');
    await expect(page.locator('img.portada')).toBeVisible();
    // Read without script: nothing of the web app is on the page.
    await expect(page.locator('script')).toHaveCount(0);
  }
  expect(await page.locator('meta[property="og:image"]').getAttribute('content')).toMatch(new RegExp(`/anuncio/${id}/portada\\.jpg$`));
  await expectAccesible(page, info, 'anuncio-publico');
  await capturar(page, `anuncio-publico-${info.project.name}`);
  await page.locator('h2', { hasText: tx.fotos }).scrollIntoViewIfNeeded();
  await capturar(page, `anuncio-publico-fotos-${info.project.name}`);

  // A visitor without a session: the web app asks for a sign-in, then shows that very listing.
  const visitante = await crearCuenta(request, { name: 'Luis Visitante' });
  await page.locator('a', { hasText: tx.verWeb }).click();
  // Anchored at the end, so a query string after `/login` would fail here.
  await expect(page).toHaveURL(/\/login$/);
  await enviarLogin(page, visitante.email, visitante.password);
  // The closing `$` keeps id 12 from passing on `/resultado-vivienda/123`.
  await expect(page).toHaveURL(new RegExp(`/resultado-vivienda/${id}$`));
  await expect(pantallaVisible(page, 'app-resultado-vivienda').locator('h1.titulo')).toHaveText('Dúplex con vistas al parque');
});

test('a listing that does not exist is a 404 page with a way home', async ({ page }, info) => {
  const tx = textos(info.project.name);
  // The first id is numeric and fits a signed 32-bit integer (at most 2147483647); the second is
  // not a number.
  for (const ruta of ['/anuncio/2147483000', '/anuncio/no-es-un-id']) {
    const res = await page.goto(ruta);
    expect(res?.status()).toBe(404);
    await expect(page.locator('h1')).toHaveText(tx.noDisponible);
  }
  await expectAccesible(page, info, 'anuncio-no-encontrado');
  await capturar(page, `anuncio-no-encontrado-${info.project.name}`);
  await page.locator('a', { hasText: tx.otras }).click();
  await expect(page).toHaveURL(/\/login$/);
});
