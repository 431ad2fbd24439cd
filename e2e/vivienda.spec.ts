/*
 * Exercises the listing detail screen as visitors and owners reach it: from the map search, from
 * favourites, by direct URL and by shared link. Most tests begin with the escenario fixture, which
 * creates an owner, a listing and the signed-in user, and then open the listing with abrirDetalle.
 * The anterior part of the URL decides where the back arrow leads, so the tests follow it as well
 * as the content. Actions that reach the server are checked by their responses, and the last group
 * captures the screen for three kinds of listing.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { Components } from '@ionic/core';
import { expectAccesible } from './helpers/a11y';
import { capturar, fotogramas, guardarToken, pantallaVisible, catalogo } from './helpers/app';
import { test as base, expect } from './helpers/fixtures';
import { abrirEnApp, crearVivienda } from './helpers/viviendas';

const TEXTOS = {
  es: {
    chat: 'Chat',
    llamar: 'Contactar',
    denunciar: 'Denunciar vivienda',
    otro: 'Otro asunto',
    enviar: 'Enviar',
    sinFavoritos: 'No tienes viviendas en favoritos',
    informar: 'Informar de un problema',
  },
  en: {
    chat: 'Chat',
    llamar: 'Contact',
    denunciar: 'Report property',
    otro: 'Other matter',
    enviar: 'Send',
    sinFavoritos: 'You have no favourite properties',
    informar: 'Report a problem',
  },
} as const;
/**
 * Relies on the Playwright project being named es or en; the cast would let another name through
 * and return undefined.
 */
const textos = (info: TestInfo) => TEXTOS[info.project.name as keyof typeof TEXTOS];

/** Keeps a look at a screen in the test output. */
const foto = (page: Page, info: TestInfo, nombre: string) => capturar(page, `vivienda-${nombre}-${info.project.name}`);

/**
 * With comoPropietario the owner is signed in and rolVisitante has no effect. Both ids are
 * returned because tests need the listing's for its URL and the owner's for the owner's list.
 */
type Escenario = (
  campos?: Record<string, unknown>,
  opts?: { comoPropietario?: boolean; rolVisitante?: number; fotos?: number },
) => Promise<{ id: number; propietarioId: number }>;

const test = base.extend<{ escenario: Escenario }>({
  /** Makes an owner with a listing, and signs a visitor (or the owner itself) in on the test's page. */
  escenario: async ({ page, request, nuevoUsuario }, use) => {
    // Hands the test a function instead of a ready listing, so each test chooses its own fields
    // and may call it again for a second owner and listing.
    await use(async (campos = {}, opts = {}) => {
      const propietario = await nuevoUsuario({ name: 'Marta Propietaria' });
      // Two pictures by default. The ?? operator replaces only a missing value, so an explicit 0
      // would be passed on as 0.
      const id = await crearVivienda(request, propietario.token, campos, opts.fotos ?? 2);
      const visitante = opts.comoPropietario ? propietario : await nuevoUsuario({ name: 'Luis Visitante', role_id: opts.rolVisitante ?? 2 });
      // The token is saved for the page before the test opens a screen. A second call saves
      // another user's token, which changes who is signed in from the next opening on.
      await guardarToken(page, visitante.token);
      return { id, propietarioId: propietario.id };
    });
  },
});

function detalle(page: Page): Locator {
  return pantallaVisible(page, 'app-listado-detalle');
}

/**
 * Passing null leaves the anterior part out of the URL; without the argument the listing opens as
 * if from the search. It returns once the title is visible, so it can't be used for a listing that
 * doesn't exist.
 */
async function abrirDetalle(page: Page, id: number, anterior: string | null = 'busc'): Promise<Locator> {
  await abrirEnApp(page, `/tabs/listado-detalles;id=${id}${anterior ? `;anterior=${anterior}` : ''}`);
  const pantalla = detalle(page);
  await expect(pantalla.locator('h1.titulo')).toBeVisible();
  return pantalla;
}

test.describe('listing detail', () => {
  test('opens from the map search and its back arrow returns to that operation', async ({ page, escenario }) => {
    const { id } = await escenario({ tipoVenta: 'alq-est', titulo: 'Habitación para abrir desde la búsqueda' });
    await page.goto('/');
    await pantallaVisible(page, 'app-home').locator('button[data-opcion="alq-est"]').click();
    await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=alq-est$/);
    const buscador = pantallaVisible(page, 'app-buscador');
    const tarjeta = buscador.locator(`article.tarjeta[data-id="${id}"] button.abrir`);
    // The list draws the cards near the view: scroll down until the new listing's card is there.
    for (let i = 0; i < 40 && !(await tarjeta.isVisible()); i++) {
      // Moves at most 40 steps of 600 pixels, 24,000 in all, with no animation. isVisible answers
      // at once without waiting, so the pause for frames gives the list time to draw new cards
      // before the next look. If the card never appears, the click below fails.
      await buscador.locator('ion-content').evaluate((el) => (el as unknown as Components.IonContent).scrollByPoint(0, 600, 0));
      await fotogramas(page);
    }
    await tarjeta.click();
    await expect(page).toHaveURL(new RegExp(`/tabs/listado-detalles;id=${id};anterior=busc$`));
    await expect(detalle(page).locator('h1.titulo')).toHaveText('Habitación para abrir desde la búsqueda');
    await detalle(page).locator('ion-button.volver').click();
    await expect(page).toHaveURL(/\/tabs\/buscar;tipoCompra=alq-est$/);
  });

  test('like it, see it in favourites, unlike it from there, and it is gone on the next entry', async ({ page, escenario }, info) => {
    const { id } = await escenario({ titulo: 'Casa con jardín' });
    const d = await abrirDetalle(page, id);
    // Starts waiting before the click, since a quick answer could otherwise arrive before anyone
    // listens. It is awaited afterwards, and only then is the button's active state checked.
    const liked = page.waitForResponse((r) => r.url().endsWith(`/dar-like/${id}`) && r.request().method() === 'POST');
    await d.locator('ion-button.like').click();
    expect((await liked).ok()).toBe(true);
    await expect(d.locator('ion-button.like.activo')).toBeVisible();

    await abrirEnApp(page, '/tabs/favoritos');
    const favoritos = pantallaVisible(page, 'app-favoritos');
    const tarjeta = favoritos.locator(`button.tarjeta[data-id="${id}"]`);
    await expect(tarjeta).toContainText('Casa con jardín');
    // Accepts any one-word label and either thousands separator, so the same pattern fits 250.000
    // in Spanish and 250,000 in English.
    await expect(tarjeta.locator('.precio')).toHaveText(/^\S+: 250[.,]000 €,$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccesible(page, info, 'favoritos');
    await foto(page, info, 'favoritos');

    await tarjeta.click();
    // Opening from favourites sets anterior=profile, which is why the back arrow leads to the
    // profile further down and not to the search.
    await expect(page).toHaveURL(new RegExp(`/tabs/listado-detalles;id=${id};anterior=profile$`));
    await expect(detalle(page).locator('ion-button.like.activo')).toBeVisible();
    const unliked = page.waitForResponse((r) => r.url().endsWith(`/quitar-like/${id}`));
    await detalle(page).locator('ion-button.like').click();
    expect((await unliked).ok()).toBe(true);
    await expect(detalle(page).locator('ion-button.like:not(.activo)')).toBeVisible();
    await detalle(page).locator('ion-button.volver').click();
    await expect(page).toHaveURL(/\/tabs\/perfil$/);

    // Favourites are opened afresh so the list reflects the like that was just withdrawn; the
    // empty message and the absence of cards are both required.
    await abrirEnApp(page, '/tabs/favoritos');
    await expect(pantallaVisible(page, 'app-favoritos').locator('.sin-favoritos .mensaje')).toHaveText(textos(info).sinFavoritos);
    await expect(pantallaVisible(page, 'app-favoritos').locator('button.tarjeta')).toHaveCount(0);
    await foto(page, info, 'favoritos-vacio');
  });

  test('the owner sees "Editar" instead of contacting or reporting, and the owner line leads to the profile; a visitor is led to the owner listings', async ({
    page,
    escenario,
  }, info) => {
    // The first scenario signs in the owner, so the owner line leads to their own profile.
    const propio = await escenario({}, { comoPropietario: true });
    let d = await abrirDetalle(page, propio.id);
    await expect(d.locator('.propietario')).toHaveText(`${info.project.name === 'es' ? 'Propietario' : 'Owner'}: Marta Propietaria`);
    await expect(d.locator('ion-button.editar')).toBeVisible();
    // The three buttons must be absent from the page, not merely hidden or disabled.
    for (const otro of ['llamar', 'chat', 'denunciar']) await expect(d.locator(`ion-button.${otro}`)).toHaveCount(0);
    await d.locator('.propietario').click();
    await expect(page).toHaveURL(/\/tabs\/perfil$/);

    // The second scenario creates another owner and signs in a visitor. Both owners have the same
    // name, so the id in the URL is what shows that the right list was opened.
    const ajeno = await escenario();
    d = await abrirDetalle(page, ajeno.id);
    await expect(d.locator('ion-button.chat')).toBeVisible();
    await d.locator('.propietario').click();
    await expect(page).toHaveURL(new RegExp(`/tabs/mis-viviendas;id=${ajeno.propietarioId}$`));
  });

  test('reports with "Otro asunto" and a text, and the server keeps the report', async ({ page, escenario }, info) => {
    const { id } = await escenario();
    const d = await abrirDetalle(page, id);
    await d.locator('ion-button.denunciar').click();
    const dialogo = page.locator('ion-modal app-modal-denuncia');
    await expect(dialogo.locator('ion-title')).toHaveText(textos(info).informar);
    await expectAccesible(page, info, 'denuncia');
    await dialogo.locator('ion-select.motivo').click();
    await page.locator('ion-popover').getByText(textos(info).otro, { exact: true }).click();
    // The popover has to be gone before typing, because while it is open it lies over the dialog
    // and its text field.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await dialogo.locator('ion-textarea.explicacion textarea').fill('Las fotos son de otra casa');
    await foto(page, info, 'denuncia');
    await expectAccesible(page, info, 'denuncia-otro');
    const enviada = page.waitForResponse((r) => r.url().endsWith('/denuncia') && r.request().method() === 'POST');
    await dialogo.locator('ion-button.enviar').click();
    const res = await enviada;
    // The typed explanation is sent as the reason in place of the chosen option's label, and the
    // listing id travels as text, hence String(id).
    expect(res.request().postDataJSON()).toEqual({ id_vivienda: String(id), motivo: 'Las fotos son de otra casa' });
    expect(res.status()).toBe(201);
    expect(((await res.json()) as { id: number }).id).toBeGreaterThan(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('a student finds a university on a student listing, and the clipboard holds the listing position', async ({ page, context, escenario }, info) => {
    // Reading the clipboard from the page needs this permission, so it is granted before anything
    // is opened.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { id } = await escenario({ tipoVenta: 'alq-est', localidad: 'Salamanca', latitude: '40.9701', longitude: '-5.6635' }, { rolVisitante: 6 });
    const d = await abrirDetalle(page, id);
    const busqueda = d.locator('form.universidad');
    // With the search field still empty the button must be disabled; filling the field is what
    // makes the click below possible.
    await expect(busqueda.locator('ion-button.buscar')).toHaveAttribute('disabled', '');
    await busqueda.locator('ion-input input').fill('Salamanca');
    const geocodificada = page.waitForResponse((r) => r.url().includes('/geo/search'));
    await busqueda.locator('ion-button.buscar').click();
    expect((await geocodificada).ok()).toBe(true);
    await expect(page.locator('ion-toast')).toContainText(catalogo(info, 'DIRECCIONCOPIADA'));
    // The expected text is the latitude and longitude given to the scenario, joined by a comma and
    // a space. It is the listing's own position, not the place found for the university.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('40.9701, -5.6635');
  });

  test('a listing that does not exist leaves an empty body and no indicator', async ({ sesion: page }) => {
    // The listing is requested while the screen opens, so the wait has to start before the
    // navigation.
    const fallo = page.waitForResponse((r) => r.url().includes('/get-vivienda/987654321'));
    await abrirEnApp(page, '/tabs/listado-detalles;id=987654321;anterior=busc');
    expect((await fallo).status()).toBe(404);
    const d = detalle(page);
    // The back arrow must survive the 404, so the user still has a way out of a screen whose title
    // and body are empty.
    await expect(d.locator('ion-button.volver')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(d.locator('ion-content')).toHaveText('');
    await expect(d.locator('ion-title')).toHaveText('');
  });
});

test.describe('looks', () => {
  // Each entry pairs a short name with the fields that set the listing apart. The name also goes
  // into the test title and the capture names, and selects which sections are expected, so
  // renaming one means changing the checks below.
  const casos: Array<[string, Record<string, unknown>]> = [
    [
      'venta',
      {
        titulo: 'Ático con terraza en Chamberí',
        precio_cuadrados: '2780',
        aire: true,
        ascensor: true,
        terraza: true,
        garaje: true,
        trastero: true,
        calefaccion: undefined,
        comunidad: '85',
        energia: 'B',
        construccion: 'Segunda mano',
        estado_vivienda: 'Buen estado',
        orientacion: 'Sur',
        planta: '5',
        zonas_comunes: 'Piscina',
        puntos_interes: 'Metro a 2 minutos',
      },
    ],
    [
      'estudiante',
      {
        titulo: 'Habitación junto a la universidad',
        tipoVenta: 'alq-est',
        precio: '380',
        fianzas: '1',
        n_chicos: 2,
        n_chicas: 1,
        tv: true,
        arrendatario: 'Ana',
        localidad: 'Salamanca',
        latitude: '40.9701',
        longitude: '-5.6635',
      },
    ],
    [
      'local',
      {
        titulo: 'Local comercial a pie de calle',
        tipoInmueble: 'local comercial',
        precio: '180000',
        metros_fachada: '12',
        situado: 'A pie de calle',
        escaparates: '3',
        ultima_actividad: 'Panadería',
        plazas_garaje: '1',
        traspaso: true,
        almacen: true,
        salida_humos: true,
        acceso_minusvalidos: true,
      },
    ],
  ];
  for (const [nombre, campos] of casos) {
    test(`detail of a ${nombre} listing`, async ({ page, escenario }, info) => {
      // Entries with an undefined value are dropped, so calefaccion in the sale case isn't passed
      // on at all. The visitor has role 6 in all three cases, so the university form's absence
      // from two of them comes from the listing and not from the role.
      const { id } = await escenario(Object.fromEntries(Object.entries(campos).filter(([, v]) => v !== undefined)), { rolVisitante: 6, fotos: 3 });
      const d = await abrirDetalle(page, id);
      await expect(d.locator('.comodidades li').first()).toBeVisible();
      await expect(d.locator('section[data-seccion="CARACTERISTICAS_LOCAL"]')).toHaveCount(nombre === 'local' ? 1 : 0);
      await expect(d.locator('form.universidad')).toHaveCount(nombre === 'estudiante' ? 1 : 0);
      await expectAccesible(page, info, `detalle-${nombre}`);
      await foto(page, info, `detalle-${nombre}`);
      const contenido = d.locator('ion-content');
      // A duration of 0 jumps without animation, so the capture isn't taken halfway through a
      // scroll. The three captures show the top, 560 pixels down and the bottom.
      await contenido.evaluate((el) => (el as unknown as Components.IonContent).scrollToPoint(0, 560, 0));
      await foto(page, info, `detalle-${nombre}-2`);
      await contenido.evaluate((el) => (el as unknown as Components.IonContent).scrollToBottom(0));
      await foto(page, info, `detalle-${nombre}-3`);
      // Opened from the map search: back to the search of the listing's operation.
      await d.locator('ion-button.volver').click();
      // The sale and premises cases don't set tipoVenta, so the expected search falls back to
      // venta; the student case gives alq-est.
      await expect(page).toHaveURL(new RegExp(`/tabs/buscar;tipoCompra=${campos['tipoVenta'] ?? 'venta'}$`));
    });
  }
});

test('a shared link opens the listing outside the tab shell and its back arrow leads home', async ({ page, escenario }, info) => {
  const { id } = await escenario({ titulo: 'Dúplex con vistas' }, { fotos: 2 });
  // /anuncios/<id> is now the website's own page (anuncio-publico.spec.ts); the web app's address opens the app.
  await page.goto(`/resultado-vivienda/${id}`);
  await expect(page).toHaveURL(new RegExp(`/resultado-vivienda/${id}$`));
  const pantalla = pantallaVisible(page, 'app-resultado-vivienda');
  await expect(pantalla.locator('h1.titulo')).toHaveText('Dúplex con vistas');
  // The tab shell stays in the page behind it, hidden.
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  // Hidden alone would not be enough: the shared listing must not contain a tab bar of its own
  // either.
  await expect(page.locator('app-resultado-vivienda ion-tab-bar')).toHaveCount(0);
  await expectAccesible(page, info, 'resultado-vivienda');
  await foto(page, info, 'resultado-vivienda');
  // This address carries no anterior part, so the arrow has no earlier screen to name and must
  // lead to home.
  await pantalla.locator('ion-button.volver').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
});
