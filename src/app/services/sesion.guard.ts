import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SesionStore, destinoSeguro } from './sesion.store';

/** Screens of a signed-in user: a signed-out visitor goes to sign-in, which returns here afterwards. */
export const sesionGuard: CanActivateFn = async (_route, state) => {
  const sesion = inject(SesionStore);
  const router = inject(Router);
  await sesion.restaurar();
  if (sesion.dentro()) return true;
  const volver = destinoSeguro(state.url);
  return router.createUrlTree(['/login'], volver ? { queryParams: { volver } } : {});
};

/** The sign-in screen with a session already open (a reload, a stored sign-in) goes on where the user was headed. */
export const fueraGuard: CanActivateFn = async (route) => {
  const sesion = inject(SesionStore);
  const router = inject(Router);
  await sesion.restaurar();
  if (!sesion.dentro()) return true;
  return router.parseUrl(destinoSeguro(route.queryParamMap.get('volver')) ?? '/tabs');
};
