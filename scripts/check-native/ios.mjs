// Checks of the iOS project: the Xcode project, Info.plist and its texts, entitlements, the
// privacy manifest and the delegates' Swift.
import xcode from 'xcode';
import { iosBuildSettings } from '../native-settings.mjs';
import { MIN_IOS } from './shared.mjs';

/** Required-reason APIs the plugins use on iOS, and the privacy manifest category they need. */
const PLUGIN_PRIVACY_REASONS = {
  '@capacitor/preferences': 'NSPrivacyAccessedAPICategoryUserDefaults',
  '@aparajita/capacitor-secure-storage': 'NSPrivacyAccessedAPICategoryUserDefaults',
  '@capacitor/device': 'NSPrivacyAccessedAPICategoryDiskSpace',
  '@capacitor/camera': 'NSPrivacyAccessedAPICategoryFileTimestamp',
};

/** Schemes the app may ask iOS about: the dialler's. Facebook's are not needed, its sign-in is not offered on iOS. */
const QUERIED_SCHEMES = new Set(['tel']);

const unquote = (v) => (typeof v === 'string' ? v.replace(/^"(.*)"$/, '$1') : String(v));

/** A build phase's script as Xcode runs it (the project stores it as a quoted string). */
function shellScript(phase) {
  try {
    return JSON.parse(phase.shellScript);
  } catch {
    return String(phase.shellScript);
  }
}

/** The objects of project.pbxproj, as a reader of one section's entries (none when it does not parse). */
export function readXcodeProject({ file, fail }) {
  let objects = {};
  try {
    const pbx = xcode.project(file('ios/App/App.xcodeproj/project.pbxproj'));
    pbx.parseSync();
    objects = pbx.hash.project.objects;
  } catch (error) {
    fail(`project.pbxproj does not parse: ${error.message}`);
  }
  return (section) =>
    Object.entries(objects[section] ?? {})
      .filter(([k]) => !k.endsWith('_comment'))
      .map(([, v]) => v);
}

/** The app target's settings as native-app.json has them; every deployment target one Capacitor runs on. */
export function buildConfigurations({ settings, fail }, entries) {
  const configs = entries('XCBuildConfiguration');
  const targetConfigs = configs.filter((c) => c.buildSettings?.INFOPLIST_FILE === 'App/Info.plist');
  if (targetConfigs.length !== 2) fail(`project.pbxproj: expected the app target's Debug and Release configurations, found ${targetConfigs.length}`);
  for (const c of targetConfigs) {
    for (const [key, value] of Object.entries(iosBuildSettings(settings))) {
      if (unquote(c.buildSettings[key] ?? '') !== value) fail(`project.pbxproj (${c.name}): ${key} must be ${value || 'empty'} (run npm run native:sync)`);
    }
  }
  for (const c of configs) {
    const target = c.buildSettings?.IPHONEOS_DEPLOYMENT_TARGET;
    if (target !== undefined && !(parseFloat(unquote(target)) >= MIN_IOS)) {
      fail(`project.pbxproj (${c.name}): IPHONEOS_DEPLOYMENT_TARGET ${unquote(target)} is below ${MIN_IOS} (Capacitor 8)`);
    }
  }
}

/** The files copied into the app, with the privacy manifest and the translated texts among them; returns them all. */
export function bundledResources({ fail }, entries) {
  const resources = entries('PBXResourcesBuildPhase').flatMap((p) => p.files.map((f) => f.comment));
  for (const r of ['PrivacyInfo.xcprivacy in Resources', 'InfoPlist.strings in Resources']) {
    if (!resources.includes(r)) fail(`project.pbxproj: ${r.replace(' in Resources', '')} is not copied into the app`);
  }
  const regions = entries('PBXProject')[0]?.knownRegions ?? [];
  for (const lang of ['es', 'en']) if (!regions.includes(lang)) fail(`project.pbxproj: region ${lang} is not known`);
  return resources;
}

/** The Debug configuration alone may reach a local backend over HTTP. */
export function debugOnlyTransport({ fail }, entries) {
  const scripts = entries('PBXShellScriptBuildPhase').map((p) => ({ name: unquote(p.name ?? ''), script: shellScript(p) }));
  for (const s of scripts.filter((s) => /NSAppTransportSecurity/.test(s.script))) {
    if (!/if \[ "\$\{CONFIGURATION\}" = "Debug" \]; then[\s\S]*NSAppTransportSecurity[\s\S]*\nfi/.test(s.script)) {
      fail(`project.pbxproj: the build phase "${s.name}" changes App Transport Security outside the Debug configuration`);
    }
  }
  if (!scripts.some((s) => /NSAllowsLocalNetworking/.test(s.script))) {
    fail('project.pbxproj: the Debug-only local network exception (a debug build reaches a local backend) is missing');
  }
}

export function transportSecurity({ fail }, info) {
  const ats = info.NSAppTransportSecurity ?? {};
  const loose = Object.entries(ats)
    .filter(([k, v]) => (k === 'NSExceptionDomains' ? Object.keys(v ?? {}).length > 0 : v === true))
    .map(([k]) => k);
  if (loose.length) {
    fail(`Info.plist: NSAppTransportSecurity (${loose.join(', ')}) allows plain HTTP in every build: it belongs to the Debug configuration only`);
  }
}

/** A usage text for each thing the app's code does, in Info.plist and both translations, and none for what it does not. */
export function usageDescriptions({ plugins, code, read, fail }, info) {
  const camera = /CameraSource\.(Prompt|Camera)\b/.test(code);
  const savesPhotos = /saveToGallery:\s*true/.test(code);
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
    if (!used && info[key] !== undefined) fail(`Info.plist: ${key} describes something the app does not do: remove it`);
  }
  for (const lang of ['es', 'en']) {
    const rel = `ios/App/App/${lang}.lproj/InfoPlist.strings`;
    const text = read(rel);
    if (!text) continue;
    const keys = [...text.matchAll(/^"(NS\w+UsageDescription)" = ".+";$/gm)].map((m) => m[1]);
    for (const key of wanted) if (!keys.includes(key)) fail(`${rel}: ${key} is missing`);
    for (const key of keys) if (!wanted.includes(key)) fail(`${rel}: ${key} describes something the app does not do: remove it`);
  }
}

/** The schemes the app opens and asks about, and Facebook's keys with its tracking off. */
export function schemesAndFacebook({ fail }, info) {
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  for (const s of ['$(APP_URL_SCHEME)', '$(GOOGLE_IOS_URL_SCHEME)', 'fb$(FACEBOOK_APP_ID)']) {
    if (!schemes.includes(s)) fail(`Info.plist: CFBundleURLTypes lacks the scheme ${s}`);
  }
  for (const key of ['FacebookAppID', 'FacebookClientToken']) if (!info[key]) fail(`Info.plist: ${key} is missing`);
  for (const key of ['FacebookAutoLogAppEventsEnabled', 'FacebookAdvertiserIDCollectionEnabled']) {
    if (info[key] !== false) fail(`Info.plist: ${key} must be false: the app tracks no one`);
  }
  const queried = info.LSApplicationQueriesSchemes ?? [];
  for (const s of queried) if (!QUERIED_SCHEMES.has(s)) fail(`Info.plist: LSApplicationQueriesSchemes lists ${s}, a scheme the app never asks about`);
  if (new Set(queried).size !== queried.length) fail('Info.plist: LSApplicationQueriesSchemes lists a scheme twice');
}

export function entitlements({ readPlist, fail }) {
  const granted = readPlist('ios/App/App/App.entitlements');
  if (!['development', 'production'].includes(granted['aps-environment'])) fail('App.entitlements: aps-environment is missing');
  if (!(granted['com.apple.developer.associated-domains'] ?? []).includes('applinks:$(APP_LINK_HOST)')) {
    fail('App.entitlements: associated domain applinks:$(APP_LINK_HOST) is missing');
  }
}

/** The privacy manifest: a reason for each required-reason API a plugin uses, and no tracking. */
export function privacyManifest({ plugins, readPlist, fail }) {
  const privacy = readPlist('ios/App/App/PrivacyInfo.xcprivacy');
  const reasons = Object.fromEntries(
    (privacy.NSPrivacyAccessedAPITypes ?? []).map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons ?? []]),
  );
  for (const [plugin, category] of Object.entries(PLUGIN_PRIVACY_REASONS)) {
    if (plugins.includes(plugin) && !reasons[category]?.length) fail(`PrivacyInfo.xcprivacy: ${category} needs a reason (${plugin} uses it)`);
  }
  if (privacy.NSPrivacyTracking !== false) fail('PrivacyInfo.xcprivacy: NSPrivacyTracking must be false');
  if ((privacy.NSPrivacyTrackingDomains ?? []).length) fail('PrivacyInfo.xcprivacy: NSPrivacyTrackingDomains must be empty, the app tracks no one');
  if ((privacy.NSPrivacyCollectedDataTypes ?? []).some((t) => t.NSPrivacyCollectedDataTypeTracking !== false)) {
    fail('PrivacyInfo.xcprivacy: every collected data type must say NSPrivacyCollectedDataTypeTracking false');
  }
}

/** Push registration in AppDelegate.swift: through Firebase, told to Capacitor, without Facebook's SDK. */
export function appDelegate({ read, fail }) {
  const swift = read('ios/App/App/AppDelegate.swift').replace(/\/\/[^\n]*/g, '');
  for (const [method, notice] of [
    ['didRegisterForRemoteNotificationsWithDeviceToken', '.capacitorDidRegisterForRemoteNotifications'],
    ['didFailToRegisterForRemoteNotificationsWithError', '.capacitorDidFailToRegisterForRemoteNotifications'],
  ]) {
    if (!new RegExp(`${method}[\\s\\S]*?${notice.replace('.', '\\.')}`).test(swift)) fail(`AppDelegate.swift: ${method} must post ${notice}`);
  }
  if (/ApplicationDelegate\.shared/.test(swift)) {
    fail('AppDelegate.swift starts the Facebook SDK, which logs app events: Facebook sign-in is not offered on iOS');
  }
  // The sender speaks to Firebase, which cannot use a raw APNs token.
  if (/capacitorDidRegisterForRemoteNotifications,\s*object:\s*deviceToken/.test(swift)) {
    fail('AppDelegate.swift hands the raw APNs token to the app: only Firebase tokens reach the sender');
  }
  if (!/FirebaseApp\.configure\(\)/.test(swift) || !/Messaging\.messaging\(\)\.apnsToken = deviceToken/.test(swift)) {
    fail('AppDelegate.swift must register through Firebase when GoogleService-Info.plist is there');
  }
}

/** With push on iOS: this app's Firebase file, copied into the app, and the push entitlement. */
export function iosPush({ settings, readPlist, fail }, resources) {
  if (!settings.iosPush) return;
  const services = readPlist('ios/App/App/GoogleService-Info.plist');
  if (services.BUNDLE_ID && services.BUNDLE_ID !== settings.appId) fail(`GoogleService-Info.plist is for ${services.BUNDLE_ID}, not ${settings.appId}`);
  if (!resources.includes('GoogleService-Info.plist in Resources')) {
    fail('project.pbxproj: iosPush is on but GoogleService-Info.plist is not copied into the app');
  }
  if (!settings.ios.pushAndLinks) fail('native-app.json: iosPush needs ios.pushAndLinks (the push entitlement)');
}

export function sceneDelegate({ read, fail }) {
  const swift = read('ios/App/App/SceneDelegate.swift');
  for (const call of ['SceneDelegateProxy.shared.scene(scene, openURLContexts:', 'SceneDelegateProxy.shared.scene(scene, continue:']) {
    if (!swift.includes(call)) fail(`SceneDelegate.swift: links must reach Capacitor (${call})`);
  }
}

/** Every iOS check, in the order its findings are listed. */
export function checkIos(project) {
  const entries = readXcodeProject(project);
  buildConfigurations(project, entries);
  const resources = bundledResources(project, entries);
  debugOnlyTransport(project, entries);
  const info = project.readPlist('ios/App/App/Info.plist');
  transportSecurity(project, info);
  usageDescriptions(project, info);
  schemesAndFacebook(project, info);
  entitlements(project);
  privacyManifest(project);
  appDelegate(project);
  iosPush(project, resources);
  sceneDelegate(project);
}
