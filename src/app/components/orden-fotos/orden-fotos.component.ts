import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, close } from 'ionicons/icons';

/** A move asked for: the picture at `indice`, one place earlier (-1) or later (+1). */
export interface MovimientoFoto {
  indice: number;
  paso: -1 | 1;
}

/**
 * The pictures of a listing form in their order, the first marked as the cover, each with
 * "Mover antes", "Mover después" and "Quitar": plain buttons, so touch, keyboard and screen
 * readers all reach them. The screen owns the list and applies the moves.
 */
@Component({
  selector: 'app-orden-fotos',
  templateUrl: './orden-fotos.component.html',
  styleUrls: ['./orden-fotos.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class OrdenFotosComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  /** The pictures' addresses (data URLs or stored ones), in order. */
  readonly fotos = input.required<readonly string[]>();
  readonly mover = output<MovimientoFoto>();
  readonly quitar = output<number>();

  /** What the last move or removal did, read out by screen readers. */
  protected readonly aviso = signal('');

  constructor() {
    addIcons({ chevronBack, chevronForward, close });
  }

  protected moverFoto(indice: number, paso: -1 | 1): void {
    const destino = indice + paso;
    if (destino < 0 || destino >= this.fotos().length) return;
    this.mover.emit({ indice, paso });
    this.aviso.set(this.translate.instant('FOTOS_MOVIDA', { n: destino + 1, total: this.fotos().length }));
    // The focus follows the picture, so a keyboard user can keep moving it.
    this.enfocar(destino, paso === -1 ? 'antes' : 'despues');
  }

  protected quitarFoto(indice: number): void {
    const quedan = this.fotos().length - 1;
    this.quitar.emit(indice);
    this.aviso.set(this.translate.instant('FOTOS_QUITADA', { total: quedan }));
    if (quedan > 0) this.enfocar(Math.min(indice, quedan - 1), 'quitar');
  }

  private enfocar(indice: number, boton: 'antes' | 'despues' | 'quitar'): void {
    afterNextRender(
      () => {
        const fila = this.host.nativeElement.querySelectorAll<HTMLElement>('.foto')[indice];
        let destino = fila?.querySelector<HTMLElement>(`ion-button.${boton}:not([disabled])`);
        destino ??= fila?.querySelector<HTMLElement>('ion-button:not([disabled])');
        (destino?.shadowRoot?.querySelector<HTMLElement>('button') ?? destino)?.focus();
      },
      { injector: this.injector },
    );
  }
}
