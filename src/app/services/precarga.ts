import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

/** How long after the start screens wait before they are fetched ahead. */
export const ESPERA_PRECARGA_MS = 5000;

/** The next moment the main thread is idle (a short timer where the browser lacks idle callbacks). */
function enReposo(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });
}

/**
 * Every lazy screen is fetched ahead, as before, but only once the start is over and the main
 * thread is idle, one screen at a time: preloading them all at once competed with the first
 * screen's own scripts and rendering.
 */
@Injectable({ providedIn: 'root' })
export class PrecargaEnReposo implements PreloadingStrategy {
  private cola: Promise<void> = new Promise((resolve) => setTimeout(resolve, ESPERA_PRECARGA_MS));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const turno = this.cola.then(enReposo);
    this.cola = turno;
    return from(turno).pipe(mergeMap(() => load()));
  }
}
