import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Opens the full-screen picture viewer as a dialog over any screen. */
@Injectable({ providedIn: 'root' })
export class VisorImagenesService {
  private readonly modalCtrl = inject(ModalController);

  /** Shows the pictures, starting on the one at `inicio`; resolves when the viewer has closed. */
  async abrir(imagenes: readonly string[] | null | undefined, inicio = 0): Promise<void> {
    const { ImagenCompletaComponent } = await import('../components/imagen-completa/imagen-completa.component');
    const modal = await this.modalCtrl.create({
      component: ImagenCompletaComponent,
      componentProps: { imagenes: Array.isArray(imagenes) ? imagenes.filter((x) => typeof x === 'string') : [], inicio },
      cssClass: 'visor-imagenes',
      htmlAttributes: { 'aria-label': 'Fotos de la vivienda' },
    });
    await modal.present();
    await modal.onDidDismiss();
  }
}
