/*
 * Checks which files in the storage folder survive a server start. A first app stores a real
 * listing picture and is closed, files of chosen names and ages are laid beside it, and a second
 * app is started on the same folder and database. The tests then just look at what is left, so
 * everything must be in place before the second app is built.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { parseImagesText } from '../src/pictures/images.js';
import { pictureDataUrl } from './fixtures/pictures.js';
import { createUser } from './fixtures/users.js';
import { listingBody } from './fixtures/viviendas.js';
import { makeApp, type TestApp } from './helpers.js';

describe('the local storage folder is swept at start', () => {
  let first: TestApp;
  let second: FastifyInstance | undefined;
  // A function, because `first` has no value until the setup has run.
  const storage = () => path.join(first.dataDir, 'storage');
  const exists = (p: string) => existsSync(path.join(storage(), p));
  const DAY = 24 * 3600 * 1000;
  const place = (p: string, ageMs: number, content = 'x') => {
    const file = path.join(storage(), p);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    const when = new Date(Date.now() - ageMs);
    // Must come after the write, which would set the file's time back to now.
    utimesSync(file, when, when);
  };
  let kept: string[];

  beforeAll(async () => {
    // The database must outlive the first app, since the second one reads from it which pictures
    // are still named.
    first = await makeApp({ inMemoryDb: false, storage: testConfig('').storage });
    const owner = await createUser(first.app);
    const res = await first.app.inject({
      method: 'POST',
      url: '/api/auth/insertar-vivienda',
      headers: owner.auth,
      payload: listingBody({ imagenes: [await pictureDataUrl('png')] }),
    });
    expect(res.statusCode).toBe(200);
    const row = await first.app.db.selectFrom('viviendas').select('images').executeTakeFirstOrThrow();
    kept = parseImagesText(row.images);
    // Only the row is written here; the file it names is placed further down.
    await first.app.db
      .updateTable('users')
      .set({ avatar: `avatars/${'a'.repeat(30)}.jpg` })
      .where('id', '=', owner.id)
      .execute();
    await first.app.close();

    // What crashes in the middle of writes leave, beside what must stay.
    for (const p of kept) utimesSync(path.join(storage(), p), new Date(Date.now() - 3 * DAY), new Date(Date.now() - 3 * DAY));
    place(`avatars/${'a'.repeat(30)}.jpg`, 3 * DAY);
    // Age zero, yet expected to go: the grace period doesn't cover temporary files.
    place(`viviendas/${'b'.repeat(28)}.jpg.0a1b2c3d.tmp`, 0);
    place(`avatars/${'c'.repeat(30)}.jpg.deadbeef.tmp`, 5 * DAY);
    place(`viviendas/${'d'.repeat(28)}.jpg`, 2 * DAY);
    place(`avatars/${'e'.repeat(30)}.jpg`, 2 * DAY);
    // One hour old against a grace of 24, so it stays although no row names it; the two files
    // above are 48 hours old and go.
    place(`viviendas/${'f'.repeat(28)}.jpg`, 3600 * 1000);
    place('viviendas/LEEME.txt', 9 * DAY);
    place('otra/123.jpg.aa.tmp', 9 * DAY);

    // The tests look at the folder without waiting, so the sweep has to be finished when this
    // resolves.
    second = await buildApp(testConfig(first.dataDir, { inMemoryDb: false, databaseUrl: first.app.config.databaseUrl, storageGraceHours: 24 }));
  });
  afterAll(async () => {
    await second?.close();
    // The app inside was already closed during the setup, so an error from closing it again is
    // ignored.
    await first.close().catch(() => {});
  });

  // The last column says whether the file must still exist. The two last files are nine days old,
  // so it is their name or folder that keeps them, not their age.
  it.each([
    ['a temporary file just written', `viviendas/${'b'.repeat(28)}.jpg.0a1b2c3d.tmp`, false],
    ['an old temporary file', `avatars/${'c'.repeat(30)}.jpg.deadbeef.tmp`, false],
    ['a listing picture nothing names, older than the grace period', `viviendas/${'d'.repeat(28)}.jpg`, false],
    ['an avatar nothing names, older than the grace period', `avatars/${'e'.repeat(30)}.jpg`, false],
    ['a picture nothing names yet, within the grace period', `viviendas/${'f'.repeat(28)}.jpg`, true],
    ['an old avatar a user names', `avatars/${'a'.repeat(30)}.jpg`, true],
    ['a file the server never writes', 'viviendas/LEEME.txt', true],
    ['a file outside the picture folders', 'otra/123.jpg.aa.tmp', true],
  ])('%s: kept %s', (_name, p, stays) => {
    expect(exists(p)).toBe(stays);
  });

  it('keeps the old pictures of a listing, which still answers them', async () => {
    expect(kept).toHaveLength(1);
    expect(exists(kept[0])).toBe(true);
    // Asked of the second app, so the picture is served after the sweep and not just present on
    // disk.
    const res = await second!.inject({ url: `/storage/${kept[0]}` });
    expect(res.statusCode).toBe(200);
  });
});
