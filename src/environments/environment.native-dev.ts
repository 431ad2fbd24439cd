import type { Environment } from './environment.model';
import { environment as native } from './environment.native';

/**
 * The development backend, given at build time: `npm run native:sync:dev -- --backend
 * http://192.168.1.20:8000` (scripts/native-dev.mjs) defines it; angular.json's native-dev
 * configuration holds the default, the host machine as Android's emulator sees it.
 */
declare const NATIVE_DEV_BACKEND: string;

const api = NATIVE_DEV_BACKEND.replace(/\/*$/, '/');

// Debug phone builds (native-dev): the settings of the phone builds, with the development backend.
export const environment: Environment = {
  ...native,
  production: false,
  apiUrl: `${api}api/auth/`,
  apiImg: `${api}storage/`,
  webUrl: api,
  // Offline desks have no tiles; a blank map still shows markers.
  tileUrl: '',
  tileAttribution: '',
  geocoderUrl: `${api}geo/`,
  suggestUrl: `${api}geo/autocomplete`,
};
