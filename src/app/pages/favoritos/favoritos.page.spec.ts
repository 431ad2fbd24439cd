/*
 * Runs FavoritosPage with a mocked getLikes and the real Spanish catalogue, so the expectations
 * compare the text a user reads. A test queues the answers, then calls entrar() once per visit;
 * that triggers the fetch, waits for its end and redraws. Cards are looked up again through
 * tarjetas() after each visit, since a new answer can replace them.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../../../assets/i18n/es.json';
import { ApiError, ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import type { Vivienda } from '../../models';
import { FavoritosPage } from './favoritos.page';

/**
 * The path is 42 characters long: 38 letters and ".jpg".
 */
const RUTA = 'a'.repeat(38) + '.jpg';

/**
 * The images field is JSON text with two paths, as the page receives it, so a test can check that
 * the card shows the first. Fields in campos come last and override the defaults.
 */
function vivienda(id: number, campos: Partial<Vivienda> = {}): Vivienda {
  return {
    id,
    id_usuario: 9,
    titulo: `Piso ${id}`,
    images: `["${RUTA}","${'b'.repeat(42)}"]`,
    descripcion: 'Luminoso',
    precio: '1200',
    localidad: 'Madrid',
    habitaciones: 3,
    tamano: 90,
    banos: 2,
    ...campos,
  } as Vivienda;
}

function setup() {
  const api = { apiImg: 'http://img.test/storage/', getLikes: vi.fn<() => Promise<Vivienda[]>>() };
  const utilities = new FakeUtilitiesService();
  // These spies still call through to the fake; they just add call records, which entrar and the
  // expectations count.
  for (const m of ['runTask', 'showLoading', 'dismissLoading', 'showToast'] as const) vi.spyOn(utilities, m);
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [FavoritosPage],
    providers: [
      provideTranslateService({ lang: 'es', fallbackLang: 'es' }),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
    ],
  });
  // The catalogue is in place before the component exists, so the first render already finds its
  // texts.
  TestBed.inject(TranslateService).setTranslation('es', es);
  const fixture = TestBed.createComponent(FavoritosPage);
  // No answer is needed yet: the page fetches in ionViewWillEnter, not when it is created.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const entrar = async () => {
    fixture.componentInstance.ionViewWillEnter();
    // The page calls dismissLoading once at the end of each fetch, failed ones included, so equal
    // counts mean that no fetch is still running. On the second visit both have to reach 2.
    await vi.waitFor(() => expect(utilities.dismissLoading).toHaveBeenCalledTimes(api.getLikes.mock.calls.length));
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, el, api, utilities, nav, entrar, tarjetas: () => Array.from(el.querySelectorAll<HTMLElement>('button.tarjeta')) };
}

describe('FavoritosPage', () => {
  it('shows the self-closing indicator on every entry and cards with the five bold lines, the price with separators and its unit', async () => {
    const t = setup();
    t.api.getLikes.mockResolvedValue([vivienda(4), vivienda(8, { titulo: 'Ático', precio: '950' })]);
    await t.entrar();
    expect(t.utilities.showLoading).toHaveBeenCalledWith('CARGANDOVIVIENDAS', 2);
    const [primera, segunda] = t.tarjetas();
    expect(primera.querySelector('.titulo')?.textContent).toBe('Piso 4');
    expect(primera.querySelector('img')?.getAttribute('src')).toBe(`http://img.test/storage/${RUTA}`);
    // Collapses the template's line breaks and indentation, so that a line can be compared as one
    // sentence.
    const lineas = Array.from(primera.querySelectorAll('.linea')).map((l) => l.textContent?.replace(/\s+/g, ' ').trim());
    // The price arrives as the text '1200' and is shown as 1.200, with the Spanish thousands
    // separator.
    expect(lineas).toEqual(['Descripción: Luminoso,', 'Precio: 1.200 €/mes,', 'Localidad: Madrid', 'Habitaciones 3 | 90m²', 'Baños 2']);
    expect(Array.from(primera.querySelectorAll('.linea b')).map((b) => b.textContent)).toEqual([
      'Descripción: ',
      'Precio: ',
      'Localidad: ',
      'Habitaciones',
      'Baños',
    ]);
    // With three digits there is nothing to separate, so '950' stays 950.
    expect(segunda.querySelector('.precio')?.textContent?.trim()).toBe('Precio: 950 €/mes,');

    await t.entrar();
    expect(t.utilities.showLoading).toHaveBeenCalledTimes(2);
    expect(t.api.getLikes).toHaveBeenCalledTimes(2);
  });

  it('shows only the empty message and the way to the search for no liked listings, also after a list', async () => {
    const t = setup();
    // The second answer is an empty list after a full one: the old card has to go and the message
    // has to take its place.
    t.api.getLikes.mockResolvedValueOnce([vivienda(4)]).mockResolvedValueOnce([]);
    await t.entrar();
    expect(t.tarjetas()).toHaveLength(1);
    await t.entrar();
    expect(t.tarjetas()).toHaveLength(0);
    expect(t.el.querySelector('.sin-favoritos .mensaje')?.textContent).toBe('No tienes viviendas en favoritos');
    const siguiente = t.el.querySelector<HTMLElement>('.sin-favoritos .siguiente');
    expect(siguiente?.textContent?.trim()).toBe('Buscar viviendas');
    siguiente!.click();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/tabs/home');
  });

  it('keeps the body blank when the first fetch fails, and the previous cards when a later one does', async () => {
    const t = setup();
    t.api.getLikes.mockRejectedValueOnce(new ApiError(500, 'x'));
    await t.entrar();
    // After a failed first fetch the page does not know whether there are favourites, so neither
    // cards nor the empty message may appear.
    expect(t.el.querySelector('ion-content')?.textContent?.trim()).toBe('');
    // The next visit succeeds with card 4 and the one after it fails offline; the card must still
    // be there.
    t.api.getLikes.mockResolvedValueOnce([vivienda(4)]).mockRejectedValueOnce(new ApiError(0, 'offline'));
    await t.entrar();
    await t.entrar();
    expect(t.tarjetas().map((c) => c.dataset['id'])).toEqual(['4']);
    expect(t.utilities.showToast).not.toHaveBeenCalled();
  });

  it('draws only the cards near the view of a long list', async () => {
    const t = setup();
    t.api.getLikes.mockResolvedValue(Array.from({ length: 200 }, (_, i) => vivienda(i + 1)));
    await t.entrar();
    const n = t.tarjetas().length;
    expect(n).toBeGreaterThan(0);
    // A loose bound that does not depend on the exact height of the view. At a pitch of 348
    // pixels, twenty cards would take 6960 pixels, while all 200 would take 69,600.
    expect(n).toBeLessThan(20);
  });

  it('opens a card as the detail with anterior=profile, and goes back to the profile as a new root', async () => {
    const t = setup();
    t.api.getLikes.mockResolvedValue([vivienda(4), vivienda(8)]);
    await t.entrar();
    t.tarjetas()[1].click();
    // Index 1 is listing 8. Its id travels as text, and anterior names the profile as the place
    // the detail was opened from.
    expect(t.nav.navigateForward).toHaveBeenCalledWith(['/tabs/listado-detalles', { id: '8', anterior: 'profile' }]);
    (t.el.querySelector('ion-button.volver') as HTMLElement).click();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/tabs/perfil');
  });
});
