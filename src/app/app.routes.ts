import { Routes } from '@angular/router';
import { fueraGuard, sesionGuard } from './services/sesion.guard';
import { pantalla } from './utils/turno';

/**
 * The one route table. Every screen is its own lazy chunk (`loadComponent`); screens read their
 * inputs as matrix parameters of the last segment (`/tabs/buscar;tipoCompra=venta`).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'logout', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', canActivate: [fueraGuard], loadComponent: () => pantalla(import('./pages/login/login.page')).then((m) => m.LoginPage) },
  { path: 'registro', loadComponent: () => pantalla(import('./pages/registro/registro.page')).then((m) => m.RegistroPage) },
  { path: 'rec-contr', loadComponent: () => pantalla(import('./pages/rec-contr/rec-contr.page')).then((m) => m.RecContrPage) },
  { path: 'tabs', canActivate: [sesionGuard], loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.routes) },
  {
    path: 'resultado-vivienda/:id',
    canActivate: [sesionGuard],
    loadComponent: () => pantalla(import('./pages/resultado-vivienda/resultado-vivienda.page')).then((m) => m.ResultadoViviendaPage),
  },
  // A shared listing link opened in a browser: the listing, after a sign-in when there is no session.
  { path: 'anuncios/:id', redirectTo: 'resultado-vivienda/:id' },
  // Any other address starts like the app does: on the sign-in screen, or the tabs with a session.
  { path: '**', redirectTo: 'login' },
];
