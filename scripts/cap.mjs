// Runs the project's Capacitor CLI on Node 22, which it requires, while the rest of the project
// stays on Node 20. Node 22 comes from the npm registry's `node` package (cached by npx after the
// first run); a Node 22 already on the PATH is used as it is.
//   node scripts/cap.mjs sync        node scripts/cap.mjs open android
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
const args = process.argv.slice(2);

const major = +process.versions.node.split('.')[0];
const command =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : [process.platform === 'win32' ? 'npx.cmd' : 'npx', ['--yes', '--package=node@22', '--', 'node', cli, ...args]];

const run = spawnSync(command[0], command[1], { cwd: root, stdio: 'inherit' });
if (run.error) {
  console.error(`Could not start ${command[0]}: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
