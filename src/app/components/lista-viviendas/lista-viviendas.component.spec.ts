/*
 * Checks that the list hands on what its cards emit, using a host whose template binds all six
 * list outputs to one recorder. The test takes the rendered card, emits on each of its outputs in
 * turn, and compares the host's record with what was sent. Emitting is synchronous from card to
 * list to host, so nothing has to be awaited before the check.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { ListaViviendasComponent } from './lista-viviendas.component';
import { ViviendaCardComponent } from '../vivienda-card/vivienda-card.component';
import type { Vivienda } from '../../models';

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
    // The host has no ion-content, so the list shows its first min(1, 4) = 1 cards without any
    // scrolling or measuring.
    fixture.detectChanges();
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
    // The outputs carry different value types, so the cast gives them one callable shape; it
    // leaves no trace at run time.
    for (const [salida, valor] of emitidos) (card[salida].emit as (x: unknown) => void)(valor);
    // Length and order count too: an output wired to two handlers would leave an extra entry and
    // fail here.
    expect(fixture.componentInstance.recibidos).toEqual(emitidos);
  });
});
