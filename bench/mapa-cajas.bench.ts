/**
 * The map answer of a large catalogue: for a phone-sized box at a few zooms, its size gzipped and
 * the time the server takes to answer it (p50, p99), each box moved a little every request so no
 * two are the same. Run against a database seeded by `npm run seed:bulk`:
 *   npx tsx bench/mapa-cajas.bench.ts postgres://…/db [requests per case]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { issueToken } from '../server/src/accounts/sessions.js';
import { buildApp } from '../server/src/app.js';
import { testConfig } from '../server/src/config.js';

const [databaseUrl, perCase = '200'] = process.argv.slice(2);
if (!databaseUrl) {
  console.error('usage: npx tsx bench/mapa-cajas.bench.ts DATABASE_URL [requests per case]');
  process.exit(2);
}

/** A phone screen (390 × 844 px) centred on a point at a zoom. */
function phone(lat: number, lng: number, zoom: number) {
  const degPerPx = 360 / (256 * 2 ** zoom);
  const h = 844 * degPerPx * Math.cos((lat * Math.PI) / 180);
  const w = 390 * degPerPx;
  const clamp = (v: number, m: number) => Math.max(-m, Math.min(m, v));
  return { sur: clamp(lat - h / 2, 90), norte: clamp(lat + h / 2, 90), oeste: clamp(lng - w / 2, 180), este: clamp(lng + w / 2, 180), zoom };
}

const CASES: [string, number, number, number, Record<string, string>][] = [
  ['whole Spain, zoom 5', 40.0, -3.7, 5, { tipoVenta: 'venta' }],
  ['whole Spain, zoom 6', 40.0, -3.7, 6, { tipoVenta: 'venta' }],
  ['a region, zoom 9', 40.4, -3.7, 9, { tipoVenta: 'venta' }],
  ['a city, zoom 13', 40.42, -3.7, 13, { tipoVenta: 'venta' }],
  ['a street, zoom 17', 40.42, -3.7, 17, { tipoVenta: 'venta' }],
  ['whole Spain, zoom 6, private owners', 40.0, -3.7, 6, { tipoVenta: 'venta', soloParticulares: 'true' }],
  ['whole Spain, zoom 6, price up to 150,000', 40.0, -3.7, 6, { tipoVenta: 'venta', precioFinal: '150000' }],
  ['a city, zoom 13, price up to 150,000', 40.42, -3.7, 13, { tipoVenta: 'venta', precioFinal: '150000' }],
  ['a city, zoom 13, 3 rooms', 40.42, -3.7, 13, { tipoVenta: 'venta', habitaciones: '3' }],
  ['a zone of a few streets, zoom 16', 40.42, -3.7, 16, { tipoVenta: 'venta', zona: '40.418,-3.705,40.422,-3.705,40.422,-3.700,40.418,-3.700' }],
  [
    'a zone over central Madrid, zoom 13',
    40.42,
    -3.7,
    13,
    { tipoVenta: 'venta', zona: '40.40,-3.72,40.44,-3.72,40.44,-3.70,40.42,-3.70,40.42,-3.68,40.40,-3.68' },
  ],
];

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-bench-mapa-'));
const app = await buildApp(testConfig(dataDir, { databaseUrl }));
try {
  const user = await app.db
    .insertInto('users')
    .values({
      name: 'Bench',
      email: `bench.mapa.${Date.now()}@bench.test`,
      role_id: 2,
      telefono: '',
      telefono_empresa: '',
      avatar: '',
      descripcion: '',
      dni: '',
      nif: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const headers = { authorization: `Bearer ${await issueToken(app.db, user.id)}` };
  const n = Number(perCase);
  console.log(`| case | items | total | gzip | p50 | p99 |\n|---|---|---|---|---|---|`);
  for (const [name, lat, lng, zoom, criteria] of CASES) {
    const times: number[] = [];
    let sample: { items: number; total: number; gzip: number } | null = null;
    for (let i = 0; i <= n; i++) {
      // Moved by up to half a screen, the first request without a move (and not timed: it warms up).
      const jitter = i === 0 ? 0 : ((i * 0.618) % 1) - 0.5;
      const degPerPx = 360 / (256 * 2 ** zoom);
      const box = phone(lat + jitter * 400 * degPerPx, lng + jitter * 200 * degPerPx, zoom);
      const query = new URLSearchParams({ ...criteria, ...Object.fromEntries(Object.entries(box).map(([k, v]) => [k, String(v)])) });
      const t0 = performance.now();
      const res = await app.inject({ method: 'GET', url: `/api/auth/mapa-viviendas?${query}`, headers });
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
      if (i === 0) {
        const body = res.json() as { grupos: unknown[]; viviendas: unknown[]; total: number };
        sample = { items: body.grupos.length + body.viviendas.length, total: body.total, gzip: gzipSync(res.rawPayload).length };
      } else times.push(ms);
    }
    times.sort((a, b) => a - b);
    console.log(
      `| ${name} | ${sample!.items} | ${sample!.total.toLocaleString('en')} | ${(sample!.gzip / 1024).toFixed(1)} KiB | ${quantile(times, 0.5).toFixed(1)} ms | ${quantile(times, 0.99).toFixed(1)} ms |`,
    );
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
