import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpContext, HttpErrorResponse, HttpEventType, HttpRequest, type HttpEvent } from '@angular/common/http';
import { Observable, filter, firstValueFrom, map, tap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { SIN_TOKEN } from '../sesion.interceptor';
import type { Id } from '../../models';

/** A failed request: `status` is the HTTP status, 0 when there was no answer at all. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The decoded failure body, when there was one. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof HttpErrorResponse) {
    const body = error.error;
    const serverMessage =
      body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string' ? (body as { message: string }).message : null;
    return new ApiError(error.status, serverMessage ?? error.message, body);
  }
  return new ApiError(0, error instanceof Error ? error.message : String(error));
}

/**
 * A backend path whose every interpolated value is one encoded segment, so an id or a code
 * cannot reach another path: path`get-vivienda/${id}`.
 */
export function path(parts: TemplateStringsArray, ...values: Id[]): string {
  return parts.reduce((joined, part, i) => joined + part + (i < values.length ? encodeURIComponent(String(values[i])) : ''), '');
}

/** The id as a bare JSON value: digits travel as a number, anything else as a JSON string. */
export function bareId(id: Id): number | string {
  if (typeof id === 'number') return id;
  return /^\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : JSON.stringify(id);
}

/** Whether a request carries the session's token (the interceptor adds it) or travels without. */
export type Access = 'token' | 'public';

/**
 * The wire every area client shares: the base address, JSON bodies, the token switch and the
 * decoding of failures into `ApiError`. Nothing is cached, retried or queued.
 */
@Injectable({ providedIn: 'root' })
export class ApiRequest {
  private readonly http = inject(HttpClient);

  /** Every path is relative to this address (it ends in `api/auth/`). */
  readonly base: string = environment.apiUrl;

  get<T>(address: string, access: Access = 'token'): Promise<T> {
    return send(this.http.get<T>(this.base + address, options(access)));
  }

  post<T>(address: string, body: unknown, access: Access = 'token'): Promise<T> {
    return send(this.http.post<T>(this.base + address, body, options(access)));
  }

  put<T>(address: string, body: unknown): Promise<T> {
    return send(this.http.put<T>(this.base + address, body, options('token')));
  }

  delete<T>(address: string): Promise<T> {
    // An empty JSON body: the request names JSON, and a server refuses that header on an empty body.
    return send(this.http.delete<T>(this.base + address, { ...options('token'), body: {} }));
  }

  /** A POST that reports the share of the body sent so far (0 to 1) while it travels. */
  postWithProgress<T>(address: string, body: unknown, progress: (fraction: number) => void): Promise<T> {
    const request = new HttpRequest('POST', this.base + address, body, { reportProgress: true, ...options('token') });
    return send(
      this.http.request<T>(request).pipe(
        tap((event: HttpEvent<T>) => {
          if (event.type === HttpEventType.UploadProgress && event.total) progress(event.loaded / event.total);
        }),
        filter((event) => event.type === HttpEventType.Response),
        map((event) => event.body as T),
      ),
    );
  }
}

/** `?a=1&b=2` of the values given, in their order, leaving out the undefined ones; '' when none. */
export function query(values: Record<string, string | number | boolean | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

function options(access: Access): { context?: HttpContext } {
  return access === 'token' ? {} : { context: new HttpContext().set(SIN_TOKEN, true) };
}

async function send<T>(request: Observable<T>): Promise<T> {
  try {
    return await firstValueFrom(request);
  } catch (error) {
    throw toApiError(error);
  }
}
