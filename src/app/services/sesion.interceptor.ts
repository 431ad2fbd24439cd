import { Injector, inject } from '@angular/core';
import { HttpContextToken, HttpErrorResponse, provideHttpClient, withInterceptors, type HttpInterceptorFn } from '@angular/common/http';
import { NavController } from '@ionic/angular/nav-controller';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { SesionStore, destinoSeguro } from './sesion.store';

/** Set on requests that must travel without the session's token (sign-in, registration, recovery). */
export const SIN_TOKEN = new HttpContextToken<boolean>(() => false);

/**
 * Adds the session's token to the backend's requests, and turns a refused token (401) into the
 * sign-in screen, once, remembering where the user was.
 */
export const sesionInterceptor: HttpInterceptorFn = (req, next) => {
  const sesion = inject(SesionStore);
  // The navigation pieces are looked up only when a token is refused, so plain requests create none.
  const injector = inject(Injector);
  const token = sesion.token();
  const conToken = token !== null && !req.context.get(SIN_TOKEN) && req.url.startsWith(environment.apiUrl);
  const enviada = conToken ? req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : req;
  return next(enviada).pipe(
    catchError((error: unknown) => {
      if (conToken && error instanceof HttpErrorResponse && error.status === 401 && sesion.caducar(token)) {
        const volver = destinoSeguro(injector.get(Router).url);
        void injector.get(NavController).navigateRoot('/login', volver ? { queryParams: { volver } } : {});
      }
      return throwError(() => error);
    }),
  );
};

/** The HTTP client of the app, with the session's interceptor. */
export const provideApiHttp = () => provideHttpClient(withInterceptors([sesionInterceptor]));
