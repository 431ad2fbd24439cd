// A debug phone build against a development backend, such as the developer's machine on the
// local network:
//   npm run native:sync:dev -- --backend http://192.168.1.20:8000
//   NATIVE_DEV_BACKEND=http://192.168.1.20:8000 npm run native:sync:dev
// Without an address the app talks to http://10.0.2.2:8000, the host machine as Android's
// emulator sees it. Plain HTTP works only in debug builds (Android's src/debug network security
// config, the iOS Debug configuration's local-network exception).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apply, readSettings, root } from './native-settings.mjs';

/** The backend's origin (scheme, host, port), or null when `raw` is not an http(s) origin. */
export function devBackend(raw) {
  try {
    const url = new URL(String(raw ?? '').trim());
    if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) return null;
    if (url.pathname !== '/') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--backend');
  const raw = at >= 0 ? args[at + 1] : (process.env.NATIVE_DEV_BACKEND ?? 'http://10.0.2.2:8000');
  const backend = devBackend(raw);
  if (!backend) {
    console.error(
      `The development backend must be an http:// or https:// address without a path, such as http://192.168.1.20:8000 (got ${JSON.stringify(raw)})`,
    );
    process.exit(1);
  }
  try {
    apply(readSettings());
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const ng = path.join(root, 'node_modules/@angular/cli/bin/ng.js');
  run(process.execPath, [ng, 'build', '--configuration', 'native-dev', '--define', `NATIVE_DEV_BACKEND=${JSON.stringify(backend)}`]);
  run(process.execPath, [path.join(root, 'scripts/cap.mjs'), 'sync'], { ...process.env, NATIVE_BUILD: 'dev' });
  console.log(`Debug build synced: the app talks to ${backend}. Build it as a debug build (Android Studio's debug variant, Xcode's Debug configuration).`);
}
