/*
 * Checks both session guards against a stored token that arrives late. `conToken` sets up the
 * storage and the routes; the table then calls a guard directly and compares its answer, while the
 * last test sends the real router through a guarded route to see the addresses it starts on.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  type ActivatedRouteSnapshot,
  type CanActivateFn,
  NavigationStart,
  Router,
  type RouterStateSnapshot,
  UrlTree,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FakeStorageService } from '../platform/testing';
import { StorageService } from '../platform/storage.service';
import { fueraGuard, sesionGuard } from './sesion.guard';

/** A phone's secure store answers a while after start-up, not in the same turn. */
class AlmacenLento extends FakeStorageService {
  /**
   * The delay exposes a guard that decides before the session is restored: it would still find
   * nobody signed in and answer wrongly.
   */
  override async getToken(): Promise<string | null> {
    await new Promise((r) => setTimeout(r, 20));
    return this.token;
  }
}

/**
 * Has to run before anything is injected. `StubPage` is declared further down, which works because
 * it is read only when a test calls this.
 */
function conToken(token: string | null): void {
  const storage = new AlmacenLento();
  storage.token = token;
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      provideRouter([
        { path: 'login', canActivate: [fueraGuard], component: StubPage },
        { path: 'tabs/perfil', canActivate: [sesionGuard], component: StubPage },
        { path: 'tabs', component: StubPage },
      ]),
    ],
  });
}

@Component({ selector: 'app-stub', template: '' })
class StubPage {}

describe('session guards', () => {
  // In the second row the wanted address travels inside a query parameter, so its slashes come out
  // as `%2F`. In the third there is no `volver`, and the guard falls back to `/tabs`.
  it.each([
    // guard, address, its ?volver=, stored token, answer
    ['sesionGuard', '/tabs/perfil', null, 'tok-1', true],
    ['sesionGuard', '/tabs/perfil', null, null, '/login?volver=%2Ftabs%2Fperfil'],
    ['fueraGuard', '/login', null, 'tok-1', '/tabs'],
    ['fueraGuard', '/login?volver=%2Ftabs%2Fchat', '/tabs/chat', 'tok-1', '/tabs/chat'],
    ['fueraGuard', '/login', null, null, true],
  ] as const)('%s at %s (volver %j), stored token %j: %j', async (nombre, url, volver, token, esperado) => {
    const guard: CanActivateFn = { sesionGuard, fueraGuard }[nombre];
    conToken(token);
    // `fueraGuard` reads `volver` from this map and not from the address, so the table gives it
    // separately.
    const route = { queryParamMap: convertToParamMap(volver ? { volver } : {}) } as ActivatedRouteSnapshot;
    const state = { url } as RouterStateSnapshot;
    // The guards call `inject` before their first `await`, while this context is still active;
    // after an await it would throw.
    const answer = await TestBed.runInInjectionContext(() => guard(route, state));
    expect(answer instanceof UrlTree ? TestBed.inject(Router).serializeUrl(answer) : answer).toBe(esperado);
  });

  it('a start with a stored sign-in straight onto a guarded screen never passes through sign-in', async () => {
    conToken('tok-1');
    const router = TestBed.inject(Router);
    const visitadas: string[] = [];
    // Subscribed before navigating, so the first start is caught. A redirect by `UrlTree` starts a
    // navigation of its own, so a detour would add `/login` to the list.
    router.events.subscribe((e) => {
      if (e instanceof NavigationStart) visitadas.push(e.url);
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/tabs/perfil');
    expect(visitadas).toEqual(['/tabs/perfil']);
    expect(router.url).toBe('/tabs/perfil');
  });
});
