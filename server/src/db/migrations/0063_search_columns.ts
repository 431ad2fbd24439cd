import { sql, type Kysely } from 'kysely';

// Columns that searches sort, page and place listings by, kept by the database itself so that no
// writer can forget them: the position as numbers, the price per square metre, and whether the
// owner is an agency ("Relevancia" puts agencies last; "Solo particulares" leaves them out).
const NUMBER = `'^\\s*[-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)([eE][-+]?[0-9]{1,3})?\\s*$'`;
const coordinate = (column: string, limit: number) =>
  sql.raw(`CASE WHEN ${column} ~ ${NUMBER} THEN
    CASE WHEN abs(btrim(${column})::double precision) <= ${limit} THEN btrim(${column})::double precision END END`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE viviendas
    ADD COLUMN lat_num double precision GENERATED ALWAYS AS (${coordinate('latitude', 90)}) STORED,
    ADD COLUMN lng_num double precision GENERATED ALWAYS AS (${coordinate('longitude', 180)}) STORED,
    ADD COLUMN precio_m2 double precision GENERATED ALWAYS AS (precio_num / NULLIF(tamano_num, 0)) STORED,
    ADD COLUMN es_agencia boolean NOT NULL DEFAULT false`.execute(db);
  await sql`UPDATE viviendas v SET es_agencia = true FROM users u WHERE u.id = v.id_usuario AND u.role_id = 4`.execute(db);
  await sql`CREATE FUNCTION viviendas_es_agencia() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.es_agencia := EXISTS (SELECT 1 FROM users u WHERE u.id = NEW.id_usuario AND u.role_id = 4);
          RETURN NEW;
        END $$`.execute(db);
  await sql`CREATE TRIGGER viviendas_es_agencia BEFORE INSERT OR UPDATE OF id_usuario ON viviendas
        FOR EACH ROW EXECUTE FUNCTION viviendas_es_agencia()`.execute(db);
  await sql`CREATE FUNCTION users_es_agencia() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE viviendas SET es_agencia = (NEW.role_id = 4)
            WHERE id_usuario = NEW.id AND es_agencia IS DISTINCT FROM (NEW.role_id = 4);
          RETURN NULL;
        END $$`.execute(db);
  await sql`CREATE TRIGGER users_es_agencia AFTER UPDATE OF role_id ON users
        FOR EACH ROW WHEN (OLD.role_id IS DISTINCT FROM NEW.role_id) EXECUTE FUNCTION users_es_agencia()`.execute(db);
}
