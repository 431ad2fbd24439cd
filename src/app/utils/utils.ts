import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { map } from 'rxjs';
import { passwordAceptable } from '../../../contract/limits';

/** Catalogue keys of the sentences for a failed request. */
export const MENSAJES_ERROR = {
  401: 'ERRORCREDENCIALES',
  422: 'USUARIOYAREGISTRADO',
  servidor: 'ERRORSERVIDOR',
  desconocido: 'ERRORDESCONOCIDO',
} as const;

/** The catalogue key of the sentence for a failed request; only its status is read. */
export function codeErrors(error: { status?: number } | null | undefined): string {
  switch (error?.status) {
    case 401:
      return MENSAJES_ERROR[401];
    case 422:
      return MENSAJES_ERROR[422];
    case 404:
    case 500:
      return MENSAJES_ERROR.servidor;
    default:
      return MENSAJES_ERROR.desconocido;
  }
}

/**
 * The field must equal the form's `password` field, compared as text. Put it on the confirmation
 * field; it also re-checks the confirmation whenever the password itself changes.
 */
export const confirmPassword: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const password = control.parent?.get('password');
  if (!password) return null;
  watchPassword(password, control);
  return text(control.value) === text(password.value) ? null : { confirmed: false };
};

const watched = new WeakMap<AbstractControl, WeakSet<AbstractControl>>();

function watchPassword(password: AbstractControl, confirmation: AbstractControl): void {
  let confirmations = watched.get(password);
  if (!confirmations) {
    confirmations = new WeakSet();
    watched.set(password, confirmations);
  }
  if (confirmations.has(confirmation)) return;
  confirmations.add(confirmation);
  password.valueChanges.subscribe(() => confirmation.updateValueAndValidity());
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Outside text made safe to put into alert markup. */
export function escapeHtml(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A password that any account may have (see contract/limits.ts); the error is `passwordCorta`. */
export const acceptablePassword: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  passwordAceptable(text(control.value)) ? null : { passwordCorta: true };

/**
 * Whether the form (or control) is invalid, as a signal: a template reading it is redrawn when
 * the validity changes, also when code sets the values.
 */
export function invalidSignal(control: AbstractControl): Signal<boolean> {
  return toSignal(control.statusChanges.pipe(map(() => control.invalid)), { initialValue: control.invalid });
}
