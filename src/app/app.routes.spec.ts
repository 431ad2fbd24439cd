/*
 * Checks the app's real route table and the way parameters reach a screen. Screens are first
 * swapped for stubs, so a test navigates to an address and compares where the redirects and guards
 * lead, with and without a stored token. The real lazy loaders are then run one by one. The last
 * group uses a small table of its own to show that Router and NavController deliver matrix
 * parameters alike.
 */
import { Component, inject, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Route, Router, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { toSignal } from '@angular/core/rxjs-interop';
import { routes } from './app.routes';
import { routes as tabsRoutes } from './pages/tabs/tabs.routes';
import { platformFakes } from './platform/testing';

@Component({ selector: 'app-stub', template: '' })
class StubPage {}

/** The real table with every screen replaced by a stub, so redirects and paths are tested alone. */
function withStubs(table: Routes): Routes {
  return table.map((route): Route => {
    // The loaders are taken out so that no real screen is imported; paths, redirects and guards
    // stay in rest and behave as in the app.
    const { loadComponent, loadChildren, ...rest } = route;
    // Any loadChildren is taken to mean the tab routes. A second lazy child table would need its
    // own mapping here and in allRoutes.
    const children = route.children ?? (loadChildren ? tabsRoutes : undefined);
    return {
      ...rest,
      ...(loadComponent ? { component: StubPage } : {}),
      ...(children ? { children: withStubs(children) } : {}),
    };
  });
}

/**
 * Flattens the table depth first, each parent before its children, with full paths.
 */
function allRoutes(table: Routes, prefix = ''): Array<{ path: string; route: Route }> {
  return table.flatMap((route) => {
    // Empty parts are dropped before joining, so prefix 'tabs' with 'home' gives 'tabs/home', and
    // an empty prefix adds no leading slash.
    const path = [prefix, route.path].filter(Boolean).join('/');
    const children = route.children ?? (route.loadChildren ? tabsRoutes : []);
    return [{ path, route }, ...allRoutes(children, path)];
  });
}

describe('route table', () => {
  // Returns the address at which the router comes to rest. The token is stored before the first
  // navigation because the outcome depends on it.
  async function open(url: string, token: string | null) {
    const { fakes, providers } = platformFakes();
    fakes.storage.token = token;
    TestBed.configureTestingModule({ providers: [...providers, provideRouter(withStubs(routes))] });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return TestBed.inject(Router).url;
  }

  // volver carries the wanted address percent-encoded. Redirects are resolved before it is
  // written: /tabs is remembered as /tabs/home, and /anuncios/57 as /resultado-vivienda/57.
  it.each([
    ['', '/login'],
    ['/logout', '/login'],
    ['/login', '/login'],
    ['/tabs', '/login?volver=%2Ftabs%2Fhome'],
    ['/tabs/perfil', '/login?volver=%2Ftabs%2Fperfil'],
    ['/tabs/listado-detalles;id=4;anterior=busc', '/login?volver=%2Ftabs%2Flistado-detalles;id%3D4;anterior%3Dbusc'],
    // A shared link: the listing after the sign-in.
    ['/anuncios/57', '/login?volver=%2Fresultado-vivienda%2F57'],
    ['/resultado-vivienda/57', '/login?volver=%2Fresultado-vivienda%2F57'],
    ['/no-existe', '/login'],
  ])('signed out, %j ends at %s', async (url, expected) => {
    expect(await open(url, null)).toBe(expected);
  });

  // A volver that decodes to //otro.example or to a full https address would leave the app, so
  // both rows end at /tabs/home, while /tabs/chat is followed.
  it.each([
    ['', '/tabs/home'],
    ['/login', '/tabs/home'],
    ['/tabs', '/tabs/home'],
    ['/tabs/tabs', '/tabs/home'],
    // A reload stays where it was.
    ['/tabs/home', '/tabs/home'],
    ['/tabs/filtrado', '/tabs/filtrado'],
    ['/tabs/chat', '/tabs/chat'],
    ['/tabs/perfil', '/tabs/perfil'],
    ['/resultado-vivienda/57', '/resultado-vivienda/57'],
    ['/anuncios/57', '/resultado-vivienda/57'],
    ['/tabs/listado-detalles;id=4;anterior=busc', '/tabs/listado-detalles;id=4;anterior=busc'],
    ['/tabs/favoritos', '/tabs/favoritos'],
    // Sign-in with a session goes on to where it was asked to, only inside the app.
    ['/login?volver=%2Ftabs%2Fchat', '/tabs/chat'],
    ['/login?volver=%2F%2Fotro.example', '/tabs/home'],
    ['/login?volver=https%3A%2F%2Fotro.example', '/tabs/home'],
    ['/no-existe', '/tabs/home'],
    // The screens live in the tab shell only; an address outside it is no screen of its own.
    ['/home', '/tabs/home'],
    ['/listado-detalle;id=4', '/tabs/home'],
  ])('with a stored sign-in, %j ends at %s', async (url, expected) => {
    expect(await open(url, 'tok-1')).toBe(expected);
  });

  it('loads every screen lazily, each loader giving a standalone component', async () => {
    // A redirect has no screen, and the children of a loadChildren route are listed by allRoutes
    // as entries of their own.
    const screens = allRoutes(routes).filter(({ route }) => !route.redirectTo && !route.loadChildren);
    // Keeps the loop below from passing on an empty or shortened list, yet lets new screens be
    // added freely.
    expect(screens.map((s) => s.path)).toEqual(
      expect.arrayContaining(['login', 'resultado-vivienda/:id', 'tabs/home', 'tabs/filtrado', 'tabs/chat', 'tabs/perfil']),
    );
    for (const { path, route } of screens) {
      // A component named directly in the table would be part of the start-up bundle. The second
      // argument puts the path into the failure message.
      expect(route.component, path).toBeUndefined();
      expect(route.loadComponent, path).toBeTypeOf('function');
      const loaded = await (route.loadComponent as () => Promise<unknown>)();
      // reflectComponentType gives null for anything that isn't a component, so a loader resolving
      // to a whole module fails here as well.
      expect(reflectComponentType(loaded as never)?.isStandalone, path).toBe(true);
    }
  });
});

/** Stands in for a screen that reads its inputs as matrix parameters. */
@Component({ selector: 'app-matrix', template: '' })
class MatrixPage {
  /**
   * Follows paramMap instead of a snapshot, so parameters that change while the screen lives still
   * arrive.
   */
  readonly params = toSignal(inject(ActivatedRoute).paramMap);
  /**
   * Shared by all tests of the group, which is why setup sets it back to 0 before anything is
   * created.
   */
  static instances = 0;
  constructor() {
    MatrixPage.instances++;
  }
}

describe('navigation parameters', () => {
  async function setup() {
    MatrixPage.instances = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'tabs/buscar', component: MatrixPage },
          { path: 'tabs/home', component: StubPage },
        ]),
      ],
    });
    // Begins on another screen, so MatrixPage is first built by the navigation under test.
    const harness = await RouterTestingHarness.create('/tabs/home');
    return { harness, router: TestBed.inject(Router), nav: TestBed.inject(NavController) };
  }

  // The number 12 is written into the address as text, so the screen reads '12' whichever form was
  // used.
  it.each([
    ['path with named values', (r: Router) => r.navigate(['/tabs/buscar', { tipoCompra: 'alq-est', id: 12 }])],
    ['one literal text', (r: Router) => r.navigateByUrl('/tabs/buscar;tipoCompra=alq-est;id=12')],
    ['NavController with named values', (_: Router, n: NavController) => n.navigateForward(['/tabs/buscar', { tipoCompra: 'alq-est', id: 12 }])],
    ['NavController with literal text', (_: Router, n: NavController) => n.navigateForward('/tabs/buscar;tipoCompra=alq-est;id=12')],
  ])('%s reaches the screen alike', async (_name, go) => {
    const { harness, router, nav } = await setup();
    await go(router, nav);
    // The navigation went past the harness, so the rendering is brought up to date by hand before
    // the page is read.
    harness.detectChanges();
    const page = harness.routeDebugElement?.componentInstance as MatrixPage;
    expect(router.url).toBe('/tabs/buscar;tipoCompra=alq-est;id=12');
    expect(page.params()?.get('tipoCompra')).toBe('alq-est');
    expect(page.params()?.get('id')).toBe('12');
  });

  it('a new parameter on the living screen reaches it through paramMap', async () => {
    const { harness, router } = await setup();
    await router.navigateByUrl('/tabs/buscar;tipoCompra=venta');
    const page = harness.routeDebugElement?.componentInstance as MatrixPage;
    await router.navigate(['/tabs/buscar', { tipoCompra: 'alq' }]);
    // When only matrix parameters differ, the router keeps the same route and component instance.
    // The constructor doesn't run again, so a screen that read its parameters just once would
    // still show 'venta'.
    expect(harness.routeDebugElement?.componentInstance).toBe(page);
    expect(MatrixPage.instances).toBe(1);
    expect(page.params()?.get('tipoCompra')).toBe('alq');
  });
});
