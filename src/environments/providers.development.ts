import type { Provider } from '@angular/core';
import { localSignIn } from '../app/platform/local-sign-in';
import { LOCAL_SIGN_IN } from '../app/platform/social-login.service';
import { environment } from './environment';

/**
 * Development and end-to-end builds: Google and Facebook sign-in go through the reference
 * backend's local stand-in provider. Replaces providers.ts in those builds only (angular.json).
 */
export const environmentProviders: Provider[] = [{ provide: LOCAL_SIGN_IN, useFactory: () => localSignIn(`${environment.webUrl}dev-auth/`) }];
