/*
 * Exercises the status-to-message mapping, the password confirmation rule and the HTML escaping.
 * The confirmation tests use real form groups, because the validator finds the password through
 * the control's parent and passes anything while it has none.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { codeErrors, confirmPassword, escapeHtml } from './utils';

describe('codeErrors', () => {
  // Only 404 and 500 count as server errors; other unlisted codes, even 502, fall through to the
  // unknown message.
  it.each([
    [401, 'ERRORCREDENCIALES'],
    [422, 'USUARIOYAREGISTRADO'],
    [404, 'ERRORSERVIDOR'],
    [500, 'ERRORSERVIDOR'],
    [0, 'ERRORDESCONOCIDO'],
    [403, 'ERRORDESCONOCIDO'],
    [502, 'ERRORDESCONOCIDO'],
    [undefined, 'ERRORDESCONOCIDO'],
  ])('status %s → %s', (status, message) => {
    expect(codeErrors({ status })).toBe(message);
  });

  it('treats a missing error as unknown', () => {
    expect(codeErrors(null)).toBe('ERRORDESCONOCIDO');
  });
});

describe('confirmPassword in a form', () => {
  function registro() {
    // Two blank passwords match as text, so `required` is what keeps an untouched form invalid.
    return new FormGroup({
      email: new FormControl('ana@example.com', Validators.required),
      password: new FormControl('', Validators.required),
      password_confirmation: new FormControl('', [Validators.required, confirmPassword]),
    });
  }
  /** The screens disable submit exactly while the form is invalid. */
  const submitDisabled = (form: FormGroup) => form.invalid;

  it('keeps submit disabled while the confirmation differs, enables it once equal', () => {
    const form = registro();
    form.patchValue({ password: 'secreto1', password_confirmation: 'secreto2' });
    // The `false` is only the error's payload: any non-null errors object makes the control
    // invalid.
    expect(form.controls.password_confirmation.errors).toEqual({ confirmed: false });
    expect(submitDisabled(form)).toBe(true);

    form.controls.password_confirmation.setValue('secreto1');
    expect(form.controls.password_confirmation.errors).toBeNull();
    expect(submitDisabled(form)).toBe(false);
  });

  it('re-checks the confirmation when the password changes afterwards', () => {
    const form = registro();
    form.patchValue({ password: 'abc12345', password_confirmation: 'abc12345' });
    expect(form.valid).toBe(true);

    // Only the password is set here; the confirmation is checked again through the subscription
    // its validator made during `patchValue`.
    form.controls.password.setValue('otra-clave');
    expect(form.controls.password_confirmation.errors).toEqual({ confirmed: false });
    expect(submitDisabled(form)).toBe(true);

    form.controls.password.setValue('abc12345');
    expect(form.valid).toBe(true);
  });

  it('compares as text', () => {
    const form = new FormGroup({
      password: new FormControl<unknown>(1234),
      confirmation: new FormControl<unknown>('1234', confirmPassword),
    });
    expect(form.controls.confirmation.errors).toBeNull();
  });
});

describe('escapeHtml', () => {
  it('neutralises markup in outside text', () => {
    // One pass replaces each character once, so the `&` of a new `&lt;` is not escaped again.
    expect(escapeHtml(`<img src=x onerror="alert('x')">&`)).toBe('&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;');
    expect(escapeHtml(null)).toBe('');
  });
});
