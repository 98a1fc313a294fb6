/*
 * Tests the request path from the stored officer record to the parsed reply, with Angular's
 * testing backend in place of the network and an in-memory store. A request starts only after an
 * asynchronous store read, so a test starts the call, lets that read finish, picks the request up
 * from the backend and then answers it. Later groups put the time limits on a fake clock and check
 * the addresses built for login, sync and questions. The compiler import stands first so that
 * Angular can compile at run time what needs it.
 */
import '@angular/compiler';
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resultsStoreProvider } from '../core/results-store.provider';
import { KeyValueStore } from '../platform/key-value-store';
import { InMemoryKeyValueStore } from '../testing/key-value-store.fake';
import { questionsUrl } from './api-token';
import { AppConstants } from './app-constants';
import { HttpClientProvider, RequestFailure } from './http-client.provider';
import { VeltraApiProvider } from './veltra-api.provider';

/**
 * Hides the global `URL` class within this module; here the name is just a string.
 */
const URL = 'https://lender.example/api/login';
const TOKEN = 'tok-S3cret';

// Done once for the file rather than in `setUp`, since Angular throws when the test environment is
// initialised a second time.
beforeAll(() => {
  // Services only, no components: nothing to remove from a document (there is none in node).
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
    teardown: { destroyAfterEach: false },
  });
});

function setUp(initial: Record<string, unknown> = {}) {
  const store = new InMemoryKeyValueStore(initial);
  // TestBed refuses new configuration once something has been injected, so the module of the
  // previous test has to go first. This also gives each test new provider instances.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // Nothing else: the app provides no HTTP set-up of its own either.
      provideHttpClientTesting(),
      { provide: KeyValueStore, useValue: store },
      resultsStoreProvider,
    ],
  });
  // These come from one injector, so requests made through `http` or `api` land in this `backend`,
  // and changes to `store` are seen by the next request.
  return {
    store,
    http: TestBed.inject(HttpClientProvider),
    api: TestBed.inject(VeltraApiProvider),
    backend: TestBed.inject(HttpTestingController),
  };
}

/** The store read completes on a later turn; the request is made after it. */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** The outcome of a request, as a value: the reply, or the failure. */
function outcome<T>(promise: Promise<T>): Promise<{ ok: T } | { failed: RequestFailure }> {
  // Attaches the rejection handler at once. A request that fails while the test is still busy with
  // the backend is then not reported as an unhandled rejection.
  return promise.then(
    (ok) => ({ ok }),
    (failed: RequestFailure) => ({ failed }),
  );
}

afterEach(() => {
  // `settle` waits on a real `setTimeout`; with a fake clock left over from a time limit test it
  // would never resolve.
  vi.useRealTimers();
});

describe('HttpClientProvider.post', () => {
  it.each([
    { stored: 'no officer record', initial: {}, authorization: 'Bearer ' },
    {
      stored: 'a record with token T',
      initial: { user: { api_token: TOKEN } },
      authorization: `Bearer ${TOKEN}`,
    },
    { stored: 'a record without a token', initial: { user: { id: 3 } }, authorization: 'Bearer ' },
  ])('with $stored the request carries "$authorization"', async ({ initial, authorization }) => {
    const { http, backend } = setUp(initial);
    // Not awaited: the promise settles only after a reply, and this test sends none.
    void http.post(URL, { username: 'ada' });
    await settle();
    // Throws unless exactly one request to this address is waiting, so a duplicate would be caught
    // as well.
    const req = backend.expectOne(URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Authorization')).toBe(authorization);
    expect(req.request.headers.get('Accept')).toBe('application/json');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Compared as text because the provider serialises the body itself before handing it over.
    expect(req.request.body).toBe('{"username":"ada"}');
  });

  it('sends an empty object as the JSON text "{}"', async () => {
    const { http, backend } = setUp();
    void http.post(URL, {});
    await settle();
    expect(backend.expectOne(URL).request.body).toBe('{}');
  });

  it('reads the officer record anew for every request', async () => {
    const { http, backend, store } = setUp();
    void http.post(URL, {});
    await settle();
    backend.expectOne(URL).flush('{}');
    // Changed between two requests of the same provider: a token remembered from the first would
    // show up in the header checked below.
    await store.set('user', { api_token: 'new-token' });
    void http.post(URL, {});
    await settle();
    expect(backend.expectOne(URL).request.headers.get('Authorization')).toBe('Bearer new-token');
    await store.remove('user');
    void http.post(URL, {});
    await settle();
    expect(backend.expectOne(URL).request.headers.get('Authorization')).toBe('Bearer ');
  });

  it('sends nothing when the officer record cannot be read', async () => {
    const { http, backend, store } = setUp({ user: { api_token: TOKEN } });
    store.failNext('get');
    const result = await outcome(http.post(URL, {}));
    expect(result).toEqual({ failed: expect.objectContaining({ kind: 'store' }) });
    // Fails if a request is waiting, which proves that the call stopped at the store and did not
    // go out without a token.
    backend.verify();
  });

  it.each([
    {
      reply: '200 with a JSON object',
      status: 200,
      body: '{"success":false,"message":"No"}',
      ok: { success: false, message: 'No' },
    },
    { reply: '201 with JSON', status: 201, body: '[1]', ok: [1] },
    { reply: '299 with JSON', status: 299, body: 'null', ok: null },
    { reply: '200 with an HTML page', status: 200, body: '<html></html>', kind: 'not-json' },
    { reply: '200 with an empty body', status: 200, body: '', kind: 'not-json' },
    {
      reply: '401 with a JSON message',
      status: 401,
      body: '{"message":"Unauthenticated."}',
      kind: 'status',
    },
    { reply: '500 with a JSON message', status: 500, body: '{"message":"boom"}', kind: 'status' },
    { reply: '302 with JSON', status: 302, body: '{}', kind: 'status' },
  ])('a reply of $reply takes the right path', async ({ status, body, ok, kind }) => {
    const { http, backend } = setUp({ user: { api_token: TOKEN } });
    const result = outcome(http.post(URL, {}));
    await settle();
    backend.expectOne(URL).flush(body, { status, statusText: 'Whatever' });
    const got = await result;
    // Tests `kind` rather than `ok`, because the 299 row expects a reply whose parsed body is
    // null.
    if (kind === undefined) {
      expect(got).toMatchObject({ ok: { status, body: ok } });
    } else {
      expect(got).toEqual({ failed: expect.objectContaining({ kind }) });
    }
  });

  it('fails without a reply when there is no connection', async () => {
    const { http, backend } = setUp();
    const result = outcome(http.post(URL, {}));
    await settle();
    // A network-level error event carries no HTTP status, which sets this case apart from the 500
    // row above.
    backend.expectOne(URL).error(new Event('error') as ProgressEvent);
    expect(await result).toEqual({ failed: expect.objectContaining({ kind: 'connection' }) });
  });

  describe('time limits: none of its own before the reply other than one that grows with the body, then silence', () => {
    // Replaces just these four timer functions. Call it before `sent`, so that the limits the
    // provider sets are on the fake clock.
    const fakeTimers = () =>
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

    /** A request sent, and its outcome once it settles ('pending' until then). */
    async function sent(body: object) {
      const { http, backend } = setUp();
      const state: { settled: unknown } = { settled: 'pending' };
      const result = outcome(http.post(URL, body)).then((r) => (state.settled = r));
      // Plays the part of `settle` on the fake clock: advancing by 0 ms runs the timers already
      // due and the promise steps after them, so the request exists on the next line.
      await vi.advanceTimersByTimeAsync(0);
      return { req: backend.expectOne(URL), state, result };
    }

    it('a reply that comes 45 s after the whole body was handed over succeeds', async () => {
      fakeTimers();
      const { req, result } = await sent({ answers: [] });
      req.event({ type: HttpEventType.Sent });
      // 14 is the length of the JSON text {"answers":[]}, so this event says that the whole body
      // has gone out.
      req.event({ type: HttpEventType.UploadProgress, loaded: 14, total: 14 });
      // Longer than the 30 s silence limit and shorter than the 60 s base, so it shows that the
      // silence limit does not run before the reply starts.
      await vi.advanceTimersByTimeAsync(45_000);
      req.flush('{"message":"Test synced"}');
      expect(await result).toEqual({
        ok: expect.objectContaining({ body: { message: 'Test synced' } }),
      });
    });

    it.each([
      { body: 'nothing', images: [] as string[], limitMs: 60_000 },
      { body: '300 KB of photos', images: ['x'.repeat(300_000)], limitMs: 60_000 + 300_000 },
    ])(
      'with $body and no reply it gives up after 60 s plus the body at 1 KB/s, upload events or not',
      async ({ images, limitMs }) => {
        fakeTimers();
        const { req, state, result } = await sent({ images });
        // The body is plain ASCII, so its character count is also its byte count.
        const bytes = (req.request.body as string).length;
        // One byte adds one millisecond. Without photos the body {"images":[]} has 13 bytes,
        // giving 60,013 ms; with the 300,000-byte photo the surrounding JSON has 15, giving
        // 360,015 ms.
        const limit = limitMs + (bytes - (images[0]?.length ?? 0)); // the JSON around the photos
        // Upload progress says only that bytes reached the socket: it neither ends nor extends the wait.
        const step = 25_000;
        for (let at = step; at < limit - 1; at += step) {
          await vi.advanceTimersByTimeAsync(step);
          req.event({ type: HttpEventType.UploadProgress, loaded: bytes, total: bytes });
        }
        // Covers the rest up to one millisecond before the limit: for 60,013 ms the loop has
        // advanced 50,000, and 60,012 % 25,000 adds 10,012.
        await vi.advanceTimersByTimeAsync((limit - 1) % step);
        expect(state.settled).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(await result).toEqual({ failed: expect.objectContaining({ kind: 'timeout' }) });
        // Giving up must also abort the request, not merely reject the promise while the transfer
        // goes on.
        expect(req.cancelled).toBe(true);
      },
    );

    it('once the reply has started, 30 s without a byte of it fails, and bytes keep it going', async () => {
      fakeTimers();
      const { req, state, result } = await sent({});
      await vi.advanceTimersByTimeAsync(20_000);
      // The cast lets the test send a bare event without the status and header fields its type
      // asks for.
      req.event({ type: HttpEventType.ResponseHeader } as never);
      // Three gaps of 29 s after the first 20 s come to 107 s, well past the 60 s limit for a
      // reply to start. The request survives because that limit no longer applies and each piece
      // of data restarts the 30 s.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(29_000);
        req.event({ type: HttpEventType.DownloadProgress, loaded: i + 1 });
      }
      // Counted from the last progress event: 29,999 ms is still within the limit, and the next
      // millisecond completes the 30 s.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state.settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ failed: expect.objectContaining({ kind: 'timeout' }) });
    });
  });

  it('describes a failure without the URL, the token or the body', async () => {
    const { http, backend } = setUp({ user: { api_token: TOKEN } });
    const result = outcome(http.post(URL, { password: 'pw-secret' }));
    await settle();
    backend.expectOne(URL).flush('{"message":"reply-text"}', { status: 401, statusText: 'No' });
    const got = await result;
    // Should the request succeed, the comparison fails with the readable text "no failure".
    // Comparing the whole text, not a part of it, rules out any added detail.
    const text = 'failed' in got ? `${got.failed.name}: ${got.failed.message}` : 'no failure';
    expect(text).toBe('RequestFailure: request failed: status (HTTP 401)');
  });
});

describe('VeltraApiProvider', () => {
  it('posts login and sync under BASE_URL + "/api/" and hands back the parsed reply', async () => {
    const { api, backend } = setUp();
    expect(api.api_url).toBe(AppConstants.BASE_URL + '/api/');
    const login = api.login({});
    await settle();
    backend
      .expectOne(AppConstants.BASE_URL + '/api/login')
      .flush('{"success":false,"message":"Invalid username or password"}');
    // A refused login arrives with status 200, so it resolves as an ordinary reply; the caller has
    // to look at `success`.
    expect(await login).toEqual({ success: false, message: 'Invalid username or password' });
    const sync = api.sendTest({ username: 'CIF' });
    await settle();
    backend.expectOne(AppConstants.BASE_URL + '/api/sync').flush('{"message":"Test synced"}');
    expect(await sync).toEqual({ message: 'Test synced' });
  });

  it.each([
    { token: 'abc123', query: 'abc123' },
    { token: 'a&slug=x#y', query: 'a%26slug%3Dx%23y' },
    { token: 'p+q r', query: 'p%2Bq%20r' },
    { token: '', query: '' },
  ])('puts the token $token into the questions URL as "$query"', ({ token, query }) => {
    // Left as it is, the second token would add a `slug` parameter and lose "#y" as a fragment,
    // and the "+" of the third could be read as a space. An empty token keeps the parameter, with
    // no value.
    expect(questionsUrl(AppConstants.BASE_URL, 'veltra-sme', token)).toBe(
      `${AppConstants.BASE_URL}/api/questions/veltra-sme?api_token=${query}`,
    );
  });
});
