/*
 * Drives the report dialog through its rendered elements and checks what it sends, what it tells
 * the user and when it closes. Each test calls `setup`, which replaces the backend, the feedback
 * service and the modal controller with fakes and returns helpers that act as the user would. A
 * test then chooses a reason, perhaps types an explanation, presses send, and looks at the calls
 * the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { ApiError, ApiService } from '../../services/api.service';
import { UtilitiesService } from '../../services/utilities.service';
import { FakeUtilitiesService } from '../../testing/overlays';
import { ModalDenunciaComponent } from './modal-denuncia.component';

/**
 * The id may be a number or a string; the tests use both and expect a string in the request either
 * way.
 */
function setup(viviendaID: number | string = 57) {
  const api = { enviarDenuncia: vi.fn().mockResolvedValue({ id: 1 }) };
  const utilities = new FakeUtilitiesService();
  // `spyOn` records calls but still runs the fake's own methods, so `utilities.toasts` keeps
  // filling up.
  for (const m of ['runTask', 'showLoading', 'dismissLoading', 'showToast'] as const) vi.spyOn(utilities, m);
  const modal = { dismiss: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    imports: [ModalDenunciaComponent],
    providers: [
      provideTranslateService({ lang: 'en', fallbackLang: 'en' }),
      { provide: ApiService, useValue: api },
      { provide: UtilitiesService, useValue: utilities },
      { provide: ModalController, useValue: modal },
    ],
  });
  // Loads the real English texts before the component is created, so the label checks also cover
  // the keys in en.json.
  TestBed.inject(TranslateService).setTranslation('en', en);
  const fixture = TestBed.createComponent(ModalDenunciaComponent);
  fixture.componentRef.setInput('viviendaID', viviendaID);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Imitates an Ionic input event, which carries its new value in `detail.value`, and renders the
  // result at once.
  const emit = (selector: string, type: string, value: string) => {
    el.querySelector(selector)!.dispatchEvent(new CustomEvent(type, { detail: { value } }));
    fixture.detectChanges();
  };
  return {
    el,
    api,
    utilities,
    modal,
    elegir: (value: string) => emit('ion-select', 'ionChange', value),
    escribir: (value: string) => emit('ion-textarea', 'ionInput', value),
    // Queried anew on each call, because the field comes and goes with the chosen reason; null
    // means it is not rendered.
    textarea: () => el.querySelector('ion-textarea') as HTMLIonTextareaElement | null,
    enviar: async () => {
      (el.querySelector('ion-button.enviar') as HTMLElement).click();
      // Waits for the request to be made, not for it to succeed, so the helper also serves the
      // test where it is rejected.
      await vi.waitFor(() => expect(api.enviarDenuncia).toHaveBeenCalled());
      await fixture.whenStable();
    },
  };
}

describe('ModalDenunciaComponent', () => {
  it('labels the options in the display language and sends the fixed Spanish value', async () => {
    const t = setup();
    const opciones = Array.from(t.el.querySelectorAll('ion-select-option')) as HTMLIonSelectOptionElement[];
    // The text follows the language while the value does not, so the backend gets the same words
    // whatever the user reads.
    expect(opciones.map((o) => [o.textContent?.trim(), o.value])).toEqual([
      ['This property is mine', 'Esta vivienda es la mía'],
      ['It is not authorised by the owners', 'No está autorizado por los propietarios'],
      ['It was already sold but I cannot remove it', 'Ya fue vendida pero no puedo quitarla'],
      ['Other matter', 'Otro'],
    ]);
    expect((t.el.querySelector('ion-select') as HTMLIonSelectElement).placeholder).toBe('Select an option');
    t.elegir('Esta vivienda es la mía');
    await t.enviar();
    // The numeric 57 given to the input goes out as the string '57'.
    expect(t.api.enviarDenuncia).toHaveBeenCalledExactlyOnceWith({ id_vivienda: '57', motivo: 'Esta vivienda es la mía' });
    expect(t.modal.dismiss).toHaveBeenCalledOnce();
  });

  it('shows the explanation field only for "Otro" and keeps the words while it is hidden', async () => {
    const t = setup();
    expect(t.textarea()).toBeNull();
    t.elegir('Otro');
    expect(t.textarea()).not.toBeNull();
    t.escribir('Las fotos son de otra casa');
    t.elegir('Ya fue vendida pero no puedo quitarla');
    expect(t.textarea()).toBeNull();
    t.elegir('Otro');
    // The field was removed and built again, so the words must have been held outside the element.
    expect(t.textarea()?.value).toBe('Las fotos son de otra casa');
    await t.enviar();
    // With "Otro" the typed explanation becomes `motivo`; the word "Otro" itself is not sent.
    expect(t.api.enviarDenuncia).toHaveBeenCalledWith({ id_vivienda: '57', motivo: 'Las fotos son de otra casa' });
  });

  // Two ways in which typed text must not leak into the request: erased text goes out as an empty
  // `motivo`, not as "Otro" or the old "x", and text typed before switching to a fixed reason is
  // left out.
  it.each<[string, (t: ReturnType<typeof setup>) => void, object]>([
    ['"Otro" typed then erased', (t) => (t.elegir('Otro'), t.escribir('x'), t.escribir('')), { id_vivienda: '57', motivo: '' }],
    [
      '"Otro" typed, then another option',
      (t) => (t.elegir('Otro'), t.escribir('x'), t.elegir('Esta vivienda es la mía')),
      { id_vivienda: '57', motivo: 'Esta vivienda es la mía' },
    ],
  ])('sends %s as %j', async (_caso, pasos, cuerpo) => {
    const t = setup();
    pasos(t);
    await t.enviar();
    expect(t.api.enviarDenuncia).toHaveBeenCalledExactlyOnceWith(cuerpo);
    expect(t.utilities.showToast).toHaveBeenCalledExactlyOnceWith('DENUNCIAENVIADA');
    expect(t.modal.dismiss).toHaveBeenCalledOnce();
  });

  it('sends nothing with no reason chosen, says "Choose a reason", and sends once one is', async () => {
    const t = setup();
    (t.el.querySelector('ion-button.enviar') as HTMLElement).click();
    // Rendering on both sides of a microtask gives the click's effects time to show, so the "not
    // called" checks below do not pass merely by running too early.
    TestBed.tick();
    await Promise.resolve();
    TestBed.tick();
    expect(t.api.enviarDenuncia).not.toHaveBeenCalled();
    expect(t.modal.dismiss).not.toHaveBeenCalled();
    expect(t.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe('Choose a reason');
    t.elegir('Esta vivienda es la mía');
    expect(t.el.querySelector('[role="alert"]')).toBeNull();
    await t.enviar();
    // Exactly one call in total also proves that the first click, made without a reason, sent
    // nothing.
    expect(t.api.enviarDenuncia).toHaveBeenCalledExactlyOnceWith({ id_vivienda: '57', motivo: 'Esta vivienda es la mía' });
  });

  it('stays open with its choices, and says the report was not sent, when it fails', async () => {
    const t = setup('12');
    // Only the first request is rejected; the next one falls back to the resolved value from
    // `setup`, which lets the second try succeed.
    t.api.enviarDenuncia.mockRejectedValueOnce(new ApiError(500, 'boom'));
    t.elegir('Otro');
    t.escribir('Precio falso');
    await t.enviar();
    expect(t.modal.dismiss).not.toHaveBeenCalled();
    // Comparing the whole list shows that no success message came along with the failure.
    expect(t.utilities.toasts).toEqual(['DENUNCIAFALLIDA']);
    expect(t.textarea()?.value).toBe('Precio falso');
    // Sent again as it stands.
    await t.enviar();
    expect(t.api.enviarDenuncia).toHaveBeenLastCalledWith({ id_vivienda: '12', motivo: 'Precio falso' });
    // The one dismissal belongs to the second try, since none had happened after the first.
    expect(t.modal.dismiss).toHaveBeenCalledOnce();
  });

  it('closes without sending from the back arrow', () => {
    const t = setup();
    (t.el.querySelector('ion-button.cerrar') as HTMLElement).click();
    // The dialog closes through the same modal controller as after a successful send, so the
    // missing request is what tells the two apart.
    expect(t.modal.dismiss).toHaveBeenCalledOnce();
    expect(t.api.enviarDenuncia).not.toHaveBeenCalled();
  });
});
