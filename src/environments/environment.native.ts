import type { Environment } from './environment.model';
import app from '../../native-app.json';

// Phone builds: absolute HTTPS addresses of the deployed backend, whose host is also the host of
// the listing links (native-app.json).
const host = `https://${app.linkHost}`;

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
  tileMaxZoom: 19,
  geocoderUrl: `${host}/geo/`,
  suggestUrl: `${host}/geo/autocomplete`,
  // Sign-in provider registrations (public client ids, not secrets); empty until the app is registered.
  googleWebClientId: app.googleWebClientId,
  // Google sign-in on iOS needs the project's iOS client id.
  googleIosClientId: app.googleIosClientId,
  facebookAppId: app.facebookAppId,
  // Facebook's client token (public, like the app id): the Android SDK needs it.
  facebookClientToken: app.facebookClientToken,
  // Data controller named in the privacy policy. Placeholder values: the operator replaces them with its own.
  privacyController: {
    name: 'Viviendas Demo S.L.',
    taxId: 'B00000000',
    address: 'Calle de Ejemplo 1, 28001 Madrid, España',
    email: 'privacidad@viviendas.example.com',
  },
};
