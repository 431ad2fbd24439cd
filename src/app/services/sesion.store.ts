import { Injectable, computed, inject, signal } from '@angular/core';
import type { User } from '../models';
import { StorageService } from '../platform/storage.service';

/**
 * The one record of the session: its token, the signed-in user (loaded once and shared by every
 * screen), whether the backend has just ended it, and where a signed-out visitor wanted to go.
 */
@Injectable({ providedIn: 'root' })
export class SesionStore {
  private readonly storage = inject(StorageService);

  private readonly tokenActual = signal<string | null>(null);
  private readonly usuarioActual = signal<User | null>(null);
  private readonly terminadaPorServidor = signal(false);

  readonly token = this.tokenActual.asReadonly();
  readonly usuario = this.usuarioActual.asReadonly();
  readonly dentro = computed(() => this.tokenActual() !== null);
  /** The backend refused the token: the sign-in screen says "Tu sesión ha caducado". */
  readonly caducada = this.terminadaPorServidor.asReadonly();

  private restaurada: Promise<void> | null = null;
  private cargando: Promise<User> | null = null;

  /** Reads the stored token once per run; later calls wait for the same read. */
  restaurar(): Promise<void> {
    this.restaurada ??= this.storage.getToken().then(
      (token) => {
        // A sign-in during the read wins over the stored token.
        if (token && this.tokenActual() === null) this.tokenActual.set(token);
      },
      () => undefined,
    );
    return this.restaurada;
  }

  /** The token of this run; a different one forgets the user loaded with the old one. */
  ponerToken(token: string | null): void {
    if (token === this.tokenActual()) return;
    this.tokenActual.set(token);
    this.usuarioActual.set(null);
    this.cargando = null;
    if (token !== null) this.terminadaPorServidor.set(false);
  }

  /** The signed-in user, loaded with `cargar` only when no load has answered or is under way. */
  usuarioCompartido(cargar: () => Promise<User>): Promise<User> {
    const conocido = this.usuarioActual();
    if (conocido) return Promise.resolve(conocido);
    if (this.cargando) return this.cargando;
    const token = this.tokenActual();
    const carga = cargar().then(
      (user) => {
        if (this.tokenActual() === token) this.usuarioActual.set(user);
        return user;
      },
      (error: unknown) => {
        if (this.cargando === carga) this.cargando = null;
        throw error;
      },
    );
    this.cargando = carga;
    return carga;
  }

  /** A newer record of the signed-in user (a sign-in or a saved profile answered it). */
  ponerUsuario(user: User): void {
    this.usuarioActual.set(user);
    this.cargando = null;
  }

  /** The backend refused the token. True only the first time for that token, so one sign-in screen opens. */
  caducar(token: string): boolean {
    if (this.tokenActual() !== token) return false;
    this.ponerToken(null);
    this.storage.setToken(null).catch(() => undefined);
    this.terminadaPorServidor.set(true);
    return true;
  }
}

/** An address inside the app that a sign-in may return to; anything else (another site, the sign-in itself) is not. */
export function destinoSeguro(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.includes('\\')) return null;
  if (/^\/(login|logout|registro|rec-contr)?([/?;#]|$)/.test(url)) return null;
  return url;
}
