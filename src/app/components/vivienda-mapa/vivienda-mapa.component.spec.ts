/*
 * Drives the map component through a small host whose signals feed its inputs, while a fake map
 * service stands in for the real map and keeps the markers, camera moves and start options the
 * tests read. A test changes a host signal or calls the component, then runs change detection and
 * waits for stability, because markers are placed by effects and not at the moment of the call.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ViviendaMapaComponent, PosicionEntrada, TipoMarcador } from './vivienda-mapa.component';
import { ICONO_ROJO, ICONO_VIVIENDA, MapViewService } from '../../platform/map-view.service';
import { FakeMapViewService } from '../../platform/testing';

@Component({
  imports: [ViviendaMapaComponent],
  template: `<app-vivienda-mapa [position]="pos()" [marcador]="tipo()" [alto]="180" />`,
})
class Host {
  readonly pos = signal<PosicionEntrada>({ latitude: '40.4168', longitude: '-3.7038' });
  readonly tipo = signal<TipoMarcador>('viv');
  readonly mapa = viewChild.required(ViviendaMapaComponent);
}

/**
 * The component creates its map asynchronously after the first render, so the wait for `maps.last`
 * comes first; the second round of change detection then lets the effect that depends on the
 * finished map place the marker.
 */
async function setup() {
  const maps = new FakeMapViewService();
  TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: MapViewService, useValue: maps }] });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  await vi.waitFor(() => expect(maps.last).toBeDefined());
  await fixture.whenStable();
  fixture.detectChanges();
  return { fixture, host: fixture.componentInstance, maps, map: () => maps.last! };
}

describe('ViviendaMapaComponent', () => {
  it('places one marker of the chosen kind at the listing and looks at it, at the given height', async () => {
    const { fixture, host, map } = await setup();
    expect((fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.area')!.style.height).toBe('180px');
    expect(map().start.target).toEqual({ lat: 40.4168, lng: -3.7038 });
    expect(map().markers.map((m) => [m.icon, m.position])).toEqual([[ICONO_VIVIENDA, { lat: 40.4168, lng: -3.7038 }]]);
    host.tipo.set('rojo');
    fixture.detectChanges();
    await fixture.whenStable();
    // A list of exactly one icon also proves that the earlier marker was removed before the red
    // one was added.
    expect(map().markers.map((m) => m.icon)).toEqual([ICONO_ROJO]);
  });

  it('moverMarcador replaces the marker and moves the camera; a new input position wins again', async () => {
    const { fixture, host, map } = await setup();
    host.mapa().moverMarcador({ lat: 41.38, lng: 2.17 });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(map().markers.map((m) => m.position)).toEqual([{ lat: 41.38, lng: 2.17 }]);
    expect(map().cameras.at(-1)).toEqual({ target: { lat: 41.38, lng: 2.17 }, zoom: 15 });
    // Changing the input clears the position set by hand, so the marker leaves 41.38, 2.17 for the
    // new point.
    host.pos.set({ lat: 37.39, lng: -5.98 });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(map().markers.map((m) => m.position)).toEqual([{ lat: 37.39, lng: -5.98 }]);
  });

  it.each([
    ['no position', null],
    ['empty coordinates', { latitude: '', longitude: '' }],
    ['text that is not a number', { latitude: 'norte', longitude: '-3.7' }],
  ])('%s: the map shows without a marker, looking at Madrid', async (_n, pos) => {
    // `setup` is not used here: the start target is read once, at the first render, so the
    // position must be set before that.
    const maps = new FakeMapViewService();
    TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: MapViewService, useValue: maps }] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.pos.set(pos);
    fixture.detectChanges();
    await vi.waitFor(() => expect(maps.last).toBeDefined());
    await fixture.whenStable();
    expect(maps.last!.markers).toEqual([]);
    expect(maps.last!.start.target.lat).toBeCloseTo(40.42, 1);
  });

  it('releases the map when it goes', async () => {
    const { fixture, map } = await setup();
    fixture.destroy();
    expect(map().destroyed).toBe(true);
  });
});
