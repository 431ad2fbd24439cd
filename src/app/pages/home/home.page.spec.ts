/*
 * Checks, with the real router and a stub as destination, that the three choices on the first
 * screen open the search with their operation in the address, and that the captions and the globe
 * item lead nowhere.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { HomePage } from './home.page';

/**
 * Stands at the target route so that navigation can complete without loading the real search
 * screen.
 */
@Component({ selector: 'app-stub', template: '' })
class BuscarStub {}

async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([
        { path: 'tabs/home', component: HomePage },
        { path: 'tabs/buscar', component: BuscarStub },
      ]),
    ],
  });
  const harness = await RouterTestingHarness.create('/tabs/home');
  return { harness, router: TestBed.inject(Router), el: harness.routeNativeElement as HTMLElement };
}

describe('HomePage', () => {
  it.each([
    ['venta', 'COMPRA'],
    ['alq', 'ALQUILER'],
    ['alq-est', 'ALQUILERESTUDIANTE'],
  ])('the %s choice opens /tabs/buscar;tipoCompra=%s', async (tipoCompra, caption) => {
    const { router, el } = await setup();
    const boton = el.querySelector(`button[data-opcion="${tipoCompra}"]`) as HTMLButtonElement;
    expect(boton.parentElement?.querySelector('.caption')?.textContent?.trim()).toBe(caption);
    boton.click();
    await vi.waitFor(() => expect(router.url).toBe(`/tabs/buscar;tipoCompra=${tipoCompra}`));
  });

  it('captions and the globe item do nothing', async () => {
    const { router, el } = await setup();
    const inertes = Array.from(el.querySelectorAll<HTMLElement>('.caption, .icono.inerte'));
    // Four captions, one for each choice and one for the globe, plus the globe's own icon.
    expect(inertes).toHaveLength(5);
    inertes.forEach((e) => e.click());
    // A navigation that must not happen gives nothing to wait for, so a short fixed pause lets a
    // wrong one show in the address.
    await new Promise((r) => setTimeout(r, 20));
    expect(router.url).toBe('/tabs/home');
    expect(el.querySelector('.icono.inerte')?.parentElement?.querySelector('.caption')?.textContent?.trim()).toMatch(/^[A-Z]{2}$/);
  });
});
