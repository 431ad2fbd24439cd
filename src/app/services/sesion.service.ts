import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Router } from '@angular/router';
import type { User } from '../models';
import { ApiService } from './api.service';
import { AppEventsService } from './app-events.service';
import { SesionStore, destinoSeguro } from './sesion.store';

/** How one sign-in path finishes, besides what every path does (token stored, tabs opened). */
export interface Entrada {
  /** Keep the user's role for later screens. */
  conservarRol: boolean;
  /** Publish `user:login` (push registration listens to it). */
  anunciarLogin: boolean;
  /** Send the user on `userChanges` once the tabs open. */
  anunciarUsuario: boolean;
}

/**
 * The one way a sign-in or social registration ends: the session is kept and the screen the
 * visitor was sent from (`?volver=`) opens, or the tab shell.
 */
@Injectable({ providedIn: 'root' })
export class SesionService {
  private readonly api = inject(ApiService);
  private readonly events = inject(AppEventsService);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly store = inject(SesionStore);

  // The token goes into the headers before the tab shell's first screen sends anything.
  entrar(user: User, entrada: Entrada): void {
    const token = user.api_token ?? null;
    this.api.setTokenToHeaders(token);
    this.api.setTokenStorage(token);
    if (token !== null) this.store.ponerUsuario(user);
    if (entrada.conservarRol) this.api.setRoleId(user.role_id);
    if (entrada.anunciarLogin) this.events.publish('user:login');
    const volver = destinoSeguro(this.router.parseUrl(this.router.url).queryParamMap.get('volver'));
    void this.navCtrl.navigateRoot(volver ?? '/tabs');
    if (entrada.anunciarUsuario) this.api.userChanges.next(user);
  }
}
