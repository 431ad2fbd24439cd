import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { Id } from '../models';
import { ApiService } from './api.service';

/** Opening the conversation about a listing, the one way every "Chat" button starts one. */
@Injectable({ providedIn: 'root' })
export class ConversacionesService {
  private readonly api = inject(ApiService);
  private readonly navCtrl = inject(NavController);

  /**
   * Asks the backend for the signed-in user's conversation about the listing and opens it.
   * A failure leaves the user where they are. Resolves true when the conversation opened.
   */
  async obtenerChat(idVivienda: Id): Promise<boolean> {
    let chat;
    try {
      chat = await this.api.obtenerChat(idVivienda);
    } catch {
      return false;
    }
    if (chat?.id === undefined || chat.id === null) return false;
    await this.navCtrl.navigateForward(['/tabs/mensajes', { id: String(chat.id) }]);
    return true;
  }
}
