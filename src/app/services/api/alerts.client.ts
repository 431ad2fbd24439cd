import { Injectable, inject } from '@angular/core';
import { ApiRequest, path } from './api-request';
import type { AjustesAvisos, Id } from '../../models';

/** Alerts: new listings matching a saved search, and how the user wants to hear of them. */
@Injectable({ providedIn: 'root' })
export class AlertsClient {
  private readonly api = inject(ApiRequest);

  /** Turns a saved search's alerts on or off. */
  setForSearch(searchId: Id, on: boolean): Promise<{ id: number; alertas: boolean }> {
    return this.api.put(path`busquedas/${searchId}/alertas`, { activas: on });
  }

  /** Marks a saved search as seen; answers the ids of the listings that were new, newest first. */
  markSeen(searchId: Id): Promise<{ id: number; nuevas: number[] }> {
    return this.api.post(path`busquedas/${searchId}/vista`, {});
  }

  /** Alert pushes and the daily digest mail. */
  settings(): Promise<AjustesAvisos> {
    return this.api.get('avisos');
  }

  updateSettings(change: Partial<AjustesAvisos>): Promise<AjustesAvisos> {
    return this.api.put('avisos', change);
  }
}
