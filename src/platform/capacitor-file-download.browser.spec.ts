/*
 * Checks downloads on the web with the browser's own fetch and file storage, including what
 * remains on disk after a failure. Each test writes an old file first, runs a download onto the
 * same path and reads the file back through the separate local files adapter. The URLs carry a
 * token, so the failure tests can also check that it does not leak into an error message.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileDownload } from './capacitor-file-download';
import { CapacitorLocalFiles } from './capacitor-local-files';
import { DownloadFailure } from './file-download';

// Browser mode serves the project root, so the project's own files stand in
// for the server's answers.
const download = new CapacitorFileDownload();
const files = new CapacitorLocalFiles();
/**
 * The counter separates names made within the same millisecond, and the time separates runs. The
 * tests do not delete their files, so a reused name could show old content.
 */
let n = 0;
const target = () => `download-${Date.now()}-${n++}.json`;
const TOKEN = 'secret-token-42';

describe('CapacitorFileDownload on the web', () => {
  it('writes the body into the data directory, replacing the file there', async () => {
    const path = target();
    await files.writeText('data', path, '{"old":true}');
    await download.download(`/package.json?api_token=${TOKEN}`, 'data', path);
    // Parsed values are compared, so the check does not depend on white space.
    const served = await (await fetch('/package.json')).json();
    expect(await files.readJson('data', path)).toEqual(served);
  });

  // The last column is the HTTP status the failure must carry. Without a connection there was no
  // reply, so it stays undefined.
  it.each([
    ['an error status', `/no-such-folder/veltra-sme?api_token=${TOKEN}`, /HTTP 404/, 404],
    [
      'no connection',
      `http://127.0.0.1:1/api/questions/veltra-sme?api_token=${TOKEN}`,
      /no connection/,
      undefined,
    ],
  ])(
    'fails on %s without naming the URL, and keeps the old file',
    async (_, url, error, status) => {
      const path = target();
      await files.writeText('data', path, '{"old":true}');
      // Success becomes null and a rejection becomes a value, so an unexpected success fails the
      // type check below instead of passing unnoticed.
      const failure = await download.download(url, 'data', path).then(
        () => null,
        (e: unknown) => e as DownloadFailure,
      );
      expect(failure).toBeInstanceOf(DownloadFailure);
      expect(failure?.message).toMatch(error);
      expect(failure?.status).toBe(status);
      expect(failure?.message).not.toContain(TOKEN);
      expect(await files.readJson('data', path)).toEqual({ old: true });
    },
  );

  it('ends a download that never answers, and keeps the old file', async () => {
    const path = target();
    await files.writeText('data', path, '{"old":true}');
    // This fetch never answers by itself and rejects only when its signal is aborted, so the
    // failure must come from the download's own time limit.
    const hanging = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        (_input, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            ),
          ),
      );
    try {
      const quick = new CapacitorFileDownload(false, 50);
      await expect(
        quick.download(`/api/questions/veltra-sme?api_token=${TOKEN}`, 'data', path),
      ).rejects.toThrow(/timed out/);
    } finally {
      // Restored even when the expectation fails, so that later tests get the real fetch.
      hanging.mockRestore();
    }
    expect(await files.readJson('data', path)).toEqual({ old: true });
  });
});
