// Checks the synced native projects without the Android SDK or Xcode: the identity from
// native-app.json and package.json, every permission, usage string, entitlement, link entry and
// privacy reason the plugins need, what the stores reject (old target SDKs, cleartext outside
// debug builds, permissions the app does not use), and every plugin the app imports registered on
// both platforms. Manifests and plists are read with XML and plist parsers, so a commented-out
// entry does not count.
//   node scripts/check-native.mjs            the synced projects (a debug sync is fine)
//   node scripts/check-native.mjs --release  also refuses placeholders and a debug sync
// Prints each problem and exits with 1 when there is one.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import plist from 'plist';
import xcode from 'xcode';
import { iosBuildSettings, manifestPlaceholders, readSettings, releaseProblems, root } from './native-settings.mjs';

/** Google Play's lowest accepted target SDK for new apps and updates. */
export const STORE_TARGET_SDK = 35;
/** The oldest systems Capacitor 8 runs on. */
export const MIN_ANDROID_SDK = 24;
/**
 * JavaScript prints 15.0 as 15, so the messages below read ".iOS(.v15)". It is compared as a
 * number with the major version in Package.swift and with the parsed deployment targets.
 */
export const MIN_IOS = 15.0;

/** Every permission the app may hold on Android, and the newest system it is needed on. */
export const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': null,
  'android.permission.ACCESS_COARSE_LOCATION': null,
  'android.permission.ACCESS_FINE_LOCATION': null,
  'android.permission.POST_NOTIFICATIONS': null,
  // Pictures on systems before the photo picker.
  'android.permission.READ_EXTERNAL_STORAGE': 32,
  'android.permission.WRITE_EXTERNAL_STORAGE': 29,
  // Merged by plugins: the geocoder's network check, Google sign-in's account access.
  'android.permission.ACCESS_NETWORK_STATE': null,
  'android.permission.USE_CREDENTIALS': null,
};
/**
 * Each name here must also be a key of ALLOWED_PERMISSIONS: one that is only in this list would be
 * reported as missing when absent and as not needed when present.
 */
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
/** Libraries merge these in; the app shows no ads, so the manifest removes them. */
const REMOVED_PERMISSIONS = ['com.google.android.gms.permission.AD_ID'];

/** Required-reason APIs the plugins use on iOS, and the privacy manifest category they need. */
export const PLUGIN_PRIVACY_REASONS = {
  '@capacitor/preferences': 'NSPrivacyAccessedAPICategoryUserDefaults',
  '@aparajita/capacitor-secure-storage': 'NSPrivacyAccessedAPICategoryUserDefaults',
  '@capacitor/device': 'NSPrivacyAccessedAPICategoryDiskSpace',
  '@capacitor/camera': 'NSPrivacyAccessedAPICategoryFileTimestamp',
};

/** Schemes the app may ask iOS about: the dialler's. Facebook's are not needed, its sign-in is not offered on iOS. */
const QUERIED_SCHEMES = new Set(['tel']);

/** The plugin packages the app's code imports, statically or lazily. */
export function importedPlugins(srcDir) {
  // The set keeps one entry for a plugin that several files import.
  const found = new Set();
  for (const text of sources(srcDir)) {
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)'((?:@capacitor|@capgo|@aparajita)\/[^/']+)/g)) found.add(m[1]);
  }
  // The runtime, not a plugin.
  found.delete('@capacitor/core');
  // Sorting gives the messages and the final summary the same order on each run, whatever order
  // the directories are read in.
  return [...found].sort();
}

/** The text of every non-test TypeScript file under `dir`. */
function sources(dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.ts$/.test(name) && !/\.spec\.ts$/.test(name)) out.push(readFileSync(full, 'utf8'));
    }
  };
  walk(dir);
  return out;
}

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Every element is a list, so one entry and many read the same way.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
});

/** Every element named `tag` anywhere below `node`, in document order. */
function all(node, tag) {
  // An element is recorded before the walk goes into it, so matches nested inside a match are
  // found too. Attributes and text are skipped. A null node gives an empty list, which lets
  // callers pass on the result of a document that could not be read.
  const found = [];
  const walk = (n) => {
    if (!n || typeof n !== 'object') return;
    for (const [key, value] of Object.entries(n)) {
      if (key.startsWith('@') || key === '#text') continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (key === tag) found.push(child);
        walk(child);
      }
    }
  };
  walk(node);
  return found;
}

/** The direct children named `tag`. */
const children = (node, tag) => (node && typeof node === 'object' ? (node[tag] ?? []) : []);

/**
 * Checks the project under `dir`. Returns the problems found (empty when all is well), the
 * plugins the app imports and whether the synced configuration is a debug one.
 */
export function checkNative({ dir = root, release = false } = {}) {
  // Problems are gathered instead of thrown, so one run reports as many as it can. For that to
  // work, the readers below hand back an empty value after a failure and the later checks must
  // cope with it.
  const problems = [];
  const fail = (message) => problems.push(message);
  const file = (rel) => path.join(dir, rel);
  // A missing file is reported here once and read as empty text. Checks that test whether text is
  // present then fail as well, so one missing file can give several messages, unless they first
  // test that the text is not empty. With `optional` the absence is silent and the caller decides
  // what it means.
  const read = (rel, { optional = false } = {}) => {
    if (!existsSync(file(rel))) {
      if (!optional) fail(`${rel} is missing (run npm run native:sync)`);
      return '';
    }
    return readFileSync(file(rel), 'utf8');
  };
  // The validator runs first because the parser accepts much broken markup without an error. It
  // returns true or an object with the error, hence the comparison with true. Callers get null for
  // anything unreadable, which all() and children() accept.
  const readXml = (rel, options) => {
    const text = read(rel, options);
    if (!text) return null;
    const valid = XMLValidator.validate(text);
    if (valid !== true) {
      fail(`${rel} is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
      return null;
    }
    return xml.parse(text);
  };
  // Returns an empty object on any failure, so the Info.plist, entitlement and privacy checks can
  // read keys straight away and see them as absent.
  const readPlist = (rel, options) => {
    const text = read(rel, options);
    if (!text) return {};
    try {
      return plist.parse(text) ?? {};
    } catch (error) {
      fail(`${rel} is not a valid property list: ${error.message}`);
      return {};
    }
  };
  // Unlike readPlist this returns null on failure, so each caller supplies its own default or
  // skips the file.
  const readJson = (rel) => {
    const text = read(rel);
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      fail(`${rel} is not JSON`);
      return null;
    }
  };

  // Almost every comparison below needs the settings, so a failure to read them ends the check
  // with that single problem. The result keeps its usual shape, because the caller destructures
  // it.
  let settings;
  try {
    settings = readSettings(dir);
  } catch (error) {
    return { problems: [error.message], plugins: [], dev: false };
  }
  if (release) for (const p of releaseProblems(settings)) fail(`native-app.json: ${p}`);

  const pkg = readJson('package.json') ?? {};
  // Both values are read again far below: the plugin list decides which permissions, usage texts
  // and privacy reasons are due, and the joined source text shows whether the app takes pictures
  // or saves them to the gallery.
  const plugins = importedPlugins(file('src'));
  const code = sources(file('src')).join('\n');
  for (const p of ['@capacitor/app', '@capacitor/push-notifications', '@capacitor/splash-screen']) {
    if (!plugins.includes(p)) fail(`the app no longer imports ${p}, yet the native entries below assume it`);
  }

  // --- versions of the Capacitor runtime and platforms
  const capVersions = ['core', 'cli', 'android', 'ios'].map((p) => {
    // An absent package takes the version 'missing', so a project with three packages installed
    // and one not has two different values in the set and fails.
    const rel = `node_modules/@capacitor/${p}/package.json`;
    return existsSync(file(rel)) ? JSON.parse(readFileSync(file(rel), 'utf8')).version : 'missing';
  });
  if (new Set(capVersions).size !== 1) fail(`@capacitor/core, cli, android and ios differ: ${capVersions.join(', ')}`);

  // --- plugins: declared, and registered in both synced projects
  const declared = { ...pkg.dependencies, ...pkg.devDependencies };
  // Each entry of this synced list names its npm package in `pkg`, the same form importedPlugins
  // returns. An unreadable file counts as an empty list, so each plugin is then reported as not
  // registered.
  const androidPlugins = (readJson('android/app/src/main/assets/capacitor.plugins.json') ?? []).map((p) => p.pkg);
  const androidGradle = read('android/capacitor.settings.gradle');
  const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
  for (const p of plugins) {
    if (!declared[p]) fail(`${p} is imported by the app but not in package.json`);
    if (!androidPlugins.includes(p)) fail(`${p} is not registered in the Android project`);
    // The "/android" after the name ends the match, so a plugin whose name merely begins with this
    // one does not satisfy it.
    if (!androidGradle.includes(`node_modules/${p}/android`)) fail(`${p} is not included in android/capacitor.settings.gradle`);
    if (!packageSwift.includes(`node_modules/${p}"`)) fail(`${p} is not a package of ios/App/CapApp-SPM/Package.swift`);
  }
  const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(packageSwift)?.[1];
  if (packageSwift && swiftPm !== capVersions[0]) fail(`Package.swift pins Capacitor ${swiftPm}, the project has ${capVersions[0]}`);
  const spmIos = /\.iOS\(\.v(\d+)\)/.exec(packageSwift)?.[1];
  // Written as "not at least" on purpose of the missing case: with no platform line, +undefined is
  // NaN, and NaN >= 15 is false, so the problem is reported. A plain "less than" would let NaN
  // through.
  if (packageSwift && !(+spmIos >= MIN_IOS)) fail(`Package.swift: platforms must be .iOS(.v${MIN_IOS}) or later (Capacitor 8)`);

  // --- the configuration both projects received
  let dev = false;
  // Each platform has its own synced copy, so both are checked. One copy with mixed content
  // allowed is enough to mark the whole sync as a debug one.
  for (const rel of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    const config = readJson(rel);
    if (!config) continue;
    if (config.appId !== settings.appId) fail(`${rel}: appId ${config.appId}, expected ${settings.appId}`);
    const splash = config.plugins?.SplashScreen ?? {};
    // An absent launchAutoHide is accepted, since only an explicit false fails, but the duration
    // must be given: undefined > 0 is false, just as 0 > 0 is. A duration of 500 alone passes.
    if (splash.launchAutoHide === false || !(splash.launchShowDuration > 0)) {
      fail(`${rel}: the splash screen must hide by itself (launchAutoHide with a launchShowDuration)`);
    }
    if (config.server?.url) fail(`${rel}: server.url ${config.server.url} is set: the app would load a live-reload server, not its own files`);
    if (config.server?.cleartext) fail(`${rel}: server.cleartext is on: plain HTTP would be allowed in every build`);
    if (config.android?.allowMixedContent) dev = true;
  }
  // The flag is a problem only for a release check. Otherwise it is returned, and the final
  // message names the debug sync.
  if (release && dev) fail('the projects were synced for a debug build (npm run native:sync:dev): run npm run native:sync before a store build');

  // --- Android: build files
  const gradle = read('android/app/build.gradle');
  // The expected pieces are looked up as literal text, so quotes and spacing in build.gradle
  // count. When the form of one changes there, it must change here or in manifestPlaceholders too.
  for (const [what, expected] of [
    ['applicationId', `applicationId "${settings.appId}"`],
    ['versionCode', `versionCode ${settings.versionCode}`],
    ['versionName', `versionName "${settings.version}"`],
    ['manifestPlaceholders', manifestPlaceholders(settings)],
  ]) {
    if (!gradle.includes(expected)) fail(`android/app/build.gradle: ${what} must read ${expected} (run npm run native:sync)`);
  }
  if (!/if \(uploadKeystore\) signingConfig signingConfigs\.release/.test(gradle)) {
    fail('android/app/build.gradle: the release build must be signed with the upload key named in native-app.json');
  }
  // Push on Android: Firebase's plugin applies only when google-services.json is there.
  if (!/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle)) {
    // The pattern needs the mention of the JSON file to come before the line that applies the
    // plugin, with any lines between them.
    fail("android/app/build.gradle: the google-services block (apply the plugin when google-services.json is present) is missing");
  }
  if (!/classpath 'com\.google\.gms:google-services:/.test(read('android/build.gradle'))) fail('android/build.gradle: the google-services classpath is missing');
  // This file may be absent, and then nothing is reported. When it is there, one of its clients
  // must carry the app's id. Entries without Android information give undefined and match nothing.
  const services = read('android/app/google-services.json', { optional: true });
  if (services) {
    try {
      const ids = (JSON.parse(services).client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
      if (!ids.includes(settings.appId)) fail(`google-services.json has no client for ${settings.appId} (it has ${ids.join(', ') || 'none'})`);
    } catch {
      fail('android/app/google-services.json is not JSON');
    }
  }
  const variables = read('android/variables.gradle');
  // Reads "name = number" from the Gradle file and gives NaN when it is not found. The three
  // checks below are negated comparisons, so NaN fails each of them. With targetSdkVersion = 34,
  // 34 >= 35 is false and the problem is reported.
  const sdk = (name) => +(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1] ?? NaN);
  if (!(sdk('targetSdkVersion') >= STORE_TARGET_SDK)) fail(`variables.gradle: targetSdkVersion ${sdk('targetSdkVersion')} is below ${STORE_TARGET_SDK}, the lowest Google Play accepts`);
  if (!(sdk('compileSdkVersion') >= sdk('targetSdkVersion'))) fail('variables.gradle: compileSdkVersion must be at least targetSdkVersion');
  if (!(sdk('minSdkVersion') >= MIN_ANDROID_SDK)) fail(`variables.gradle: minSdkVersion must be ${MIN_ANDROID_SDK} or more (Capacitor 8)`);

  const stringsXml = readXml('android/app/src/main/res/values/strings.xml');
  // Maps each string's name to its text, with an empty element as ''. If strings.xml could not be
  // read the map is empty, and each name below is reported.
  const strings = Object.fromEntries(all(stringsXml, 'string').map((s) => [s['@name'], s['#text'] ?? '']));
  for (const [name, value] of [
    ['app_name', settings.appName],
    ['package_name', settings.appId],
    ['custom_url_scheme', settings.scheme],
  ]) {
    if (strings[name] !== value) fail(`strings.xml: ${name} must be ${value}`);
  }
  if (!strings.default_notification_channel_id) fail('strings.xml: default_notification_channel_id is missing');

  // --- Android: the manifest
  const manifestDoc = readXml('android/app/src/main/AndroidManifest.xml');
  // The empty defaults let a missing or malformed manifest run through the remaining checks, which
  // then report the entries they cannot find.
  const manifest = children(manifestDoc, 'manifest')[0] ?? {};
  const application = children(manifest, 'application')[0] ?? {};
  const permissionEntries = children(manifest, 'uses-permission');
  // An entry marked tools:node="remove" takes a permission away instead of asking for it. It must
  // therefore not count as held, or a removal line would satisfy the required list.
  const removed = new Set(permissionEntries.filter((p) => p['@tools:node'] === 'remove').map((p) => p['@android:name']));
  const held = permissionEntries.filter((p) => p['@tools:node'] !== 'remove');
  const names = held.map((p) => p['@android:name']);
  for (const p of REQUIRED_PERMISSIONS) if (!names.includes(p)) fail(`AndroidManifest.xml: permission ${p} is missing`);
  for (const p of REMOVED_PERMISSIONS) {
    if (!removed.has(p)) fail(`AndroidManifest.xml: ${p} must be removed (tools:node="remove"): libraries merge it in and the app shows no ads`);
  }
  // The plugins' own manifests are merged in too.
  const pluginPermissions = plugins.flatMap((p) => {
    // Many plugins need no permissions, and one without a manifest at this path simply adds none.
    // It is read directly because read() would report the absence.
    const rel = `node_modules/${p}/android/src/main/AndroidManifest.xml`;
    if (!existsSync(file(rel))) return [];
    const doc = xml.parse(readFileSync(file(rel), 'utf8'));
    return all(doc, 'uses-permission').map((e) => ({ name: e['@android:name'], max: e['@android:maxSdkVersion'], from: p }));
  });
  // The app's own entries and those of the plugins go through the same rules. `from` carries the
  // origin into the message, so the reader knows whether to edit the manifest or to override a
  // plugin.
  for (const entry of [...held.map((e) => ({ name: e['@android:name'], max: e['@android:maxSdkVersion'], from: 'AndroidManifest.xml' })), ...pluginPermissions]) {
    // A removal in the app's manifest also strips the permission merged in from a plugin, so a
    // plugin may still declare it.
    if (removed.has(entry.name)) continue;
    if (!(entry.name in ALLOWED_PERMISSIONS)) {
      fail(`${entry.from}: permission ${entry.name} is not one the app needs (remove it, or with tools:node="remove" when a library adds it)`);
      continue;
    }
    const max = ALLOWED_PERMISSIONS[entry.name];
    // null means no upper limit. With a limit, a lower or equal maximum passes, and a missing one
    // becomes NaN and fails. READ_EXTERNAL_STORAGE passes with maxSdkVersion 32 or 29, and fails
    // with 33 or with none.
    if (max !== null && !(+entry.max <= max)) fail(`${entry.from}: ${entry.name} must end at android:maxSdkVersion="${max}"`);
  }
  if (application['@android:usesCleartextTraffic'] === 'true') fail('AndroidManifest.xml: usesCleartextTraffic is on: plain HTTP belongs in debug builds only (src/debug)');
  const mainNetwork = application['@android:networkSecurityConfig'];
  if (mainNetwork) {
    const rel = `android/app/src/main/res/xml/${mainNetwork.replace('@xml/', '')}.xml`;
    const doc = readXml(rel);
    // Cleartext can be allowed for the whole app or for single domains, so both kinds of element
    // are collected. Only an explicit 'true' counts.
    if (doc && all(doc, 'base-config').concat(all(doc, 'domain-config')).some((c) => c['@cleartextTrafficPermitted'] === 'true')) {
      fail(`${rel} allows cleartext in every build: plain HTTP belongs in debug builds only (src/debug)`);
    }
  }
  // Read as optional because the next check reports the absence with its reason. With a null
  // document the nested children() calls give empty lists and debugNetwork is undefined.
  const debugDoc = readXml('android/app/src/debug/AndroidManifest.xml', { optional: true });
  const debugNetwork = children(children(debugDoc, 'manifest')[0], 'application')[0]?.['@android:networkSecurityConfig'];
  if (!debugNetwork) fail('android/app/src/debug/AndroidManifest.xml must name the debug network security config (a debug build reaches a local backend over HTTP)');
  else if (!existsSync(file(`android/app/src/debug/res/xml/${debugNetwork.replace('@xml/', '')}.xml`))) fail(`the debug network security config ${debugNetwork} is missing from src/debug/res/xml`);

  // Collects the meta-data entries directly below a node, by name. A resource reference wins over
  // a plain value. It serves both the application and the FileProvider below.
  const meta = (node) => Object.fromEntries(children(node, 'meta-data').map((e) => [e['@android:name'], e['@android:resource'] ?? e['@android:value']]));
  const appMeta = meta(application);
  if (appMeta['com.google.firebase.messaging.default_notification_icon'] !== '@drawable/notification') {
    fail('AndroidManifest.xml: the default notification icon must be @drawable/notification');
  } else {
    const res = file('android/app/src/main/res');
    // Any drawable folder will do, including those for a density or version such as drawable-hdpi,
    // since Android picks among them by the resource name.
    const drawn = readdirSync(res).some((d) => d.startsWith('drawable') && ['notification.xml', 'notification.png'].some((f) => existsSync(path.join(res, d, f))));
    if (!drawn) fail('the drawable resource "notification" is missing');
  }
  if (appMeta['com.google.firebase.messaging.default_notification_channel_id'] !== '@string/default_notification_channel_id') {
    fail('AndroidManifest.xml: the default notification channel entry is missing');
  }
  for (const key of ['com.facebook.sdk.AutoLogAppEventsEnabled', 'com.facebook.sdk.AdvertiserIDCollectionEnabled']) {
    // The quotes are single, so the placeholder is compared as written and not filled in by
    // JavaScript. The manifest under src/main still holds it, and Gradle puts the value in at
    // build time. The same goes for linkHost, linkScheme and applicationId below.
    if (appMeta[key] !== '${facebookAppEvents}') fail(`AndroidManifest.xml: ${key} must be \${facebookAppEvents} (off unless native-app.json turns it on)`);
  }

  const activity = children(application, 'activity').find((a) => a['@android:name'] === '.MainActivity');
  if (!activity) fail('AndroidManifest.xml: the .MainActivity activity is missing');
  else {
    // Links must reach the running app, not stack a second copy of it.
    if (activity['@android:launchMode'] !== 'singleTask') fail('AndroidManifest.xml: MainActivity must have android:launchMode="singleTask"');
    if (activity['@android:exported'] !== 'true') fail('AndroidManifest.xml: MainActivity must be android:exported="true"');
  }
  // Reduces each intent filter to what the link checks need. `view` asks for both the VIEW action
  // and the BROWSABLE category, since a browser can open only activities that have the latter.
  // Without an activity the list is empty and both link checks fail.
  const filters = children(activity, 'intent-filter').map((f) => ({
    autoVerify: f['@android:autoVerify'] === 'true',
    view:
      children(f, 'action').some((a) => a['@android:name'] === 'android.intent.action.VIEW') &&
      children(f, 'category').some((c) => c['@android:name'] === 'android.intent.category.BROWSABLE'),
    data: children(f, 'data').map((d) => ({ scheme: d['@android:scheme'], host: d['@android:host'], pathPrefix: d['@android:pathPrefix'] })),
  }));
  // Scheme, host and path prefix must stand on one data element, because each element is tested by
  // itself.
  const httpsLink = filters.find((f) => f.view && f.data.some((d) => d.scheme === 'https' && d.host === '${linkHost}' && d.pathPrefix === '/anuncios/'));
  if (!httpsLink) fail('AndroidManifest.xml: no VIEW intent filter for https://${linkHost}/anuncios/');
  else if (!httpsLink.autoVerify) fail('AndroidManifest.xml: the https link filter must have android:autoVerify="true"');
  // No autoVerify is asked for here: Android verifies ownership for web links only, not for an
  // app's own scheme.
  if (!filters.some((f) => f.view && f.data.some((d) => d.scheme === '${linkScheme}' && d.host === 'anuncios'))) {
    fail('AndroidManifest.xml: no VIEW intent filter for ${linkScheme}://anuncios');
  }

  // The camera hands its picture over through this provider.
  const provider = children(application, 'provider').find((p) => p['@android:name'] === 'androidx.core.content.FileProvider');
  if (!provider) fail('AndroidManifest.xml: the FileProvider the camera hands pictures through is missing');
  else {
    if (provider['@android:authorities'] !== '${applicationId}.fileprovider') fail('AndroidManifest.xml: the FileProvider authority must be ${applicationId}.fileprovider');
    if (provider['@android:exported'] !== 'false') fail('AndroidManifest.xml: the FileProvider must not be exported');
    if (provider['@android:grantUriPermissions'] !== 'true') fail('AndroidManifest.xml: the FileProvider must grant URI permissions');
    // The provider names its paths file through meta-data, so the helper for the application works
    // here too. An absent entry, an absent file and a file without path elements all end in the
    // one message below, which is why the file is read as optional.
    const paths = meta(provider)['android.support.FILE_PROVIDER_PATHS'];
    const doc = paths ? readXml(`android/app/src/main/res/xml/${paths.replace('@xml/', '')}.xml`, { optional: true }) : null;
    const entries = doc ? Object.keys(children(doc, 'paths')[0] ?? {}).filter((k) => !k.startsWith('@')) : [];
    if (!entries.length) fail('AndroidManifest.xml: the FileProvider paths resource is missing or empty');
  }

  // The package folders follow the app id: 'com.example.app' gives com/example/app. After a change
  // of id the Java sources must move with it, or both reads below report a missing file.
  const javaDir = 'android/app/src/main/java/' + settings.appId.replace(/\./g, '/');
  const mainActivity = read(`${javaDir}/MainActivity.java`);
  if (!/createNotificationChannel/.test(mainActivity)) fail('MainActivity.java must create the default notification channel');
  // The app asks this plugin before registering for push; without it push stays off for good.
  if (!/registerPlugin\(PushConfigPlugin\.class\)[\s\S]*super\.onCreate/.test(mainActivity)) {
    // Capacitor sets up its bridge inside super.onCreate with the plugins registered by then, so
    // the order is part of the check.
    fail('MainActivity.java must register PushConfigPlugin before super.onCreate');
  }
  if (!/@CapacitorPlugin\(name = "PushConfig"\)/.test(read(`${javaDir}/PushConfigPlugin.java`))) fail('PushConfigPlugin.java must declare the PushConfig plugin');

  // --- iOS: the project
  let objects = {};
  // The parser throws on a missing or broken project file. `objects` then stays empty, and the
  // checks that need an entry report it as absent.
  try {
    const pbx = xcode.project(file('ios/App/App.xcodeproj/project.pbxproj'));
    pbx.parseSync();
    objects = pbx.hash.project.objects;
  } catch (error) {
    fail(`project.pbxproj does not parse: ${error.message}`);
  }
  // The xcode package stores a "<id>_comment" key beside each object in a section. These are
  // dropped, so only the objects themselves remain.
  const entries = (section) => Object.entries(objects[section] ?? {}).filter(([k]) => !k.endsWith('_comment')).map(([, v]) => v);
  // Project values keep their quotes when parsed, so '"1.0"' must become 1.0 before it is
  // compared. Numbers become text for the same reason.
  const unquote = (v) => (typeof v === 'string' ? v.replace(/^"(.*)"$/, '$1') : String(v));
  const configs = entries('XCBuildConfiguration');
  // The app target's configurations are recognised by their Info.plist path; those of the project
  // as a whole do not carry it. Exactly two are expected, so a lost or an extra one shows up.
  const targetConfigs = configs.filter((c) => c.buildSettings?.INFOPLIST_FILE === 'App/Info.plist');
  if (targetConfigs.length !== 2) fail(`project.pbxproj: expected the app target's Debug and Release configurations, found ${targetConfigs.length}`);
  for (const c of targetConfigs) {
    for (const [key, value] of Object.entries(iosBuildSettings(settings))) {
      // A setting that is absent is treated as empty, so it passes when the expected value is
      // empty too.
      if (unquote(c.buildSettings[key] ?? '') !== value) fail(`project.pbxproj (${c.name}): ${key} must be ${value || 'empty'} (run npm run native:sync)`);
    }
  }
  for (const c of configs) {
    const target = c.buildSettings?.IPHONEOS_DEPLOYMENT_TARGET;
    // A configuration without its own target inherits one and is skipped. parseFloat keeps the
    // minor version, so 15.5 passes and 14.5 fails.
    if (target !== undefined && !(parseFloat(unquote(target)) >= MIN_IOS)) fail(`project.pbxproj (${c.name}): IPHONEOS_DEPLOYMENT_TARGET ${unquote(target)} is below ${MIN_IOS} (Capacitor 8)`);
  }
  const resources = entries('PBXResourcesBuildPhase').flatMap((p) => p.files.map((f) => f.comment));
  for (const r of ['PrivacyInfo.xcprivacy in Resources', 'InfoPlist.strings in Resources']) {
    if (!resources.includes(r)) fail(`project.pbxproj: ${r.replace(' in Resources', '')} is not copied into the app`);
  }
  const regions = entries('PBXProject')[0]?.knownRegions ?? [];
  for (const lang of ['es', 'en']) if (!regions.includes(lang)) fail(`project.pbxproj: region ${lang} is not known`);
  // The Debug configuration alone may reach a local backend over HTTP.
  const scripts = entries('PBXShellScriptBuildPhase').map((p) => ({ name: unquote(p.name ?? ''), script: (() => { try { return JSON.parse(p.shellScript); } catch { return String(p.shellScript); } })() }));
  for (const s of scripts.filter((s) => /NSAppTransportSecurity/.test(s.script))) {
    // The mention must lie between the test for Debug and a later line that starts with `fi`.
    if (!/if \[ "\$\{CONFIGURATION\}" = "Debug" \]; then[\s\S]*NSAppTransportSecurity[\s\S]*\nfi/.test(s.script)) {
      fail(`project.pbxproj: the build phase "${s.name}" changes App Transport Security outside the Debug configuration`);
    }
  }
  if (!scripts.some((s) => /NSAllowsLocalNetworking/.test(s.script))) fail('project.pbxproj: the Debug-only local network exception (a debug build reaches a local backend) is missing');

  // --- iOS: Info.plist and its texts
  const info = readPlist('ios/App/App/Info.plist');
  const ats = info.NSAppTransportSecurity ?? {};
  // Picks out each switch that is true, and the domain list when it has any entry.
  // NSAllowsArbitraryLoads set to false is therefore accepted, while one exception domain is
  // reported whatever it contains.
  const loose = Object.entries(ats).filter(([k, v]) => (k === 'NSExceptionDomains' ? Object.keys(v ?? {}).length > 0 : v === true)).map(([k]) => k);
  if (loose.length) fail(`Info.plist: NSAppTransportSecurity (${loose.join(', ')}) allows plain HTTP in every build: it belongs to the Debug configuration only`);
  // Prompt counts as camera use because it lets the user choose the camera. Code that names only
  // CameraSource.Photos needs no camera text.
  const camera = /CameraSource\.(Prompt|Camera)\b/.test(code);
  const savesPhotos = /saveToGallery:\s*true/.test(code);
  // Each usage text is paired with whether the code calls for it, and the check works both ways: a
  // needed text must be there and an unneeded one must not. A new feature that needs a text
  // belongs in this table, which also drives the translated files.
  const usage = {
    NSCameraUsageDescription: camera,
    NSPhotoLibraryUsageDescription: plugins.includes('@capacitor/camera'),
    NSPhotoLibraryAddUsageDescription: savesPhotos,
    NSLocationWhenInUseUsageDescription: plugins.includes('@capacitor/geolocation'),
    NSLocationAlwaysAndWhenInUseUsageDescription: plugins.includes('@capacitor/geolocation'),
  };
  const wanted = Object.keys(usage).filter((k) => usage[k]);
  for (const [key, used] of Object.entries(usage)) {
    if (used && !info[key]) fail(`Info.plist: ${key} is missing`);
    // Compared with undefined so that even an empty text is reported when nothing needs it.
    if (!used && info[key] !== undefined) fail(`Info.plist: ${key} describes something the app does not do: remove it`);
  }
  for (const lang of ['es', 'en']) {
    const rel = `ios/App/App/${lang}.lproj/InfoPlist.strings`;
    const text = read(rel);
    if (!text) continue;
    // Takes lines of the exact form "KEY" = "text"; with at least one character of text. An empty
    // translation is thus reported as missing.
    const keys = [...text.matchAll(/^"(NS\w+UsageDescription)" = ".+";$/gm)].map((m) => m[1]);
    for (const key of wanted) if (!keys.includes(key)) fail(`${rel}: ${key} is missing`);
    for (const key of keys) if (!wanted.includes(key)) fail(`${rel}: ${key} describes something the app does not do: remove it`);
  }
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  // These are the build setting references as they stand in the source plist; Xcode fills them in
  // at build time. Writing a real scheme in their place fails the check.
  for (const s of ['$(APP_URL_SCHEME)', '$(GOOGLE_IOS_URL_SCHEME)', 'fb$(FACEBOOK_APP_ID)']) {
    if (!schemes.includes(s)) fail(`Info.plist: CFBundleURLTypes lacks the scheme ${s}`);
  }
  for (const key of ['FacebookAppID', 'FacebookClientToken']) if (!info[key]) fail(`Info.plist: ${key} is missing`);
  for (const key of ['FacebookAutoLogAppEventsEnabled', 'FacebookAdvertiserIDCollectionEnabled']) {
    // The key must be present and false. An absent key is undefined and fails, so the choice is
    // not left to the SDK's default.
    if (info[key] !== false) fail(`Info.plist: ${key} must be false: the app tracks no one`);
  }
  const queried = info.LSApplicationQueriesSchemes ?? [];
  for (const s of queried) if (!QUERIED_SCHEMES.has(s)) fail(`Info.plist: LSApplicationQueriesSchemes lists ${s}, a scheme the app never asks about`);
  if (new Set(queried).size !== queried.length) fail('Info.plist: LSApplicationQueriesSchemes lists a scheme twice');

  // --- iOS: signing, entitlements, privacy
  const entitlements = readPlist('ios/App/App/App.entitlements');
  if (!['development', 'production'].includes(entitlements['aps-environment'])) fail('App.entitlements: aps-environment is missing');
  if (!(entitlements['com.apple.developer.associated-domains'] ?? []).includes('applinks:$(APP_LINK_HOST)')) {
    fail('App.entitlements: associated domain applinks:$(APP_LINK_HOST) is missing');
  }
  const privacy = readPlist('ios/App/App/PrivacyInfo.xcprivacy');
  // Maps each category to its list of reasons. An entry with an empty list has length 0 and fails
  // below like an absent one. Two plugins share the UserDefaults category, so one gap there can
  // give two messages.
  const reasons = Object.fromEntries((privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons ?? []]));
  for (const [plugin, category] of Object.entries(PLUGIN_PRIVACY_REASONS)) {
    if (plugins.includes(plugin) && !reasons[category]?.length) fail(`PrivacyInfo.xcprivacy: ${category} needs a reason (${plugin} uses it)`);
  }
  if (privacy.NSPrivacyTracking !== false) fail('PrivacyInfo.xcprivacy: NSPrivacyTracking must be false');
  if ((privacy.NSPrivacyTrackingDomains ?? []).length) fail('PrivacyInfo.xcprivacy: NSPrivacyTrackingDomains must be empty, the app tracks no one');
  if ((privacy.NSPrivacyCollectedDataTypes ?? []).some((t) => t.NSPrivacyCollectedDataTypeTracking !== false)) {
    fail('PrivacyInfo.xcprivacy: every collected data type must say NSPrivacyCollectedDataTypeTracking false');
  }

  const appDelegate = read('ios/App/App/AppDelegate.swift');
  // Removes line comments first, so a call that is commented out does not satisfy the checks
  // below.
  const swift = appDelegate.replace(/\/\/[^\n]*/g, '');
  for (const [method, notice] of [
    ['didRegisterForRemoteNotificationsWithDeviceToken', '.capacitorDidRegisterForRemoteNotifications'],
    ['didFailToRegisterForRemoteNotificationsWithError', '.capacitorDidFailToRegisterForRemoteNotifications'],
  ]) {
    // Each notice name has one dot, at its start, and the replace escapes it for the pattern. The
    // notice must appear somewhere after the method's name.
    if (!new RegExp(`${method}[\\s\\S]*?${notice.replace('.', '\\.')}`).test(swift)) fail(`AppDelegate.swift: ${method} must post ${notice}`);
  }
  if (/ApplicationDelegate\.shared/.test(swift)) fail('AppDelegate.swift starts the Facebook SDK, which logs app events: Facebook sign-in is not offered on iOS');
  // The sender speaks to Firebase, which cannot use a raw APNs token.
  if (/capacitorDidRegisterForRemoteNotifications,\s*object:\s*deviceToken/.test(swift)) fail('AppDelegate.swift hands the raw APNs token to the app: only Firebase tokens reach the sender');
  if (!/FirebaseApp\.configure\(\)/.test(swift) || !/Messaging\.messaging\(\)\.apnsToken = deviceToken/.test(swift)) {
    fail('AppDelegate.swift must register through Firebase when GoogleService-Info.plist is there');
  }
  // Only with iosPush on is the Firebase file required, and then it must exist, belong to this app
  // and be copied into it. A file that could not be read has no BUNDLE_ID, so the comparison does
  // not add a second message.
  if (settings.iosPush) {
    const services = readPlist('ios/App/App/GoogleService-Info.plist');
    if (services.BUNDLE_ID && services.BUNDLE_ID !== settings.appId) fail(`GoogleService-Info.plist is for ${services.BUNDLE_ID}, not ${settings.appId}`);
    if (!resources.includes('GoogleService-Info.plist in Resources')) fail('project.pbxproj: iosPush is on but GoogleService-Info.plist is not copied into the app');
    if (!settings.ios.pushAndLinks) fail('native-app.json: iosPush needs ios.pushAndLinks (the push entitlement)');
  }
  const sceneDelegate = read('ios/App/App/SceneDelegate.swift');
  // Links come in two ways, an opened URL for the app's own scheme and a continued user activity
  // for https links. Both calls are matched as exact text, so reformatting them in the Swift file
  // fails the check.
  for (const call of ['SceneDelegateProxy.shared.scene(scene, openURLContexts:', 'SceneDelegateProxy.shared.scene(scene, continue:']) {
    if (!sceneDelegate.includes(call)) fail(`SceneDelegate.swift: links must reach Capacitor (${call})`);
  }

  return { problems, plugins, dev };
}

// The check runs only when the script is started directly. Importing the module gives its exports
// without reading the projects or ending the process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const release = process.argv.includes('--release');
  const { problems, plugins, dev } = checkNative({ release });
  if (problems.length) {
    console.error(`Native projects${release ? ' (release)' : ''}: ${problems.length} problem(s)\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  // The order is sound because a release check of a debug sync has already failed above and
  // exited, so a store build is not announced for one.
  const kind = release ? 'ready for a store build' : dev ? 'synced for a debug build' : 'OK';
  console.log(`Native projects ${kind}: ${plugins.length} plugins imported by the app, all registered on Android and iOS (${plugins.join(', ')}).`);
}
