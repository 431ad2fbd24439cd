/*
 * Mounts the list inside small host components and checks two things: that what a card emits
 * leaves the list under the same name, and that the list asks for more cards only near its end.
 * The first host records arrivals as name and value pairs, the second counts notices. With no
 * layout available, the scrolling test supplies the frame clock, the scrolling element and the
 * list's position by hand. It then alternates scrolling with waiting, so the list settles before
 * each check.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { ListaViviendasComponent } from './lista-viviendas.component';
import { ViviendaCardComponent } from '../vivienda-card/vivienda-card.component';
import type { Vivienda } from '../../models';

/**
 * Each name is also used as a key on the card instance, so it must match one of the card's outputs
 * exactly.
 */
type Salida = 'abrir' | 'imagen' | 'perfil' | 'chat' | 'telefono' | 'compartir';

@Component({
  selector: 'app-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ListaViviendasComponent],
  template: `
    <app-lista-viviendas
      [viviendas]="viviendas()"
      (abrir)="recibir('abrir', $event)"
      (imagen)="recibir('imagen', $event)"
      (perfil)="recibir('perfil', $event)"
      (chat)="recibir('chat', $event)"
      (telefono)="recibir('telefono', $event)"
      (compartir)="recibir('compartir', $event)"
    ></app-lista-viviendas>
  `,
})
class HostComponent {
  readonly viviendas = signal<Vivienda[]>([{ id: 7, id_usuario: 3, titulo: 'Piso', images: '[]', precio: '900' }]);
  readonly recibidos: Array<[Salida, unknown]> = [];
  recibir(salida: Salida, valor: unknown): void {
    this.recibidos.push([salida, valor]);
  }
}

describe('ListaViviendasComponent', () => {
  it('passes each card output to the list output of the same name, and to no other', () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // With no ion-content around it the list shows up to its first four cards, so this one is
    // built without any scrolling.
    const card = fixture.debugElement.query(By.directive(ViviendaCardComponent)).componentInstance as ViviendaCardComponent;
    const v = fixture.componentInstance.viviendas()[0];
    // A distinct value per output, so a swapped wire shows as the wrong value under a name.
    const emitidos: Array<[Salida, unknown]> = [
      ['abrir', { ...v, id: 1 }],
      ['imagen', ['http://i.test/2.jpg']],
      ['perfil', { ...v, id: 3 }],
      ['chat', { ...v, id: 4 }],
      ['telefono', { vivienda: { ...v, id: 5 }, event: new Event('click') }],
      ['compartir', { ...v, id: 6 }],
    ];
    // The cast only fits six different payload types to one signature.
    for (const [salida, valor] of emitidos) (card[salida].emit as (x: unknown) => void)(valor);
    // Comparing the whole array also fixes order and count, so an output wired twice fails too.
    expect(fixture.componentInstance.recibidos).toEqual(emitidos);
  });
});

/**
 * The schema lets the template hold a plain ion-content element, which the list finds as its
 * closest ancestor of that name.
 */
@Component({
  selector: 'app-host-pagina',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ListaViviendasComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-content><app-lista-viviendas [viviendas]="viviendas()" (cercaDelFinal)="avisos = avisos + 1"></app-lista-viviendas></ion-content>`,
})
class HostPaginaComponent {
  readonly viviendas = signal<Vivienda[]>([]);
  avisos = 0;
}

describe('ListaViviendasComponent near its end', () => {
  // Ids run on from `desde`, so `pagina(25)` continues `pagina(1)` without a gap or a repeat.
  const pagina = (desde: number) =>
    Array.from({ length: 24 }, (_, i) => ({ id: desde + i, id_usuario: 3, titulo: `Piso ${desde + i}`, images: '[]' }) as Vivienda);

  it('says so only once the view is within two screens of the last card, and a next page keeps the cards built', async () => {
    // Every card counts 560 px until measured (no ResizeObserver here): 24 cards are 13,440 px.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(0), 0) as unknown as number);
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(HostPaginaComponent);
    const host = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // The list adds one card per frame, so a window takes several turns to fill; each turn lets
    // timers fire and then renders.
    const frames = async (n = 30) => {
      for (let i = 0; i < n; i++) {
        await new Promise((r) => setTimeout(r, 0));
        fixture.detectChanges();
      }
    };
    // Ionic's content as far as the list uses it: a scrolling element of a phone screen's height.
    const scroller = Object.defineProperty(document.createElement('div'), 'clientHeight', { value: 800 });
    // Has to be in place before the first detectChanges, because the list looks for its scrolling
    // element once, after its first render.
    Object.assign(el.querySelector('ion-content')!, { getScrollElement: async () => scroller });
    fixture.detectChanges();
    const lista = el.querySelector('app-lista-viviendas') as HTMLElement;
    // No layout here: the list's top moves up as the area scrolls.
    lista.getBoundingClientRect = () => ({ top: -scroller.scrollTop }) as DOMRect;
    // The list recalculates on the scroll event, so moving `scrollTop` alone would not reach it.
    const desplazar = async (y: number) => {
      scroller.scrollTop = y;
      scroller.dispatchEvent(new Event('scroll'));
      await frames();
    };
    await frames();
    expect(host.avisos).toBe(0);
    host.viviendas.set(pagina(1));
    await frames();
    expect(host.avisos).toBe(0);
    // The view ends at 10,800, leaving 2,640 px of cards: more than two screens (1,600), so no
    // notice.
    await desplazar(10_000);
    expect(host.avisos).toBe(0);
    // Now the view ends at 11,900 and 1,540 px are left, under the 1,600 limit. The notice may
    // repeat while the window fills, hence no exact count.
    await desplazar(11_100);
    expect(host.avisos).toBeGreaterThan(0);
    const filas = () => Array.from(el.querySelectorAll('app-vivienda-card')).map((c) => Number(c.getAttribute('data-fila')));
    const antes = filas();
    // Row 19 is at the top of the view, and the 900 px margins widen the window to rows 18 to 22.
    expect(antes).toContain(20);
    host.avisos = 0;
    host.viviendas.set([...host.viviendas(), ...pagina(25)]);
    fixture.detectChanges();
    // Checked before any further frame: had the list been taken for a new one, its window would
    // have restarted at row 0.
    expect(filas()).toEqual(antes);
    await frames();
    // With 48 cards the list is 26,880 px long, so the end is far away again.
    expect(host.avisos).toBe(0);
    vi.unstubAllGlobals();
  });
});
