import { Routes } from '@angular/router';

const pendiente = () => import('./pendiente.page').then((m) => m.PendientePage);

/**
 * Children of the tab shell: every screen of a signed-in user opens here, under the tab bar.
 * Screens still to come: listado-detalles, add-vivienda, mod-vivienda, favoritos, mis-viviendas,
 * mensajes. The tab targets and `buscar` point at a blank stand-in until
 * their screens exist.
 */
export const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      { path: 'filtrado', loadComponent: () => import('../filtrado/filtrado.page').then((m) => m.FiltradoPage) },
      { path: 'chat', loadComponent: pendiente },
      { path: 'perfil', loadComponent: pendiente },
      { path: 'buscar', loadComponent: () => import('../buscador/buscador.page').then((m) => m.BuscadorPage) },
      { path: 'listado-detalles', loadComponent: pendiente },
      { path: 'politica-privacidad', loadComponent: () => import('../politica-privacidad/politica-privacidad.page').then((m) => m.PoliticaPrivacidadPage) },
      { path: 'mis-viviendas', loadComponent: () => import('../mis-viviendas/mis-viviendas.page').then((m) => m.MisViviendasPage) },
      { path: 'tabs', redirectTo: '/tabs', pathMatch: 'full' },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
];
