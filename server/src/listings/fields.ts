/** The listing's stored fields, the constants around them, and the JSON schemas of listing bodies. */
import { MAX_DESCRIPCION_LENGTH } from '../../../contract/limits.js';
import {
  ESTADOS,
  LISTING_FIELD_NAMES,
  LISTING_FLAG_FIELDS,
  LISTING_NUMBER_FIELDS,
  LISTING_TEXT_FIELDS,
  OPERACIONES,
  REQUIRED_FIELDS,
  TIPOS_INMUEBLE,
  type Operacion,
} from '../../../contract/listing.js';
import { invalid } from '../http/errors.js';
import { NO_NUL, nullableText } from '../http/schemas.js';
import { photoOrderSchema } from './photo-order.js';

export { ESTADOS, OPERACIONES, REQUIRED_FIELDS, TIPOS_INMUEBLE, type Operacion };
/** Listings in these states are closed deals: they leave the category, city, filter and saved-search answers. */
export const ESTADOS_CERRADOS = ['vendida', 'alquilada'] as const;

/** Role names as listings carry them in `rol`; the app sorts names containing "Inmobiliaria" last. */
export const ROLE_NAMES: Readonly<Record<number, string>> = {
  2: 'Particular',
  4: 'Inmobiliaria',
  5: 'Profesional',
  6: 'Estudiante',
  7: 'Autónomo',
};
export const roleName = (roleId: number | null | undefined) => ROLE_NAMES[roleId ?? 2] ?? 'Particular';

/** `text` as an operation, else 422 with `message`. */
export function readOperacion(text: string | undefined, message = 'El tipo de operación debe ser venta, alq o alq-est'): Operacion {
  if (!(OPERACIONES as readonly string[]).includes(text ?? '')) throw invalid(message);
  return text as Operacion;
}

/** The state a new listing starts in, from its operation. */
export const estadoInicial = (tipoVenta: Operacion) => (tipoVenta === 'venta' ? 'venta' : 'alq');

export const MAX_TEXT = 1000;
const MAX_DESCRIPCION = MAX_DESCRIPCION_LENGTH;
export const MAX_NUMBER_TEXT = 40;

export type NumberField = (typeof LISTING_NUMBER_FIELDS)[number];
export type FlagField = (typeof LISTING_FLAG_FIELDS)[number];
export type TextField = (typeof LISTING_TEXT_FIELDS)[number];

/** The 66 stored listing fields (the create body less `imagenes`), as they are stored. */
export type ListingFields = { [K in NumberField | TextField]: string } & { [K in FlagField]: boolean };

// ---------------------------------------------------------------- body schemas

export const looseNumber = { type: ['string', 'number', 'null'], maxLength: MAX_NUMBER_TEXT, pattern: NO_NUL } as const;
export const looseText = (maxLength: number) => ({ type: ['string', 'number', 'null'], maxLength, pattern: NO_NUL }) as const;
export const looseFlag = { type: ['boolean', 'number', 'string', 'null'], maxLength: 5 } as const;
const pictureList = {
  anyOf: [
    // Bounded well above 30 so a count error gets its own message instead of a schema one.
    { type: 'array', maxItems: 200, items: { type: 'string' } },
    { type: 'string', maxLength: 0 },
    { type: 'null' },
  ],
} as const;

type FieldName = (typeof LISTING_FIELD_NAMES)[number];
/** The schema each field of a listing body is read with, by its kind. */
type FieldSchemas = {
  [F in FieldName]: F extends 'imagenes'
    ? typeof pictureList
    : F extends NumberField
      ? typeof looseNumber
      : F extends FlagField
        ? typeof looseFlag
        : ReturnType<typeof looseText>;
};

function listingFieldProperties(): FieldSchemas {
  const props: Record<string, unknown> = {};
  for (const f of LISTING_FIELD_NAMES) {
    if (f === 'imagenes') props[f] = pictureList;
    else if ((LISTING_NUMBER_FIELDS as readonly string[]).includes(f)) props[f] = looseNumber;
    else if ((LISTING_FLAG_FIELDS as readonly string[]).includes(f)) props[f] = looseFlag;
    else props[f] = looseText(f === 'descripcion' ? MAX_DESCRIPCION : MAX_TEXT);
  }
  return props as FieldSchemas;
}

/** Body of `insertar-vivienda`: the 67 fields; anything else (`id_usuario`, `rol`, counts) is dropped. */
export const createBodySchema = {
  type: 'object',
  properties: {
    ...listingFieldProperties(),
    /** The owner's answer to "already listed with these photos": publish another one anyway. */
    publicarIgualmente: { type: 'boolean' },
  },
} as const;

/** Body of `modificar-vivienda`: `id`, `estado`, the 67 fields, `oldimages` and the pictures' `orden`. */
export const updateBodySchema = {
  type: 'object',
  required: ['id'],
  properties: {
    ...listingFieldProperties(),
    id: { type: ['integer', 'string'], maxLength: 12 },
    estado: nullableText(20),
    oldimages: {
      anyOf: [{ type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } }, { type: 'string', maxLength: 0 }, { type: 'null' }],
    },
    orden: photoOrderSchema,
  },
} as const;
