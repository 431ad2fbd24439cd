import { FormControl, FormGroup, Validators } from '@angular/forms';
import { type NombreCampo, type ValoresFormulario, VIVIENDA_CAMPOS, nuevaVivienda } from '../../models';

/** One control per value, each typed as that value. */
export type ControlesDe<T> = { [K in keyof T]: FormControl<T[K]> };

/** The listing form: its controls are named and typed by the listing's fields. */
export type FormVivienda<E extends object = object> = FormGroup<ControlesDe<ValoresFormulario & E>>;

/**
 * The listing form: one control per listing field in record order, each with its start value
 * (texts and numbers empty, flags false), `requeridos` marked required, and `extra` controls
 * (the edit screen's `id`, `estado`, `oldimages`) after them.
 */
export function grupoVivienda<E extends object = object>(requeridos: readonly (NombreCampo | (keyof E & string))[], extra?: E): FormVivienda<E> {
  const inicio: Record<string, unknown> = { ...nuevaVivienda(), ...extra };
  const nombres = [...VIVIENDA_CAMPOS.map((c) => c.nombre), ...Object.keys(extra ?? {})];
  const controles: Record<string, FormControl<unknown>> = {};
  for (const nombre of nombres) {
    controles[nombre] = new FormControl<unknown>(inicio[nombre], {
      nonNullable: true,
      validators: (requeridos as readonly string[]).includes(nombre) ? [Validators.required] : [],
    });
  }
  // The loop builds exactly the controls the type names; TypeScript cannot follow it.
  return new FormGroup(controles) as unknown as FormVivienda<E>;
}
