import { FormControl, FormGroup, Validators } from '@angular/forms';
import { VIVIENDA_CAMPOS, nuevaVivienda } from '../../models';

/**
 * The listing form: one control per listing field in record order, each with its start value
 * (texts and numbers empty, flags false), `requeridos` marked required, and `extra` controls
 * (the edit screen's `id`, `estado`, `oldimages`) after them.
 */
export function grupoVivienda(requeridos: readonly string[], extra: Record<string, unknown> = {}): FormGroup<Record<string, FormControl<unknown>>> {
  const inicio = nuevaVivienda() as Record<string, unknown>;
  const controles: Record<string, FormControl<unknown>> = {};
  for (const { nombre } of VIVIENDA_CAMPOS) {
    controles[nombre] = new FormControl<unknown>(inicio[nombre], {
      nonNullable: true,
      validators: requeridos.includes(nombre) ? [Validators.required] : [],
    });
  }
  for (const [nombre, valor] of Object.entries(extra)) {
    controles[nombre] = new FormControl<unknown>(valor, {
      nonNullable: true,
      validators: requeridos.includes(nombre) ? [Validators.required] : [],
    });
  }
  return new FormGroup(controles);
}
