import { Routes } from '@angular/router';

/**
 * The one route table. Every screen is its own lazy chunk (`loadComponent`); screens read their
 * inputs as matrix parameters of the last segment (`/tabs/buscar;tipoCompra=venta`).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'logout', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'registro', loadComponent: () => import('./pages/registro/registro.page').then((m) => m.RegistroPage) },
  { path: 'rec-contr', loadComponent: () => import('./pages/rec-contr/rec-contr.page').then((m) => m.RecContrPage) },
  { path: 'tabs', loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.routes) },
  { path: 'resultado-vivienda/:id', loadComponent: () => import('./pages/resultado-vivienda/resultado-vivienda.page').then((m) => m.ResultadoViviendaPage) },
  { path: 'listado-detalle', loadComponent: () => import('./pages/listado-detalle/listado-detalle.page').then((m) => m.ListadoDetallePage) },
  { path: 'home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  // Any other address, such as a shared /anuncios/<id> link opened in a browser, starts like the app
  // does: on the sign-in screen, from where a stored sign-in and the link handler take over.
  { path: '**', redirectTo: 'login' },
];
