import { Routes } from '@angular/router';

/**
 * Children of the tab shell: every screen of a signed-in user opens here, under the tab bar.
 */
export const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      { path: 'filtrado', loadComponent: () => import('../filtrado/filtrado.page').then((m) => m.FiltradoPage) },
      { path: 'chat', loadComponent: () => import('../chat/chat.page').then((m) => m.ChatPage) },
      { path: 'mensajes', loadComponent: () => import('../interior-chat/interior-chat.page').then((m) => m.InteriorChatPage) },
      { path: 'perfil', loadComponent: () => import('../perfil/perfil.page').then((m) => m.PerfilPage) },
      { path: 'buscar', loadComponent: () => import('../buscador/buscador.page').then((m) => m.BuscadorPage) },
      { path: 'politica-privacidad', loadComponent: () => import('../politica-privacidad/politica-privacidad.page').then((m) => m.PoliticaPrivacidadPage) },
      { path: 'listado-detalles', loadComponent: () => import('../listado-detalle/listado-detalle.page').then((m) => m.ListadoDetallePage) },
      { path: 'favoritos', loadComponent: () => import('../favoritos/favoritos.page').then((m) => m.FavoritosPage) },
      { path: 'add-vivienda', loadComponent: () => import('../add-vivienda/add-vivienda.page').then((m) => m.AddViviendaPage) },
      { path: 'mod-vivienda', loadComponent: () => import('../modificar-vivienda/modificar-vivienda.page').then((m) => m.ModificarViviendaPage) },
      { path: 'mis-viviendas', loadComponent: () => import('../mis-viviendas/mis-viviendas.page').then((m) => m.MisViviendasPage) },
      { path: 'tabs', redirectTo: '/tabs', pathMatch: 'full' },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
];
