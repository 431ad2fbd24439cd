import type { Environment } from './environment.model';

// Phone builds: absolute HTTPS addresses of the deployed backend. Replace the host before a store build.
const host = 'https://viviendas.example.com';

export const environment: Environment = {
  production: true,
  apiUrl: `${host}/api/auth/`,
  apiImg: `${host}/storage/`,
  senderID: '000000000000',
  webUrl: `${host}/`,
  mapKey: '',
  placesKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '© OpenStreetMap',
  geocoderUrl: `${host}/geo/`,
  suggestUrl: `${host}/geo/autocomplete`,
  // Sign-in provider registrations (public client ids, not secrets); empty until the app is registered.
  googleWebClientId: '',
  facebookAppId: '',
  // Data controller named in the privacy policy. Placeholder values: the operator replaces them with its own.
  privacyController: {
    name: 'Viviendas Demo S.L.',
    taxId: 'B00000000',
    address: 'Calle de Ejemplo 1, 28001 Madrid, España',
    email: 'privacidad@viviendas.example.com',
  },
};
