import {
  HttpBackend,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  type HttpResponse,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { TimeoutError, filter, firstValueFrom, timeout } from 'rxjs';
import { ResultsStore } from '../model/results-store';
import { tokenOf } from './api-token';

/**
 * How long a request may go without sending or receiving anything before it
 * counts as failed. A limit on silence rather than on the whole request: a
 * dead connection still ends, while a slow upload (a photo over GPRS) that
 * keeps moving finishes.
 */
export const HTTP_SILENCE_MS = new InjectionToken<number>('HTTP_SILENCE_MS', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** A reply with a success status and a body that read as JSON. */
export interface HttpReply {
  status: number;
  headers: HttpHeaders;
  /** The body, parsed. */
  body: unknown;
}

export type RequestFailureKind = 'store' | 'connection' | 'timeout' | 'status' | 'not-json';

/**
 * Why a request failed. The message names the kind and the status only:
 * never the URL, a header or the body, so it is safe for the debug log.
 */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    readonly status?: number,
  ) {
    super(`request failed: ${kind}` + (status === undefined ? '' : ` (HTTP ${status})`));
    this.name = 'RequestFailure';
  }
}

/**
 * POST with the signed-in officer's bearer token and a JSON accept header.
 * The store is read anew for every request, so a login is felt by the very
 * next request and a logout by the one after it.
 */
@Injectable({ providedIn: 'root' })
export class HttpClientProvider {
  /**
   * Straight to the XMLHttpRequest backend (the root default), without
   * HttpClient and its interceptor chain: the app has no interceptors. What
   * the app uses of the HTTP package is bundled with the start-up code even
   * though only the login and sync screens send requests (the bundler splits
   * by file, and the platform package imports that file), so less is better.
   */
  private readonly backend = inject(HttpBackend);
  private readonly results = inject(ResultsStore);
  private readonly silenceMs = inject(HTTP_SILENCE_MS);

  async post(url: string, body: object): Promise<HttpReply> {
    let user: unknown;
    try {
      user = await this.results.readUser();
    } catch {
      throw new RequestFailure('store');
    }
    const headers = new HttpHeaders({
      Authorization: 'Bearer ' + tokenOf(user),
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    let text: string | null;
    let status: number;
    let replyHeaders: HttpHeaders;
    try {
      // Text, parsed here: a 200 whose body is not JSON must fail, not pass as a string.
      // Progress events are what tells a slow upload from a dead one.
      const response = await firstValueFrom(
        this.backend
          .handle(
            new HttpRequest('POST', url, JSON.stringify(body), {
              headers,
              reportProgress: true,
              responseType: 'text',
            }),
          )
          .pipe(
            timeout({ each: this.silenceMs }),
            filter((event): event is HttpResponse<string> => event.type === HttpEventType.Response),
          ),
      );
      ({ body: text, status, headers: replyHeaders } = response);
    } catch (error) {
      throw failureOf(error);
    }
    if (status < 200 || status > 299) throw new RequestFailure('status', status);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text ?? '');
    } catch {
      throw new RequestFailure('not-json', status);
    }
    return { status, headers: replyHeaders, body: parsed };
  }
}

function failureOf(error: unknown): RequestFailure {
  if (error instanceof TimeoutError) return new RequestFailure('timeout');
  if (error instanceof HttpErrorResponse && error.status !== 0) {
    return new RequestFailure('status', error.status);
  }
  return new RequestFailure('connection');
}
