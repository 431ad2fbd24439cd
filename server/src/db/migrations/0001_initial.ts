/*
 * Creates the first schema: accounts and their tokens, listings, and the chats, reports and mail
 * records around them. The statements run one after another because foreign keys need their target
 * first: users precedes nearly everything, viviendas precedes likes and chats, and chats precedes
 * mensajes. The two column lists feed only the viviendas table. The migration runner passes its
 * transaction as the connection, so a statement that fails undoes the tables made before it.
 */
import { sql, type Kysely } from 'kysely';

// The listing columns of 0001, as they were then: numbers and texts as text, then the flags.
const LISTING_TEXT_COLUMNS_0001 = [
  'tamano',
  'metros_utiles',
  'habitaciones',
  'habitaciones_disponibles',
  'banos',
  'n_chicos',
  'n_chicas',
  'orientacion',
  'titulo',
  'tipoVenta',
  'tipoInmueble',
  'localidad',
  'nombreVia',
  'numero',
  'planta',
  'equipamiento',
  'construccion',
  'fianzas',
  'precio',
  'precio_cuadrados',
  'comunidad',
  'descripcion',
  'latitude',
  'longitude',
  'zonas_comunes',
  'energia',
  'estado_vivienda',
  'arrendatario',
  'puntos_interes',
  'tipo_distribucion',
  'situado',
  'escaparates',
  'ultima_actividad',
  'metros_fachada',
  'plazas_garaje',
] as const;
/**
 * A name may appear only once across both lists and the columns spelled out in the function, as a
 * repeated column makes PostgreSQL refuse the whole table.
 */
const LISTING_FLAG_COLUMNS_0001 = [
  'mascotas',
  'aire',
  'armarios',
  'ascensor',
  'garaje',
  'jardin',
  'terraza',
  'trastero',
  'balcon',
  'banco',
  'portero',
  'portero_automatico',
  'radiadores',
  'estufa',
  'chimenea',
  'bomba_calor',
  'movilidad_reducida',
  'cocina_equipada',
  'suelo_radiante',
  'buhardilla',
  'alarma',
  'tv',
  'wifi',
  'fumar',
  'parejas',
  'acceso_minusvalidos',
  'almacen',
  'salida_humos',
  'puerta_seguridad',
  'traspaso',
  'centro_comercial',
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert must give role_id, which has neither a default nor a foreign key. A null estudiante
  // stays distinct from false. The default on updated_at applies on insert only, so an update has
  // to set it itself.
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
  // Uniqueness ignores case, so two addresses that differ only in capitals collide. A lookup has
  // to compare lower(email) to use this index.
  await sql`CREATE UNIQUE INDEX users_email_key ON users (lower(email))`.execute(db);

  // The unique constraint also provides the index for finding a token by its hash. A user can hold
  // several tokens, and they go with the user's row.
  await db.schema
    .createTable('api_tokens')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // The key lets one provider identity belong to a single user, while a user may link several
  // identities.
  await db.schema
    .createTable('social_accounts')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('social_accounts_pkey', ['provider', 'subject'])
    .execute();

  // Nothing reaches the database until execute() below. With no cascade on id_usuario, deleting a
  // user who still has listings fails. The images column is plain text holding '[]' by default,
  // not jsonb.
  let viviendas = db.schema
    .createTable('viviendas')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('id_usuario', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('amueblado', 'boolean', (c) => c.notNull().defaultTo(false));
  // Kysely builders are immutable: addColumn returns a new one, so without the reassignment each
  // column would be lost. The table ends up with 5 + 35 + 31 + 8 = 79 columns.
  for (const f of LISTING_TEXT_COLUMNS_0001) viviendas = viviendas.addColumn(f, 'text', (c) => c.notNull().defaultTo(''));
  for (const f of LISTING_FLAG_COLUMNS_0001) viviendas = viviendas.addColumn(f, 'boolean', (c) => c.notNull().defaultTo(false));
  // The _num columns are ordinary nullable ones beside the text columns of the same name. The
  // database does not derive them, so whoever writes the text must write the number too.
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
  // Serves one tipoVenta in id order. Kysely quotes the mixed-case name; raw SQL must write
  // "tipoVenta" in quotes, or PostgreSQL folds it to lower case.
  await db.schema.createIndex('viviendas_tipoventa_idx').on('viviendas').columns(['tipoVenta', 'id']).execute();
  // PostgreSQL does not index a referencing column by itself; without this, finding an owner's
  // listings would scan the table.
  await db.schema.createIndex('viviendas_usuario_idx').on('viviendas').column('id_usuario').execute();

  // A user can like a listing once; a repeated insert violates the key.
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
  // Covers one user's searches in id order.
  await db.schema.createIndex('busquedas_user_idx').on('busquedas').columns(['user_id', 'id']).execute();

  // One chat per listing and user. No constraint ties owner_id to the listing's id_usuario, and
  // without cascades a chat blocks deleting its listing or either user.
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

  // Messages go with their chat, but an author with messages cannot be deleted.
  await db.schema
    .createTable('mensajes')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Lets a chat be read in id order, or onward from a known id, without sorting.
  await db.schema.createIndex('mensajes_chat_idx').on('mensajes').columns(['chat_id', 'id']).execute();

  // Repeated reports are accepted at this stage; 0003 removes them and adds the unique index.
  await db.schema
    .createTable('denuncias')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('vivienda_id', 'integer', (c) => c.notNull().references('viviendas.id'))
    .addColumn('motivo', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // Holds one token per user and platform, so a second device on the same platform has to replace
  // the first. The same token may still appear under different users.
  await db.schema
    .createTable('push_tokens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('register_token', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('push_tokens_pkey', ['user_id', 'platform'])
    .execute();

  // The table enforces neither expiry nor single use: code that accepts a reset must check
  // expires_at and used_at.
  await db.schema
    .createTable('password_resets')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // A null sent_at marks mail still to send, which the partial index of 0020 relies on. No foreign
  // key leads to users, so these rows outlive a deleted account.
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('to_email', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('sent_at', 'timestamptz')
    .execute();
}
