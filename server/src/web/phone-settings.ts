/** What phone builds need of the backend: their WebView origins and the link verification files. */
export interface PhoneConfig {
  /** Origins that get CORS besides the phone WebViews' own (https://localhost, capacitor://localhost, http://localhost). */
  corsOrigins: string[];
  /** Android package of the app, for /.well-known/assetlinks.json. Empty: answers 404. */
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates (AA:BB:…), for assetlinks.json. */
  androidCertFingerprints: string[];
  /** Apple team and bundle id, for /.well-known/apple-app-site-association. Empty: answers 404. */
  appleTeamId: string;
  iosBundleId: string;
  /** The app's own URL scheme (`<scheme>://anuncio/<id>`), for links that open it off a phone. */
  appScheme: string;
}

/** The origins of the app's own WebView on Android (https), iOS (capacitor) and older Android set-ups (http). */
export const WEBVIEW_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'] as const;

/** The forms the phone settings take (config.ts reads them). */
export const PHONE_PATTERNS = {
  origin: /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i,
  fingerprint: /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/i,
  appId: /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_-]*)+$/,
  teamId: /^[A-Z0-9]{10}$/,
  scheme: /^[a-z][a-z0-9+.-]{0,30}$/,
};

export function testPhoneConfig(overrides: Partial<PhoneConfig> = {}): PhoneConfig {
  return { corsOrigins: [], androidPackage: '', androidCertFingerprints: [], appleTeamId: '', iosBundleId: '', appScheme: 'viviendas', ...overrides };
}
