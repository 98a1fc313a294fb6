import { Injectable, inject } from '@angular/core';
import { LocalFiles } from '../platform/local-files';
import { BankSource, createBankSource } from '../pages/test/question-bank';
import { AppConstants } from './app-constants';
import { HttpClientProvider } from './http-client.provider';
import { questionsUrl } from './api-token';

/** The login reply: `message` is the officer record when `success` is true, else a text. */
export interface LoginReply {
  success?: unknown;
  message?: unknown;
}

/** The sync reply: only `message` is read. */
export interface SyncReply {
  message?: unknown;
}

/** The lender's server API over `HttpClientProvider`, and the two local bank reads. */
@Injectable({ providedIn: 'root' })
export class VeltraApiProvider {
  private readonly http = inject(HttpClientProvider);
  private readonly banks: BankSource = createBankSource(inject(LocalFiles));

  /** Computed once, when the provider is created. */
  readonly api_url = AppConstants.BASE_URL + '/api/';

  async login(body: object): Promise<LoginReply> {
    return asObject((await this.http.post(this.api_url + 'login', body)).body);
  }

  async sendTest(body: object): Promise<SyncReply> {
    return asObject((await this.http.post(this.api_url + 'sync', body)).body);
  }

  /** The downloaded bank of a test type, parsed. */
  getDataFileVeltra(slug: string): Promise<unknown> {
    return this.banks.getDataFileVeltra(slug);
  }

  /** The built-in bank of a test type, parsed. */
  getData(slug: string): Promise<unknown> {
    return this.banks.getData(slug);
  }

  /** The questions download URL for a slug and the officer's token. */
  questionsUrl(slug: string, token: string): string {
    return questionsUrl(AppConstants.BASE_URL, slug, token);
  }
}

/** A JSON reply that is not an object (a bare number, a list) has no members to read. */
function asObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}
