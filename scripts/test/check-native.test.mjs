import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkNative, importedPlugins } from '../check-native.mjs';
import { devBackend } from '../native-dev.mjs';
import { apply, readSettings, releaseProblems, root, settingsProblems, validSpanishTaxId } from '../native-settings.mjs';

/**
 * Kept as text because one test writes it whole over a copy's native-app.json, while the release
 * suite parses it into an object.
 */
const releaseSettings = readFileSync(path.join(root, 'scripts/test/release-settings.json'), 'utf8');
/**
 * Set by `beforeAll`, so `project()` works inside a test body but not while the `it.each` tables
 * are being built. The tables therefore hold edits, not directories.
 */
let base;
/**
 * Directories for `afterAll` to delete. `project()` adds a copy here before filling it, so one
 * whose edit throws halfway is still removed.
 */
const made = [];

/** The committed projects as a fresh sync leaves them, without the copied web app. */
function makeBase() {
  const dir = mkdtempSync(path.join(tmpdir(), 'native-base-'));
  // `cpSync` asks this filter about each path and does not enter a directory it refuses. The first
  // pattern must match the whole last segment, so `android/app/build` is left out while
  // `android/app/build.gradle` is copied.
  const skip = (src) => !/[/\\](build|\.gradle|public|node_modules)$/.test(src) && !/capacitor-cordova-(android|ios)-plugins$/.test(src);
  for (const part of ['android', 'ios', 'src']) cpSync(path.join(root, part), path.join(dir, part), { recursive: true, filter: skip });
  // Both files must be in place before the configuration is put together below, because
  // `readSettings(dir)` reads the app id and the version from this copy, and throws if either has
  // a bad form.
  for (const f of ['package.json', 'native-app.json']) cpSync(path.join(root, f), path.join(dir, f));
  // What `cap sync` writes: the plugin list and the configuration.
  const config = JSON.stringify({
    appId: readSettings(dir).appId,
    plugins: { SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 } },
  });
  // A clean clone has no synced assets yet.
  mkdirSync(path.join(dir, 'android/app/src/main/assets'), { recursive: true });
  // Only the Android assets folder has to be created first: the iOS file goes next to Info.plist,
  // in a folder that the copy already brought. Both platforms get the same text.
  writeFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.config.json'), config);
  writeFileSync(path.join(dir, 'ios/App/App/capacitor.config.json'), config);
  const plugins = importedPlugins(path.join(dir, 'src')).map((pkg) => ({ pkg, classpath: '' }));
  writeFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), JSON.stringify(plugins));
  return dir;
}

/** A copy of the base project with `changes` applied: [file, edit of its text] pairs. */
function project(...changes) {
  // Each call gets a directory of its own, so edits do not pile up from one case to the next and
  // `base` stays as it was built.
  const dir = mkdtempSync(path.join(tmpdir(), 'native-case-'));
  made.push(dir);
  cpSync(base, dir, { recursive: true });
  // The link gives the copy the installed packages without copying them. Deleting the copy later
  // removes the link itself, not the repository's node_modules behind it.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // An edit receives the file's text, or null when the file does not exist, and returns the new
  // text, or null to delete the file. So `() => null` removes `file_paths.xml`, and the Firebase
  // case can write `google-services.json` whether or not there is one.
  for (const [rel, change] of changes) {
    const full = path.join(dir, rel);
    const before = existsSync(full) ? readFileSync(full, 'utf8') : null;
    const after = change(before);
    if (after === null) rmSync(full);
    else {
      // `String.replace` hands back the same text when its pattern is not found. Without this
      // stop, a case whose target had been reworded in the project would go on to check an
      // unedited copy, and the failure would not say why.
      if (before !== null && after === before) throw new Error(`the change to ${rel} changed nothing`);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, after);
    }
  }
  return dir;
}

/**
 * A string `from` changes only its first occurrence, so the deployment target case lowers one
 * configuration and leaves any other alone. `to` is a replacement pattern even then: `$1` puts
 * back the captured group, which is how the POST_NOTIFICATIONS line ends up inside a comment.
 */
const replace = (from, to) => (text) => text.replace(from, to);
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO = 'ios/App/App/Info.plist';
/**
 * Shell scripts are stored in this file as quoted strings with `\"` inside, so a search text for
 * them needs `\\"` in JavaScript.
 */
const PBX = 'ios/App/App.xcodeproj/project.pbxproj';
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift';
/**
 * Written by `makeBase`, not copied from the repository. Cases parse it and serialise it again
 * rather than search its text.
 */
const CONFIG = 'android/app/src/main/assets/capacitor.config.json';
/**
 * `value` is raw plist XML, such as `<string>…</string>`. The new pair goes in front of the
 * CFBundleDevelopmentRegion key; placed right after that key, it would separate the key from its
 * own value.
 */
const plistKey = (key, value) => replace('<key>CFBundleDevelopmentRegion</key>', `<key>${key}</key>\n\t${value}\n\t<key>CFBundleDevelopmentRegion</key>`);

beforeAll(() => {
  base = makeBase();
});

afterAll(() => {
  // `force` lets the removal pass over copies that a case has already deleted itself.
  for (const dir of [base, ...made]) rmSync(dir, { recursive: true, force: true });
});

describe('check:native', () => {
  it('passes the committed projects', () => {
    // The control for the table below: an unedited copy raises no problem, so whatever a case
    // reports comes from its edit.
    const { problems, dev } = checkNative({ dir: project() });
    expect(problems).toEqual([]);
    expect(dev).toBe(false);
  });

  // Each rule, broken once: the checker must name it.
  it.each([
    [
      'a permission only in a comment',
      [MANIFEST, replace(/(<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>)/, '<!-- $1 -->')],
      /POST_NOTIFICATIONS is missing/,
    ],
    [
      'the advertising id kept',
      [MANIFEST, replace(/<uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove" \/>/, '')],
      /AD_ID must be removed/,
    ],
    [
      'a permission the app does not need',
      [MANIFEST, replace('</manifest>', '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />\n</manifest>')],
      /READ_MEDIA_IMAGES is not one the app needs/,
    ],
    [
      'the camera permission',
      [MANIFEST, replace('</manifest>', '<uses-permission android:name="android.permission.CAMERA" />\n</manifest>')],
      /CAMERA is not one the app needs/,
    ],
    [
      'storage permission on every system',
      [MANIFEST, replace(/(READ_EXTERNAL_STORAGE") android:maxSdkVersion="32"/, '$1')],
      /READ_EXTERNAL_STORAGE must end at android:maxSdkVersion="32"/,
    ],
    [
      'a target SDK the store refuses',
      ['android/variables.gradle', replace('targetSdkVersion = 36', 'targetSdkVersion = 34')],
      /targetSdkVersion 34 is below 35/,
    ],
    ['a minimum SDK below Capacitor 8', ['android/variables.gradle', replace('minSdkVersion = 24', 'minSdkVersion = 23')], /minSdkVersion must be 24/],
    [
      'cleartext in every build',
      [MANIFEST, replace('android:supportsRtl="true"', 'android:supportsRtl="true"\n        android:usesCleartextTraffic="true"')],
      /usesCleartextTraffic is on/,
    ],
    ['no debug network config', ['android/app/src/debug/AndroidManifest.xml', () => null], /must name the debug network security config/],
    ['cleartext from the configuration', [CONFIG, (t) => JSON.stringify({ ...JSON.parse(t), server: { cleartext: true } })], /server.cleartext is on/],
    ['a live-reload server left in', [CONFIG, (t) => JSON.stringify({ ...JSON.parse(t), server: { url: 'http://192.168.1.2:8100' } })], /server.url .* is set/],
    [
      'an exported FileProvider',
      [MANIFEST, replace(/(android:authorities="\$\{applicationId\}.fileprovider"\s+)android:exported="false"/, '$1android:exported="true"')],
      /FileProvider must not be exported/,
    ],
    ['no FileProvider', [MANIFEST, replace(/<provider[\s\S]*?<\/provider>/, '')], /the FileProvider the camera hands pictures through is missing/],
    ['FileProvider paths missing', ['android/app/src/main/res/xml/file_paths.xml', () => null], /paths resource is missing or empty/],
    ['links starting a second app', [MANIFEST, replace('android:launchMode="singleTask"', 'android:launchMode="standard"')], /singleTask/],
    ['no google-services block', ['android/app/build.gradle', replace(/try \{\n {4}def servicesJSON[\s\S]*$/, '')], /google-services block/],
    [
      'a Firebase file of another app',
      ['android/app/google-services.json', () => JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: 'com.other.app' } } }] })],
      /no client for es.viviendas.app/,
    ],
    [
      'app events on in the manifest',
      [
        MANIFEST,
        replace(
          'android:name="com.facebook.sdk.AutoLogAppEventsEnabled" android:value="${facebookAppEvents}"',
          'android:name="com.facebook.sdk.AutoLogAppEventsEnabled" android:value="true"',
        ),
      ],
      /AutoLogAppEventsEnabled must be/,
    ],
    ['a manifest that is not XML', [MANIFEST, replace('</manifest>', '')], /not well-formed XML/],
    [
      'settings changed without a sync',
      ['native-app.json', replace('"appId": "es.viviendas.app"', '"appId": "es.otra.app"')],
      /applicationId must read applicationId "es.otra.app"/,
    ],
    [
      'a plugin missing from the Android project',
      ['android/app/src/main/assets/capacitor.plugins.json', (t) => JSON.stringify(JSON.parse(t).filter((p) => p.pkg !== '@capacitor/camera'))],
      /@capacitor\/camera is not registered in the Android project/,
    ],
    [
      'Facebook schemes queried on iOS',
      [INFO, replace('<string>tel</string>', '<string>tel</string>\n\t\t<string>fbapi</string>')],
      /LSApplicationQueriesSchemes lists fbapi/,
    ],
    [
      'a missing privacy reason',
      ['ios/App/App/PrivacyInfo.xcprivacy', replace('NSPrivacyAccessedAPICategoryDiskSpace', 'NSPrivacyAccessedAPICategorySystemBootTime')],
      /DiskSpace needs a reason \(@capacitor\/device uses it\)/,
    ],
    [
      'tracking declared',
      ['ios/App/App/PrivacyInfo.xcprivacy', replace(/<key>NSPrivacyTracking<\/key>\s*<false\/>/, '<key>NSPrivacyTracking</key>\n\t<true/>')],
      /NSPrivacyTracking must be false/,
    ],
    [
      'an iOS version below Capacitor 8',
      [PBX, replace('IPHONEOS_DEPLOYMENT_TARGET = 15.0;', 'IPHONEOS_DEPLOYMENT_TARGET = 14.0;')],
      /IPHONEOS_DEPLOYMENT_TARGET 14.0 is below 15/,
    ],
    ['a Swift package platform below Capacitor 8', ['ios/App/CapApp-SPM/Package.swift', replace('.iOS(.v15)', '.iOS(.v14)')], /platforms must be .iOS\(.v15\)/],
    [
      'plain HTTP in every iOS build',
      [INFO, plistKey('NSAppTransportSecurity', '<dict><key>NSAllowsArbitraryLoads</key><true/></dict>')],
      /NSAppTransportSecurity \(NSAllowsArbitraryLoads\) allows plain HTTP/,
    ],
    [
      'the local network exception outside Debug',
      [PBX, replace('if [ \\"${CONFIGURATION}\\" = \\"Debug\\" ]; then', 'if true; then')],
      /changes App Transport Security outside the Debug configuration/,
    ],
    [
      'a usage string for saving photos the app never saves',
      [INFO, plistKey('NSPhotoLibraryAddUsageDescription', '<string>Guarda fotos</string>')],
      /NSPhotoLibraryAddUsageDescription describes something the app does not do/,
    ],
    [
      'a camera text in only one language',
      ['ios/App/App/en.lproj/InfoPlist.strings', replace(/^"NSCameraUsageDescription".*\n/m, '')],
      /en.lproj\/InfoPlist.strings: NSCameraUsageDescription is missing/,
    ],
    [
      'a camera text without a camera',
      ['src/app/platform/photos.service.ts', replace(/CameraSource\.Prompt/g, 'CameraSource.Photos')],
      /NSCameraUsageDescription describes something the app does not do/,
    ],
    [
      'iOS tracking by the Facebook SDK',
      [INFO, replace(/<key>FacebookAutoLogAppEventsEnabled<\/key>\s*<false\/>/, '<key>FacebookAutoLogAppEventsEnabled</key>\n\t<true/>')],
      /FacebookAutoLogAppEventsEnabled must be false/,
    ],
    [
      'the Facebook SDK started on iOS',
      [
        APP_DELEGATE,
        replace(
          'return true\n    }',
          'ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)\n        return true\n    }',
        ),
      ],
      /starts the Facebook SDK/,
    ],
    [
      'a raw APNs token handed on',
      [
        APP_DELEGATE,
        replace(
          'object: AppDelegate.pushNotConfigured)\n    }',
          'object: AppDelegate.pushNotConfigured)\n        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)\n    }',
        ),
      ],
      /raw APNs token/,
    ],
    [
      'iOS push on without the Firebase file',
      ['native-app.json', replace('"iosPush": false', '"iosPush": true')],
      /GoogleService-Info.plist is missing|GoogleService-Info.plist is not copied/,
    ],
  ])('fails on %s', (_case, change, expected) => {
    const dir = project(change);
    const { problems } = checkNative({ dir });
    rmSync(dir, { recursive: true, force: true });
    expect(problems.join('\n')).toMatch(expected);
  });

  it('accepts a debug sync, but not for a store build', () => {
    // `allowMixedContent` is what marks this copy as a debug sync. The same directory is checked
    // twice: the plain run reports `dev` and no problems, and only the release run turns it into a
    // refusal.
    const dir = project([CONFIG, (t) => JSON.stringify({ ...JSON.parse(t), android: { allowMixedContent: true } })]);
    expect(checkNative({ dir })).toMatchObject({ problems: [], dev: true });
    // `toContain` on an array looks for an equal element, so this must repeat the checker's
    // message word for word.
    expect(checkNative({ dir, release: true }).problems).toContain(
      'the projects were synced for a debug build (npm run native:sync:dev): run npm run native:sync before a store build',
    );
  });

  it('with --release refuses the placeholders, and passes real settings once synced', () => {
    const refused = checkNative({ dir: project(), release: true }).problems.join('\n');
    for (const what of [
      'linkHost',
      'backendUrl',
      'privacyController.name',
      'privacyController.taxId',
      'privacyController.email',
      'ios.teamId',
      'android.keystore',
    ]) {
      expect(refused).toContain(`native-app.json: ${what}`);
    }
    const dir = project(['native-app.json', () => releaseSettings]);
    apply(readSettings(dir), dir);
    expect(checkNative({ dir, release: true }).problems).toEqual([]);
  });
});

describe('release settings', () => {
  const real = JSON.parse(releaseSettings);
  // The edits reach into nested objects such as `ios` and `privacyController`, so a deep clone is
  // needed: with a shallow one, a row's change would stay in `real` and show up in the rows after
  // it.
  const withChange = (change) => {
    const s = structuredClone(real);
    change(s);
    return releaseProblems(s).join('\n');
  };

  it.each([
    ['a reserved link host', (s) => (s.linkHost = 'viviendas.test'), /linkHost viviendas.test is a placeholder/],
    ['a local backend', (s) => (s.backendUrl = 'https://api.localhost/'), /backendUrl .* is a placeholder/],
    ['a template app id', (s) => (s.appId = 'com.getcapacitor.myapp'), /appId .* is a placeholder/],
    ['a demo controller', (s) => (s.privacyController.name = 'Inmobiliaria Demo S.L.'), /privacyController.name/],
    ['a tax id with a wrong control letter', (s) => (s.privacyController.taxId = 'B12345675'), /privacyController.taxId/],
    ['the stand-in provider', (s) => (s.googleWebClientId = 'local-google-client'), /googleWebClientId names the local stand-in/],
    ['Facebook without its client token', (s) => (s.facebookAppId = '1234567890'), /facebookClientToken is empty/],
    ['no Apple team', (s) => (s.ios.teamId = ''), /ios.teamId is empty/],
    ['a free team build without push and links', (s) => (s.ios.pushAndLinks = false), /ios.pushAndLinks is off/],
    ['manual signing without a profile', (s) => (s.ios.signingStyle = 'Manual'), /provisioningProfile is empty/],
    ['no upload key', (s) => (s.android.keyAlias = ''), /android.keystore and android.keyAlias/],
  ])('refuses %s', (_case, change, expected) => {
    expect(withChange(change)).toMatch(expected);
  });

  it('accepts the real-looking settings as they are', () => {
    // The control for the refusals above: without a change the settings raise nothing, so each
    // message there is due to its row.
    expect(releaseProblems(real)).toEqual([]);
  });

  // These break the form itself, which `settingsProblems` judges before anything is written to a
  // project. The address with a query already fails because it does not end in `/`, and `auto`
  // because only the exact words Automatic and Manual pass.
  it.each([
    ['an http backend', (s) => (s.backendUrl = 'http://api.viviendas-ci.es/'), /backendUrl must be an https/],
    ['a backend with a query', (s) => (s.backendUrl = 'https://api.viviendas-ci.es/?x=1'), /backendUrl/],
    ['markup in the controller name', (s) => (s.privacyController.name = '<b>Viviendas</b>'), /privacyController.name/],
    ['a team id of the wrong length', (s) => (s.ios.teamId = 'ABC'), /ios.teamId/],
    ['a keystore path that breaks out of Gradle quotes', (s) => (s.android.keystore = 'a"; evil()'), /android.keystore/],
    ['a signing style Xcode does not know', (s) => (s.ios.signingStyle = 'auto'), /ios.signingStyle/],
  ])('settings of the wrong form: %s', (_case, change, expected) => {
    const s = structuredClone(real);
    change(s);
    // The version is a fixed valid one, so no problem about package.json gets mixed in.
    expect(settingsProblems(s, '1.0.0').join('\n')).toMatch(expected);
  });

  // Worked control for B12345674: the digits in even places add up to 2+4+6=12, the doubled others
  // to 2+6+1+5=14, and 26 needs 4 to reach the next ten. For 12345678Z the remainder by 23 is 14,
  // which picks Z. B00000000 and 00000000T have matching controls and are refused for being all
  // zeros; B1234567 lacks its control character.
  it.each([
    ['B12345674', true],
    ['A58818501', true],
    ['12345678Z', true],
    ['X1234567L', true],
    ['B00000000', false],
    ['00000000T', false],
    ['12345678A', false],
    ['B1234567', false],
    ['', false],
  ])('Spanish tax id %j valid: %s', (id, valid) => {
    expect(validSpanishTaxId(id)).toBe(valid);
  });
});

describe('development backend address', () => {
  it.each([
    ['http://192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['http://192.168.1.20:8000/', 'http://192.168.1.20:8000'],
    ['https://dev.local', 'https://dev.local'],
    ['http://10.0.2.2:8000', 'http://10.0.2.2:8000'],
    ['ftp://192.168.1.20', null],
    ['http://192.168.1.20:8000/api', null],
    ['http://user:pw@192.168.1.20', null],
    ['javascript:alert(1)', null],
    ['"); alert(1); ("', null],
    ['', null],
  ])('%j → %s', (raw, origin) => {
    expect(devBackend(raw)).toBe(origin);
  });
});
