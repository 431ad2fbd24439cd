import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { type User, type Vivienda, esPropietario } from '../models';
import { ConversacionesService } from './conversaciones.service';
import { LlamarCompartirService } from './llamar-compartir.service';
import { VisorImagenesService } from './visor-imagenes.service';

/** Where the detail screen's back arrow returns to. */
export type Anterior = 'busc' | 'filtro' | 'profile';

/** A card's taps on one screen, named as the screen's handlers; a card list's outputs bind to them. */
export interface AccionesDeTarjeta {
  irAListado(v: Vivienda): void;
  irAImagen(fotos: { imagenes: string[]; inicio: number }): void;
  perfil(v: Vivienda): void;
  enviarConsulta(v: Vivienda): void;
  llamar(e: { vivienda: Vivienda; event: Event }): void;
  compartir(v: Vivienda): void;
}

/** What a listing card's taps do, the same on every screen that shows cards. */
@Injectable({ providedIn: 'root' })
export class AccionesTarjetaService {
  private readonly navCtrl = inject(NavController);
  private readonly visor = inject(VisorImagenesService);
  private readonly conversaciones = inject(ConversacionesService);
  private readonly llamarCompartir = inject(LlamarCompartirService);

  /**
   * The handlers of a screen's cards: the detail's back arrow returns to `anterior`, and the owner
   * line reads the screen's signed-in user at the time of the tap.
   */
  deTarjeta(anterior: Anterior, user: () => User | null): AccionesDeTarjeta {
    return {
      irAListado: (v) => this.abrir(v, anterior),
      irAImagen: (fotos) => this.imagen(fotos.imagenes, fotos.inicio),
      perfil: (v) => this.perfil(v, user()),
      enviarConsulta: (v) => this.chat(v),
      llamar: (e) => this.llamar(e),
      compartir: (v) => this.compartir(v),
    };
  }

  abrir(v: Vivienda, anterior: Anterior): void {
    void this.navCtrl.navigateForward(['/tabs/listado-detalles', { id: String(v.id), anterior }]);
  }

  imagen(imagenes: string[], inicio = 0): void {
    void this.visor.abrir(imagenes, inicio);
  }

  /** The owner line: one's own listing leads to the profile, another's to that owner's listings. */
  perfil(v: Vivienda, user: User | null): void {
    if (!user) return;
    if (esPropietario(v, user)) void this.navCtrl.navigateRoot('/tabs/perfil');
    else void this.navCtrl.navigateForward(['/tabs/mis-viviendas', { id: String(v.id_usuario) }]);
  }

  chat(v: Vivienda): void {
    void this.conversaciones.obtenerChat(v.id);
  }

  llamar(e: { vivienda: Vivienda; event: Event }): void {
    void this.llamarCompartir.llamar(e.vivienda.telefono, e.vivienda.telefonoEmpresa, e.event);
  }

  compartir(v: Vivienda): void {
    void this.llamarCompartir.compartir(v);
  }
}
