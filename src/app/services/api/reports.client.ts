/*
 * Posts a report to the `denuncia` endpoint and returns the request's promise as it is, so a
 * rejection reaches the caller unhandled.
 */
import { Injectable, inject } from '@angular/core';
import { ApiRequest } from './api-request';
import type { ChangeAnswer } from './listings.client';
import type { Denuncia } from '../../models';

/** Reports of a listing to the moderators. */
@Injectable({ providedIn: 'root' })
export class ReportsClient {
  private readonly api = inject(ApiRequest);

  send(report: Denuncia): Promise<ChangeAnswer> {
    return this.api.post('denuncia', report);
  }
}
