// Checks the synced native projects without the Android SDK or Xcode: the identity from
// native-app.json and package.json, every permission, usage string, entitlement, link entry and
// privacy reason the plugins need, what the stores reject (old target SDKs, cleartext outside
// debug builds, permissions the app does not use), and every plugin the app imports registered on
// both platforms. Manifests and plists are read with XML and plist parsers, so a commented-out
// entry does not count.
//   node scripts/check-native.mjs            the synced projects (a debug sync is fine)
//   node scripts/check-native.mjs --release  also refuses placeholders and a debug sync
// Prints each problem and exits with 1 when there is one.
import { fileURLToPath } from 'node:url';
import { readSettings, releaseProblems, root } from './native-settings.mjs';
import { checkAndroid } from './check-native/android.mjs';
import { checkIos } from './check-native/ios.mjs';
import { importedPlugins, projectFiles, sources } from './check-native/project.mjs';
import { assumedPluginsImported, capacitorVersions, pluginsRegistered, syncedConfiguration } from './check-native/shared.mjs';

export { importedPlugins } from './check-native/project.mjs';

/**
 * Checks the project under `dir`. Returns the problems found (empty when all is well), the
 * plugins the app imports and whether the synced configuration is a debug one.
 */
export function checkNative({ dir = root, release = false } = {}) {
  const files = projectFiles(dir);
  let settings;
  try {
    settings = readSettings(dir);
  } catch (error) {
    return { problems: [error.message], plugins: [], dev: false };
  }
  if (release) for (const p of releaseProblems(settings)) files.fail(`native-app.json: ${p}`);

  const pkg = files.readJson('package.json') ?? {};
  const plugins = importedPlugins(files.file('src'));
  const code = sources(files.file('src')).join('\n');
  const project = { ...files, dir, release, settings, pkg, plugins, code };

  assumedPluginsImported(project);
  pluginsRegistered(project, capacitorVersions(project));
  const dev = syncedConfiguration(project);
  checkAndroid(project);
  checkIos(project);
  return { problems: files.problems, plugins, dev };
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
