import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { precioLeido } from '../models';

/** A listing's price as the reader reads it: "181.000 €", "850 €/mes" ("€/month" in English). */
@Pipe({ name: 'precio', pure: false })
export class PrecioPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(v: { precio?: unknown; tipoVenta?: unknown } | null | undefined): string {
    if (!v) return '';
    return precioLeido(v, this.translate.instant('MESLABEL') as string, this.translate.currentLang() ?? 'es');
  }
}
