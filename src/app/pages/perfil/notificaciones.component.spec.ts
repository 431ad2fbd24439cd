/*
 * Checks the notification switches against an in-memory backend. The helper builds the component
 * over a stub whose stored settings change only when a save is accepted, and keeps a record of
 * what each save was sent. The tests then compare the request body, the rendered switches and the
 * toasts.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import type { AjustesAvisos } from '../../models';
import { NotificacionesComponent } from './notificaciones.component';

async function setup(opts: { inicial?: AjustesAvisos; rechazar?: boolean } = {}) {
  const utilities = new FakeUtilitiesService();
  const guardados: unknown[] = [];
  let actual = opts.inicial ?? { push: true, resumen: false };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: UtilitiesService, useValue: utilities },
      {
        provide: ApiService,
        useValue: {
          getAlertSettings: async () => actual,
          saveAlertSettings: async (cambio: Partial<AjustesAvisos>) => {
            // Recorded before the refusal, so a rejected save still shows up in guardados; the
            // throw comes before actual is replaced, so the stored settings stay as they were.
            guardados.push(cambio);
            if (opts.rechazar) throw new Error('500');
            actual = { ...actual, ...cambio };
            return actual;
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(NotificacionesComponent);
  const settle = async () => {
    // One round is a timer turn, a render and a wait. Several are run because a finished load
    // first has to make the switches appear, and these then settle in turn.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const toggle = (cls: string) => el.querySelector(`ion-toggle.${cls}`) as HTMLIonToggleElement;
  // The test drives the switches' handler as the template does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const c = fixture.componentInstance as any;
  return { el, c, toggle, guardados, utilities, settle };
}

describe('NotificacionesComponent', () => {
  it('shows the stored settings under "Notificaciones"', async () => {
    const { el, toggle } = await setup({ inicial: { push: false, resumen: true } });
    expect(el.querySelector('h2')?.textContent).toBe('NOTIFICACIONES');
    expect([toggle('push').checked, toggle('resumen').checked]).toEqual([false, true]);
  });

  // Both rows start from push true and resumen false and send the same body; the refused one ends
  // with resumen back at false.
  it.each([
    ['kept', false, true, []],
    ['put back when refused', true, false, ['ERRORAVISOS']],
  ])('turning the digest on sends only that change, %s', async (_n, rechazar, final, toasts) => {
    const { c, toggle, guardados, utilities, settle } = await setup({ rechazar });
    await c.cambiar('resumen', true);
    await settle();
    expect(guardados).toEqual([{ resumen: true }]);
    expect(toggle('resumen').checked).toBe(final);
    expect(toggle('push').checked).toBe(true);
    expect(utilities.toasts).toEqual(toasts);
  });
});
