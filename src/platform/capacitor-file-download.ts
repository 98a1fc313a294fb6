import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import { directoryOf, replaceFile } from './capacitor-local-files';
import { DownloadFailure, FileDownload } from './file-download';
import { FileRoot } from './local-files';

/**
 * Downloads with a GET and no headers of the app's own. The URL carries the
 * officer's token, so no error raised here names it: the plugins' own errors
 * (which carry it as `source`, and may quote it) are replaced by a code and
 * the HTTP status.
 */
export class CapacitorFileDownload extends FileDownload {
  constructor(
    private readonly native = Capacitor.isNativePlatform(),
    /**
     * A web download fails when the server sends nothing for this long, before its answer or
     * within its body. A limit on silence, not on the whole download, so that a bank still comes
     * over a slow link that keeps moving (the plugin's own limits apply on Android).
     */
    private readonly webSilenceMs = 30_000,
  ) {
    super();
  }

  download(url: string, root: FileRoot, path: string): Promise<void> {
    return this.native ? this.nativeDownload(url, root, path) : this.webDownload(url, root, path);
  }

  /** fetch, then the body text written through the Filesystem's IndexedDB files. */
  private async webDownload(url: string, root: FileRoot, path: string): Promise<void> {
    // A download that hangs must end, or the caller waits (and holds its files) for ever.
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), this.webSilenceMs);
    };
    let body: string;
    try {
      heard();
      let response: Response;
      try {
        response = await fetch(url, { cache: 'no-store', signal: abort.signal });
      } catch {
        throw new DownloadFailure(
          abort.signal.aborted ? 'download failed: timed out' : 'download failed: no connection',
        );
      }
      if (!response.ok)
        throw new DownloadFailure(`download failed: HTTP ${response.status}`, response.status);
      try {
        body = await readText(response, heard);
      } catch {
        throw new DownloadFailure(
          abort.signal.aborted
            ? 'download failed: timed out'
            : 'download failed: connection lost while reading',
        );
      }
    } finally {
      clearTimeout(timer);
    }
    await Filesystem.writeFile({
      directory: directoryOf(root),
      path,
      data: body,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  /**
   * @capacitor/file-transfer writes to a full file URI and rejects any HTTP
   * error status (OS-PLUG-FLTR-0010, with `httpStatus`). It downloads next to
   * the target first, so a failed transfer leaves the old file in place.
   *
   * On Android 10 and earlier the plugin asks for the shared-storage
   * permissions before any download, even into the app's own files, and the
   * app declares none (it writes nothing outside its own directories). Android
   * then refuses at once, and Capacitor's bridge rejects the call itself with
   * "Missing the following permissions in AndroidManifest.xml" and no code at
   * all, so the plugin's own refusal (OS-PLUG-FLTR-0006) never comes. Any
   * failure other than the server's answer or the network's (which the web
   * view would meet just the same) hands over to the web view's fetch: it
   * reaches the lender's server as the app's sign-in and sync requests do.
   */
  private async nativeDownload(url: string, root: FileRoot, path: string): Promise<void> {
    const directory = directoryOf(root);
    const partial = `${path}.part`;
    const { uri } = await Filesystem.getUri({ directory, path: partial });
    try {
      await FileTransfer.downloadFile({ url, path: uri });
    } catch (error) {
      // The transfer's own error is the one reported; a partial file may never have been written.
      await Filesystem.deleteFile({ directory, path: partial }).catch(() => undefined);
      if (SERVER_OR_NETWORK.has(codeOf(error) ?? '')) throw transferError(error);
      await this.webDownload(url, root, partial);
    }
    await replaceFile(directory, partial, path);
  }
}

/** The body as text, read piece by piece; `heard` is told of every piece. */
async function readText(response: Response, heard: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    heard();
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * file-transfer's codes for a failure that fetch would meet too: no
 * connection (0008), HTTP 304 (0009) and any other error status (0010).
 */
const SERVER_OR_NETWORK = new Set(['OS-PLUG-FLTR-0008', 'OS-PLUG-FLTR-0009', 'OS-PLUG-FLTR-0010']);

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function transferError(error: unknown): DownloadFailure {
  const code = codeOf(error) ?? 'unknown error';
  const httpStatus = (error as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
  const status = typeof httpStatus === 'number' ? httpStatus : undefined;
  return new DownloadFailure(
    `download failed: ${code}${status === undefined ? '' : ` HTTP ${status}`}`,
    status,
  );
}
