import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { NavigationEnd, Router } from '@angular/router';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { cederTurno } from './app/utils/turno';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

/**
 * The start in steps of a task each (the scripts' evaluation, the root, the first navigation), so
 * that no single task holds the page for long on a slow phone.
 */
async function arrancar(): Promise<void> {
  await cederTurno();
  const app = await bootstrapApplication(AppComponent, appConfig);
  const router = app.injector.get(Router);
  // The start-up picture in index.html goes once the first screen is in the page above it.
  const sub = router.events.subscribe((e) => {
    if (!(e instanceof NavigationEnd)) return;
    sub.unsubscribe();
    requestAnimationFrame(() => document.getElementById('arranque')?.remove());
  });
  await cederTurno();
  router.initialNavigation();
}

arrancar().catch((err) => console.error(err));
