// Checks that hold for both projects: the Capacitor versions, the plugins, and the configuration
// each project received from the last sync.
import { existsSync, readFileSync } from 'node:fs';

/** The oldest iOS Capacitor 8 runs on. */
export const MIN_IOS = 15.0;

/** Plugins the native entries (links, push, splash screen) are written for. */
const ASSUMED_PLUGINS = ['@capacitor/app', '@capacitor/push-notifications', '@capacitor/splash-screen'];

const SYNCED_CONFIGS = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];

export function assumedPluginsImported({ plugins, fail }) {
  for (const p of ASSUMED_PLUGINS) {
    if (!plugins.includes(p)) fail(`the app no longer imports ${p}, yet the native entries below assume it`);
  }
}

/** The installed versions of the Capacitor runtime and platforms, which must all be one. */
export function capacitorVersions({ file, fail }) {
  const versions = ['core', 'cli', 'android', 'ios'].map((p) => {
    const rel = `node_modules/@capacitor/${p}/package.json`;
    return existsSync(file(rel)) ? JSON.parse(readFileSync(file(rel), 'utf8')).version : 'missing';
  });
  if (new Set(versions).size !== 1) fail(`@capacitor/core, cli, android and ios differ: ${versions.join(', ')}`);
  return versions;
}

/** Every imported plugin declared, and registered in both synced projects; the Swift package on this Capacitor. */
export function pluginsRegistered({ pkg, plugins, read, readJson, fail }, capVersions) {
  const declared = { ...pkg.dependencies, ...pkg.devDependencies };
  const androidPlugins = (readJson('android/app/src/main/assets/capacitor.plugins.json') ?? []).map((p) => p.pkg);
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
  const spmIos = /\.iOS\(\.v(\d+)\)/.exec(packageSwift)?.[1];
  if (packageSwift && !(+spmIos >= MIN_IOS)) fail(`Package.swift: platforms must be .iOS(.v${MIN_IOS}) or later (Capacitor 8)`);
}

/** The configuration both projects received; returns whether it is a debug sync. */
export function syncedConfiguration({ settings, release, readJson, fail }) {
  let dev = false;
  for (const rel of SYNCED_CONFIGS) {
    const config = readJson(rel);
    if (!config) continue;
    if (config.appId !== settings.appId) fail(`${rel}: appId ${config.appId}, expected ${settings.appId}`);
    const splash = config.plugins?.SplashScreen ?? {};
    if (splash.launchAutoHide === false || !(splash.launchShowDuration > 0)) {
      fail(`${rel}: the splash screen must hide by itself (launchAutoHide with a launchShowDuration)`);
    }
    if (config.server?.url) fail(`${rel}: server.url ${config.server.url} is set: the app would load a live-reload server, not its own files`);
    if (config.server?.cleartext) fail(`${rel}: server.cleartext is on: plain HTTP would be allowed in every build`);
    if (config.android?.allowMixedContent) dev = true;
  }
  if (release && dev) fail('the projects were synced for a debug build (npm run native:sync:dev): run npm run native:sync before a store build');
  return dev;
}
