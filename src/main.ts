import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { NavigationEnd, Router } from '@angular/router';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

bootstrapApplication(AppComponent, appConfig)
  .then((app) => {
    // The start-up picture in index.html goes once the first screen is in the page above it.
    const sub = app.injector.get(Router).events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      sub.unsubscribe();
      requestAnimationFrame(() => document.getElementById('arranque')?.remove());
    });
  })
  .catch((err) => console.error(err));
