import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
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
}
