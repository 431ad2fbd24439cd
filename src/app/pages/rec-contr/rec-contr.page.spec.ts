/*
 * Renders the recovery screen over the shared accounts test bed and drives its form directly
 * instead of through the input element. Each test calls `setup` for a fresh bed and component,
 * then reads the result from the rendered page, the request body or the ordered `calls` log.
 */
import { TestBed } from '@angular/core/testing';
import { cuentasTestBed } from '../registro/cuentas.testing';
import { RecContrPage } from './rec-contr.page';

function setup() {
  const bed = cuentasTestBed();
  const fixture = TestBed.createComponent(RecContrPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const escribir = (email: string) => {
    // Bracket access reaches the protected form; `setValue` needs a value for every control, here
    // just `email`.
    fixture.componentInstance['recForm'].setValue({ email });
    fixture.detectChanges();
  };
  const botonDeshabilitado = () => (el.querySelector('ion-button.recuperar') as HTMLIonButtonElement).disabled;
  return { ...bed, fixture, page: fixture.componentInstance, el, escribir, botonDeshabilitado };
}

describe('RecContrPage', () => {
  it.each([
    ['', true],
    ['ana', true],
    ['ana@ejemplo.es', false],
  ])('with %j the button is disabled: %s', (email, disabled) => {
    const t = setup();
    t.escribir(email);
    expect(t.botonDeshabilitado()).toBe(disabled);
  });

  it('shows the placeholder and the catalogue heading', () => {
    const t = setup();
    expect(t.el.querySelector<HTMLIonInputElement>('ion-input')?.placeholder).toBe('Email');
    expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Introduce el email para recuperar la contraseña');
  });

  it('sends every submission and tells the outcome of each, staying open with the address', async () => {
    const t = setup();
    t.escribir('ana@ejemplo.es');
    // Not awaited yet: the promise settles only after `answer` has flushed the request it is
    // waiting for.
    const first = t.page['enviarEmail']();
    const req = await t.answer('forgot-password', {});
    await first;
    expect(req.request.body).toEqual({ email: 'ana@ejemplo.es' });

    const second = t.page['enviarEmail']();
    await t.answer('forgot-password', null, 404);
    await second;

    // The 404 run adds a failure toast and no success toast, so each submission reports one
    // outcome.
    expect(t.calls).toEqual(['showLoading', 'dismissLoading', 'showToast "EMAILENVIADO"', 'showLoading', 'dismissLoading', 'showToast "ERRORENVIAREMAIL"']);
    expect(t.page['recForm'].getRawValue()).toEqual({ email: 'ana@ejemplo.es' });
  });
});
