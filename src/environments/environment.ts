import type { Environment } from './environment.model';

// Development build: the reference backend serves this app (or `ng serve` proxies to it),
// so every address is on the page's own origin and any port works.
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8000';

export const environment: Environment = {
  production: false,
  apiUrl: `${origin}/api/auth/`,
  apiImg: `${origin}/storage/`,
  senderID: '000000000000',
  webUrl: `${origin}/`,
  // Map view: no tile server offline; the embedded base map of Spain stands in.
  mapKey: '',
  placesKey: '',
  tileUrl: '',
  tileAttribution: '',
  tileMaxZoom: 19,
  geocoderUrl: `${origin}/geo/`,
  suggestUrl: `${origin}/geo/autocomplete`,
  // Sign-in provider registrations (public client ids, not secrets). In development builds both point
  // at the reference backend's local stand-in provider (wired in by providers.development.ts),
  // which signs tokens for these ids.
  googleWebClientId: 'local-google-client',
  // Google sign-in on iOS needs the project's iOS client id.
  googleIosClientId: '',
  facebookAppId: 'local-facebook-app',
  // Facebook's client token (public, like the app id): the Android SDK needs it.
  facebookClientToken: '',
  iosPush: false,
  // Data controller named in the privacy policy. Placeholder values: the operator replaces them with its own.
  privacyController: {
    name: 'Viviendas Demo S.L.',
    taxId: 'B00000000',
    address: 'Calle de Ejemplo 1, 28001 Madrid, España',
    email: 'privacidad@viviendas.example.com',
  },
};
