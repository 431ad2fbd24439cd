// Writes the app's identity into the committed native projects, so it is kept in one place:
// native-app.json (app id, name, hosts, scheme, provider registrations, data controller, signing)
// and package.json (version). Run by `npm run native:sync` before `cap sync`;
// scripts/check-native.mjs fails when a project no longer matches, and with --release when a
// setting still holds a placeholder.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const APP_ID = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const TOKEN = /^[A-Za-z0-9._-]*$/;
const PLAIN = /^[^<>&"\\\n]+$/;

/** The host of an https:// base address ending in `/`, or null when it is not one. */
function httpsBase(value) {
  if (typeof value !== 'string' || !value.endsWith('/')) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.search || url.hash || url.username || url.password) return null;
    return HOST.test(url.hostname) ? url.hostname : null;
  } catch {
    return null;
  }
}

/** Problems of the settings' form: a bad value would end up in a manifest, a plist or the app. */
export function settingsProblems(app, version) {
  const problems = [];
  const text = (v, max) => typeof v === 'string' && v.length <= max && PLAIN.test(v);
  if (!APP_ID.test(app.appId ?? '')) problems.push('appId must look like es.example.app');
  if (!/^[^<>&"]{1,30}$/.test(app.appName ?? '')) problems.push('appName must be 1 to 30 characters without <>&"');
  if (!HOST.test(app.linkHost ?? '')) problems.push('linkHost must be a host name such as viviendas.example.com');
  if (!httpsBase(app.backendUrl)) problems.push('backendUrl must be an https:// address ending in / (no query), such as https://api.example.com/');
  if (!SCHEME.test(app.scheme ?? '')) problems.push('scheme must be a URL scheme such as viviendas');
  for (const key of ['googleWebClientId', 'googleIosClientId', 'facebookAppId', 'facebookClientToken']) {
    if (typeof app[key] !== 'string' || !TOKEN.test(app[key])) problems.push(`${key} must be a text of letters, digits, '.', '_' or '-'`);
  }
  for (const key of ['facebookAppEvents', 'iosPush']) if (typeof app[key] !== 'boolean') problems.push(`${key} must be true or false`);
  const pc = app.privacyController ?? {};
  for (const [key, max] of [
    ['name', 120],
    ['taxId', 20],
    ['address', 200],
    ['email', 120],
  ]) {
    if (!text(pc[key], max)) problems.push(`privacyController.${key} must be a text of up to ${max} characters without <>&"\\`);
  }
  if (typeof pc.email === 'string' && !/^[^@\s]+@[^@\s]+\.[a-z]{2,}$/i.test(pc.email)) problems.push('privacyController.email must be an e-mail address');
  const ios = app.ios ?? {};
  if (typeof ios.teamId !== 'string' || !/^([A-Z0-9]{10})?$/.test(ios.teamId)) problems.push('ios.teamId must be empty or a 10-character Apple team id');
  if (!['Automatic', 'Manual'].includes(ios.signingStyle)) problems.push('ios.signingStyle must be "Automatic" or "Manual"');
  if (typeof ios.provisioningProfile !== 'string' || !/^[A-Za-z0-9 ._-]*$/.test(ios.provisioningProfile)) {
    problems.push('ios.provisioningProfile must be empty or a profile name of letters, digits, spaces, ".", "_" or "-"');
  }
  if (typeof ios.pushAndLinks !== 'boolean') problems.push('ios.pushAndLinks must be true or false');
  const android = app.android ?? {};
  if (typeof android.keystore !== 'string' || !/^[^"'$\\\n]*$/.test(android.keystore)) problems.push('android.keystore must be empty or a file path');
  if (typeof android.keyAlias !== 'string' || !TOKEN.test(android.keyAlias))
    problems.push('android.keyAlias must be a text of letters, digits, ".", "_" or "-"');
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!m || +m[2] > 99 || +m[3] > 99) problems.push('package.json version must be major.minor.patch with minor and patch below 100');
  return problems;
}

// Names reserved for examples and tests (RFC 2606, RFC 6761) and the templates' stand-ins.
const RESERVED_HOST = /(^|\.)(example\.(com|net|org)|localhost)$|\.(test|example|invalid|localhost|local)$/;
const STAND_IN = /\b(demo|ejemplo|example|placeholder|changeme)\b/i;
const TEMPLATE_IDS = new Set(['com.getcapacitor.myapp', 'io.ionic.starter', 'com.example.app']);

/** Whether a Spanish tax id (NIF, NIE or CIF) is well formed, control character included. */
export function validSpanishTaxId(raw) {
  const id = String(raw ?? '')
    .toUpperCase()
    .replace(/[\s-]/g, '');
  const letters = 'TRWAGMYFPDXBNJZSQVHLCKE';
  let m = /^([0-9]{8}|[XYZ][0-9]{7})([A-Z])$/.exec(id);
  if (m) {
    const number = +m[1].replace(/^[XYZ]/, (c) => String('XYZ'.indexOf(c)));
    return number > 0 && letters[number % 23] === m[2];
  }
  m = /^([ABCDEFGHJNPQRSUVW])([0-9]{7})([0-9A-J])$/.exec(id);
  if (!m || /^0+$/.test(m[2])) return false;
  const d = [...m[2]].map(Number);
  const even = d[1] + d[3] + d[5];
  const odd = [d[0], d[2], d[4], d[6]].reduce((sum, n) => sum + Math.floor((2 * n) / 10) + ((2 * n) % 10), 0);
  const control = (10 - ((even + odd) % 10)) % 10;
  return m[3] === String(control) || m[3] === 'JABCDEFGHI'[control];
}

/** Placeholders and settings a store build cannot ship with (checked by check:native --release). */
export function releaseProblems(app) {
  const problems = [];
  const pc = app.privacyController ?? {};
  if (RESERVED_HOST.test(app.linkHost ?? '')) problems.push(`linkHost ${app.linkHost} is a placeholder: set the website's host`);
  const backendHost = httpsBase(app.backendUrl);
  if (backendHost && RESERVED_HOST.test(backendHost)) problems.push(`backendUrl ${app.backendUrl} is a placeholder: set the deployed backend's address`);
  if (TEMPLATE_IDS.has(app.appId) || /(^|\.)(example|demo|test|myapp|starter)(\.|$)/.test(app.appId ?? '')) {
    problems.push(`appId ${app.appId} is a placeholder: set the store's application id`);
  }
  for (const key of ['googleWebClientId', 'googleIosClientId', 'facebookAppId']) {
    if (/^local-/.test(app[key] ?? '')) problems.push(`${key} names the local stand-in provider, not a registration`);
  }
  if (app.facebookAppId && !app.facebookClientToken)
    problems.push('facebookClientToken is empty while facebookAppId is set: Facebook sign-in on Android needs it');
  if (STAND_IN.test(pc.name ?? '')) problems.push(`privacyController.name "${pc.name}" is a placeholder: set the data controller's legal name`);
  if (!validSpanishTaxId(pc.taxId)) problems.push(`privacyController.taxId "${pc.taxId}" is not a valid Spanish NIF, NIE or CIF`);
  if (STAND_IN.test(pc.address ?? '')) problems.push(`privacyController.address "${pc.address}" is a placeholder`);
  const emailHost = String(pc.email ?? '').split('@')[1] ?? '';
  if (RESERVED_HOST.test(emailHost)) problems.push(`privacyController.email ${pc.email} is a placeholder`);
  const ios = app.ios ?? {};
  if (!ios.teamId) problems.push('ios.teamId is empty: set the Apple team that signs the app');
  if (ios.pushAndLinks !== true) problems.push('ios.pushAndLinks is off: store builds need push and the listing links');
  if (ios.signingStyle === 'Manual' && !ios.provisioningProfile) problems.push('ios.provisioningProfile is empty while ios.signingStyle is Manual');
  const android = app.android ?? {};
  if (!android.keystore || !android.keyAlias)
    problems.push('android.keystore and android.keyAlias must name the upload key (passwords come from the environment)');
  return problems;
}

/** The settings, checked, from native-app.json under `dir` (the project by default). */
export function readSettings(dir = root) {
  const app = JSON.parse(readFileSync(path.join(dir, 'native-app.json'), 'utf8'));
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const problems = settingsProblems(app, version);
  if (problems.length) throw new Error(`native-app.json / package.json: ${problems.join('; ')}`);
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return {
    ...app,
    version,
    // Android needs a growing integer: 1.2.3 becomes 10203.
    versionCode: +m[1] * 10000 + +m[2] * 100 + +m[3],
    // Google's iOS sign-in returns to the reversed client id as a URL scheme.
    googleIosScheme: app.googleIosClientId ? app.googleIosClientId.split('.').reverse().join('.') : '',
  };
}

/** The Android manifest placeholders this file owns, in build.gradle's form. */
export function manifestPlaceholders(s) {
  return `manifestPlaceholders = [linkHost: "${s.linkHost}", linkScheme: "${s.scheme}", facebookAppEvents: "${s.facebookAppEvents}"]`;
}

/** The iOS build settings this file owns, in the app target's configurations. */
export function iosBuildSettings(s) {
  return {
    PRODUCT_BUNDLE_IDENTIFIER: s.appId,
    MARKETING_VERSION: s.version,
    CURRENT_PROJECT_VERSION: String(s.versionCode),
    APP_LINK_HOST: s.linkHost,
    APP_URL_SCHEME: s.scheme,
    // Placeholders keep Info.plist valid while a provider is not registered yet.
    FACEBOOK_APP_ID: s.facebookAppId || '0',
    FACEBOOK_CLIENT_TOKEN: s.facebookClientToken || 'none',
    GOOGLE_IOS_URL_SCHEME: s.googleIosScheme || 'com.googleusercontent.apps.none',
    DEVELOPMENT_TEAM: s.ios.teamId,
    CODE_SIGN_STYLE: s.ios.signingStyle,
    PROVISIONING_PROFILE_SPECIFIER: s.ios.signingStyle === 'Manual' ? s.ios.provisioningProfile : '',
    // A free (personal) team cannot sign push or associated domains: without them it signs.
    CODE_SIGN_ENTITLEMENTS: s.ios.pushAndLinks ? 'App/App.entitlements' : '',
  };
}

const quote = (v) => (/^[A-Za-z0-9_./]+$/.test(v) ? v : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);

function edit(dir, file, change) {
  const full = path.join(dir, file);
  const before = readFileSync(full, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(full, after);
    console.log(`updated ${file}`);
  }
}

function replaceOnce(text, pattern, value, file) {
  if (!pattern.test(text)) throw new Error(`${file}: ${pattern} not found`);
  return text.replace(pattern, value);
}

export function apply(s, dir = root) {
  edit(dir, 'android/app/build.gradle', (t) => {
    const f = 'build.gradle';
    t = replaceOnce(t, /namespace = "[^"]*"/, `namespace = "${s.appId}"`, f);
    t = replaceOnce(t, /applicationId "[^"]*"/, `applicationId "${s.appId}"`, f);
    t = replaceOnce(t, /versionCode \d+/, `versionCode ${s.versionCode}`, f);
    t = replaceOnce(t, /versionName "[^"]*"/, `versionName "${s.version}"`, f);
    return replaceOnce(t, /manifestPlaceholders = \[[^\]]*\]/, manifestPlaceholders(s), f);
  });
  edit(dir, 'android/app/src/main/res/values/strings.xml', (t) => {
    for (const [name, value] of [
      ['app_name', s.appName],
      ['title_activity_main', s.appName],
      ['package_name', s.appId],
      ['custom_url_scheme', s.scheme],
    ]) {
      t = replaceOnce(t, new RegExp(`<string name="${name}">[^<]*</string>`), `<string name="${name}">${value}</string>`, 'strings.xml');
    }
    return t;
  });
  edit(dir, 'ios/App/App.xcodeproj/project.pbxproj', (t) => {
    const settings = iosBuildSettings(s);
    // The two configurations of the app target are the ones naming its Info.plist.
    return t.replace(/(buildSettings = \{\n)([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*\n)(\t*\};)/g, (_, open, body, close) => {
      const indent = /(\t*)INFOPLIST_FILE/.exec(body)[1];
      for (const [key, value] of Object.entries(settings)) {
        const line = `${indent}${key} = ${value === '' ? '""' : quote(value)};\n`;
        const existing = new RegExp(`^\\t*${key} = [^\\n]*;\\n`, 'm');
        body = existing.test(body) ? body.replace(existing, line) : body + line;
      }
      return `${open}${body}${close}`;
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    apply(readSettings());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
