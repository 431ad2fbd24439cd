// Checks of the Android project: build files, resources, the manifest and the activity's code.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { manifestPlaceholders } from '../native-settings.mjs';
import { all, children, parseXml } from './project.mjs';

/** Google Play's lowest accepted target SDK for new apps and updates. */
const STORE_TARGET_SDK = 35;
/** The oldest Android Capacitor 8 runs on. */
const MIN_ANDROID_SDK = 24;

/** Every permission the app may hold on Android, and the newest system it is needed on. */
const ALLOWED_PERMISSIONS = {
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
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
/** Libraries merge these in; the app shows no ads, so the manifest removes them. */
const REMOVED_PERMISSIONS = ['com.google.android.gms.permission.AD_ID'];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

/** The meta-data entries of a manifest element, by name. */
const metaData = (node) => Object.fromEntries(children(node, 'meta-data').map((e) => [e['@android:name'], e['@android:resource'] ?? e['@android:value']]));

/** An `@xml/name` reference as the path of its resource under `resDir`. */
const xmlResource = (resDir, ref) => `${resDir}/xml/${ref.replace('@xml/', '')}.xml`;

/** The app's identity and release signing in android/app/build.gradle. */
export function appGradle({ settings, read, fail }) {
  const gradle = read('android/app/build.gradle');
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
  return gradle;
}

/** Push on Android: Firebase's plugin applies only when google-services.json is there, and that file is this app's. */
export function firebaseSetup({ settings, read, fail }, gradle) {
  if (!/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/.test(gradle)) {
    fail('android/app/build.gradle: the google-services block (apply the plugin when google-services.json is present) is missing');
  }
  if (!/classpath 'com\.google\.gms:google-services:/.test(read('android/build.gradle'))) {
    fail('android/build.gradle: the google-services classpath is missing');
  }
  const services = read('android/app/google-services.json', { optional: true });
  if (services) {
    try {
      const ids = (JSON.parse(services).client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
      if (!ids.includes(settings.appId)) fail(`google-services.json has no client for ${settings.appId} (it has ${ids.join(', ') || 'none'})`);
    } catch {
      fail('android/app/google-services.json is not JSON');
    }
  }
}

/** The SDK levels: one the store accepts, one Capacitor runs on. */
export function sdkLevels({ read, fail }) {
  const variables = read('android/variables.gradle');
  const sdk = (name) => +(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1] ?? NaN);
  if (!(sdk('targetSdkVersion') >= STORE_TARGET_SDK)) {
    fail(`variables.gradle: targetSdkVersion ${sdk('targetSdkVersion')} is below ${STORE_TARGET_SDK}, the lowest Google Play accepts`);
  }
  if (!(sdk('compileSdkVersion') >= sdk('targetSdkVersion'))) fail('variables.gradle: compileSdkVersion must be at least targetSdkVersion');
  if (!(sdk('minSdkVersion') >= MIN_ANDROID_SDK)) fail(`variables.gradle: minSdkVersion must be ${MIN_ANDROID_SDK} or more (Capacitor 8)`);
}

export function stringResources({ settings, readXml, fail }) {
  const stringsXml = readXml('android/app/src/main/res/values/strings.xml');
  const strings = Object.fromEntries(all(stringsXml, 'string').map((s) => [s['@name'], s['#text'] ?? '']));
  for (const [name, value] of [
    ['app_name', settings.appName],
    ['package_name', settings.appId],
    ['custom_url_scheme', settings.scheme],
  ]) {
    if (strings[name] !== value) fail(`strings.xml: ${name} must be ${value}`);
  }
  if (!strings.default_notification_channel_id) fail('strings.xml: default_notification_channel_id is missing');
}

/** The main manifest's root and application elements (empty when it is missing or broken). */
export function readManifest({ readXml }) {
  const manifest = children(readXml(MANIFEST), 'manifest')[0] ?? {};
  return { manifest, application: children(manifest, 'application')[0] ?? {} };
}

/** The permissions held, the app's own and those the plugins' manifests merge in. */
export function permissions({ plugins, file, fail }, manifest) {
  const permissionEntries = children(manifest, 'uses-permission');
  const removed = new Set(permissionEntries.filter((p) => p['@tools:node'] === 'remove').map((p) => p['@android:name']));
  const held = permissionEntries.filter((p) => p['@tools:node'] !== 'remove');
  const names = held.map((p) => p['@android:name']);
  for (const p of REQUIRED_PERMISSIONS) if (!names.includes(p)) fail(`AndroidManifest.xml: permission ${p} is missing`);
  for (const p of REMOVED_PERMISSIONS) {
    if (!removed.has(p)) fail(`AndroidManifest.xml: ${p} must be removed (tools:node="remove"): libraries merge it in and the app shows no ads`);
  }
  const pluginPermissions = plugins.flatMap((p) => {
    const rel = `node_modules/${p}/android/src/main/AndroidManifest.xml`;
    if (!existsSync(file(rel))) return [];
    const doc = parseXml(readFileSync(file(rel), 'utf8'));
    return all(doc, 'uses-permission').map((e) => ({ name: e['@android:name'], max: e['@android:maxSdkVersion'], from: p }));
  });
  const own = held.map((e) => ({ name: e['@android:name'], max: e['@android:maxSdkVersion'], from: 'AndroidManifest.xml' }));
  for (const entry of [...own, ...pluginPermissions]) {
    if (removed.has(entry.name)) continue;
    if (!(entry.name in ALLOWED_PERMISSIONS)) {
      fail(`${entry.from}: permission ${entry.name} is not one the app needs (remove it, or with tools:node="remove" when a library adds it)`);
      continue;
    }
    const max = ALLOWED_PERMISSIONS[entry.name];
    if (max !== null && !(+entry.max <= max)) fail(`${entry.from}: ${entry.name} must end at android:maxSdkVersion="${max}"`);
  }
}

/** Plain HTTP in debug builds only: nowhere in the main manifest, a network config for src/debug. */
export function cleartext({ file, readXml, fail }, application) {
  if (application['@android:usesCleartextTraffic'] === 'true') {
    fail('AndroidManifest.xml: usesCleartextTraffic is on: plain HTTP belongs in debug builds only (src/debug)');
  }
  const mainNetwork = application['@android:networkSecurityConfig'];
  if (mainNetwork) {
    const rel = xmlResource('android/app/src/main/res', mainNetwork);
    const doc = readXml(rel);
    const configs = doc ? [...all(doc, 'base-config'), ...all(doc, 'domain-config')] : [];
    if (configs.some((c) => c['@cleartextTrafficPermitted'] === 'true')) {
      fail(`${rel} allows cleartext in every build: plain HTTP belongs in debug builds only (src/debug)`);
    }
  }
  const debugDoc = readXml('android/app/src/debug/AndroidManifest.xml', { optional: true });
  const debugNetwork = children(children(debugDoc, 'manifest')[0], 'application')[0]?.['@android:networkSecurityConfig'];
  if (!debugNetwork) {
    fail('android/app/src/debug/AndroidManifest.xml must name the debug network security config (a debug build reaches a local backend over HTTP)');
  } else if (!existsSync(file(xmlResource('android/app/src/debug/res', debugNetwork)))) {
    fail(`the debug network security config ${debugNetwork} is missing from src/debug/res/xml`);
  }
}

/** The application's meta-data: the push notification icon and channel, Facebook's app events off. */
export function applicationMetaData({ file, fail }, application) {
  const appMeta = metaData(application);
  if (appMeta['com.google.firebase.messaging.default_notification_icon'] !== '@drawable/notification') {
    fail('AndroidManifest.xml: the default notification icon must be @drawable/notification');
  } else {
    const res = file('android/app/src/main/res');
    const drawn = readdirSync(res).some(
      (d) => d.startsWith('drawable') && ['notification.xml', 'notification.png'].some((f) => existsSync(path.join(res, d, f))),
    );
    if (!drawn) fail('the drawable resource "notification" is missing');
  }
  if (appMeta['com.google.firebase.messaging.default_notification_channel_id'] !== '@string/default_notification_channel_id') {
    fail('AndroidManifest.xml: the default notification channel entry is missing');
  }
  for (const key of ['com.facebook.sdk.AutoLogAppEventsEnabled', 'com.facebook.sdk.AdvertiserIDCollectionEnabled']) {
    if (appMeta[key] !== '${facebookAppEvents}') fail(`AndroidManifest.xml: ${key} must be \${facebookAppEvents} (off unless native-app.json turns it on)`);
  }
}

/** The main activity and the links it opens: https app links, verified, and the app's own scheme. */
export function linkActivity({ fail }, application) {
  const activity = children(application, 'activity').find((a) => a['@android:name'] === '.MainActivity');
  if (!activity) fail('AndroidManifest.xml: the .MainActivity activity is missing');
  else {
    // Links must reach the running app, not stack a second copy of it.
    if (activity['@android:launchMode'] !== 'singleTask') fail('AndroidManifest.xml: MainActivity must have android:launchMode="singleTask"');
    if (activity['@android:exported'] !== 'true') fail('AndroidManifest.xml: MainActivity must be android:exported="true"');
  }
  const filters = children(activity, 'intent-filter').map((f) => ({
    autoVerify: f['@android:autoVerify'] === 'true',
    view:
      children(f, 'action').some((a) => a['@android:name'] === 'android.intent.action.VIEW') &&
      children(f, 'category').some((c) => c['@android:name'] === 'android.intent.category.BROWSABLE'),
    data: children(f, 'data').map((d) => ({ scheme: d['@android:scheme'], host: d['@android:host'], pathPrefix: d['@android:pathPrefix'] })),
  }));
  const httpsLink = filters.find((f) => f.view && f.data.some((d) => d.scheme === 'https' && d.host === '${linkHost}' && d.pathPrefix === '/anuncios/'));
  if (!httpsLink) fail('AndroidManifest.xml: no VIEW intent filter for https://${linkHost}/anuncios/');
  else if (!httpsLink.autoVerify) fail('AndroidManifest.xml: the https link filter must have android:autoVerify="true"');
  if (!filters.some((f) => f.view && f.data.some((d) => d.scheme === '${linkScheme}' && d.host === 'anuncios'))) {
    fail('AndroidManifest.xml: no VIEW intent filter for ${linkScheme}://anuncios');
  }
}

/** The provider the camera hands its picture over through. */
export function fileProvider({ readXml, fail }, application) {
  const provider = children(application, 'provider').find((p) => p['@android:name'] === 'androidx.core.content.FileProvider');
  if (!provider) {
    fail('AndroidManifest.xml: the FileProvider the camera hands pictures through is missing');
    return;
  }
  if (provider['@android:authorities'] !== '${applicationId}.fileprovider') {
    fail('AndroidManifest.xml: the FileProvider authority must be ${applicationId}.fileprovider');
  }
  if (provider['@android:exported'] !== 'false') fail('AndroidManifest.xml: the FileProvider must not be exported');
  if (provider['@android:grantUriPermissions'] !== 'true') fail('AndroidManifest.xml: the FileProvider must grant URI permissions');
  const paths = metaData(provider)['android.support.FILE_PROVIDER_PATHS'];
  const doc = paths ? readXml(xmlResource('android/app/src/main/res', paths), { optional: true }) : null;
  const entries = doc ? Object.keys(children(doc, 'paths')[0] ?? {}).filter((k) => !k.startsWith('@')) : [];
  if (!entries.length) fail('AndroidManifest.xml: the FileProvider paths resource is missing or empty');
}

/** The activity's Java: the notification channel, and the push plugin registered in time. */
export function activityCode({ settings, read, fail }) {
  const javaDir = 'android/app/src/main/java/' + settings.appId.replace(/\./g, '/');
  const mainActivity = read(`${javaDir}/MainActivity.java`);
  if (!/createNotificationChannel/.test(mainActivity)) fail('MainActivity.java must create the default notification channel');
  // The app asks this plugin before registering for push; without it push stays off for good.
  if (!/registerPlugin\(PushConfigPlugin\.class\)[\s\S]*super\.onCreate/.test(mainActivity)) {
    fail('MainActivity.java must register PushConfigPlugin before super.onCreate');
  }
  if (!/@CapacitorPlugin\(name = "PushConfig"\)/.test(read(`${javaDir}/PushConfigPlugin.java`))) {
    fail('PushConfigPlugin.java must declare the PushConfig plugin');
  }
}

/** Every Android check, in the order its findings are listed. */
export function checkAndroid(project) {
  const gradle = appGradle(project);
  firebaseSetup(project, gradle);
  sdkLevels(project);
  stringResources(project);
  const { manifest, application } = readManifest(project);
  permissions(project, manifest);
  cleartext(project, application);
  applicationMetaData(project, application);
  linkActivity(project, application);
  fileProvider(project, application);
  activityCode(project);
}
