/** Identifiers arrive as numbers in records and as texts in routes. */
export type Id = number | string;

/** A user as the backend returns it (`user`, sign-in answers, conversation parts, owners). */
export interface User {
  id: number;
  name: string;
  email?: string;
  telefono?: number | string | null;
  telefono_empresa?: number | string | null;
  avatar?: string | null;
  descripcion?: string | null;
  /** Arrives as a number or as digits in text: compare with `roleIs`. */
  role_id?: number | string | null;
  /** Present in the answers of the sign-in operations. */
  api_token?: string;
  /** A new address asked for and not yet confirmed from its mail; the account keeps `email` until then. */
  email_pendiente?: string | null;
}

/** Role identifiers (`role_id`). */
export const ROLES = {
  USUARIO: 2,
  EMPRESA: 4,
  /** No name in the app; the profile screen shows its picture-and-description layout. */
  PRESENTACION: 5,
  ESTUDIANTE: 6,
  AUTONOMO: 7,
} as const;

/** Role id as a number, whether it came as a number or as digits in text; null otherwise. */
export function roleIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** True when the user's role is `id`, comparing by value. */
export function roleIs(user: Pick<User, 'role_id'> | null | undefined, id: number): boolean {
  return user != null && roleIdOf(user.role_id) === id;
}

/** Body of `login`. */
export interface LoginBody {
  email: string;
  password: string;
}

/** Body of `login-google`; `role_id` only from the registration screen. */
export interface GoogleLoginBody {
  name: string;
  email: string;
  avatar: string;
  role_id?: Id;
  /** Google's ID token: the proof the backend verifies; the profile fields alone sign no one in. */
  idToken?: string;
}

/** Body of `login-facebook`: the provider's profile record plus the role. */
export interface FacebookLoginBody {
  id: string;
  email?: string;
  name?: string;
  picture?: unknown;
  gender?: string;
  role_id?: Id;
  /** Facebook's access token: the proof the backend inspects; the profile fields alone sign no one in. */
  accessToken?: string;
}

/** Body of `signup`. */
export interface RegisterBody {
  name: string;
  phone: number | string;
  email: string;
  password: string;
  password_confirmation: string;
  estudiante: boolean | null;
  dni: string;
  nif: string;
  telefono_empresa: number | string;
  role_id: Id;
}

/** Body of `update-user` (the profile form); `update-avatar` adds `image`. */
export interface UpdateUserBody {
  name?: string;
  email?: string;
  telefono?: number | string | null;
  telefono_empresa?: number | string | null;
  descripcion?: string | null;
  password?: string;
  password_confirmation?: string;
  /** Asked for with a new password or address. */
  current_password?: string;
  image?: string;
  [field: string]: unknown;
}

/** Answer of `get-phone/{id}`; either number may be null. */
export interface PhoneRecord {
  telefono: number | string | null;
  telefono_empresa: number | string | null;
}
