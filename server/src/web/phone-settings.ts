import { kinds } from '../settings/kinds.js';
import { parseSettings, type Declaration, type Values } from '../settings/parse.js';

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

/** The forms the phone settings take. */
export const PHONE_PATTERNS = {
  origin: /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i,
  fingerprint: /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/i,
  appId: /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_-]*)+$/,
  teamId: /^[A-Z0-9]{10}$/,
  scheme: /^[a-z][a-z0-9+.-]{0,30}$/,
};

const { list, matching, orNothing } = kinds;

export const phoneSettings = {
  CORS_ORIGINS: {
    kind: list(matching(PHONE_PATTERNS.origin, 'origins such as https://app.example.com (no path)')),
    default: '',
    about: `origins that get CORS on \`/api/\`, \`/storage/\` and \`/geo/\` besides the phone WebViews' own ${WEBVIEW_ORIGINS.map((o) => `\`${o}\``).join(', ')} (always allowed); nothing else gets CORS`,
  },
  ANDROID_PACKAGE: {
    kind: orNothing(matching(PHONE_PATTERNS.appId, 'a package name such as es.viviendas.app')),
    default: '',
    about: 'the Android package, for `/.well-known/assetlinks.json` (verified listing links); 404 while it or `ANDROID_CERT_SHA256` is empty',
  },
  ANDROID_CERT_SHA256: {
    kind: list(matching(PHONE_PATTERNS.fingerprint, 'SHA-256 fingerprints (32 hex pairs joined by ":")')),
    default: '',
    about: "fingerprints of the app's signing certificates (`AA:BB:…`), for `/.well-known/assetlinks.json`",
  },
  APPLE_TEAM_ID: {
    kind: orNothing(matching(PHONE_PATTERNS.teamId, 'a 10-character Apple team id')),
    default: '',
    about: 'the Apple team, for `/.well-known/apple-app-site-association` (`/anuncio/*` and `/anuncios/*`); 404 while it or `IOS_BUNDLE_ID` is empty',
  },
  IOS_BUNDLE_ID: {
    kind: orNothing(matching(PHONE_PATTERNS.appId, 'a bundle id such as es.viviendas.app')),
    default: '',
    about: 'the iOS bundle id, for `/.well-known/apple-app-site-association`',
  },
  APP_SCHEME: {
    kind: orNothing(matching(PHONE_PATTERNS.scheme, 'a URL scheme such as viviendas')),
    default: 'viviendas',
    blankIsDefault: true,
    about: `the app's own URL scheme, for the listing page's "Abrir en la app" off a phone (the \`scheme\` of \`native-app.json\`)`,
  },
} satisfies Declaration;

export function phoneConfig(values: Values<typeof phoneSettings>): PhoneConfig {
  const { CORS_ORIGINS, ANDROID_PACKAGE, ANDROID_CERT_SHA256, APPLE_TEAM_ID, IOS_BUNDLE_ID, APP_SCHEME, ...unread } = values;
  unread satisfies Record<string, never>;
  return {
    corsOrigins: CORS_ORIGINS.map((o) => o.toLowerCase()),
    androidPackage: ANDROID_PACKAGE,
    androidCertFingerprints: ANDROID_CERT_SHA256.map((f) => f.toUpperCase()),
    appleTeamId: APPLE_TEAM_ID,
    iosBundleId: IOS_BUNDLE_ID,
    appScheme: APP_SCHEME,
  };
}

/** The defaults, with what a test gives. */
export function testPhoneConfig(overrides: Partial<PhoneConfig> = {}): PhoneConfig {
  return { ...phoneConfig(parseSettings(phoneSettings, {})), ...overrides };
}
