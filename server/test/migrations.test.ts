import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_FIELDS } from '../../contract/listing.js';
import { makeApp, type TestApp } from './helpers.js';

/** Column kind in the database for each field kind: numbers are kept as typed, as text. */
const COLUMN_OF_KIND = { number: 'text', text: 'text', flag: 'boolean' } as const;

/** The server's own listing columns, beside the 66 stored fields of the listing record. */
const SERVER_COLUMNS: Record<string, string> = {
  id: 'integer',
  id_usuario: 'integer',
  estado: 'text',
  images: 'text',
  amueblado: 'boolean',
  tamano_num: 'double precision',
  habitaciones_num: 'double precision',
  banos_num: 'double precision',
  precio_num: 'double precision',
  localidad_busqueda: 'text',
  created_at: 'timestamp with time zone',
  updated_at: 'timestamp with time zone',
  deleted_at: 'timestamp with time zone',
};

describe('a database built by the migrations', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('has one listing column per stored field of the listing record, of its kind, and nothing else', async () => {
    const { rows } = await sql<{ column_name: string; data_type: string }>`
      SELECT column_name, data_type FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'viviendas'`.execute(t.app.db);
    const actual = Object.fromEntries(rows.map((r) => [r.column_name, r.data_type]));

    const expected: Record<string, string> = { ...SERVER_COLUMNS };
    for (const f of LISTING_FIELDS) {
      // The new pictures of a write become files and the `images` text; they have no column.
      if (f.kind !== 'list') expected[f.name] = COLUMN_OF_KIND[f.kind];
    }
    expect(Object.keys(expected)).toHaveLength(66 + Object.keys(SERVER_COLUMNS).length);
    expect(actual).toStrictEqual(expected);
  });
});
