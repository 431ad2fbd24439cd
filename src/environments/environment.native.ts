import type { Environment } from './environment.model';
import app from '../../native-app.json';

// Phone builds: every value from native-app.json, the one settings file of the store builds
// (check:native --release refuses its placeholders). The backend is reached over HTTPS only.
const api = app.backendUrl;

export const environment: Environment = {
  production: true,
  apiUrl: `${api}api/auth/`,
  apiImg: `${api}storage/`,
  senderID: '000000000000',
  // Shared links point at the website, whose host the app opens links of.
  webUrl: `https://${app.linkHost}/`,
  mapKey: '',
  placesKey: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '© OpenStreetMap',
  geocoderUrl: `${api}geo/`,
  suggestUrl: `${api}geo/autocomplete`,
  // Sign-in provider registrations (public client ids, not secrets); empty until the app is registered.
  googleWebClientId: app.googleWebClientId,
  // Google sign-in on iOS needs the project's iOS client id.
  googleIosClientId: app.googleIosClientId,
  facebookAppId: app.facebookAppId,
  // Facebook's client token (public, like the app id): the Android SDK needs it.
  facebookClientToken: app.facebookClientToken,
  iosPush: app.iosPush,
  privacyController: app.privacyController,
};
