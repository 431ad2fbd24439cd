/**
 * What the map screen carries: the production build's chunks that hold the map search screen, the
 * map view, Leaflet and the marker grouping, and the embedded base map file, raw and gzipped.
 *
 * Settings: BENCH_WEB_DIR (a build to measure instead of building one).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A piece of the map screen and a text only its chunk holds. */
const PIEZAS: [string, string][] = [
  ['map search screen', 'app-buscador'],
  ['map view', 'mapa-marcadores'],
  ['Leaflet', 'Leaflet'],
  ['marker grouping', 'getClusterExpansionZoom'],
];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function main(): void {
  let dir = process.env.BENCH_WEB_DIR;
  let temp: string | null = null;
  if (!dir) {
    temp = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-peso-'));
    console.log('Building the production app…');
    const res = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', temp], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (res.status !== 0) throw new Error(`ng build failed with status ${res.status}`);
    dir = existsSync(path.join(temp, 'browser')) ? path.join(temp, 'browser') : temp;
  }
  try {
    const chunks = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const vistos = new Set<string>();
    let raw = 0;
    let gz = 0;
    for (const [nombre, marca] of PIEZAS) {
      const files = chunks.filter((f) => readFileSync(path.join(dir, f), 'utf8').includes(marca));
      for (const f of files) {
        const bytes = readFileSync(path.join(dir, f));
        const z = gzipSync(bytes).length;
        const nuevo = !vistos.has(f);
        vistos.add(f);
        if (nuevo) {
          raw += bytes.length;
          gz += z;
        }
        console.log(`${nombre.padEnd(20)} ${f.padEnd(22)} ${kb(bytes.length).padStart(10)} raw ${kb(z).padStart(10)} gzip${nuevo ? '' : '  (counted above)'}`);
      }
      if (files.length === 0) console.log(`${nombre.padEnd(20)} (none)`);
    }
    console.log(`${'JS in all'.padEnd(43)} ${kb(raw).padStart(10)} raw ${kb(gz).padStart(10)} gzip`);
    const base = path.join(dir, 'assets/mapa-base/espana.json');
    if (existsSync(base)) {
      const bytes = readFileSync(base);
      console.log(
        `${'base map file'.padEnd(20)} ${'assets/mapa-base/…'.padEnd(22)} ${kb(bytes.length).padStart(10)} raw ${kb(gzipSync(bytes).length).padStart(10)} gzip (fetched once, kept by the worker)`,
      );
    }
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

main();
