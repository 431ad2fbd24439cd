import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';

/** Opens the full-screen picture viewer as a dialog over any screen. */
@Injectable({ providedIn: 'root' })
export class VisorImagenesService {
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);

  /** Shows the pictures, starting on the one at `inicio`; resolves when the viewer has closed. */
  async abrir(imagenes: readonly string[] | null | undefined, inicio = 0): Promise<void> {
    const { ImagenCompletaComponent } = await import('../components/imagen-completa/imagen-completa.component');
    const modal = await this.modalCtrl.create({
      component: ImagenCompletaComponent,
      componentProps: { imagenes: Array.isArray(imagenes) ? imagenes.filter((x) => typeof x === 'string') : [], inicio },
      cssClass: 'visor-imagenes',
      htmlAttributes: { 'aria-label': this.translate.instant('FOTOSVIVIENDA') as string },
    });
    await modal.present();
    await modal.onDidDismiss();
  }
}
