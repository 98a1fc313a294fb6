import { Injectable, inject } from '@angular/core';
import { AppConstants } from './app-constants';
import { HttpClientProvider } from './http-client.provider';

/** The login reply: `message` is the officer record when `success` is true, else a text. */
export interface LoginReply {
  success?: unknown;
  message?: unknown;
}

/** The sync reply: only `message` is read. */
export interface SyncReply {
  message?: unknown;
}

/** The lender's server API over `HttpClientProvider`. */
@Injectable({ providedIn: 'root' })
export class VeltraApiProvider {
  private readonly http = inject(HttpClientProvider);

  /** Computed once, when the provider is created. */
  readonly api_url = AppConstants.BASE_URL + '/api/';

  async login(body: object): Promise<LoginReply> {
    return asObject((await this.http.post(this.api_url + 'login', body)).body);
  }

  async sendTest(body: object): Promise<SyncReply> {
    return asObject((await this.http.post(this.api_url + 'sync', body)).body);
  }
}

/** A JSON reply that is not an object (a bare number, a list) has no members to read. */
function asObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}
