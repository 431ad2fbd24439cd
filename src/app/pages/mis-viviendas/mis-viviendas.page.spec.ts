import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import type { Vivienda } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { MisViviendasPage, destinoVivienda } from './mis-viviendas.page';

/**
 * Pads the number to 28 digits, so `ruta(1)` is 27 zeros and a 1, followed by `.jpg`. Different
 * ids give different paths, which lets a test tell which picture was drawn.
 */
const ruta = (n: number) => `viviendas/${String(n).padStart(28, '0')}.jpg`;

/**
 * `images` is JSON text, not an array, and holds two paths: for id 1 those of 1 and 101. `extra`
 * is spread last, so a case can replace any of the defaults, including the owner 7.
 */
function vivienda(id: number, tipoVenta: string, extra: Partial<Vivienda> = {}): Vivienda {
  return {
    id,
    id_usuario: 7,
    titulo: `Anuncio ${id}`,
    tipoVenta,
    images: `["${ruta(id)}","${ruta(id + 100)}"]`,
    descripcion: `Descripción ${id}`,
    precio: '950',
    localidad: 'Madrid',
    habitaciones: 3,
    tamano: 90,
    banos: 2,
    garaje: 0,
    ...extra,
  };
}

describe('destinoVivienda', () => {
  // The listing belongs to 7 in each row. Editing needs the route, the signed-in user and the
  // listing to agree on the owner: in the last row route and user are both 9, yet the result is
  // the detail. The route id is text while the others are numbers, and the listing id comes out as
  // the text `40`.
  const v = { id: 40, id_usuario: 7 };
  it.each([
    ['the signed-in owner (ids as text) edits', '7', { id: 7 }, ['/tabs/mod-vivienda', { id: '40' }]],
    ['another signed-in user sees the detail', '7', { id: 8 }, ['/tabs/listado-detalles', { id: '40', anterior: 'user' }]],
    ['a user not loaded sees the detail', '7', null, ['/tabs/listado-detalles', { id: '40', anterior: 'user' }]],
    ['a route that names someone else never edits', '9', { id: 9 }, ['/tabs/listado-detalles', { id: '40', anterior: 'user' }]],
  ])('%s', (_caso, idRuta, user, destino) => {
    expect(destinoVivienda(v, idRuta, user)).toEqual(destino);
  });
});

describe('MisViviendasPage', () => {
  async function abrir(lista: Vivienda[] | Error, user: { id: number } | Error | Promise<{ id: number }> = { id: 7 }, propias?: Vivienda[]) {
    const utilities = new FakeUtilitiesService();
    // The user's rejection is created inside the call, not beforehand, so it cannot surface as an
    // unhandled rejection before the page asks for it. `lista` is also read at call time, but a
    // later `mockResolvedValue` replaces that function altogether, which is how a test changes the
    // outcome between two showings.
    const api = {
      apiImg: 'https://img.test/',
      getUser: vi.fn(() => (user instanceof Error ? Promise.reject(user) : Promise.resolve(user))),
      obtenerViviendas: vi.fn(async () => {
        if (lista instanceof Error) throw lista;
        return lista;
      }),
      cargarUserVivienda: vi.fn(async () => ({ id: 7, name: 'Lucía Pérez' })),
      // The signed-in owner's own lists, when the case has them.
      ...(propias
        ? {
            getInmueblesVenta: vi.fn(async () => propias.filter((v) => v.tipoVenta === 'venta')),
            getInmueblesAlquiler: vi.fn(async () => propias.filter((v) => v.tipoVenta !== 'venta')),
            confirmListing: vi.fn(async (id: number) => ({ message: 'Vivienda confirmada', id })),
            closeListing: vi.fn(async (id: number) => ({ message: 'ok', id, estado: 'alquilada' })),
          }
        : {}),
    };
    const nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        provideRouter([{ path: 'tabs/mis-viviendas', component: MisViviendasPage }]),
        { provide: ApiService, useValue: api },
        { provide: UtilitiesService, useValue: utilities },
        { provide: NavController, useValue: nav },
      ],
    });
    const harness = await RouterTestingHarness.create();
    // The id travels as a matrix parameter, after a semicolon. Naming the class makes the harness
    // fail if the route activates some other component.
    const page = await harness.navigateByUrl('/tabs/mis-viviendas;id=7', MisViviendasPage);
    // Ionic's lifecycle hook is called by hand, since no Ionic outlet is here to do it. The count
    // of closed indicators is taken before the call, so the wait ends on this showing's load and
    // not on an earlier one. The zero timeout then lets pending promise callbacks finish before
    // the page is drawn.
    const mostrar = async () => {
      const antes = utilities.dismissed;
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(utilities.dismissed).toBe(antes + 1));
      await new Promise((r) => setTimeout(r));
      harness.detectChanges();
    };
    // The first showing is already done when `abrir` returns, so a test that calls `mostrar`
    // itself is looking at the second.
    await mostrar();
    const el = harness.routeNativeElement as HTMLElement;
    // Queries the page on each call, so it reflects the cards as last drawn.
    const titulos = () => Array.from(el.querySelectorAll('ion-card-title')).map((t) => t.textContent?.trim());
    // Sends the event the segment would emit, with the value in `detail`, and redraws. The value
    // `compra` selects the sales.
    const segmento = (valor: string) => {
      el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: valor } }));
      harness.detectChanges();
    };
    return { page, el, api, utilities, nav, harness, mostrar, titulos, segmento };
  }

  it('splits the listings into rentals (student ones too) and sales in loaded order, and keeps the segment on every showing', async () => {
    // Of these four, 2 and 4 are rentals, the latter a student one, and 1 and 3 are sales. Rentals
    // are what the page shows first.
    const lista = [vivienda(1, 'venta'), vivienda(2, 'alq'), vivienda(3, 'venta'), vivienda(4, 'alq-est')];
    const { el, api, utilities, mostrar, titulos, segmento } = await abrir(lista);
    expect(utilities.loading).toEqual(['CARGANDOVIVIENDAS']);
    expect(utilities.open).toBe(0);
    // The listings are requested with the text taken from the route, the owner's name with a
    // number, the type `id_usuario` has.
    expect(api.obtenerViviendas).toHaveBeenCalledWith('7');
    expect(api.cargarUserVivienda).toHaveBeenCalledWith(7);
    // Label and name stand together in the page. `replace` with a string removes only the first
    // space, so the one inside the name stays.
    expect(el.querySelector('.propietario')?.textContent).toBe('AUTOR Lucía Pérez'.replace(' ', ''));
    expect(titulos()).toEqual(['Anuncio 2', 'Anuncio 4']);
    segmento('compra');
    expect(titulos()).toEqual(['Anuncio 1', 'Anuncio 3']);
    // The second load brings a fifth listing, a sale. Seeing it listed after 1 and 3 proves both
    // that the data was fetched anew and that the segment stayed on sales.
    api.obtenerViviendas.mockResolvedValue([...lista, vivienda(5, 'venta')]);
    await mostrar();
    expect(utilities.loading).toEqual(['CARGANDOVIVIENDAS', 'CARGANDOVIVIENDAS']);
    expect(titulos()).toEqual(['Anuncio 1', 'Anuncio 3', 'Anuncio 5']);
  });

  it('writes the card lines with the unit by operation, the cover picture and the car sign by the flag rule', async () => {
    // The three garage values cover the forms of the flag: the text `1` and the boolean true show
    // the car, while the text `0` must not, although a non-empty string is truthy in JavaScript.
    // The second listing also has an empty picture list.
    const lista = [
      vivienda(1, 'alq-est', { garaje: '1' }),
      vivienda(2, 'alq', { garaje: '0', images: '[]' }),
      vivienda(3, 'venta', { precio: '250000', garaje: true }),
    ];
    const { el, segmento } = await abrir(lista);
    const cards = () => Array.from(el.querySelectorAll('ion-card'));
    // Runs of white space from the template are reduced to one space, so the comparison doesn't
    // depend on how the markup is laid out.
    const texto = (card: Element, clase: string) => card.querySelector(`.${clase}`)?.textContent?.replace(/\s+/g, ' ').trim();
    const [primera, alquiler] = cards();
    let estudiantes = primera;
    // The 2 ends the key `DESCRIPCION2` and is no part of the value. In the same way the price
    // line joins `PRECIO2` and 950.
    expect(texto(estudiantes, 'descripcion')).toBe('DESCRIPCION2Descripción 1,');
    // No catalogue here: keys show as themselves.
    expect(texto(estudiantes, 'precio')).toBe('PRECIO2950 €/MESLABEL,');
    expect(texto(estudiantes, 'localidad')).toBe('LOCALIDAD2Madrid');
    expect(texto(estudiantes, 'medidas')).toBe('HABITACIONES 3 | 90m²');
    expect(texto(estudiantes, 'banos')).toBe('TOILET 2 |');
    expect(estudiantes.querySelector('ion-icon.garaje')).not.toBeNull();
    // The cover is the first of the two stored paths, with the API's image address put before it.
    expect(estudiantes.querySelector('img')?.getAttribute('src')).toBe(`https://img.test/${ruta(1)}`);
    expect(alquiler.querySelector('ion-icon.garaje')).toBeNull();
    expect(alquiler.querySelector('img')).toBeNull();
    segmento('compra');
    // Changing segment draws other cards, so the variable is pointed at the sale, now the first
    // one.
    [estudiantes] = cards();
    // The key `PRECIO2` is followed by 250.000: a sale gets thousands separators and no monthly
    // unit.
    expect(texto(estudiantes, 'precio')).toBe('PRECIO2250.000 €,');
    expect(estudiantes.querySelector('ion-icon.garaje')).not.toBeNull();
  });

  it('shows "No tiene viviendas" for an owner without listings, and nothing until a failed first load succeeds', async () => {
    // `abrir` returns even though the load fails, because the indicator is closed in that case
    // too.
    const { el, api, mostrar } = await abrir(new Error('sin red'));
    // Neither the segment nor the empty notice may appear here: a failed load doesn't tell whether
    // the owner has listings.
    expect(el.querySelector('ion-segment')).toBeNull();
    expect(el.querySelector('.sin-viviendas')).toBeNull();
    api.obtenerViviendas.mockResolvedValue([]);
    await mostrar();
    expect(el.querySelector('.sin-viviendas')?.textContent).toBe('NOVIVIENDAS');
    expect(api.cargarUserVivienda).not.toHaveBeenCalled();
  });

  it('opens the edit screen for the owner; a tap before the user has loaded waits for it', async () => {
    // A promise runs its executor at once, so `llega` is assigned before `abrir` is entered. The
    // `!` tells TypeScript so.
    let llega!: (u: { id: number }) => void;
    // `abrir` returns while the user is still pending, so showing the listings doesn't wait for
    // the user.
    const { page, nav } = await abrir([vivienda(2, 'alq')], new Promise((r) => (llega = r)));
    const tap = page.cargarModificar(vivienda(2, 'alq'));
    // Gives the tap a full turn of the event loop in which a premature navigation would show.
    await new Promise((r) => setTimeout(r));
    expect(nav.navigateForward).not.toHaveBeenCalled();
    llega({ id: 7 });
    await tap;
    expect(nav.navigateForward).toHaveBeenCalledWith(['/tabs/mod-vivienda', { id: '2' }]);
  });

  it('tells that the user could not be loaded, and then opens only the detail', async () => {
    // The listings load normally and only the user request fails. The tap then ends as in the
    // `destinoVivienda` case with a null user, even though the listing belongs to the route's
    // owner.
    const { page, nav, utilities } = await abrir([vivienda(2, 'alq')], Object.assign(new Error('401'), { status: 401 }));
    expect(utilities.toasts).toEqual(['ERRORUSUARIO']);
    await page.cargarModificar(vivienda(2, 'alq'));
    expect(nav.navigateForward).toHaveBeenCalledWith(['/tabs/listado-detalles', { id: '2', anterior: 'user' }]);
  });

  it('asks the owner "¿Sigue disponible?" with two answers, and offers "Reactivar" for a paused listing', async () => {
    const propias = [
      vivienda(3, 'alq', { pendienteConfirmar: true, created_at: new Date().toISOString() }),
      vivienda(2, 'alq', { pausada: true }),
      vivienda(1, 'alq'),
    ];
    // The public list has no paused listing; the owner's own lists have it.
    const { el, api, utilities, harness, titulos } = await abrir([propias[0], propias[2]], { id: 7 }, propias);
    // The paused listing comes only from the owner's lists, so its title between 3 and 1 shows
    // that both sources have been merged without repeating the listings they share.
    await vi.waitFor(() => expect(titulos()).toEqual(['Anuncio 3', 'Anuncio 2', 'Anuncio 1']));
    harness.detectChanges();
    // Looks the card up by id at each use, so that after a redraw the assertion reads the current
    // element.
    const card = (id: number) => el.querySelector(`ion-card[data-id="${id}"]`)!;
    expect(card(3).querySelector('.pregunta')?.textContent).toContain('SIGUEDISPONIBLE');
    expect(card(3).querySelector('app-antiguedad')?.textContent?.trim()).toBe('EDADPUBLICADO EDADHOY');
    expect(card(2).querySelector('.pregunta.pausa .reactivar')).not.toBeNull();
    expect(card(1).querySelector('.pregunta')).toBeNull();

    (card(3).querySelector('.si') as HTMLElement).click();
    await vi.waitFor(() => expect(api.confirmListing).toHaveBeenCalledWith(3));
    // The toast marks the end of the answer. Waiting only for the API call could check the card
    // before the reply was handled.
    await vi.waitFor(() => expect(utilities.toasts).toContain('CONFIRMADAOK'));
    harness.detectChanges();
    expect(card(3).querySelector('.pregunta')).toBeNull();

    (card(2).querySelector('.reactivar') as HTMLElement).click();
    await vi.waitFor(() => expect(utilities.toasts).toContain('REACTIVADAOK'));
    harness.detectChanges();
    expect(card(2).querySelector('.pregunta')).toBeNull();
    // The answers never open the edit screen beneath them.
    expect(api.closeListing).not.toHaveBeenCalled();
  });

  it('"Ya no" closes the listing as rented, and a failed answer keeps the question', async () => {
    const propias = [vivienda(3, 'alq', { pendienteConfirmar: true }), vivienda(4, 'alq', { pendienteConfirmar: true })];
    const { el, api, utilities, harness, nav } = await abrir(propias, { id: 7 }, propias);
    await vi.waitFor(() => expect(api.getInmueblesAlquiler).toHaveBeenCalled());
    // The wait above ends when the request is made, not when it is answered; this turn lets the
    // reply reach the page before drawing.
    await new Promise((r) => setTimeout(r));
    harness.detectChanges();
    const card = (id: number) => el.querySelector(`ion-card[data-id="${id}"]`)!;
    (card(3).querySelector('.ya-no') as HTMLElement).click();
    await vi.waitFor(() => expect(utilities.toasts).toContain('CERRADAALQUILADA'));
    harness.detectChanges();
    expect(card(3).querySelector('.pregunta')).toBeNull();
    // Only the next confirmation is rejected. Listing 3 has been answered by then, so the failure
    // falls on listing 4, whose question must remain for another try.
    api.confirmListing!.mockRejectedValueOnce(Object.assign(new Error('503'), { status: 503 }));
    (card(4).querySelector('.si') as HTMLElement).click();
    await vi.waitFor(() => expect(utilities.toasts).toContain('CONFIRMARERROR'));
    harness.detectChanges();
    expect(card(4).querySelector('.pregunta')).not.toBeNull();
    // The buttons lie inside cards that open a screen when tapped, so this also checks that
    // neither answer, successful or failed, counted as a tap on the card.
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});
