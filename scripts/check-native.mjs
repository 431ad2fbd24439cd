// Checks the synced native projects without the Android SDK or Xcode: the identity from
// native-app.json and package.json, every permission, usage string, entitlement, link entry and
// privacy reason the plugins need, and every plugin the app imports registered on both platforms.
// Run after `npm run native:sync`; prints each problem and exits with 1 when there is one.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import xcode from 'xcode';
import { iosBuildSettings, manifestPlaceholders, readSettings, root } from './native-settings.mjs';

const problems = [];
const fail = (message) => problems.push(message);
const file = (rel) => path.join(root, rel);
const read = (rel) => {
  if (!existsSync(file(rel))) {
    fail(`${rel} is missing (run npm run native:sync)`);
    return '';
  }
  return readFileSync(file(rel), 'utf8');
};
const readPlist = (rel) => {
  const text = read(rel);
  if (!text) return {};
  try {
    return plist.parse(text);
  } catch (error) {
    fail(`${rel} is not a valid property list: ${error.message}`);
    return {};
  }
};

/** The plugin packages the app's code imports, statically or lazily. */
export function importedPlugins(srcDir) {
  const found = new Set();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.ts$/.test(name) && !/\.spec\.ts$/.test(name)) {
        const text = readFileSync(full, 'utf8');
        for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)'((?:@capacitor|@capgo|@aparajita)\/[^/']+)/g)) found.add(m[1]);
      }
    }
  };
  walk(srcDir);
  // The runtime, not a plugin.
  found.delete('@capacitor/core');
  return [...found].sort();
}

/** The attributes of every element with the given tag, as name → value maps. */
const elements = (xml, tag) =>
  [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );

const settings = readSettings();
const pkg = JSON.parse(read('package.json'));
const plugins = importedPlugins(file('src'));
for (const p of ['@capacitor/app', '@capacitor/push-notifications', '@capacitor/splash-screen']) {
  if (!plugins.includes(p)) fail(`the app no longer imports ${p}, yet the native entries below assume it`);
}

// --- versions of the Capacitor runtime and platforms
const capVersions = ['core', 'cli', 'android', 'ios'].map((p) => {
  const rel = `node_modules/@capacitor/${p}/package.json`;
  return existsSync(file(rel)) ? JSON.parse(readFileSync(file(rel), 'utf8')).version : 'missing';
});
if (new Set(capVersions).size !== 1) fail(`@capacitor/core, cli, android and ios differ: ${capVersions.join(', ')}`);

// --- plugins: declared, and registered in both synced projects
const declared = { ...pkg.dependencies, ...pkg.devDependencies };
const androidPlugins = (() => {
  try {
    return JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json') || '[]').map((p) => p.pkg);
  } catch {
    fail('android/app/src/main/assets/capacitor.plugins.json is not JSON');
    return [];
  }
})();
const androidGradle = read('android/capacitor.settings.gradle');
const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
for (const p of plugins) {
  if (!declared[p]) fail(`${p} is imported by the app but not in package.json`);
  if (!androidPlugins.includes(p)) fail(`${p} is not registered in the Android project`);
  if (!androidGradle.includes(`node_modules/${p}/android`)) fail(`${p} is not included in android/capacitor.settings.gradle`);
  if (!packageSwift.includes(`node_modules/${p}"`)) fail(`${p} is not a package of ios/App/CapApp-SPM/Package.swift`);
}
const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(packageSwift)?.[1];
if (packageSwift && swiftPm !== capVersions[0]) fail(`Package.swift pins Capacitor ${swiftPm}, the project has ${capVersions[0]}`);

// --- the configuration both projects received
for (const rel of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
  const text = read(rel);
  if (!text) continue;
  const config = JSON.parse(text);
  if (config.appId !== settings.appId) fail(`${rel}: appId ${config.appId}, expected ${settings.appId}`);
  const splash = config.plugins?.SplashScreen ?? {};
  if (splash.launchAutoHide === false || !(splash.launchShowDuration > 0)) {
    fail(`${rel}: the splash screen must hide by itself (launchAutoHide with a launchShowDuration)`);
  }
}

// --- Android
const gradle = read('android/app/build.gradle');
for (const [what, expected] of [
  ['applicationId', `applicationId "${settings.appId}"`],
  ['versionCode', `versionCode ${settings.versionCode}`],
  ['versionName', `versionName "${settings.version}"`],
  ['manifestPlaceholders', manifestPlaceholders(settings)],
]) {
  if (!gradle.includes(expected)) fail(`android/app/build.gradle: ${what} must read ${expected} (run npm run native:sync)`);
}
const strings = read('android/app/src/main/res/values/strings.xml');
for (const [name, value] of [
  ['app_name', settings.appName],
  ['package_name', settings.appId],
  ['custom_url_scheme', settings.scheme],
]) {
  if (!strings.includes(`<string name="${name}">${value}</string>`)) fail(`strings.xml: ${name} must be ${value}`);
}
const channelId = /<string name="default_notification_channel_id"[^>]*>([^<]+)</.exec(strings)?.[1];
if (!channelId) fail('strings.xml: default_notification_channel_id is missing');

const manifest = read('android/app/src/main/AndroidManifest.xml');
const permissions = elements(manifest, 'uses-permission').map((e) => e['android:name']);
for (const p of [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
]) {
  if (!permissions.includes(p)) fail(`AndroidManifest.xml: permission ${p} is missing`);
}
const meta = Object.fromEntries(
  elements(manifest, 'meta-data').map((e) => [e['android:name'], e['android:resource'] ?? e['android:value']]),
);
const icon = meta['com.google.firebase.messaging.default_notification_icon'];
if (icon !== '@drawable/notification') fail('AndroidManifest.xml: the default notification icon must be @drawable/notification');
else {
  const res = file('android/app/src/main/res');
  const drawn = readdirSync(res).some(
    (d) => d.startsWith('drawable') && ['notification.xml', 'notification.png'].some((f) => existsSync(path.join(res, d, f))),
  );
  if (!drawn) fail('the drawable resource "notification" is missing');
}
if (meta['com.google.firebase.messaging.default_notification_channel_id'] !== '@string/default_notification_channel_id') {
  fail('AndroidManifest.xml: the default notification channel entry is missing');
}
const javaDir = 'android/app/src/main/java/' + settings.appId.replace(/\./g, '/');
const mainActivity = read(`${javaDir}/MainActivity.java`);
if (!/createNotificationChannel/.test(mainActivity)) fail('MainActivity.java must create the default notification channel');
// The app asks this plugin before registering for push; without it push stays off for good.
if (!/registerPlugin\(PushConfigPlugin\.class\)[\s\S]*super\.onCreate/.test(mainActivity)) {
  fail('MainActivity.java must register PushConfigPlugin before super.onCreate');
}
if (!/@CapacitorPlugin\(name = "PushConfig"\)/.test(read(`${javaDir}/PushConfigPlugin.java`))) fail('PushConfigPlugin.java must declare the PushConfig plugin');
const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
  autoVerify: /android:autoVerify="true"/.test(m[1]),
  view: /android\.intent\.action\.VIEW/.test(m[2]) && /android\.intent\.category\.BROWSABLE/.test(m[2]),
  data: elements(m[2], 'data'),
}));
const httpsLink = filters.find(
  (f) => f.view && f.data.some((d) => d['android:scheme'] === 'https' && d['android:host'] === '${linkHost}' && d['android:pathPrefix'] === '/anuncios/'),
);
if (!httpsLink) fail('AndroidManifest.xml: no VIEW intent filter for https://${linkHost}/anuncios/');
else if (!httpsLink.autoVerify) fail('AndroidManifest.xml: the https link filter must have android:autoVerify="true"');
if (!filters.some((f) => f.view && f.data.some((d) => d['android:scheme'] === '${linkScheme}' && d['android:host'] === 'anuncios'))) {
  fail('AndroidManifest.xml: no VIEW intent filter for ${linkScheme}://anuncios');
}

// --- iOS
const pbx = xcode.project(file('ios/App/App.xcodeproj/project.pbxproj'));
let objects = {};
try {
  pbx.parseSync();
  objects = pbx.hash.project.objects;
} catch (error) {
  fail(`project.pbxproj does not parse: ${error.message}`);
}
const entries = (section) => Object.entries(objects[section] ?? {}).filter(([k]) => !k.endsWith('_comment')).map(([, v]) => v);
const unquote = (v) => (typeof v === 'string' ? v.replace(/^"(.*)"$/, '$1') : String(v));
const targetConfigs = entries('XCBuildConfiguration').filter((c) => c.buildSettings?.INFOPLIST_FILE === 'App/Info.plist');
if (targetConfigs.length !== 2) fail(`project.pbxproj: expected the app target's Debug and Release configurations, found ${targetConfigs.length}`);
for (const c of targetConfigs) {
  for (const [key, value] of Object.entries(iosBuildSettings(settings))) {
    if (unquote(c.buildSettings[key]) !== value) fail(`project.pbxproj (${c.name}): ${key} must be ${value} (run npm run native:sync)`);
  }
}
const resources = entries('PBXResourcesBuildPhase').flatMap((p) => p.files.map((f) => f.comment));
for (const r of ['PrivacyInfo.xcprivacy in Resources', 'InfoPlist.strings in Resources']) {
  if (!resources.includes(r)) fail(`project.pbxproj: ${r.replace(' in Resources', '')} is not copied into the app`);
}
const regions = entries('PBXProject')[0]?.knownRegions ?? [];
for (const lang of ['es', 'en']) if (!regions.includes(lang)) fail(`project.pbxproj: region ${lang} is not known`);

const info = readPlist('ios/App/App/Info.plist');
const usage = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];
for (const key of usage) if (!info[key]) fail(`Info.plist: ${key} is missing`);
for (const lang of ['es', 'en']) {
  const rel = `ios/App/App/${lang}.lproj/InfoPlist.strings`;
  const text = read(rel);
  for (const key of usage) if (text && !new RegExp(`^"${key}" = ".+";$`, 'm').test(text)) fail(`${rel}: ${key} is missing`);
}
const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
for (const s of ['$(APP_URL_SCHEME)', '$(GOOGLE_IOS_URL_SCHEME)', 'fb$(FACEBOOK_APP_ID)']) {
  if (!schemes.includes(s)) fail(`Info.plist: CFBundleURLTypes lacks the scheme ${s}`);
}
for (const key of ['FacebookAppID', 'FacebookClientToken']) if (!info[key]) fail(`Info.plist: ${key} is missing`);

const entitlements = readPlist('ios/App/App/App.entitlements');
if (!['development', 'production'].includes(entitlements['aps-environment'])) fail('App.entitlements: aps-environment is missing');
if (!(entitlements['com.apple.developer.associated-domains'] ?? []).includes('applinks:$(APP_LINK_HOST)')) {
  fail('App.entitlements: associated domain applinks:$(APP_LINK_HOST) is missing');
}
const privacy = readPlist('ios/App/App/PrivacyInfo.xcprivacy');
const reasons = Object.fromEntries((privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons ?? []]));
if (!reasons.NSPrivacyAccessedAPICategoryUserDefaults?.length) fail('PrivacyInfo.xcprivacy: the UserDefaults reason is missing');
if (privacy.NSPrivacyTracking !== false) fail('PrivacyInfo.xcprivacy: NSPrivacyTracking must be false');

const appDelegate = read('ios/App/App/AppDelegate.swift');
for (const [method, notice] of [
  ['didRegisterForRemoteNotificationsWithDeviceToken', '.capacitorDidRegisterForRemoteNotifications'],
  ['didFailToRegisterForRemoteNotificationsWithError', '.capacitorDidFailToRegisterForRemoteNotifications'],
]) {
  if (!new RegExp(`${method}[^}]*${notice.replace('.', '\\.')}`).test(appDelegate)) fail(`AppDelegate.swift: ${method} must post ${notice}`);
}
const sceneDelegate = read('ios/App/App/SceneDelegate.swift');
for (const call of ['SceneDelegateProxy.shared.scene(scene, openURLContexts:', 'SceneDelegateProxy.shared.scene(scene, continue:']) {
  if (!sceneDelegate.includes(call)) fail(`SceneDelegate.swift: links must reach Capacitor (${call})`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (problems.length) {
    console.error(`Native projects: ${problems.length} problem(s)\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(`Native projects OK: ${plugins.length} plugins imported by the app, all registered on Android and iOS (${plugins.join(', ')}).`);
}
