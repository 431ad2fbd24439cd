import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { issueToken } from '../server/src/accounts/sessions.js';
import { testConfig } from '../server/src/config.js';
import { seedListings } from '../server/src/seed/index.js';
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'viv-diag-'));
const app = await buildApp(testConfig(dataDir, { inMemoryDb: false, seed: 'none' }));
const user = await app.db.insertInto('users').values({ name: 'B', email: 'b@demo.test', password_hash: null, role_id: 2, telefono: '600000000', telefono_empresa: '', avatar: '', descripcion: '', dni: '', nif: '', estudiante: null }).returning('id').executeTakeFirstOrThrow();
const token = await issueToken(app.db, user.id);
await seedListings(app, 3000, { tipoVenta: 'venta', premisesShare: 0.15, sharedPictures: true });
const ver = async () => (await sql<{ version: string }>`SELECT version FROM listing_versions WHERE id = 1`.execute(app.db)).rows[0]?.version;
for (let i = 0; i < 5; i++) {
  const v0 = await ver();
  const t = performance.now();
  const res = await app.inject({ method: 'GET', url: '/api/auth/get-viviendas/venta', headers: { authorization: `Bearer ${token}` } });
  console.log(i, res.statusCode, (performance.now() - t).toFixed(1), 'ms', 'version', v0, '->', await ver());
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });
