// Writes the app's identity into the committed native projects, so it is kept in one place:
// native-app.json (app id, name, link host, scheme, provider registrations) and package.json
// (version). Run by `npm run native:sync` before `cap sync`; scripts/check-native.mjs fails
// when a project no longer matches.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const APP_ID = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const TOKEN = /^[A-Za-z0-9._-]*$/;

/** The settings, checked: a bad value would end up in a manifest or a plist. */
export function readSettings() {
  const app = JSON.parse(readFileSync(path.join(root, 'native-app.json'), 'utf8'));
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const problems = [];
  if (!APP_ID.test(app.appId ?? '')) problems.push('appId must look like es.example.app');
  if (!/^[^<>&"]{1,30}$/.test(app.appName ?? '')) problems.push('appName must be 1 to 30 characters without <>&"');
  if (!HOST.test(app.linkHost ?? '')) problems.push('linkHost must be a host name such as viviendas.example.com');
  if (!SCHEME.test(app.scheme ?? '')) problems.push('scheme must be a URL scheme such as viviendas');
  for (const key of ['googleWebClientId', 'googleIosClientId', 'facebookAppId', 'facebookClientToken']) {
    if (typeof app[key] !== 'string' || !TOKEN.test(app[key])) problems.push(`${key} must be a text of letters, digits, '.', '_' or '-'`);
  }
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? '');
  if (!m || +m[2] > 99 || +m[3] > 99) problems.push('package.json version must be major.minor.patch with minor and patch below 100');
  if (problems.length) throw new Error(`native-app.json / package.json: ${problems.join('; ')}`);
  return {
    ...app,
    version,
    // Android needs a growing integer: 1.2.3 becomes 10203.
    versionCode: +m[1] * 10000 + +m[2] * 100 + +m[3],
    // Google's iOS sign-in returns to the reversed client id as a URL scheme.
    googleIosScheme: app.googleIosClientId ? app.googleIosClientId.split('.').reverse().join('.') : '',
  };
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
    CODE_SIGN_ENTITLEMENTS: 'App/App.entitlements',
  };
}

const quote = (v) => (/^[A-Za-z0-9_./]+$/.test(v) ? v : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);

function edit(file, change) {
  const full = path.join(root, file);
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

export function apply(s) {
  edit('android/app/build.gradle', (t) => {
    const f = 'build.gradle';
    t = replaceOnce(t, /namespace = "[^"]*"/, `namespace = "${s.appId}"`, f);
    t = replaceOnce(t, /applicationId "[^"]*"/, `applicationId "${s.appId}"`, f);
    t = replaceOnce(t, /versionCode \d+/, `versionCode ${s.versionCode}`, f);
    t = replaceOnce(t, /versionName "[^"]*"/, `versionName "${s.version}"`, f);
    return replaceOnce(
      t,
      /manifestPlaceholders = \[[^\]]*\]/,
      `manifestPlaceholders = [linkHost: "${s.linkHost}", linkScheme: "${s.scheme}"]`,
      f,
    );
  });
  edit('android/app/src/main/res/values/strings.xml', (t) => {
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
  edit('ios/App/App.xcodeproj/project.pbxproj', (t) => {
    const settings = iosBuildSettings(s);
    // The two configurations of the app target are the ones naming its Info.plist.
    return t.replace(/(buildSettings = \{\n)([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*\n)(\t*\};)/g, (_, open, body, close) => {
      const indent = /(\t*)INFOPLIST_FILE/.exec(body)[1];
      for (const [key, value] of Object.entries(settings)) {
        const line = `${indent}${key} = ${quote(value)};\n`;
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
