/*
 * Walks the app's screens and dialogs, signed out and signed in, and puts each one through the
 * same check: a screenshot, the axe scan and the touch-target test. The signed-in tests share the
 * `mundo` fixture, which prepares two users, a listing of each and a conversation between them
 * before the page loads. Each test brings a screen to a settled, recognisable state first and only
 * then calls `revisar`, since a scan of a half-drawn screen would prove nothing. Data added
 * halfway through goes in by the API and shows up after the app is opened again.
 */
import type { Page, TestInfo } from '@playwright/test';
import { test as base, expect, type Usuario } from './helpers/fixtures';
import { expectDedoGrande, expectSinInfracciones } from './helpers/a11y';
import { capturar, catalogo, dialogoMostrado, fotogramas, guardarToken, pantallaVisible } from './helpers/app';
import { PaginasRecibidas, abrirBuscador, desplazar, postApi, verMapa } from './helpers/buscador';
import { abrirChat } from './helpers/conversaciones';
import { abrirEnApp, crearVivienda } from './helpers/viviendas';

// Every screen and dialog, in both languages, checked by axe with no finding of any impact allowed.

interface Mundo {
  /** The signed-in visitor. */
  yo: Usuario;
  /** Another user's listing, with two pictures, that the visitor has written about. */
  ajena: number;
  /** The visitor's own listing. */
  propia: number;
}

/**
 * Playwright builds a fixture only for the tests that name it, so the signed-out tests, which do
 * not ask for `mundo`, run without a stored token.
 */
const test = base.extend<{ mundo: Mundo }>({
  mundo: async ({ page, request, nuevoUsuario }, use) => {
    const duena = await nuevoUsuario({ name: 'Marta Propietaria' });
    const yo = await nuevoUsuario({ name: 'Luis Visitante' });
    // Two pictures give the detail page a carousel with more than one slide.
    const ajena = await crearVivienda(request, duena.token, { titulo: 'Piso luminoso con terraza' }, 2);
    const propia = await crearVivienda(request, yo.token, { titulo: 'Mi ático' }, 1);
    await abrirChat(request, yo.token, ajena);
    // The token is stored before `use` hands over to the test, and so before the test's first
    // navigation.
    await guardarToken(page, yo.token);
    await use({ yo, ajena, propia });
  },
});

/**
 * The screenshot comes first, so there is a picture of the screen even when a check after it
 * fails. `nombre` goes into the file name together with the project, so a name used twice would
 * overwrite the earlier picture.
 */
async function revisar(page: Page, info: TestInfo, nombre: string): Promise<void> {
  await capturar(page, `axe-${nombre}-${info.project.name}`);
  await expectSinInfracciones(page, info, nombre);
  await expectDedoGrande(page, nombre);
}

test.describe('signed out', () => {
  // Registers one test for each row; the selector is an element of that screen whose appearance
  // shows that the route has rendered.
  for (const [nombre, ruta, selector] of [
    ['login', '/login', 'app-login ion-button.iniciar'],
    ['registro', '/registro', 'app-registro ion-title'],
    ['rec-contr', '/rec-contr', 'app-rec-contr h2'],
  ] as const) {
    test(`${nombre} has no accessibility finding`, async ({ page }, info) => {
      await page.goto(ruta);
      await expect(page.locator(selector)).toBeVisible();
      await revisar(page, info, nombre);
    });
  }

  // The owner exists only on the backend here: no token is stored in the page, so the listing is
  // opened as a visitor without a session sees it.
  test('the public listing page has no accessibility finding', async ({ page, request, nuevoUsuario }, info) => {
    const duena = await nuevoUsuario();
    const id = await crearVivienda(request, duena.token, { titulo: 'Casa con jardín' }, 1);
    await page.goto(`/anuncio/${id}`);
    await expect(page.locator('h1')).toContainText('Casa con jardín');
    await revisar(page, info, 'anuncio-publico');
  });
});

test.describe('signed in', () => {
  test('home, the search list, its map and the filter dialog', async ({ page, mundo }, info) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home button[data-opcion="venta"]')).toBeVisible();
    // The tab bar is the app's navigation landmark, named in the display language.
    await expect(page.getByRole('navigation', { name: catalogo(info, 'NAVEGACION') }).getByRole('tab')).toHaveCount(4);
    await revisar(page, info, 'home');

    // Created before the search opens, so that the answer with the first page is recorded as well.
    const recibidas = new PaginasRecibidas(page);
    const pantalla = await abrirBuscador(page, 'venta');
    await expect(pantalla.locator(`article[data-id="${mundo.propia}"]`)).toBeVisible();
    await revisar(page, info, 'buscador-lista');

    // At the end of the list (its last page come) the "+" leaves the last card's phone button free to tap.
    await recibidas.primera();
    // Each turn scrolls to the end and waits for one more page than before; a page that does not
    // come fails the poll. The limit of 30 turns keeps a list that never completes from looping
    // on.
    for (let i = 0; i < 30 && !recibidas.completa(); i++) {
      const n = recibidas.paginas.length;
      await desplazar(pantalla, 'fin');
      await expect.poll(() => recibidas.paginas.length).toBeGreaterThan(n);
    }
    // Tells a finished list from a loop that merely ran out of turns.
    expect(recibidas.completa()).toBe(true);
    // The last listing received, which must also be the last card drawn, is what the wait below
    // looks for.
    const ultima = recibidas.lista().at(-1)!.id;
    await desplazar(pantalla, 'fin');
    await expect(pantalla.locator(`article[data-id="${ultima}"]`)).toBeAttached();
    await fotogramas(page, 5);
    // Drawing the last cards can lengthen the list and move its end, so it scrolls once more and
    // lets some frames pass before measuring.
    await desplazar(pantalla, 'fin');
    await fotogramas(page, 5);
    const telefono = await pantalla.locator('app-vivienda-card').last().locator('button.telefono').boundingBox();
    const mas = await pantalla.locator('ion-fab-button').boundingBox();
    // `boundingBox` gives null for an element that is not visible, and `solapan` answers false on
    // null, so without this check a missing button would pass as not covered.
    expect(telefono && mas).toBeTruthy();
    // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching
    // edges do not count: one ending at x = 50 and another starting at 50 give 50 < 50, false.
    const solapan = (a: typeof telefono, b: typeof mas) =>
      !!a && !!b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(solapan(telefono, mas), 'the "+" covers the last phone button').toBe(false);

    const boton = pantalla.locator('button.filtro');
    // Passes when the attribute is absent or has another value; the dialog is asked for only once
    // the button no longer declares itself disabled.
    await expect(boton).not.toHaveAttribute('aria-disabled', 'true');
    await boton.click();
    const dialogo = page.locator('app-filtro-modal');
    await dialogoMostrado(page, dialogo);
    await revisar(page, info, 'filtro');
    await dialogo.locator('ion-button.atras, ion-button.volver, ion-button.cerrar').first().click();
    // The dialog has to be gone from the DOM before the map is opened behind it.
    await expect(dialogo).toHaveCount(0);

    await verMapa(pantalla);
    await revisar(page, info, 'buscador-mapa');
  });

  test('saved searches: none, one, its results and a search with no results', async ({ page, request, mundo }, info) => {
    // A locator is resolved again at each use, so this one can be made before the tab opens and
    // still holds after the app is reloaded.
    const tab = pantallaVisible(page, 'app-filtrado');
    await abrirEnApp(page, '/tabs/filtrado');
    await expect(tab.locator('.vacio .mensaje')).toBeVisible();
    await revisar(page, info, 'filtrado-vacio');

    await postApi(request, mundo.yo.token, 'busqueda', { nombre: 'Todo en venta', tipoVenta: 'venta' });
    // The town is an invented one, which gives the search without results at the end of this test.
    await postApi(request, mundo.yo.token, 'busqueda', { nombre: 'Nada', tipoVenta: 'venta', localidad: 'Ningunsitio de Abajo' });
    // The searches were saved behind the page's back; `abrirEnApp` loads the app from the start,
    // so the tab fetches them.
    await abrirEnApp(page, '/tabs/filtrado');
    await expect(tab.locator('.busqueda')).toHaveCount(2);
    await revisar(page, info, 'filtrado-lista');

    await tab.locator('.busqueda', { hasText: 'Todo en venta' }).click();
    await expect(tab.locator('app-vivienda-card').first()).toBeVisible();
    await revisar(page, info, 'filtrado-resultados');

    // Goes back from the results to the list of saved searches, where the second one can be
    // tapped.
    await tab.locator('ion-button.atras').click();
    await tab.locator('.busqueda', { hasText: 'Nada' }).click();
    await expect(tab.locator('.vacio .mensaje')).toBeVisible();
    await revisar(page, info, 'filtrado-sin-resultados');
  });

  test('favourites, empty and with one', async ({ page, request, mundo }, info) => {
    const pantalla = pantallaVisible(page, 'app-favoritos');
    await abrirEnApp(page, '/tabs/favoritos');
    await expect(pantalla.locator('.sin-favoritos .mensaje')).toBeVisible();
    await revisar(page, info, 'favoritos-vacio');

    await postApi(request, mundo.yo.token, `dar-like/${mundo.ajena}`, {});
    await abrirEnApp(page, '/tabs/favoritos');
    await expect(pantalla.locator('button.tarjeta')).toHaveCount(1);
    await revisar(page, info, 'favoritos');
  });

  // The fixture is named only for what it sets up; its value is not used.
  test('conversations and one conversation', async ({ page, mundo: _conversacion }, info) => {
    // The fixture opened the conversation about the other user's listing.
    await abrirEnApp(page, '/tabs/chat');
    const lista = pantallaVisible(page, 'app-chat');
    await expect(lista.locator('ion-item').first()).toContainText('Piso luminoso con terraza');
    await revisar(page, info, 'chat');

    await lista.locator('ion-item').first().click();
    const chat = pantallaVisible(page, 'app-interior-chat');
    await expect(chat.locator('textarea')).toBeVisible();
    await revisar(page, info, 'interior-chat');
  });

  test('a listing: its detail, the picture viewer, the report dialog and the full page', async ({ page, mundo }, info) => {
    // The parameters are matrix parameters, written after semicolons within the path segment
    // rather than as a query string.
    await abrirEnApp(page, `/tabs/listado-detalles;id=${mundo.ajena};anterior=busc`);
    const detalle = pantallaVisible(page, 'app-listado-detalle');
    await expect(detalle.locator('h1.titulo')).toBeVisible();
    await revisar(page, info, 'listado-detalle');

    // Only the active slide is targeted, because the listing has two pictures and a click needs a
    // single match.
    await detalle.locator('swiper-slide.swiper-slide-active img').click();
    const visor = page.locator('app-imagen-completa');
    await dialogoMostrado(page, visor);
    await revisar(page, info, 'visor');
    await visor.locator('ion-button.cerrar').click();
    await expect(visor).toHaveCount(0);

    await detalle.locator('ion-button.denunciar').click();
    const denuncia = page.locator('app-modal-denuncia');
    await dialogoMostrado(page, denuncia);
    await revisar(page, info, 'denuncia');
    await denuncia.locator('ion-button.cerrar').click();
    await expect(denuncia).toHaveCount(0);

    await abrirEnApp(page, `/resultado-vivienda/${mundo.ajena}`);
    await expect(pantallaVisible(page, 'app-resultado-vivienda').locator('h1.titulo')).toBeVisible();
    await revisar(page, info, 'resultado-vivienda');
  });

  test('own listings, a new listing and an edit', async ({ page, mundo }, info) => {
    await abrirEnApp(page, `/tabs/mis-viviendas;id=${mundo.yo.id}`);
    await expect(pantallaVisible(page, 'app-mis-viviendas').locator('ion-segment')).toBeVisible();
    await revisar(page, info, 'mis-viviendas');

    await abrirEnApp(page, '/tabs/add-vivienda;tipoCompra=venta');
    await expect(pantallaVisible(page, 'app-add-vivienda').locator('ion-input[formcontrolname="titulo"]')).toBeVisible();
    await revisar(page, info, 'add-vivienda');

    await abrirEnApp(page, `/tabs/mod-vivienda;id=${mundo.propia}`);
    // Waits for the value, not just the field: the form appears before it is certain that the
    // listing has been loaded into it.
    await expect(pantallaVisible(page, 'app-modificar-vivienda').locator('ion-input[formcontrolname="titulo"] input')).toHaveValue('Mi ático');
    await revisar(page, info, 'modificar-vivienda');
  });

  test('the profile and the privacy policy', async ({ page, mundo }, info) => {
    await abrirEnApp(page, '/tabs/perfil');
    await expect(pantallaVisible(page, 'app-perfil')).toContainText(mundo.yo.name);
    await revisar(page, info, 'perfil');

    await abrirEnApp(page, '/tabs/politica-privacidad');
    await expect(pantallaVisible(page, 'app-politica-privacidad').locator('h1')).toBeVisible();
    await revisar(page, info, 'politica-privacidad');
  });
});
