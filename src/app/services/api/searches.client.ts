import { Injectable, inject } from '@angular/core';
import { ApiRequest, path } from './api-request';
import type { Busqueda, CriteriosFiltro, Id, MessageAnswer, Vivienda } from '../../models';

/** Answer of `busqueda`: the saved search as stored. */
export type SavedSearchAnswer = MessageAnswer & Busqueda & { created_at: string };

/** Saved searches: filter criteria kept under a name, and the listings that match them. */
@Injectable({ providedIn: 'root' })
export class SearchesClient {
  private readonly api = inject(ApiRequest);

  /** The criteria plus `nombre`. */
  save(search: CriteriosFiltro): Promise<SavedSearchAnswer> {
    return this.api.post('busqueda', search);
  }

  list(): Promise<Busqueda[]> {
    return this.api.get('busquedas');
  }

  /** The listings matching the saved search at `position` (from 0) of the list. */
  matches(position: number): Promise<Vivienda[]> {
    return this.api.get(path`busqueda-vivienda/${position}`);
  }

  delete(id: Id): Promise<MessageAnswer> {
    return this.api.delete(path`busquedas/${id}`);
  }
}
