import { Injectable, inject } from '@angular/core';
import { ApiRequest, bareId, path, query } from './api-request';
import { parametrosConsulta } from '../../models';
import type {
  ConsultaViviendas,
  CriteriosFiltro,
  Id,
  MessageAnswer,
  Orden,
  PaginaViviendas,
  RespuestaMapa,
  Vivienda,
  ViviendaBody,
  ViviendaUpdateBody,
} from '../../models';

/** Criteria of a search by town (`get-viviendasbus`). */
export interface BusquedaCiudad {
  ciudad: string;
  tipoVenta: string;
  orden?: Orden;
  soloParticulares?: boolean;
}

/** How a category's list comes back: its order and whether agencies are left out. */
export interface OpcionesLista {
  orden?: Orden;
  soloParticulares?: boolean;
  /** Only the first `cuantos` listings of the category (a page), for a quick first screen. */
  cuantos?: number;
}

/** Where a page starts (the `siguiente` of the page before; none for the first) and how many cards it holds. */
export interface OpcionesPagina {
  cursor?: string | null;
  cuantos?: number;
}

/** A box on the map, in degrees. */
export interface CajaMapa {
  sur: number;
  oeste: number;
  norte: number;
  este: number;
}

/** Answer of a change to one record: the backend's sentence and the record's id. */
export interface ChangeAnswer extends MessageAnswer {
  id: number;
}

/** Listings: publishing and editing one's own, and reading them by category, town, criteria or owner. */
@Injectable({ providedIn: 'root' })
export class ListingsClient {
  private readonly api = inject(ApiRequest);

  create(listing: ViviendaBody): Promise<MessageAnswer> {
    return this.api.post('insertar-vivienda', listing);
  }

  /** `create` reporting the share of the body sent so far (0 to 1) while the pictures travel. */
  createWithProgress(listing: ViviendaBody, progress: (fraction: number) => void): Promise<MessageAnswer> {
    return this.api.postWithProgress('insertar-vivienda', listing, progress);
  }

  /** One category (`venta`, `alq` or `alq-est`); the default order (relevance) is not sent. */
  byCategory(category: string, { orden, soloParticulares, cuantos }: OpcionesLista = {}): Promise<Vivienda[]> {
    const q = query({ orden: orden && orden !== 'relevancia' ? orden : undefined, soloParticulares: soloParticulares || undefined, cuantos });
    return this.api.get(path`get-viviendas/${category}` + q);
  }

  byTown(criteria: BusquedaCiudad): Promise<Vivienda[]> {
    return this.api.post('get-viviendasbus', criteria);
  }

  byCriteria(criteria: CriteriosFiltro): Promise<Vivienda[]> {
    return this.api.post('filtrado', criteria);
  }

  /** One page of a search's cards. */
  page(consulta: ConsultaViviendas, { cursor, cuantos }: OpcionesPagina = {}): Promise<PaginaViviendas<Vivienda>> {
    return this.api.get('buscar-viviendas' + query({ ...parametrosConsulta(consulta), cursor: cursor ?? undefined, cuantos }));
  }

  byUser(userId: Id): Promise<Vivienda[]> {
    return this.api.get(path`viviendas/${userId}`);
  }

  get(id: Id): Promise<Vivienda> {
    return this.api.get(path`get-vivienda/${id}`);
  }

  /** The signed-in user's rentals. */
  mineForRent(): Promise<Vivienda[]> {
    return this.api.get('usuario-viviendas-alquiler');
  }

  /** The signed-in user's listings for sale. */
  mineForSale(): Promise<Vivienda[]> {
    return this.api.get('usuario-viviendas-venta');
  }

  update(listing: ViviendaUpdateBody): Promise<ChangeAnswer> {
    return this.api.post('modificar-vivienda', listing);
  }

  delete(id: Id): Promise<ChangeAnswer> {
    return this.api.post(path`eliminar-vivienda/${id}`, bareId(id));
  }

  /** The owner's "still available" (and the reactivation of a paused listing). */
  confirm(id: Id): Promise<ChangeAnswer> {
    return this.api.post(path`confirmar-vivienda/${id}`, {});
  }

  /** The owner's "no longer": sold or rented, by the listing's operation. */
  close(id: Id): Promise<ChangeAnswer & { estado: string }> {
    return this.api.post(path`cerrar-vivienda/${id}`, {});
  }

  /** What the map shows of a box at a zoom for a search; the order does not change what it shows. */
  map(consulta: ConsultaViviendas, { sur, oeste, norte, este }: CajaMapa, zoom: number): Promise<RespuestaMapa> {
    const criterios = parametrosConsulta({ ...consulta, orden: undefined });
    return this.api.get('mapa-viviendas' + query({ ...criterios, sur, oeste, norte, este, zoom }));
  }
}
