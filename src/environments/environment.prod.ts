import type { Environment } from './environment.model';

// Web build served by the reference backend: API and pictures on the page's own origin.
const origin = typeof location !== 'undefined' ? location.origin : '';

export const environment: Environment = {
  production: true,
  apiUrl: `${origin}/api/auth/`,
  apiImg: `${origin}/storage/`,
  senderID: '000000000000',
  webUrl: `${origin}/`,
  mapKey: '',
  placesKey: '',
  tileUrl: '',
  tileAttribution: '',
  tileMaxZoom: 19,
  geocoderUrl: `${origin}/geo/`,
  suggestUrl: `${origin}/geo/autocomplete`,
  // Sign-in provider registrations (public client ids, not secrets); empty until the app is registered.
  googleWebClientId: '',
  // Google sign-in on iOS needs the project's iOS client id.
  googleIosClientId: '',
  facebookAppId: '',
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
