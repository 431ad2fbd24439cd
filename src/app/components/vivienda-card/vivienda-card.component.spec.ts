/*
 * Checks what the listing card draws and which outputs a click fires. Each test calls render with
 * the fields and inputs it wants changed, then reads the DOM through el or text and the fired
 * outputs through the events log. No catalogue is loaded, so translated labels appear as their
 * keys, for example VERMAS.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ViviendaCardComponent, VarianteCard, InsigniaCard } from './vivienda-card.component';
import type { Vivienda } from '../../models';

const base: Vivienda = {
  id: 7,
  id_usuario: 3,
  titulo: 'Piso luminoso',
  precio: '1200',
  localidad: 'Madrid',
  nombreVia: 'Calle Mayor',
  habitaciones: 3,
  banos: 2,
  tamano: 90,
  garaje: 1,
  images: 'x',
  urlImagenes: ['http://i.test/1.jpg', 'http://i.test/2.jpg'],
  rol: 'Inmobiliaria',
  propietario: 'Ana',
  n_chicas: 2,
  n_chicos: 1,
  habitaciones_disponibles: 1,
};

/**
 * Spreads v over base, so a key passed as undefined also wipes the base value; the garage and
 * no-picture cases rely on that. Call it once per test, because TestBed refuses new configuration
 * once a component has been created.
 */
function render(v: Partial<Vivienda> = {}, opts: { variante?: VarianteCard; unidad?: string | null; insignia?: InsigniaCard } = {}) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(ViviendaCardComponent);
  fixture.componentRef.setInput('vivienda', { ...base, ...v });
  fixture.componentRef.setInput('variante', opts.variante ?? 'general');
  // Only a left-out unidad becomes '€'. An explicit null must reach the card, where it means no
  // price line; a plain ?? would turn it into '€'.
  fixture.componentRef.setInput('unidadPrecio', opts.unidad === undefined ? '€' : opts.unidad);
  fixture.componentRef.setInput('insignia', opts.insignia ?? 'propietario');
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The outputs append to this one list in firing order, so an unwanted extra event fails a test
  // just as a missing one does.
  const events: string[] = [];
  const c = fixture.componentInstance;
  c.abrir.subscribe(() => events.push('abrir'));
  c.imagen.subscribe((i) => events.push(`imagen:${i.imagenes.length}@${i.inicio}`));
  c.perfil.subscribe(() => events.push('perfil'));
  c.chat.subscribe(() => events.push('chat'));
  c.telefono.subscribe(() => events.push('telefono'));
  c.compartir.subscribe(() => events.push('compartir'));
  const text = (sel: string) => el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  return { el, events, text };
}

describe('ViviendaCardComponent', () => {
  // Size and car follow different rules: garajeConocido accepts just 1, 0, '1' and '0', while flag
  // also takes true. So true shows the car without the size, and 0 shows the size without the car.
  it.each([
    [1, true, true],
    ['1', true, true],
    [0, true, false],
    ['0', true, false],
    [undefined, false, false],
    [null, false, false],
    [true, false, true],
  ])('garaje %j: size shown %s, car shown %s', (garaje, tamano, coche) => {
    const { el, text } = render({ garaje: garaje as Vivienda['garaje'] });
    expect(el.querySelector('.tamano') !== null).toBe(tamano);
    if (tamano) expect(text('.tamano')).toContain('90m²');
    expect(el.querySelector('.garaje') !== null).toBe(coche);
  });

  it('general card: price with its unit, badge "Ver más" and the owner, no student row', () => {
    const { el, text } = render({}, { unidad: '€/mes' });
    // Without a catalogue the month shows as its key.
    expect(text('.precio')).toBe('1.200 €/MESLABEL');
    expect(text('.insignia')).toBe('VERMAS Ana');
    expect(el.querySelector('.estudiantes')).toBeNull();
    expect(text('.lugar .valor')).toBe('MadridCalle Mayor');
    expect(el.querySelectorAll('app-carrusel .diapositiva')).toHaveLength(2);
  });

  it('sale card: the price with separators and the price per m² from price and size', () => {
    const { text } = render({ tipoVenta: 'venta', precio: '181000', tamano: 88, precio_cuadrados: '' }, { unidad: '€' });
    // 181000 / 88 is about 2056.8, shown rounded as 2.057. With no language set the card formats
    // for 'es', hence the dots.
    expect([text('.precio b'), text('.precio .por-metro')]).toEqual(['181.000 €', '2.057 €/m²']);
  });

  it('student card: girls, boys and free rooms, and the badge reads the role', () => {
    const { el, text } = render({}, { variante: 'estudiante', insignia: 'rol', unidad: null });
    expect(Array.from(el.querySelectorAll('.estudiantes .valor')).map((e) => e.textContent?.trim())).toEqual(['2', '1', '1']);
    expect(text('.insignia')).toBe('ROLINMOBILIARIA');
    expect(el.querySelector('.precio')).toBeNull();
  });

  // Each figure must sit beside its own pictogram: rooms and bathrooms are both small numbers, and a
  // swap reads as a plausible listing. The fixture gives every figure a different value.
  it.each([
    [
      'general',
      '.hechos:not(.estudiantes)',
      [
        ['UBICACION', 'MadridCalle Mayor'],
        ['HABITACIONES', '3'],
        ['TOILET', '2'],
        ['SIZE', '90m²'],
        ['GARAJE', ''],
      ],
    ],
    [
      'estudiante',
      '.estudiantes',
      [
        ['CHICAS', '5'],
        ['CHICOS', '6'],
        ['NUMEROHABITACIONES', '4'],
      ],
    ],
  ] as const)('%s card: every figure beside its label', (variante, fila, pares) => {
    // base holds 1 for both boys and free rooms, so these overrides are what makes a swap of the
    // two visible.
    const { el } = render({ n_chicas: 5, n_chicos: 6, habitaciones_disponibles: 4 }, { variante });
    // Reads label and value from the same fact, in page order. A fact without a value element,
    // such as the garage, yields ''.
    const leidos = Array.from(el.querySelectorAll(`${fila} .hecho`)).map((h) => [
      h.querySelector('.pict')?.getAttribute('aria-label'),
      h.querySelector('.valor')?.textContent?.trim() ?? '',
    ]);
    expect(leidos).toEqual(pares);
  });

  it('a tap on the card opens the listing; picture, badge, chat, phone and share do not', () => {
    const { el, events } = render();
    (el.querySelector('.cuerpo') as HTMLElement).click();
    for (const sel of ['.diapositiva', '.insignia', '.chat', '.telefono', '.compartir']) (el.querySelector(sel) as HTMLElement).click();
    (el.querySelector('.abrir') as HTMLElement).click();
    // One entry per click, in click order. A tap on the badge or chat that bubbled up to the card
    // would add an extra 'abrir' after its own event.
    expect(events).toEqual(['abrir', 'imagen:2@0', 'perfil', 'chat', 'telefono', 'compartir', 'abrir']);
  });

  it('a listing without pictures shows no slide and no dots', () => {
    const { el } = render({ urlImagenes: undefined });
    expect(el.querySelectorAll('.diapositiva, .punto')).toHaveLength(0);
  });
});
