import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Database } from './schema.js';

// Migrations are append-only: a deployed database has run the earlier ones. Each one spells out
// its columns, so a later change to the live field lists never changes what a fresh database gets.

// The listing columns of 0001, as they were then: numbers and texts as text, then the flags.
const LISTING_TEXT_COLUMNS_0001 = [
  'tamano', 'metros_utiles', 'habitaciones', 'habitaciones_disponibles', 'banos', 'n_chicos', 'n_chicas',
  'orientacion', 'titulo', 'tipoVenta', 'tipoInmueble', 'localidad', 'nombreVia', 'numero', 'planta',
  'equipamiento', 'construccion', 'fianzas', 'precio', 'precio_cuadrados', 'comunidad', 'descripcion',
  'latitude', 'longitude', 'zonas_comunes', 'energia', 'estado_vivienda', 'arrendatario', 'puntos_interes',
  'tipo_distribucion', 'situado', 'escaparates', 'ultima_actividad', 'metros_fachada', 'plazas_garaje',
] as const;
const LISTING_FLAG_COLUMNS_0001 = [
  'mascotas', 'aire', 'armarios', 'ascensor', 'garaje', 'jardin', 'terraza', 'trastero', 'balcon', 'banco',
  'portero', 'portero_automatico', 'radiadores', 'estufa', 'chimenea', 'bomba_calor', 'movilidad_reducida',
  'cocina_equipada', 'suelo_radiante', 'buhardilla', 'alarma', 'tv', 'wifi', 'fumar', 'parejas',
  'acceso_minusvalidos', 'almacen', 'salida_humos', 'puerta_seguridad', 'traspaso', 'centro_comercial',
] as const;
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('role_id', 'integer', (c) => c.notNull())
        .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('telefono_empresa', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dni', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nif', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('estudiante', 'boolean')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      await sql`CREATE UNIQUE INDEX users_email_key ON users (lower(email))`.execute(db);

      await db.schema
        .createTable('api_tokens')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();

      await db.schema
        .createTable('social_accounts')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('social_accounts_pkey', ['provider', 'subject'])
        .execute();

      let viviendas = db.schema
        .createTable('viviendas')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('id_usuario', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('estado', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('amueblado', 'boolean', (c) => c.notNull().defaultTo(false));
      for (const f of LISTING_TEXT_COLUMNS_0001) viviendas = viviendas.addColumn(f, 'text', (c) => c.notNull().defaultTo(''));
      for (const f of LISTING_FLAG_COLUMNS_0001) viviendas = viviendas.addColumn(f, 'boolean', (c) => c.notNull().defaultTo(false));
      await viviendas
        .addColumn('tamano_num', 'double precision')
        .addColumn('habitaciones_num', 'double precision')
        .addColumn('banos_num', 'double precision')
        .addColumn('precio_num', 'double precision')
        .addColumn('localidad_busqueda', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('deleted_at', 'timestamptz')
        .execute();
      await db.schema.createIndex('viviendas_tipoventa_idx').on('viviendas').columns(['tipoVenta', 'id']).execute();
      await db.schema.createIndex('viviendas_usuario_idx').on('viviendas').column('id_usuario').execute();

      await db.schema
        .createTable('likes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('likes_pkey', ['user_id', 'vivienda_id'])
        .execute();

      await db.schema
        .createTable('busquedas')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('criterios', 'jsonb', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      await db.schema.createIndex('busquedas_user_idx').on('busquedas').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('chats')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fechaUltimoMensaje', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addUniqueConstraint('chats_vivienda_user_key', ['vivienda_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('mensajes')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('texto', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      await db.schema.createIndex('mensajes_chat_idx').on('mensajes').columns(['chat_id', 'id']).execute();

      await db.schema
        .createTable('denuncias')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id'))
        .addColumn('motivo', 'text')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('register_token', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('push_tokens_pkey', ['user_id', 'platform'])
        .execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();

      await db.schema
        .createTable('outbox')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('to_email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('sent_at', 'timestamptz')
        .execute();
    },
  },
  '0002_listing_versions': {
    // A counter that moves with every change to listings or their owners, so a listing list built
    // earlier can be reused while the counter stands still (whichever process made the change).
    async up(db: Kysely<unknown>) {
      await sql`CREATE TABLE listing_versions (id integer PRIMARY KEY CHECK (id = 1), version bigint NOT NULL)`.execute(db);
      await sql`INSERT INTO listing_versions (id, version) VALUES (1, 0)`.execute(db);
      await sql`CREATE FUNCTION bump_listing_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE listing_versions SET version = version + 1 WHERE id = 1;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER viviendas_listing_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON viviendas
        FOR EACH STATEMENT EXECUTE FUNCTION bump_listing_version()`.execute(db);
      await sql`CREATE TRIGGER users_listing_version AFTER UPDATE OR DELETE OR TRUNCATE ON users
        FOR EACH STATEMENT EXECUTE FUNCTION bump_listing_version()`.execute(db);
    },
  },
  '0003_account_safety': {
    async up(db: Kysely<unknown>) {
      // Tokens end after a stretch without use; existing ones start counting now.
      await sql`ALTER TABLE api_tokens ADD COLUMN last_used_at timestamptz NOT NULL DEFAULT now()`.execute(db);
      await db.schema.createIndex('api_tokens_user_idx').on('api_tokens').column('user_id').execute();

      // Null until the owner of the address proves it (confirmation link, or a provider that vouches for it).
      await sql`ALTER TABLE users ADD COLUMN email_confirmed_at timestamptz`.execute(db);
      await db.schema
        .createTable('email_confirmations')
        .addColumn('id', 'serial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();

      // One report per user, listing and reason: earlier repeats go, the first of each stays.
      await sql`DELETE FROM denuncias d USING denuncias e
        WHERE d.user_id = e.user_id AND d.vivienda_id = e.vivienda_id
          AND coalesce(d.motivo, '') = coalesce(e.motivo, '') AND d.id > e.id`.execute(db);
      await sql`CREATE UNIQUE INDEX denuncias_unica ON denuncias (user_id, vivienda_id, (coalesce(motivo, '')))`.execute(db);
    },
  },
  '0004_card_versions': {
    // Every listing and user row carries a stamp that moves with each write to it, all drawn from
    // one sequence, so a kept list can tell which of its cards a change touched.
    async up(db: Kysely<unknown>) {
      await sql`CREATE SEQUENCE card_versions`.execute(db);
      await sql`ALTER TABLE viviendas ADD COLUMN card_version bigint`.execute(db);
      await sql`ALTER TABLE users ADD COLUMN card_version bigint`.execute(db);
      await sql`UPDATE viviendas SET card_version = nextval('card_versions')`.execute(db);
      await sql`UPDATE users SET card_version = nextval('card_versions')`.execute(db);
      await sql`ALTER TABLE viviendas ALTER COLUMN card_version SET DEFAULT nextval('card_versions'), ALTER COLUMN card_version SET NOT NULL`.execute(db);
      await sql`ALTER TABLE users ALTER COLUMN card_version SET DEFAULT nextval('card_versions'), ALTER COLUMN card_version SET NOT NULL`.execute(db);
      await sql`CREATE FUNCTION stamp_card_version() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.card_version := nextval('card_versions');
          RETURN NEW;
        END $$`.execute(db);
      await sql`CREATE TRIGGER viviendas_card_version BEFORE INSERT OR UPDATE ON viviendas
        FOR EACH ROW EXECUTE FUNCTION stamp_card_version()`.execute(db);
      await sql`CREATE TRIGGER users_card_version BEFORE INSERT OR UPDATE ON users
        FOR EACH ROW EXECUTE FUNCTION stamp_card_version()`.execute(db);
      // Reading the stamps of a category walks this index alone, not the wide listing rows.
      await sql`CREATE INDEX viviendas_card_stamps ON viviendas ("tipoVenta", id)
        INCLUDE (card_version, id_usuario, estado) WHERE deleted_at IS NULL`.execute(db);
    },
  },
  '0005_push_outbox': {
    async up(db) {
      // One row per message and user; the devices are read when it is sent, so a phone that
      // moved to another account never gets it.
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('titulo', 'text', (c) => c.notNull())
        .addColumn('cuerpo', 'text', (c) => c.notNull())
        .addColumn('datos', 'jsonb', (c) => c.notNull().defaultTo(sql`'{}'::jsonb`))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('sent_at', 'timestamptz')
        .addColumn('last_error', 'text')
        .execute();
      await sql`CREATE INDEX push_outbox_pending ON push_outbox (next_attempt_at) WHERE sent_at IS NULL`.execute(db);
    },
  },
  '0010_address_change': {
    async up(db) {
      // A new address waits here until a link mailed to it is opened; the account keeps the old one.
      await sql`ALTER TABLE users ADD COLUMN pending_email text`.execute(db);
      // The address the provider vouched for when the link was made; null: none (or made before this).
      await sql`ALTER TABLE social_accounts ADD COLUMN email text`.execute(db);
      // Mail per address and hour is counted from the outbox.
      await sql`CREATE INDEX outbox_to_email_created ON outbox (lower(to_email), created_at)`.execute(db);
    },
  },
  '0011_account_deleted_mark': {
    async up(db) {
      // Set by the deletion's transaction; sign-ins and writes check it under the same row lock.
      await sql`ALTER TABLE users ADD COLUMN deleted_at timestamptz`.execute(db);
      // Every row written for an account waits for a deletion in progress (the deletion holds the
      // row FOR UPDATE, which a KEY SHARE lock waits for) and is refused once it is deleted.
      await sql`CREATE FUNCTION refuse_deleted_account() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          -- A row written by the service itself (a report it files) belongs to no account.
          IF (to_jsonb(NEW) ->> TG_ARGV[0]) IS NULL THEN
            RETURN NEW;
          END IF;
          PERFORM 1 FROM users WHERE id = (to_jsonb(NEW) ->> TG_ARGV[0])::integer AND deleted_at IS NULL FOR KEY SHARE;
          IF NOT FOUND THEN
            RAISE EXCEPTION 'account deleted' USING ERRCODE = 'P0410';
          END IF;
          RETURN NEW;
        END $$`.execute(db);
      const writes: [string, string][] = [
        ['api_tokens', 'user_id'], ['viviendas', 'id_usuario'], ['likes', 'user_id'], ['busquedas', 'user_id'],
        ['chats', 'user_id'], ['mensajes', 'user_id'], ['denuncias', 'user_id'], ['push_tokens', 'user_id'],
      ];
      for (const [table, column] of writes)
        await sql`CREATE TRIGGER ${sql.raw(`${table}_live_account`)} BEFORE INSERT ON ${sql.raw(table)}
          FOR EACH ROW EXECUTE FUNCTION refuse_deleted_account(${sql.lit(column)})`.execute(db);
    },
  },
  '0040_listing_freshness': {
    // Owners confirm now and then that a listing is still there; one left unconfirmed is asked
    // about, then hidden from every search (a row write, so kept lists notice it like any change).
    async up(db) {
      await sql`ALTER TABLE viviendas ADD COLUMN confirmed_at timestamptz`.execute(db);
      await sql`UPDATE viviendas SET confirmed_at = greatest(created_at, updated_at)`.execute(db);
      await sql`ALTER TABLE viviendas ALTER COLUMN confirmed_at SET DEFAULT now(), ALTER COLUMN confirmed_at SET NOT NULL`.execute(db);
      await sql`ALTER TABLE viviendas ADD COLUMN confirm_asked_at timestamptz`.execute(db);
      await sql`ALTER TABLE viviendas ADD COLUMN hidden_at timestamptz`.execute(db);
      // The job walks only listings still shown, oldest confirmation first.
      await sql`CREATE INDEX viviendas_confirmacion ON viviendas (confirmed_at) WHERE deleted_at IS NULL AND hidden_at IS NULL`.execute(db);
      await sql`CREATE INDEX viviendas_preguntadas ON viviendas (confirm_asked_at)
        WHERE deleted_at IS NULL AND hidden_at IS NULL AND confirm_asked_at IS NOT NULL`.execute(db);
      // The stamps of a category stay an index-only walk with hidden listings left out.
      await sql`CREATE INDEX viviendas_card_stamps_shown ON viviendas ("tipoVenta", id)
        INCLUDE (card_version, id_usuario, estado) WHERE deleted_at IS NULL AND hidden_at IS NULL`.execute(db);
      await sql`DROP INDEX viviendas_card_stamps`.execute(db);
    },
  },
  '0041_picture_hashes': {
    // A 64-bit difference hash per stored listing picture, its four 16-bit quarters indexed apart:
    // two hashes within 7 bits share a quarter within 1 bit, so a lookup probes 17 values a quarter.
    async up(db) {
      await db.schema
        .createTable('picture_hashes')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
        .addColumn('hash', 'bigint', (c) => c.notNull())
        .addColumn('q0', 'integer', (c) => c.notNull())
        .addColumn('q1', 'integer', (c) => c.notNull())
        .addColumn('q2', 'integer', (c) => c.notNull())
        .addColumn('q3', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .execute();
      // Covering: a probe reads its candidates' hashes from the index alone, never the table.
      for (const q of ['q0', 'q1', 'q2', 'q3'])
        await sql`CREATE INDEX ${sql.id(`picture_hashes_${q}`)} ON picture_hashes (${sql.id(q)}) INCLUDE (hash, vivienda_id)`.execute(db);
      await db.schema.createIndex('picture_hashes_vivienda').on('picture_hashes').column('vivienda_id').execute();

      // Listings whose pictures nearly match another owner's, each pair stored both ways.
      await db.schema
        .createTable('picture_matches')
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
        .addColumn('otra_vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
        .addColumn('distancia', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('picture_matches_pkey', ['vivienda_id', 'otra_vivienda_id'])
        .execute();

      // Reports the service files itself have no reporting user, and may name a second listing.
      await sql`ALTER TABLE denuncias ALTER COLUMN user_id DROP NOT NULL`.execute(db);
      await sql`ALTER TABLE denuncias ADD COLUMN otra_vivienda_id integer REFERENCES viviendas(id)`.execute(db);
      await sql`CREATE UNIQUE INDEX denuncias_fotos_unica ON denuncias (vivienda_id, otra_vivienda_id)
        WHERE user_id IS NULL AND otra_vivienda_id IS NOT NULL`.execute(db);
    },
  },
  '0042_picture_hash_version': {
    // Hashes are now computed another way: the rows so far are marked as the first way, computed
    // again from their files by a job, then compared with the other listings' pictures (pictures
    // hashed after the fact were never compared).
    async up(db) {
      await sql`ALTER TABLE picture_hashes ADD COLUMN version smallint NOT NULL DEFAULT 1`.execute(db);
      await sql`ALTER TABLE picture_hashes ALTER COLUMN version SET DEFAULT 2`.execute(db);
      await sql`ALTER TABLE picture_hashes ADD COLUMN compared boolean NOT NULL DEFAULT false`.execute(db);
      // What the jobs still have to do, kept small: once done, no row is in it.
      await sql`CREATE INDEX picture_hashes_pending ON picture_hashes (vivienda_id) WHERE version < 2 OR NOT compared`.execute(db);
    },
  },
  '0020_shared_jobs': {
    // What several instances share besides the data: background runs (one at a time, through an
    // advisory lock, and when each last ran), request limit counters, and mail delivery state.
    async up(db) {
      await db.schema
        .createTable('job_runs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('last_run_at', 'timestamptz', (c) => c.notNull())
        .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The layout the rate limiter library reads and writes (key, points, expire in epoch ms).
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expire', 'bigint')
        .execute();
      await sql`ALTER TABLE outbox ADD COLUMN attempts integer NOT NULL DEFAULT 0`.execute(db);
      await sql`ALTER TABLE outbox ADD COLUMN next_attempt_at timestamptz NOT NULL DEFAULT now()`.execute(db);
      await sql`ALTER TABLE outbox ADD COLUMN claimed_until timestamptz`.execute(db);
      await sql`ALTER TABLE outbox ADD COLUMN claimed_by text`.execute(db);
      await sql`ALTER TABLE outbox ADD COLUMN message_id text`.execute(db);
      await sql`ALTER TABLE outbox ADD COLUMN last_error text`.execute(db);
      await sql`ALTER TABLE push_outbox ADD COLUMN claimed_until timestamptz`.execute(db);
      await sql`ALTER TABLE push_outbox ADD COLUMN claimed_by text`.execute(db);
      await sql`CREATE INDEX outbox_pending ON outbox (next_attempt_at) WHERE sent_at IS NULL`.execute(db);
    },
  },
  '0021_push_deliveries': {
    // Which devices a push has reached, so a retry after one device failed sends only to the others.
    async up(db) {
      await db.schema
        .createTable('push_deliveries')
        .addColumn('push_id', 'bigint', (c) => c.notNull().references('push_outbox.id').onDelete('cascade'))
        .addColumn('register_token', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addPrimaryKeyConstraint('push_deliveries_pkey', ['push_id', 'register_token'])
        .execute();
    },
  },
  '0022_outbox_sent_index': {
    // The retention job deletes sent rows by age; these keep it from reading the whole table.
    async up(db) {
      await sql`CREATE INDEX outbox_sent ON outbox (sent_at) WHERE sent_at IS NOT NULL`.execute(db);
      await sql`CREATE INDEX push_outbox_sent ON push_outbox (sent_at) WHERE sent_at IS NOT NULL`.execute(db);
    },
  },
  '0030_alerts': {
    async up(db) {
      // Each saved search is an alert. The keys are what matching looks candidates up by
      // (operation, town, price range; '' and null match anything); rows saved before this
      // migration start unkeyed and are keyed by the alert job.
      await sql`ALTER TABLE busquedas
        ADD COLUMN alertas boolean NOT NULL DEFAULT true,
        ADD COLUMN visto_at timestamptz NOT NULL DEFAULT now(),
        ADD COLUMN ultimo_push_at timestamptz,
        ADD COLUMN claves_al_dia boolean NOT NULL DEFAULT false,
        ADD COLUMN clave_operacion text NOT NULL DEFAULT '',
        ADD COLUMN clave_localidad text NOT NULL DEFAULT '',
        ADD COLUMN clave_precio_min double precision,
        ADD COLUMN clave_precio_max double precision`.execute(db);
      await sql`CREATE INDEX busquedas_claves ON busquedas (clave_operacion, clave_localidad, clave_precio_max)`.execute(db);
      await sql`CREATE INDEX busquedas_sin_claves ON busquedas (id) WHERE NOT claves_al_dia`.execute(db);

      // Listings to match, written by a trigger in the transaction of the listing's write.
      await db.schema
        .createTable('alert_queue')
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`clock_timestamp()`))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
        .addColumn('last_error', 'text')
        .execute();
      await sql`CREATE INDEX alert_queue_due ON alert_queue (next_attempt_at, id)`.execute(db);
      // Published, or a change to anything a search reads (a price drop, a state back to live, …).
      await sql`CREATE FUNCTION queue_listing_alert() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' OR (
            NEW."tipoVenta", NEW."tipoInmueble", NEW.localidad, NEW.localidad_busqueda, NEW.tamano_num,
            NEW.habitaciones_num, NEW.banos_num, NEW.precio_num, NEW.estado, NEW.estado_vivienda, NEW.deleted_at,
            NEW.ascensor, NEW.garaje, NEW.terraza, NEW.trastero, NEW.aire, NEW.armarios, NEW.portero,
            NEW.estufa, NEW.tv, NEW.wifi
          ) IS DISTINCT FROM (
            OLD."tipoVenta", OLD."tipoInmueble", OLD.localidad, OLD.localidad_busqueda, OLD.tamano_num,
            OLD.habitaciones_num, OLD.banos_num, OLD.precio_num, OLD.estado, OLD.estado_vivienda, OLD.deleted_at,
            OLD.ascensor, OLD.garaje, OLD.terraza, OLD.trastero, OLD.aire, OLD.armarios, OLD.portero,
            OLD.estufa, OLD.tv, OLD.wifi
          ) THEN
            IF NEW.deleted_at IS NULL THEN
              INSERT INTO alert_queue (vivienda_id) VALUES (NEW.id);
            END IF;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER viviendas_alert_queue AFTER INSERT OR UPDATE ON viviendas
        FOR EACH ROW EXECUTE FUNCTION queue_listing_alert()`.execute(db);

      // One alert per search and listing, ever: the key keeps a listing from alerting a search twice.
      await db.schema
        .createTable('busqueda_alertas')
        .addColumn('busqueda_id', 'integer', (c) => c.notNull().references('busquedas.id').onDelete('cascade'))
        .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`clock_timestamp()`))
        // pendiente → enviado (pushed), retenido (over the daily cap), omitido (alerts or push off, listing gone)
        .addColumn('aviso', 'text', (c) => c.notNull().defaultTo('pendiente'))
        .addColumn('push_id', 'bigint')
        .addPrimaryKeyConstraint('busqueda_alertas_pkey', ['busqueda_id', 'vivienda_id'])
        .execute();
      await sql`CREATE INDEX busqueda_alertas_recientes ON busqueda_alertas (busqueda_id, created_at)`.execute(db);
      await sql`CREATE INDEX busqueda_alertas_pendientes ON busqueda_alertas (busqueda_id) WHERE aviso = 'pendiente'`.execute(db);
      await sql`CREATE INDEX busqueda_alertas_usuario ON busqueda_alertas (user_id, created_at)`.execute(db);

      // A user's notification settings and today's push count; no row: the defaults.
      await db.schema
        .createTable('avisos_usuario')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('push', 'boolean', (c) => c.notNull().defaultTo(true))
        .addColumn('resumen', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('resumen_at', 'timestamptz')
        .addColumn('dia', 'date')
        .addColumn('pushes_dia', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`CREATE INDEX avisos_usuario_resumen ON avisos_usuario (resumen_at) WHERE resumen`.execute(db);
    },
  },
  '0031_alert_on_reactivate': {
    // A listing coming back from hidden (confirmed again) re-enters the searches: it must alert too.
    // `hidden_at` is read through the row's JSON: on a new database this runs before the migration
    // that adds the column, and a missing field reads as null there.
    async up(db) {
      await sql`CREATE OR REPLACE FUNCTION queue_listing_alert() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' OR (
            NEW."tipoVenta", NEW."tipoInmueble", NEW.localidad, NEW.localidad_busqueda, NEW.tamano_num,
            NEW.habitaciones_num, NEW.banos_num, NEW.precio_num, NEW.estado, NEW.estado_vivienda, NEW.deleted_at,
            to_jsonb(NEW) -> 'hidden_at',
            NEW.ascensor, NEW.garaje, NEW.terraza, NEW.trastero, NEW.aire, NEW.armarios, NEW.portero,
            NEW.estufa, NEW.tv, NEW.wifi
          ) IS DISTINCT FROM (
            OLD."tipoVenta", OLD."tipoInmueble", OLD.localidad, OLD.localidad_busqueda, OLD.tamano_num,
            OLD.habitaciones_num, OLD.banos_num, OLD.precio_num, OLD.estado, OLD.estado_vivienda, OLD.deleted_at,
            to_jsonb(OLD) -> 'hidden_at',
            OLD.ascensor, OLD.garaje, OLD.terraza, OLD.trastero, OLD.aire, OLD.armarios, OLD.portero,
            OLD.estufa, OLD.tv, OLD.wifi
          ) THEN
            -- Hidden or deleted, it is in no search: it alerts when it comes back.
            IF NEW.deleted_at IS NULL AND to_jsonb(NEW) ->> 'hidden_at' IS NULL THEN
              INSERT INTO alert_queue (vivienda_id) VALUES (NEW.id);
            END IF;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
    },
  },
  '0032_alert_criteria': {
    // Each search's criteria in typed columns, one per criterion (null: no condition), so matching
    // checks every candidate in one statement. Searches saved before are keyed again by the job.
    async up(db) {
      await sql`ALTER TABLE busquedas
        ADD COLUMN crit_operacion text,
        ADD COLUMN crit_localidad text,
        ADD COLUMN crit_tipo text,
        ADD COLUMN crit_tamano_min double precision,
        ADD COLUMN crit_habitaciones_min double precision,
        ADD COLUMN crit_habitaciones_max double precision,
        ADD COLUMN crit_banos_min double precision,
        ADD COLUMN crit_banos_max double precision,
        ADD COLUMN crit_ascensor boolean,
        ADD COLUMN crit_garaje boolean,
        ADD COLUMN crit_terraza boolean,
        ADD COLUMN crit_trastero boolean,
        ADD COLUMN crit_aire boolean,
        ADD COLUMN crit_armarios boolean,
        ADD COLUMN crit_portero boolean,
        ADD COLUMN crit_estufa boolean,
        ADD COLUMN crit_tv boolean,
        ADD COLUMN crit_wifi boolean,
        ADD COLUMN crit_piscina boolean,
        ADD COLUMN crit_precio_min double precision,
        ADD COLUMN crit_precio_max double precision,
        ADD COLUMN crit_horas double precision,
        ADD COLUMN crit_estado text,
        ADD COLUMN crit_particulares boolean`.execute(db);
      await sql`UPDATE busquedas SET claves_al_dia = false`.execute(db);
    },
  },
  '0060_town_only': {
    // Towns picked from the suggestions were stored with their region and country, so a search for
    // "Valencia" also matched "…, Comunidad Valenciana, …". Keep the town alone and match it whole.
    async up(db: Kysely<unknown>) {
      const { rows } = await sql<{ localidad: string }>`SELECT DISTINCT localidad FROM viviendas`.execute(db);
      for (const { localidad } of rows) {
        const town = localidad.split(',')[0].replace(/\s+/g, ' ').trim();
        const key = town.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
        await sql`UPDATE viviendas SET localidad = ${town}, localidad_busqueda = ${key} WHERE localidad = ${localidad}`.execute(db);
      }
      // Saved searches are keyed by town for alerts; key them again by the whole town.
      await sql`UPDATE busquedas SET claves_al_dia = false`.execute(db);
    },
  },
};

export const migrationProvider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<Database>): Promise<void> {
  // Names are kept in ranges per area, so one added in a lower range after later ones ran is normal.
  const { error, results } = await new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
