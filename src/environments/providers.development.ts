import type { Provider } from '@angular/core';
import { localSignIn } from '../app/platform/local-sign-in';
import { PUSH_SIMULADO, type RawNotification } from '../app/platform/push.service';
import { LOCAL_SIGN_IN } from '../app/platform/social-login.service';
import { environment } from './environment';

/**
 * Development and end-to-end builds: Google and Facebook sign-in go through the reference
 * backend's local stand-in provider. Replaces providers.ts in those builds only (angular.json).
 */
export const environmentProviders: Provider[] = [
  { provide: LOCAL_SIGN_IN, useFactory: () => localSignIn(`${environment.webUrl}dev-auth/`) },
  // The web has no push plugin: `recibirPush(message, tapped)` in the console (or a browser test) delivers one.
  {
    provide: PUSH_SIMULADO,
    useValue: (listener: (n: RawNotification, tapped: boolean) => void) => {
      (window as unknown as { recibirPush: typeof listener }).recibirPush = listener;
    },
  },
];
