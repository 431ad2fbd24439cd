/** The search a list or a map shows, as the backend's paged list and map answers take it. */
import type { CriteriosFiltro, Orden } from '../../../contract/criteria';
import type { Coordenadas } from './vivienda';

export type { GrupoMapa, MarcadorMapa, PaginaViviendas, RespuestaMapa } from '../../../contract/search';
export { MAX_ELEMENTOS_MAPA, MAX_PAGINA, PAGINA, TOTAL_EXACTO_HASTA } from '../../../contract/search';

/** One search: a category, narrowed by a town, the filter's criteria, a zone, a saved search or ids. */
export interface ConsultaViviendas {
  /** `venta`, `alq` or `alq-est`; a saved search brings its own. */
  tipoVenta?: string;
  /** The town typed into the search field. */
  ciudad?: string;
  /** The filter dialog's record, as it sends it to `filtrado`. */
  criterios?: Partial<CriteriosFiltro>;
  soloParticulares?: boolean;
  orden?: Orden;
  /** A drawn zone's vertices. */
  zona?: readonly Coordenadas[];
  /** The id of one of the user's saved searches, whose criteria stand for all the above. */
  busqueda?: number;
  /** Only these listings (a saved search's "Nuevas"). */
  ids?: readonly number[];
}

/** Names the dialog's record uses that are not criteria of the listings themselves. */
const NO_CRITERIOS = new Set(['reset', 'nombre', 'iduser', 'orden', 'soloParticulares']);

/** The search as query parameters: empty criteria and unticked boxes left out, the default order not sent. */
export function parametrosConsulta(c: ConsultaViviendas): Record<string, string> {
  const p: Record<string, string> = {};
  const poner = (nombre: string, valor: unknown) => {
    if (valor === undefined || valor === null) return;
    const texto = String(valor).trim();
    if (texto !== '') p[nombre] = texto;
  };
  if (c.busqueda !== undefined) poner('busqueda', c.busqueda);
  else {
    for (const [nombre, valor] of Object.entries(c.criterios ?? {})) if (!NO_CRITERIOS.has(nombre) && valor !== false) poner(nombre, valor);
    poner('tipoVenta', c.tipoVenta);
    poner('ciudad', c.ciudad);
    if (c.soloParticulares) p['soloParticulares'] = 'true';
  }
  if (c.orden && c.orden !== 'relevancia') p['orden'] = c.orden;
  // Six decimals place a vertex within a metre, and keep 100 of them inside the query's bound.
  if (c.zona?.length) p['zona'] = c.zona.map((v) => `${grados(v.lat)},${grados(v.lng)}`).join(',');
  if (c.ids?.length) p['ids'] = c.ids.join(',');
  return p;
}

const grados = (x: number) => String(Number(x.toFixed(6)));
