// Runs the project's Capacitor CLI on the project's Node 24. Under `npm run` that is the Node
// running this script already (the npm `node` package puts it first on the PATH); started with an
// older system Node, the script hands over to the project's own binary in node_modules.
//   node scripts/cap.mjs sync        node scripts/cap.mjs open android
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Node line the project runs on (package.json engines, the `node` dependency). */
const PROJECT_NODE = 24;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
const args = process.argv.slice(2);

/** The Node binary to run the CLI with, or null when neither this one nor the project's will do. */
function projectNode() {
  if (+process.versions.node.split('.')[0] >= PROJECT_NODE) return process.execPath;
  const own = path.join(root, 'node_modules/node/bin', process.platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(own) ? own : null;
}

const node = projectNode();
if (!node) {
  console.error(
    `Capacitor's CLI runs on the project's Node ${PROJECT_NODE}, but this is Node ${process.versions.node} and node_modules/node/bin has no Node binary: run npm ci (the npm "node" package provides it), or run this with Node ${PROJECT_NODE} or later.`,
  );
  process.exit(1);
}
const run = spawnSync(node, [cli, ...args], { cwd: root, stdio: 'inherit' });
if (run.error) {
  console.error(`Could not start ${node}: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
