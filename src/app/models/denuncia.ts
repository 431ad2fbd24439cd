/** Body of `denuncia`. `motivo` is left out when there is no reason. */
export interface Denuncia {
  /** The listing's id, always as text. */
  id_vivienda: string;
  motivo?: string;
}

/** Value of the option whose reason is the user's own words. */
export const MOTIVO_OTRO = 'Otro';

/** Reason options in display order: the label follows the language, the value sent is fixed. */
export const MOTIVOS_DENUNCIA = [
  { clave: 'PROPIEDAD', valor: 'Esta vivienda es la mía' },
  { clave: 'NOAUTORIZADA', valor: 'No está autorizado por los propietarios' },
  { clave: 'YAVENDIDA', valor: 'Ya fue vendida pero no puedo quitarla' },
  { clave: 'OTROASUNTO', valor: MOTIVO_OTRO },
] as const;

/**
 * The report record: the id always as text; the chosen option's value, or the typed words for
 * "Otro". Nothing chosen, or "Otro" with nothing ever typed, leaves `motivo` out; words typed and
 * then erased go as an empty `motivo`.
 */
export function cuerpoDenuncia(viviendaID: number | string, motivo: string | null | undefined, explicacion: string | null | undefined): Denuncia {
  const razon = motivo === MOTIVO_OTRO ? explicacion : motivo;
  const denuncia: Denuncia = { id_vivienda: String(viviendaID) };
  if (razon != null) denuncia.motivo = razon;
  return denuncia;
}
