import type { Provider } from '@angular/core';

/** Providers that only some builds add; production and phone builds add none. */
export const environmentProviders: Provider[] = [];
