import { sql, type Kysely } from 'kysely';

// Towns picked from the suggestions were stored with their region and country, so a search for
// "Valencia" also matched "…, Comunidad Valenciana, …". Keep the town alone and match it whole.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ localidad: string }>`SELECT DISTINCT localidad FROM viviendas`.execute(db);
  for (const { localidad } of rows) {
    const town = localidad.split(',')[0].replace(/\s+/g, ' ').trim();
    const key = town
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    await sql`UPDATE viviendas SET localidad = ${town}, localidad_busqueda = ${key} WHERE localidad = ${localidad}`.execute(db);
  }
  // Saved searches are keyed by town for alerts; key them again by the whole town.
  await sql`UPDATE busquedas SET claves_al_dia = false`.execute(db);
}
