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
}

/** The origins of the app's own WebView on Android (https), iOS (capacitor) and older Android set-ups (http). */
export const WEBVIEW_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'] as const;

const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i;
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const TEAM = /^[A-Z0-9]{10}$/;

/** Reads the phone settings; a malformed value stops the start with a message naming it. */
export function phoneConfigFromEnv(env: NodeJS.ProcessEnv): PhoneConfig {
  const corsOrigins = list(env.CORS_ORIGINS);
  for (const o of corsOrigins) {
    if (!ORIGIN.test(o)) throw new Error(`CORS_ORIGINS: "${o}" is not an origin such as https://app.example.com (no path, no trailing slash)`);
  }
  const androidCertFingerprints = list(env.ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  for (const f of androidCertFingerprints) {
    if (!FINGERPRINT.test(f)) throw new Error(`ANDROID_CERT_SHA256: "${f}" is not a SHA-256 fingerprint (32 hex pairs joined by ':')`);
  }
  const androidPackage = (env.ANDROID_PACKAGE ?? '').trim();
  if (androidPackage && !PACKAGE.test(androidPackage)) throw new Error(`ANDROID_PACKAGE: "${androidPackage}" is not a package name such as es.viviendas.app`);
  const appleTeamId = (env.APPLE_TEAM_ID ?? '').trim();
  if (appleTeamId && !TEAM.test(appleTeamId)) throw new Error(`APPLE_TEAM_ID: "${appleTeamId}" is not a 10-character team id`);
  const iosBundleId = (env.IOS_BUNDLE_ID ?? '').trim();
  if (iosBundleId && !PACKAGE.test(iosBundleId)) throw new Error(`IOS_BUNDLE_ID: "${iosBundleId}" is not a bundle id such as es.viviendas.app`);
  return { corsOrigins: corsOrigins.map((o) => o.toLowerCase()), androidPackage, androidCertFingerprints, appleTeamId, iosBundleId };
}

export function testPhoneConfig(overrides: Partial<PhoneConfig> = {}): PhoneConfig {
  return { corsOrigins: [], androidPackage: '', androidCertFingerprints: [], appleTeamId: '', iosBundleId: '', ...overrides };
}
