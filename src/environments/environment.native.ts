import type { Environment } from './environment.model';
// Named imports: the bundle keeps only these values, not the signing settings of the same file.
import {
  backendUrl,
  facebookAppId,
  facebookClientToken,
  googleIosClientId,
  googleWebClientId,
  iosPush,
  linkHost,
  privacyController,
} from '../../native-app.json';

// Phone builds: every value from native-app.json, the one settings file of the store builds
// (check:native --release refuses its placeholders). The backend is reached over HTTPS only.
const api = backendUrl;

export const environment: Environment = {
  production: true,
  apiUrl: `${api}api/auth/`,
  apiImg: `${api}storage/`,
  senderID: '000000000000',
  // Shared links point at the website, whose host the app opens links of.
  webUrl: `https://${linkHost}/`,
  mapKey: '',
  placesKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '© OpenStreetMap',
  tileMaxZoom: 19,
  geocoderUrl: `${api}geo/`,
  suggestUrl: `${api}geo/autocomplete`,
  // Sign-in provider registrations (public client ids, not secrets); empty until the app is registered.
  googleWebClientId,
  // Google sign-in on iOS needs the project's iOS client id.
  googleIosClientId,
  facebookAppId,
  // Facebook's client token (public, like the app id): the Android SDK needs it.
  facebookClientToken,
  iosPush,
  privacyController,
};
