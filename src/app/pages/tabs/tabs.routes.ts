/*
 * Maps the addresses under the tab shell to pages loaded on demand. The parent route has an empty
 * path, so it takes no segment of the address and only wraps its children in the shell; a child
 * such as `home` is matched against what remains. Both redirects are absolute and start with
 * `/tabs`, so they fit only where this table is mounted under `tabs`: an empty rest goes to
 * `/tabs/home`, a repeated `tabs` to `/tabs`.
 */
import { Routes } from '@angular/router';
import { pantalla } from '../../utils/turno';

/**
 * Children of the tab shell: every screen of a signed-in user opens here, under the tab bar.
 */
export const routes: Routes = [
  {
    path: '',
    // `import()` stays inside the function, so the code is requested when the router asks for it;
    // `then` picks the component class out of the module, which is what `loadComponent` must
    // resolve to.
    loadComponent: () => pantalla(import('./tabs.page')).then((m) => m.TabsPage),
    children: [
      { path: 'home', loadComponent: () => pantalla(import('../home/home.page')).then((m) => m.HomePage) },
      { path: 'filtrado', loadComponent: () => pantalla(import('../filtrado/filtrado.page')).then((m) => m.FiltradoPage) },
      { path: 'chat', loadComponent: () => pantalla(import('../chat/chat.page')).then((m) => m.ChatPage) },
      { path: 'mensajes', loadComponent: () => pantalla(import('../interior-chat/interior-chat.page')).then((m) => m.InteriorChatPage) },
      { path: 'perfil', loadComponent: () => pantalla(import('../perfil/perfil.page')).then((m) => m.PerfilPage) },
      { path: 'buscar', loadComponent: () => pantalla(import('../buscador/buscador.page')).then((m) => m.BuscadorPage) },
      {
        path: 'politica-privacidad',
        loadComponent: () => pantalla(import('../politica-privacidad/politica-privacidad.page')).then((m) => m.PoliticaPrivacidadPage),
      },
      { path: 'listado-detalles', loadComponent: () => pantalla(import('../listado-detalle/listado-detalle.page')).then((m) => m.ListadoDetallePage) },
      { path: 'favoritos', loadComponent: () => pantalla(import('../favoritos/favoritos.page')).then((m) => m.FavoritosPage) },
      { path: 'add-vivienda', loadComponent: () => pantalla(import('../add-vivienda/add-vivienda.page')).then((m) => m.AddViviendaPage) },
      { path: 'mod-vivienda', loadComponent: () => pantalla(import('../modificar-vivienda/modificar-vivienda.page')).then((m) => m.ModificarViviendaPage) },
      { path: 'mis-viviendas', loadComponent: () => pantalla(import('../mis-viviendas/mis-viviendas.page')).then((m) => m.MisViviendasPage) },
      { path: 'tabs', redirectTo: '/tabs', pathMatch: 'full' },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
];
