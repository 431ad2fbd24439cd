import { Injectable, inject } from '@angular/core';
import { ApiRequest, bareId, path } from './api-request';
import type { Id, MessageAnswer, Vivienda } from '../../models';

/** Favourites: the listings the signed-in user likes. */
@Injectable({ providedIn: 'root' })
export class LikesClient {
  private readonly api = inject(ApiRequest);

  /** Resolves when the user likes the listing, rejects when not. */
  check(listingId: Id): Promise<MessageAnswer> {
    return this.api.get(path`get-like/${listingId}`);
  }

  add(listingId: Id): Promise<MessageAnswer> {
    return this.api.post(path`dar-like/${listingId}`, bareId(listingId));
  }

  remove(listingId: Id): Promise<MessageAnswer> {
    return this.api.post(path`quitar-like/${listingId}`, bareId(listingId));
  }

  list(): Promise<Vivienda[]> {
    return this.api.get('get-likes-user');
  }
}
