import type { ColumnType, Generated } from 'kysely';
import type { CRITERIOS_FLAG } from '../../../contract/criteria.js';
import type { FieldsOfKind } from '../../../contract/listing.js';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

type NumberFields = { [K in FieldsOfKind<'number'>]: string };
type FlagFields = { [K in FieldsOfKind<'flag'>]: boolean };
type TextFields = { [K in FieldsOfKind<'text'>]: string };

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  password_hash: string | null;
  role_id: number;
  telefono: string;
  telefono_empresa: string;
  avatar: string;
  descripcion: string;
  dni: string;
  nif: string;
  estudiante: boolean | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** When the address was last proven to belong to the account; null: never. */
  email_confirmed_at: NullableTimestamp;
  /** An address asked for and not yet confirmed; the account still answers to `email`. */
  pending_email: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set when the account is deleted; nothing is issued to or written for it after. */
  deleted_at: NullableTimestamp;
  /** Set from one sequence on every write to the row (a trigger), so kept list cards know when to change. */
  card_version: Generated<number>;
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Timestamp;
  /** Moves with use (at most daily); the token ends a lifetime after it. */
  last_used_at: Timestamp;
}

/** Links mailed to prove an address; each names the address it was sent to. */
export interface EmailConfirmationsTable {
  id: Generated<number>;
  user_id: number;
  email: string;
  token_hash: string;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface SocialAccountsTable {
  provider: string;
  subject: string;
  user_id: number;
  /** The address the provider vouched for when linked; the link goes when the account's address moves away from it. */
  email: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
}

export type ViviendasTable = NumberFields &
  FlagFields &
  TextFields & {
    id: Generated<number>;
    id_usuario: number;
    estado: string;
    /** `["path1","path2"]`, every path STORED_PATH_LENGTH characters. */
    images: string;
    amueblado: Generated<boolean>;
    /** Numeric readings of free-text fields, for filtering; null when the text is not a number. */
    tamano_num: number | null;
    habitaciones_num: number | null;
    banos_num: number | null;
    precio_num: number | null;
    /** The position as numbers (null when the text is not a coordinate); kept by the database. */
    lat_num: Generated<number | null>;
    lng_num: Generated<number | null>;
    /** Price per square metre, for its order; kept by the database. */
    precio_m2: Generated<number | null>;
    /** The owner is an agency; kept by triggers on both tables. */
    es_agencia: Generated<boolean>;
    /** `localidad` lower-cased without accents, for contains-matching. */
    localidad_busqueda: string;
    created_at: Timestamp;
    updated_at: Timestamp;
    /** Set on deletion: the listing leaves every search but its conversations still show it. */
    deleted_at: NullableTimestamp;
    /** Set from one sequence on every write to the row (a trigger), so kept list cards know when to change. */
    card_version: Generated<number>;
    /** Publishing, editing and the owner's answer "sigue disponible" all move it. */
    confirmed_at: Timestamp;
    /** When the owner was asked whether it is still available; null once answered. */
    confirm_asked_at: NullableTimestamp;
    /** Set when the question went unanswered: the listing leaves every search until confirmed. */
    hidden_at: NullableTimestamp;
  };

export interface LikesTable {
  user_id: number;
  vivienda_id: number;
  created_at: Timestamp;
}

export interface BusquedasTable extends SearchCriteriaColumns {
  id: Generated<number>;
  user_id: number;
  nombre: string;
  /** The criteria record as sent, JSON. */
  criterios: ColumnType<Record<string, unknown>, string, string>;
  created_at: Timestamp;
  /** Alerts on ("Avisarme"): pushes and the digest; new listings are counted either way. */
  alertas: Generated<boolean>;
  /** When the user last opened its results: alerts after it are "new". */
  visto_at: Generated<Date>;
  ultimo_push_at: NullableTimestamp;
  /** Candidate-lookup keys read from the criteria ('' and null: any). */
  claves_al_dia: Generated<boolean>;
  clave_operacion: Generated<string>;
  clave_localidad: Generated<string>;
  clave_precio_min: number | null;
  clave_precio_max: number | null;
}

/**
 * A saved search's criteria in typed columns, one per criterion (null: no condition), written with
 * the keys; alert matching checks them in SQL. Kept in step with `CRITERIA`.
 */
export type SearchCriteriaColumns = {
  crit_operacion: string | null;
  crit_localidad: string | null;
  crit_tipo: string | null;
  crit_tamano_min: number | null;
  crit_habitaciones_min: number | null;
  crit_habitaciones_max: number | null;
  crit_banos_min: number | null;
  crit_banos_max: number | null;
  crit_piscina: boolean | null;
  crit_precio_min: number | null;
  crit_precio_max: number | null;
  crit_horas: number | null;
  crit_estado: string | null;
  crit_particulares: boolean | null;
} & { [F in (typeof CRITERIOS_FLAG)[number] as `crit_${F}`]: boolean | null };

export interface ChatsTable {
  id: Generated<number>;
  vivienda_id: number;
  /** The user who asked about the listing. */
  user_id: number;
  owner_id: number;
  fechaUltimoMensaje: Timestamp;
  created_at: Timestamp;
}

export interface MensajesTable {
  id: Generated<number>;
  chat_id: number;
  user_id: number;
  texto: string;
  created_at: Timestamp;
}

export interface DenunciasTable {
  id: Generated<number>;
  /** Null for a report the service filed itself. */
  user_id: number | null;
  vivienda_id: number;
  motivo: string | null;
  created_at: Timestamp;
  /** The other listing a report is about (copied photos). */
  otra_vivienda_id: number | null;
}

/** The perceptual hash of a stored listing picture, its quarters indexed for near lookups. */
export interface PictureHashesTable {
  path: string;
  vivienda_id: number;
  /** 64-bit difference hash, as a signed bigint. */
  hash: ColumnType<string, string | bigint, string | bigint>;
  q0: number;
  q1: number;
  q2: number;
  q3: number;
  /** How the hash was computed; rows of an older way are computed again. */
  version: ColumnType<number, number | undefined, number>;
  /** Whether the picture was checked against the other listings' pictures. */
  compared: ColumnType<boolean, boolean | undefined, boolean>;
  created_at: Timestamp;
}

/** Two listings of different owners sharing nearly the same photos, stored both ways. */
export interface PictureMatchesTable {
  vivienda_id: number;
  otra_vivienda_id: number;
  distancia: number;
  created_at: Timestamp;
}

export interface PushTokensTable {
  user_id: number;
  platform: string;
  register_token: string;
  updated_at: Timestamp;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: Timestamp;
  used_at: NullableTimestamp;
  created_at: Timestamp;
}

/** Mail that the service would send; a deployment hands it to its mail relay. */
export interface OutboxTable {
  id: Generated<number>;
  to_email: string;
  subject: string;
  body: string;
  created_at: Timestamp;
  sent_at: NullableTimestamp;
  attempts: Generated<number>;
  next_attempt_at: Generated<Date>;
  /** Until then one instance is sending it; past that, anyone may take it again. */
  claimed_until: NullableTimestamp;
  /** The instance (host:pid) that holds or last held the claim. */
  claimed_by: string | null;
  /** Set when first claimed, and reused by every retry: a duplicate after a crash reads as the same message. */
  message_id: string | null;
  last_error: string | null;
}

/** Background jobs that one instance at a time runs: when each last ran, and how often. */
export interface JobRunsTable {
  name: string;
  last_run_at: Timestamp;
  runs: Generated<number>;
}

/** Push messages waiting for (or done with) the sender; `datos` travels as the message's data. */
export interface PushOutboxTable {
  id: Generated<string>;
  user_id: number;
  titulo: string;
  cuerpo: string;
  datos: ColumnType<Record<string, string>, string | undefined, string>;
  created_at: Timestamp;
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  sent_at: NullableTimestamp;
  last_error: string | null;
  claimed_until: NullableTimestamp;
  claimed_by: string | null;
}

/** A device a push has reached (by its registration at the time). */
export interface PushDeliveriesTable {
  push_id: string;
  register_token: string;
  sent_at: Generated<Date>;
}

/** Listings waiting to be matched against the saved searches. */
export interface AlertQueueTable {
  id: Generated<string>;
  vivienda_id: number;
  created_at: Generated<Date>;
  attempts: Generated<number>;
  next_attempt_at: Generated<Date>;
  last_error: string | null;
}

export type EstadoAviso = 'pendiente' | 'enviado' | 'retenido' | 'omitido';

/** A listing that met a saved search, once per pair. */
export interface BusquedaAlertasTable {
  busqueda_id: number;
  vivienda_id: number;
  user_id: number;
  created_at: Generated<Date>;
  aviso: ColumnType<EstadoAviso, EstadoAviso | undefined, EstadoAviso>;
  push_id: string | null;
}

export interface AvisosUsuarioTable {
  user_id: number;
  push: Generated<boolean>;
  resumen: Generated<boolean>;
  resumen_at: NullableTimestamp;
  dia: ColumnType<string | null, string | null | undefined, string | null>;
  pushes_dia: Generated<number>;
}

/** One row: moves on every change to listings or users (kept by triggers). */
export interface ListingVersionsTable {
  id: number;
  version: ColumnType<string | number, never, never>;
}

export interface Database {
  users: UsersTable;
  api_tokens: ApiTokensTable;
  email_confirmations: EmailConfirmationsTable;
  social_accounts: SocialAccountsTable;
  viviendas: ViviendasTable;
  likes: LikesTable;
  busquedas: BusquedasTable;
  chats: ChatsTable;
  mensajes: MensajesTable;
  denuncias: DenunciasTable;
  push_tokens: PushTokensTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  push_outbox: PushOutboxTable;
  push_deliveries: PushDeliveriesTable;
  job_runs: JobRunsTable;
  listing_versions: ListingVersionsTable;
  picture_hashes: PictureHashesTable;
  picture_matches: PictureMatchesTable;
  alert_queue: AlertQueueTable;
  busqueda_alertas: BusquedaAlertasTable;
  avisos_usuario: AvisosUsuarioTable;
}
