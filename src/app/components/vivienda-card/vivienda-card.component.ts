import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AntiguedadComponent } from '../antiguedad/antiguedad.component';
import { CarruselComponent } from '../carrusel/carrusel.component';
import { Vivienda, esVenta, flag, numero, precioConUnidad, precioPorMetro, rolClave, unidadLeida } from '../../models';

export type VarianteCard = 'general' | 'estudiante';
/** A tap on a card's picture: its pictures and the one tapped. */
export interface FotosPulsadas {
  imagenes: string[];
  inicio: number;
}
/** What the badge reads: "Ver más" and the owner's name, or the owner's role. */
export type InsigniaCard = 'propietario' | 'rol';

/** The garage field holds a known value (1 or 0, as number or text): only then is the size shown. */
export function garajeConocido(garaje: unknown): boolean {
  return garaje === 1 || garaje === 0 || garaje === '1' || garaje === '0';
}

/**
 * A listing card. A tap on the card opens the listing; the picture, the badge, "Chat", the phone
 * and the share button above the card each do their own thing and never open it.
 */
@Component({
  selector: 'app-vivienda-card',
  templateUrl: './vivienda-card.component.html',
  styleUrl: './vivienda-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AntiguedadComponent, CarruselComponent, TranslatePipe],
})
export class ViviendaCardComponent {
  private readonly translate = inject(TranslateService);

  readonly vivienda = input.required<Vivienda>();
  readonly variante = input<VarianteCard>('general');
  /** The unit after the price; null shows no price line. */
  readonly unidadPrecio = input<string | null>(null);
  readonly insignia = input<InsigniaCard>('propietario');

  readonly abrir = output<Vivienda>();
  readonly imagen = output<FotosPulsadas>();
  readonly perfil = output<Vivienda>();
  readonly chat = output<Vivienda>();
  readonly telefono = output<{ vivienda: Vivienda; event: Event }>();
  readonly compartir = output<Vivienda>();

  protected readonly imagenes = computed(() => {
    const urls = this.vivienda().urlImagenes;
    return Array.isArray(urls) ? urls : [];
  });
  /** "321.000 €", "850 €/mes" in the reader's language; a sale adds its price per m². */
  protected readonly precio = computed(() => {
    const unidad = this.unidadPrecio();
    if (unidad === null) return null;
    const v = this.vivienda();
    const idioma = this.translate.currentLang() ?? 'es';
    const m2 = esVenta(v) ? precioPorMetro(v) : null;
    const leida = unidadLeida(unidad, this.translate.instant('MESLABEL') as string);
    return { importe: precioConUnidad(v.precio, leida, idioma), porMetro: m2 === null ? null : `${numero(m2, idioma)} €/m²` };
  });
  protected readonly conTamano = computed(() => garajeConocido(this.vivienda().garaje));
  protected readonly conGaraje = computed(() => flag(this.vivienda().garaje));
  protected readonly estudiante = computed(() => this.variante() === 'estudiante');
  protected readonly rol = computed(() => rolClave(this.vivienda().rol));

  protected alAbrir(): void {
    this.abrir.emit(this.vivienda());
  }

  protected alImagen(inicio = 0): void {
    this.imagen.emit({ imagenes: [...this.imagenes()], inicio });
  }

  protected alPerfil(event: Event): void {
    event.stopPropagation();
    this.perfil.emit(this.vivienda());
  }

  protected alChat(event: Event): void {
    event.stopPropagation();
    this.chat.emit(this.vivienda());
  }

  protected alTelefono(event: Event): void {
    event.stopPropagation();
    this.telefono.emit({ vivienda: this.vivienda(), event });
  }

  protected alCompartir(event: Event): void {
    event.stopPropagation();
    this.compartir.emit(this.vivienda());
  }
}
