import { PAGINA, TOTAL_EXACTO_HASTA, parametrosConsulta, type ConsultaViviendas, type PaginaViviendas, type Vivienda } from '../models';

/** A listing of the fake catalogue: every field a card reads, an agency owner every fifth. */
export function viviendaDePrueba(id: number, extra: Partial<Vivienda> = {}): Vivienda {
  return {
    id,
    id_usuario: 1000 + id,
    titulo: `Vivienda ${id}`,
    precio: String(100_000 + ((id * 7919) % 900_000)),
    tipoVenta: 'venta',
    localidad: id % 2 ? 'Madrid' : 'Sevilla',
    images: `["${String(id).padStart(38, 'x')}.jpg"]`,
    urlImagenes: [`http://img/${id}.jpg`],
    latitude: String(40.41 + id / 1000),
    longitude: String(-3.71 + id / 1000),
    garaje: id % 3 === 0 ? 1 : 0,
    rol: id % 5 === 0 ? 'Inmobiliaria Sol' : 'Usuario',
    ...extra,
  };
}

interface Pedida {
  consulta: ConsultaViviendas;
  cursor: string | null;
  cuantos?: number;
}

/**
 * The backend's paged list over a catalogue held in memory: the criteria the screens send (the
 * category, a town, a flag, agencies left out, an order, a saved search, ids), a cursor bound to
 * its search, and the count with its bound. A test may hold answers back or make the next ones fail.
 */
export class CatalogoPaginado {
  readonly pedidas: Pedida[] = [];
  /** Answers wait here while `retener` is set, until the test lets them through. */
  retener = false;
  private readonly retenidas: Array<() => void> = [];
  /** How many of the next answers fail (status 500). */
  fallos = 0;

  constructor(
    public viviendas: Vivienda[],
    /** Saved searches by id: what each one matches. */
    private readonly busquedas: Record<number, (v: Vivienda) => boolean> = {},
  ) {}

  static de(n: number, extra: (id: number) => Partial<Vivienda> = () => ({})): CatalogoPaginado {
    return new CatalogoPaginado(Array.from({ length: n }, (_, i) => viviendaDePrueba(i + 1, extra(i + 1))));
  }

  /** A listing published between two pages: it comes first, so an offset-like next page overlaps. */
  publicar(v: Vivienda): void {
    this.viviendas.unshift(v);
  }

  soltar({ ultimasPrimero = false } = {}): void {
    while (this.retenidas.length) (ultimasPrimero ? this.retenidas.pop() : this.retenidas.shift())!();
  }

  get enEspera(): number {
    return this.retenidas.length;
  }

  buscarViviendas = async (consulta: ConsultaViviendas, { cursor = null, cuantos }: { cursor?: string | null; cuantos?: number } = {}) => {
    this.pedidas.push({ consulta, cursor, ...(cuantos === undefined ? {} : { cuantos }) });
    if (this.retener) await new Promise<void>((r) => this.retenidas.push(r));
    if (this.fallos > 0) {
      this.fallos--;
      throw Object.assign(new Error('500'), { status: 500 });
    }
    const clave = JSON.stringify(parametrosConsulta(consulta));
    let desde = 0;
    if (cursor !== null) {
      const [de, posicion] = JSON.parse(cursor) as [string, number];
      if (de !== clave) throw Object.assign(new Error('422'), { status: 422 });
      desde = posicion;
    }
    const todas = this.ordenar(
      this.viviendas.filter((v) => this.cumple(v, consulta)),
      consulta,
    );
    const tam = cuantos ?? PAGINA;
    const fin = desde + tam;
    const pagina: PaginaViviendas<Vivienda> = {
      viviendas: structuredClone(todas.slice(desde, fin)),
      siguiente: fin < todas.length ? JSON.stringify([clave, fin]) : null,
      total: Math.min(todas.length, TOTAL_EXACTO_HASTA),
      totalExacto: todas.length <= TOTAL_EXACTO_HASTA,
    };
    return pagina;
  };

  private cumple(v: Vivienda, c: ConsultaViviendas): boolean {
    if (c.ids && !c.ids.includes(Number(v.id))) return false;
    if (c.busqueda !== undefined) return this.busquedas[c.busqueda]?.(v) ?? false;
    if (v.tipoVenta !== c.tipoVenta) return false;
    const ciudad = c.ciudad ?? c.criterios?.localidad;
    if (ciudad && !String(v.localidad).includes(ciudad)) return false;
    if (c.criterios?.garaje === true && Number(v.garaje) !== 1) return false;
    if (c.soloParticulares && String(v.rol).includes('Inmobiliaria')) return false;
    return true;
  }

  /** Newest first as listed (placing agencies last is the backend's own work), or by price. */
  private ordenar(lista: Vivienda[], c: ConsultaViviendas): Vivienda[] {
    return c.orden === 'precio-asc' ? [...lista].sort((a, b) => Number(a.precio) - Number(b.precio)) : lista;
  }
}
