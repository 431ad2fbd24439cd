/*
 * Builds a listing's price text for templates. Unit and number format depend on the current
 * language as well as on the listing, so the pipe is impure: a language switch must change the
 * text of an unchanged listing.
 */
import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { esVenta, precioConUnidad } from '../models';

/** A listing's price as the reader reads it: "181.000 €", "850 €/mes" ("€/month" in English). */
@Pipe({ name: 'precio', pure: false })
export class PrecioPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(v: { precio?: unknown; tipoVenta?: unknown } | null | undefined): string {
    if (!v) return '';
    const unidad = esVenta(v) ? '€' : `€/${this.translate.instant('MESLABEL') as string}`;
    // Until a language is set, the price is formatted as Spanish.
    return precioConUnidad(v.precio, unidad, this.translate.currentLang() ?? 'es');
  }
}
