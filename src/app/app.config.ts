import { ApplicationConfig, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withDisabledInitialNavigation, withPreloading } from '@angular/router';
// Deep imports keep the start-up bundle free of Ionic components that only lazy screens use.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { environmentProviders } from '../environments/providers';
import { routes } from './app.routes';
import { PrecargaEnReposo } from './services/precarga';
import { provideApiHttp } from './services/sesion.interceptor';
import { cederTurno } from './utils/turno';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Alerts show simple markup (line breaks, paragraphs, underline); outside text is escaped by its caller.
    // Dialogs receive their inputs through setInput, so screens may declare them as signal inputs.
    provideIonicAngular({ mode: 'md', innerHTMLTemplatesEnabled: true, useSetInputAPI: true }),
    // main.ts starts the first navigation itself, in a task after the root's.
    provideRouter(routes, withComponentInputBinding(), withPreloading(PrecargaEnReposo), withDisabledInitialNavigation()),
    // The session's token on every backend request; a refused token opens the sign-in screen.
    provideApiHttp(),
    ...environmentProviders,
    // The web app's shell and assets, kept for offline starts and installs; never the API. Only the
    // shell is fetched up front: screens and assets are kept as they load, so a first visit's own
    // requests are not queued behind the whole build. A phone carries the shell in the app itself.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode() && !Capacitor.isNativePlatform(), registrationStrategy: 'registerWhenStable:30000' }),
    // Spanish is loaded first and fills every key the chosen language lacks; a key missing from both shows itself.
    provideTranslateService({
      lang: 'es',
      fallbackLang: 'es',
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    // Last: the root is built in a task after the providers' set-up (Ionic's among them).
    provideAppInitializer(() => cederTurno()),
  ],
};
