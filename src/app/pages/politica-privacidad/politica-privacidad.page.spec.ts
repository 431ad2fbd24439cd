/*
 * Renders the privacy policy page in TestBed and checks its DOM: headings, lists, data controller
 * details and the way back. Each test calls `render`, which builds a fresh fixture with a stubbed
 * NavController and returns query helpers bound to that fixture's root. Passing a controller
 * record to `render` overrides the injection token; leaving it out exercises the token's default.
 * Translations come from the English catalogue, while the policy's own text is expected in
 * Spanish.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateLoader, provideTranslateService, TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import { environment } from '../../../environments/environment';
import { PoliticaPrivacidadPage, RESPONSABLE_TRATAMIENTO, ResponsableTratamiento } from './politica-privacidad.page';

/**
 * Ignores the requested language, so 'en' and the 'es' fallback both receive the English
 * catalogue. Spanish text found on the page therefore does not come from loading a Spanish
 * catalogue.
 */
class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    // `of` emits synchronously, so the catalogue needs no HTTP request and the tests need no
    // awaiting.
    return of(en);
  }
}

/**
 * Sample values meant to differ from the build settings, so that a page ignoring the injected
 * token would fail the section 1 test.
 */
const operador: ResponsableTratamiento = {
  name: 'Inmuebles Prueba S.A.',
  taxId: 'A12345674',
  address: 'Avenida de la Prueba 9, 46001 Valencia',
  email: 'datos@prueba.example',
};

/**
 * Providers must be configured before the component is created, because TestBed refuses changes
 * once it has been instantiated.
 */
function render(responsable?: ResponsableTratamiento) {
  const navCtrl = { navigateRoot: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    imports: [PoliticaPrivacidadPage],
    providers: [
      provideTranslateService({ lang: 'en', fallbackLang: 'es', loader: provideTranslateLoader(EnglishLoader) }),
      { provide: NavController, useValue: navCtrl },
      ...(responsable ? [{ provide: RESPONSABLE_TRATAMIENTO, useValue: responsable }] : []),
    ],
  });
  const fixture = TestBed.createComponent(PoliticaPrivacidadPage);
  // Without this first change detection the template bindings would not be rendered and the
  // queries would find no bound text.
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  // Collapses whitespace left by template formatting. A selector that matches nothing gives '', so
  // a comparison with real text fails with a readable difference instead of throwing.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Takes the section number as printed, counting from 1: `apartado(7)` reads index 6. This relies
  // on the sections standing in numeric order, which the headings test checks.
  const apartado = (n: number) => root.querySelectorAll<HTMLElement>('section.apartado')[n - 1];
  return { root, navCtrl, text, apartado };
}

describe('PoliticaPrivacidadPage', () => {
  it('shows the title from the catalogue and the policy in Spanish even with English active', () => {
    const { text } = render();
    expect(text('ion-title')).toBe('Privacy policy');
    expect(text('h1')).toBe('Política de privacidad y de cookies');
    expect(text('section.general h2')).toBe('Información general');
  });

  it('has the twelve numbered sections in order', () => {
    const { root } = render();
    const headings = Array.from(root.querySelectorAll('section.apartado h2')).map((h) => h.textContent!.trim());
    expect(headings).toEqual([
      '1. Responsable del tratamiento de sus datos personales',
      '2. Finalidades del tratamiento de sus datos personales',
      '3. Legitimación para el tratamiento de sus datos',
      '4. Criterios de conservación de los datos',
      '5. Obligatoriedad de facilitar los datos',
      '6. ¿A qué destinatarios se comunicarán sus datos?',
      '7. Derechos de los usuarios',
      '8. Seguridad de los datos',
      '9. Actualización de los datos',
      '10. Datos de terceros facilitados por el usuario',
      '11. Cambios en la política de privacidad',
      '12. Información sobre cookies',
    ]);
  });

  it('lists the rights, and the cookie questions with the two ways to avoid them, ending on disabling', () => {
    const { root, apartado } = render();
    const derechos = Array.from(apartado(7).querySelectorAll('ul.derechos > li strong')).map((s) => s.textContent!.trim());
    expect(derechos).toEqual([
      'Derecho de acceso y rectificación:',
      'Derecho de supresión:',
      'Derecho a la limitación del tratamiento:',
      'Derecho de oposición:',
      'Derecho a la portabilidad:',
      'Otros derechos:',
    ]);
    // Sections 3 and 4 are held only to a minimum of two list items, so their wording can change
    // freely.
    for (const n of [3, 4]) expect(apartado(n).querySelectorAll('ul > li').length).toBeGreaterThanOrEqual(2);

    const cookies = apartado(12);
    expect(Array.from(cookies.querySelectorAll('.pregunta strong')).map((q) => q.textContent!.trim())).toEqual([
      '¿Qué es una cookie?',
      '¿Para qué utiliza cookies esta aplicación?',
      '¿Para qué no se utilizan las cookies?',
      '¿Quién utiliza la información de las cookies?',
      '¿Cómo puede evitar el uso de cookies?',
    ]);
    expect(cookies.querySelectorAll('ul > li').length).toBeGreaterThan(0);
    expect(cookies.querySelectorAll('ol.maneras > li').length).toBe(2);
    // Follows the last child of the article's last child, so adding any element after the closing
    // paragraph breaks this expectation.
    expect(root.querySelector('article')!.lastElementChild!.lastElementChild!.textContent).toMatch(/^Puede desactivar las cookies en cualquier momento/);
  });

  it('names the data controller from the settings in section 1 and repeats its e-mail in section 7', () => {
    const { apartado } = render(operador);
    const lineas = Array.from(apartado(1).querySelectorAll('ul.responsable > li')).map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
    expect(lineas).toEqual([
      `Identidad: ${operador.name}`,
      `NIF/CIF: ${operador.taxId}`,
      `Dirección postal: ${operador.address}`,
      `Correo electrónico: ${operador.email}`,
    ]);
    // Text and `href` are compared as a pair, so the visible address and the `mailto:` target
    // cannot drift apart.
    const correo = apartado(7).querySelector<HTMLAnchorElement>('a.email')!;
    expect([correo.textContent!.trim(), correo.getAttribute('href')]).toEqual([operador.email, `mailto:${operador.email}`]);
  });

  // No record is passed here, so the token's own default must supply the values.
  it('defaults the data controller to the build settings', () => {
    const { text } = render();
    expect(text('.responsable .nombre')).toBe(`Identidad: ${environment.privacyController.name}`);
    expect(text('.responsable .email')).toBe(environment.privacyController.email);
  });

  // The stub records the call without navigating; a second call or a different path would fail.
  it('goes back to the profile by root navigation', () => {
    const { root, navCtrl } = render();
    root.querySelector<HTMLElement>('ion-button.volver')!.click();
    expect(navCtrl.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs/perfil');
  });
});
