/*
 * Checks how the chosen option and the typed words combine into the body of a report, then pins
 * the list of options itself. The stored values are what gets sent, so they are compared
 * literally.
 */
import { MOTIVOS_DENUNCIA, cuerpoDenuncia } from './denuncia';

describe('report body', () => {
  // The typed words count only while the option is "Otro": 'Fotos' is dropped once another option
  // is chosen. Null and '' differ there, since only null or undefined leaves `motivo` out.
  it.each<[string, number | string, string | null, string | null, object]>([
    ['no option, nothing typed', 57, null, null, { id_vivienda: '57' }],
    ['no option, words typed for an earlier "Otro"', 57, null, 'algo', { id_vivienda: '57' }],
    ['"Esta vivienda es mía"', 57, 'Esta vivienda es la mía', null, { id_vivienda: '57', motivo: 'Esta vivienda es la mía' }],
    ['"No está autorizada"', '57', 'No está autorizado por los propietarios', null, { id_vivienda: '57', motivo: 'No está autorizado por los propietarios' }],
    ['"Ya fue vendida"', 57, 'Ya fue vendida pero no puedo quitarla', null, { id_vivienda: '57', motivo: 'Ya fue vendida pero no puedo quitarla' }],
    ['"Otro" with words', 57, 'Otro', 'Fotos de otra casa', { id_vivienda: '57', motivo: 'Fotos de otra casa' }],
    ['"Otro" with nothing ever typed', 57, 'Otro', null, { id_vivienda: '57' }],
    ['"Otro" typed then erased', 57, 'Otro', '', { id_vivienda: '57', motivo: '' }],
    [
      '"Otro" with words, then another option',
      57,
      'Ya fue vendida pero no puedo quitarla',
      'Fotos',
      { id_vivienda: '57', motivo: 'Ya fue vendida pero no puedo quitarla' },
    ],
  ])('%s', (_caso, id, motivo, explicacion, esperado) => {
    // Ids come in as 57 and as '57'; both must give the text '57'.
    const cuerpo = cuerpoDenuncia(id, motivo, explicacion);
    expect(cuerpo).toEqual(esperado);
    // Text on the wire, in quotes.
    expect(JSON.stringify(cuerpo)).toContain('"id_vivienda":"57"');
  });

  it('offers the four reasons with fixed Spanish values that differ from their labels', () => {
    // Arrays compare by position, so reordering the options fails here too.
    expect(MOTIVOS_DENUNCIA.map((m) => [m.clave, m.valor])).toEqual([
      ['PROPIEDAD', 'Esta vivienda es la mía'],
      ['NOAUTORIZADA', 'No está autorizado por los propietarios'],
      ['YAVENDIDA', 'Ya fue vendida pero no puedo quitarla'],
      ['OTROASUNTO', 'Otro'],
    ]);
  });
});
