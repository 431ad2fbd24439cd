import { sql, type Kysely } from 'kysely';

// A listing coming back from hidden (confirmed again) re-enters the searches: it must alert too.
// `hidden_at` is read through the row's JSON: on a new database this runs before the migration
// that adds the column, and a missing field reads as null there.
export async function up(db: Kysely<unknown>): Promise<void> {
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
}
