/*
 * Checks both download paths against files kept in a Map: the Android one through a mocked
 * transfer plugin, with its fallback to fetch, and the web one with replies that arrive in timed
 * pieces. A test chooses the plugin's answer or the fetch reply, runs one download onto a path
 * that already holds an old file, and compares the files left. The old content must survive a
 * failure and give way only to a complete body. The error must not carry the token of the URL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadFailure } from './file-download';

// The Android path, with the two plugins replaced by files in a Map. The
// file-transfer rejection has the shape the plugin's Kotlin code sends: a
// code, a message, and `data` holding the URL as `source` and the status.
// A permission that the manifest lacks is refused by Capacitor's bridge
// before the plugin's code runs: its message and nothing else, copied by the
// native bridge onto an Error whose `code` and `data` are undefined.
const device = vi.hoisted(() => ({
  files: new Map<string, string>(),
  downloads: [] as unknown[],
  answer: null as
    null | { body: string } | { code: string; httpStatus?: number } | { bridgeMessage: string },
}));
const MISSING_STORAGE_PERMISSIONS =
  'Missing the following permissions in AndroidManifest.xml:\n' +
  'android.permission.READ_EXTERNAL_STORAGE\nandroid.permission.WRITE_EXTERNAL_STORAGE\n';
/**
 * getUri puts this prefix before a path and the transfer mock cuts it off again, so both mocks use
 * the same short names as keys in the Map.
 */
const URI_PREFIX = 'file:///data/user/0/app/files/';

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', External: 'EXTERNAL' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    async getUri({ path }: { path: string }) {
      return { uri: URI_PREFIX + path };
    },
    // Like the deletion below, it throws for a missing file, so code that looks for or clears a
    // file has to cope with a rejection.
    async stat({ path }: { path: string }) {
      if (!device.files.has(path)) throw new Error('does not exist');
      return { type: 'file' };
    },
    async deleteFile({ path }: { path: string }) {
      if (!device.files.delete(path)) throw new Error('does not exist');
    },
    async writeFile({ path, data }: { path: string; data: string }) {
      device.files.set(path, data);
    },
    // Replaces an existing target without complaint and removes the source, so a finished rename
    // leaves one file.
    async rename({ from, to }: { from: string; to: string }) {
      device.files.set(to, device.files.get(from)!);
      device.files.delete(from);
    },
  },
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    async downloadFile(options: { url: string; path: string }) {
      device.downloads.push(options);
      // The Android tests set the answer before they download. Its shape picks the outcome: a body
      // succeeds, a bridge message is a refusal before the plugin ran, and a code is the plugin's
      // own error.
      const answer = device.answer!;
      if ('body' in answer) {
        // Written exactly where the caller asked. If that were the target itself, the old file
        // would be lost before the download is known to be complete.
        device.files.set(options.path.slice(URI_PREFIX.length), answer.body);
        return { path: options.path };
      }
      if ('bridgeMessage' in answer) {
        const refusal = new Error('') as Error & Record<string, unknown>;
        // The keys code and data exist here with the value undefined, so testing for their
        // presence would not tell this refusal from a plugin error; their values do.
        Object.assign(refusal, { message: answer.bridgeMessage, code: undefined, data: undefined });
        throw refusal;
      }
      // The token sits in the message and again in the data's source, so passing on either one
      // would leak it.
      const error = new Error(`Failed for ${options.url}`) as Error & Record<string, unknown>;
      error['code'] = answer.code;
      error['data'] = { source: options.url, target: options.path, httpStatus: answer.httpStatus };
      throw error;
    },
  },
}));

/**
 * Imported after the mocks, so that the download class works with the mocked plugins.
 */
const { CapacitorFileDownload } = await import('./capacitor-file-download');
const TOKEN = 'secret-token-42';
const QUESTIONS_URL = `https://lender.example/api/questions/veltra-sme?api_token=${TOKEN}`;

describe('CapacitorFileDownload on Android', () => {
  beforeEach(() => {
    device.files.clear();
    device.downloads.length = 0;
    // The witness file: its content afterwards shows whether the target was replaced.
    device.files.set('temp.json', '{"old":true}');
  });

  it('downloads next to the target with the bare URL, then replaces the target', async () => {
    device.answer = { body: '{"new":true}' };
    await new CapacitorFileDownload(true).download(QUESTIONS_URL, 'data', 'temp.json');
    expect(device.downloads).toEqual([{ url: QUESTIONS_URL, path: `${URI_PREFIX}temp.json.part` }]);
    // Comparing the whole Map also proves that the partial file is gone after the rename.
    expect([...device.files]).toEqual([['temp.json', '{"new":true}']]);
  });

  // Each row gives the plugin's answer, the text expected after the common prefix, and the status.
  // The first row yields the code and "HTTP 401"; the second has no status, so only the code
  // remains.
  it.each([
    [
      'an HTTP error status',
      { code: 'OS-PLUG-FLTR-0010', httpStatus: 401 },
      'OS-PLUG-FLTR-0010 HTTP 401',
      401,
    ],
    ['no connection', { code: 'OS-PLUG-FLTR-0008' }, 'OS-PLUG-FLTR-0008', undefined],
  ])('on %s fails without the URL and keeps the old file', async (_, answer, message, status) => {
    device.answer = answer;
    const failure = await new CapacitorFileDownload(true)
      .download(QUESTIONS_URL, 'data', 'temp.json')
      .then(
        () => null,
        (e: unknown) => e as DownloadFailure,
      );
    expect(failure?.message).toBe(`download failed: ${message}`);
    // The status alone tells a refused sign-in from the other failures.
    expect(failure).toBeInstanceOf(DownloadFailure);
    expect(failure?.status).toBe(status);
    // Turning an Error into JSON leaves out its message, which was compared exactly above; this
    // line covers the properties attached to it.
    expect(JSON.stringify(failure)).not.toContain(TOKEN);
    expect([...device.files]).toEqual([['temp.json', '{"old":true}']]);
  });

  // Android 10 and earlier: the plugin asks for shared storage, which the app does not declare.
  const refusals = [
    ["the bridge's missing-permission refusal", { bridgeMessage: MISSING_STORAGE_PERMISSIONS }],
    ["the plugin's own permission refusal", { code: 'OS-PLUG-FLTR-0006' }],
    ['a failure of the plugin itself', { code: 'OS-PLUG-FLTR-0011' }],
  ] as const;
  // Each row holds the outcome for the title, the fetch reply, the expected error message (null
  // for success) and the content the target must have afterwards.
  const replies = [
    ['its body replaces the target', { status: 200, body: '{"new":true}' }, null, '{"new":true}'],
    [
      'an error status fails and keeps the old file',
      { status: 503, body: 'down' },
      'download failed: HTTP 503',
      '{"old":true}',
    ],
  ] as const;
  // Pairs each refusal with each reply: 3 x 2 = 6 cases. The first two values only fill the title,
  // so the test function ignores them.
  it.each(
    refusals.flatMap(([what, answer]) =>
      replies.map(([outcome, ...reply]) => [what, outcome, answer, ...reply] as const),
    ),
  )('%s falls back to the web view fetch: %s', async (_, __, answer, reply, message, content) => {
    device.answer = answer;
    // A new Response for each call, because a response body can be read only once.
    const fetch = vi.fn(async () => new Response(reply.body, { status: reply.status }));
    vi.stubGlobal('fetch', fetch);
    try {
      const failure = await new CapacitorFileDownload(true)
        .download(QUESTIONS_URL, 'data', 'temp.json')
        .then(
          () => null,
          (e: unknown) => e as Error,
        );
      // On success the failure is null and the optional access gives undefined; the fallback turns
      // it back into the null that the table expects.
      expect(failure?.message ?? null).toBe(message);
      expect(fetch).toHaveBeenCalledWith(QUESTIONS_URL, expect.anything());
      // One entry in the Map: whether the fallback succeeds or fails, no partial file stays beside
      // the target.
      expect([...device.files]).toEqual([['temp.json', content]]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('CapacitorFileDownload on the web', () => {
  beforeEach(() => {
    device.files.clear();
    device.files.set('temp.json', '{"old":true}');
    // Only the two timeout functions are faked; the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A reply whose body comes in pieces, each after its wait in ms; it ends after the last. */
  function slowReply(pieces: [waitMs: number, text: string][]) {
    // The stream asks for a piece, waits for its promise and only then asks again, so the waits
    // follow one another: pieces with waits of 0, 29 000 and 31 000 ms are due at 0, 29 000 and 60
    // 000 ms.
    const encoder = new TextEncoder();
    let next = 0;
    let aborted = false;
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      // Runs while the stream is being constructed, so the controller is known before fetch can be
      // called or aborted.
      start: (controller) => void (stream = controller),
      pull: (controller) =>
        new Promise<void>((done) => {
          const piece = pieces[next++];
          // Past the last piece the body ends at once, without a further wait.
          if (!piece) {
            controller.close();
            return done();
          }
          setTimeout(() => {
            // The timer of a piece still fires after an abort, and adding to a stream that has
            // already failed would throw.
            if (!aborted) controller.enqueue(encoder.encode(piece[1]));
            done();
          }, piece[0]);
        }),
    });
    // Stubbed when the reply is set up, so this must come before the download starts.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        // As fetch does: an abort errors the body being read.
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          stream.error(new DOMException('aborted', 'AbortError'));
        });
        return new Response(body, { status: 200 });
      }),
    );
  }

  // Both outcomes are handled as soon as the download starts, so a failure while the clock moves
  // is not an unhandled rejection; the test reads null or the error afterwards.
  const downloaded = () =>
    new CapacitorFileDownload(false).download(QUESTIONS_URL, 'data', 'temp.json').then(
      () => null,
      (e: unknown) => e as Error,
    );

  it('a body that keeps coming at 4 KB every 25 s finishes, however long it takes', async () => {
    // 0.82 MB at that pace would take over an hour; 200 pieces of it are enough to show it.
    const piece = 'x'.repeat(4096);
    // The waits add up to 200 x 25 s = 5 000 s, far more than 30 s, while no single gap reaches
    // it. A limit on the whole download would fail here; a limit on silence does not.
    slowReply([
      [0, '['],
      ...Array.from({ length: 200 }, () => [25_000, piece] as [number, string]),
    ]);
    const result = downloaded();
    // The last piece is due at 5 000 000 ms, and the clock moves to 5 025 000 ms, which leaves
    // room for the end of the body.
    await vi.advanceTimersByTimeAsync(201 * 25_000);
    expect(await result).toBeNull();
    // The text is not valid JSON, yet it must be stored exactly as it came.
    expect(device.files.get('temp.json')).toBe('[' + piece.repeat(200));
  });

  it('a body that stops for 30 s fails as timed out, and the old file stays', async () => {
    // The second piece comes after 29 s, just in time. A 30 s limit counted from there ends at 59
    // 000 ms, before the third piece is due at 60 000 ms.
    slowReply([
      [0, '{"half":'],
      [29_000, '"a'],
      [31_000, 'nd more"}'],
    ]);
    const result = downloaded();
    // At 61 000 ms the third piece's time has passed too, so a download without the limit would
    // have finished and failed the check below.
    await vi.advanceTimersByTimeAsync(61_000);
    expect((await result)?.message).toBe('download failed: timed out');
    expect(device.files.get('temp.json')).toBe('{"old":true}');
  });

  it('a text cut between the bytes of one character reads whole', async () => {
    // Nine one-byte characters come before the first accented letter, which takes three bytes. The
    // cut after byte 10 leaves one of them in the first piece and two in the second, so decoding
    // each piece on its own would spoil the letter.
    const bytes = new TextEncoder().encode('{"name":"Ọlá"}');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 10));
        controller.enqueue(bytes.slice(10));
        controller.close();
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 200 })),
    );
    expect(await downloaded()).toBeNull();
    expect(device.files.get('temp.json')).toBe('{"name":"Ọlá"}');
  });
});
