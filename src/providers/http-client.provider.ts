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
 * Once the reply has started, how long it may go without a byte before the
 * request counts as failed: a limit on silence rather than on the whole
 * reply, so a dead connection ends while a slow one that keeps moving finishes.
 */
export const HTTP_SILENCE_MS = new InjectionToken<number>('HTTP_SILENCE_MS', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** Before the reply starts: this long for the server to answer, whatever the body's size... */
export const REPLY_WAIT_MS = 60_000;
/** ...and a millisecond more for every byte of the body, as if it travelled at 1 KB/s. */
export const UPLOAD_BYTES_PER_MS = 1;

/**
 * How long a request may wait for the first byte of its reply. The browser
 * reports upload progress when bytes are handed to the socket, not when
 * they arrive, so it cannot tell a slow link (a proxy at 600 B/s) or a
 * server that works long on a result from a dead one; only a generous limit
 * that grows with the body can.
 */
export function replyWaitMs(bodyBytes: number): number {
  return REPLY_WAIT_MS + Math.ceil(bodyBytes / UPLOAD_BYTES_PER_MS);
}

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
    const json = JSON.stringify(body);
    let text: string | null;
    let status: number;
    let replyHeaders: HttpHeaders;
    try {
      // Text, parsed here: a 200 whose body is not JSON must fail, not pass as a string.
      // The reply's progress events are what tells a slow reply from a dead one.
      const response = await firstValueFrom(
        this.backend
          .handle(
            new HttpRequest('POST', url, json, {
              headers,
              reportProgress: true,
              responseType: 'text',
            }),
          )
          .pipe(
            // Only the reply's events count: the upload's say nothing of the server.
            filter(
              (event) =>
                event.type !== HttpEventType.Sent && event.type !== HttpEventType.UploadProgress,
            ),
            timeout({ first: replyWaitMs(utf8Length(json)), each: this.silenceMs }),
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

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

function failureOf(error: unknown): RequestFailure {
  if (error instanceof TimeoutError) return new RequestFailure('timeout');
  if (error instanceof HttpErrorResponse && error.status !== 0) {
    return new RequestFailure('status', error.status);
  }
  return new RequestFailure('connection');
}
