/*
 * Tests the conversation list against a scripted obtenerChatList and reads the result back from
 * the rendered rows. The order of calls matters: a test queues its answers, runs
 * fixture.detectChanges() for the fetch made on creation, calls ionViewWillEnter() for further
 * fetches, and awaits render() before it looks at the rows. FakeUtilitiesService logs the loading
 * indicator and the toasts, so the tests can tell a quiet fetch from a visible one.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import type { ChatList } from '../../models';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { ChatPage } from './chat.page';

const IMG_A = 'viviendas/aaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
const IMG_B = 'viviendas/bbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg';

/**
 * Chats and listings are parallel arrays: the same index holds one conversation and its listing.
 * The listing id is ten times the chat id (chat 7 goes with listing 70), so a mix-up of the two
 * ids shows in a test.
 */
function lista(...filas: Array<[id: number, titulo: string, fecha: string | null, images?: string]>): ChatList {
  return {
    chats: filas.map(([id, , fecha]) => ({ id, fechaUltimoMensaje: fecha })),
    viviendas: filas.map(([id, titulo, , images]) => ({ id: id * 10, titulo, images: images ?? '' }) as never),
  };
}

/** A promise settled by the test, for answers that arrive out of order. */
function diferida<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the "!" declarations above rely on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Leaves the first detectChanges to the test, because the answers for the first fetch have to be
 * queued before it.
 */
function setup() {
  const api = { obtenerChatList: vi.fn<() => Promise<ChatList>>() };
  const utilities = new FakeUtilitiesService();
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [ChatPage],
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(ChatPage);
  const el = fixture.nativeElement as HTMLElement;
  // Reads the DOM anew at each call. A missing picture or date becomes null, which differs from an
  // element that is there but empty.
  const filas = () =>
    Array.from(el.querySelectorAll('ion-item.conversacion')).map((row) => ({
      img: row.querySelector('img')?.getAttribute('src') ?? null,
      titulo: row.querySelector('.titulo')?.textContent?.trim(),
      fecha: row.querySelector('.fecha')?.textContent?.trim() ?? null,
    }));
  const render = async () => {
    // A timer callback runs after the promise callbacks already waiting, so a settled answer has
    // been applied before the view is refreshed.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, page: fixture.componentInstance, el, api, utilities, nav, filas, render };
}

describe('ChatPage', () => {
  it('fetches quietly on creation and with "Cargando" on entering, and shows one row per conversation', async () => {
    const { fixture, page, api, utilities, filas, render } = setup();
    api.obtenerChatList.mockResolvedValue(
      lista([1, 'Ático con vistas', '2020-03-07 16:05:00', `["${IMG_A}","${IMG_B}"]`], [2, 'Sin mensajes todavía', null], [3, 'Fecha rota', 'ayer']),
    );
    fixture.detectChanges();
    page.ionViewWillEnter();
    await render();
    // Two fetches but a single "loading" entry in the log: the one made on creation shows no
    // indicator.
    expect(api.obtenerChatList).toHaveBeenCalledTimes(2);
    expect(utilities.log).toEqual(['loading CARGANDO', 'dismiss']);
    expect(filas()).toEqual([
      { img: environment.apiImg + IMG_A, titulo: 'Ático con vistas', fecha: '7 mar 2020, 16:05' },
      // A missing or unreadable time leaves the line out rather than showing a wrong one.
      { img: null, titulo: 'Sin mensajes todavía', fecha: null },
      { img: null, titulo: 'Fecha rota', fecha: null },
    ]);
  });

  it('keeps the rows on a failed fetch, and says there are no conversations yet when there are none', async () => {
    const { fixture, page, api, utilities, el, filas, render } = setup();
    // An empty but successful answer is what brings up the message; the failure further down must
    // not empty the list.
    api.obtenerChatList.mockResolvedValueOnce(lista());
    fixture.detectChanges();
    await render();
    expect(el.querySelector('ion-content .vacio')?.textContent).toContain('SINCONVERSACIONES');

    api.obtenerChatList.mockResolvedValueOnce(lista([1, 'Piso', '2021-01-01 12:00:00']));
    page.ionViewWillEnter();
    await render();
    // The third fetch fails after "Piso" was shown. The row has to survive, with no toast, and the
    // indicator opened for this entry has to be closed as on success.
    api.obtenerChatList.mockRejectedValueOnce({ status: 500 });
    page.ionViewWillEnter();
    await render();
    expect(filas().map((f) => f.titulo)).toEqual(['Piso']);
    expect(utilities.toasts).toEqual([]);
    expect(indicadorAbierto(utilities)).toBe(false);
  });

  it('applies only the newest fetch when an older answer arrives after it', async () => {
    const { fixture, page, api, filas, render } = setup();
    const primera = diferida<ChatList>();
    const segunda = diferida<ChatList>();
    // The fetch on creation takes the first promise and the one on entering takes the second.
    api.obtenerChatList.mockReturnValueOnce(primera.promise).mockReturnValueOnce(segunda.promise);
    fixture.detectChanges();
    page.ionViewWillEnter();
    // The newer request is answered first and its row drawn; the older answer then comes last and
    // must not replace it.
    segunda.resolve(lista([1, 'Nuevo', '2021-01-01 12:00:00']));
    await render();
    primera.resolve(lista([1, 'Viejo', '2020-01-01 12:00:00']));
    await render();
    expect(filas().map((f) => f.titulo)).toEqual(['Nuevo']);
  });

  it('opens a conversation from its row with its id as text', async () => {
    const { fixture, api, el, nav, render } = setup();
    api.obtenerChatList.mockResolvedValue(lista([7, 'Piso', null], [8, 'Chalet', null]));
    fixture.detectChanges();
    await render();
    // Index 1 is the second row, "Chalet". Its chat id 8 is expected in the route as the string
    // '8', not its listing id 80.
    (el.querySelectorAll('ion-item.conversacion')[1] as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['/tabs/mensajes', { id: '8' }]);
  });
});

/** An indicator was shown and not dismissed since. */
function indicadorAbierto(utilities: FakeUtilitiesService): boolean {
  // Compares counts rather than the last log entry, so two indicators with one dismissal still
  // count as open.
  const shown = utilities.log.filter((l) => l.startsWith('loading')).length;
  return shown > utilities.log.filter((l) => l === 'dismiss').length;
}
