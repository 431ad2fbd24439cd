import { sql, type Kysely } from 'kysely';

// Each search's criteria in typed columns, one per criterion (null: no condition), so matching
// checks every candidate in one statement. Searches saved before are keyed again by the job.
export async function up(db: Kysely<unknown>): Promise<void> {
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
}
