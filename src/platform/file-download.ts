import { FileRoot } from './local-files';

/** A failed download; `status` is the HTTP status when the server answered with an error. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** Downloads a URL into a local file, replacing any file there. */
export abstract class FileDownload {
  /** Fails on no connection, no answer, or a status outside 200-299 (a `DownloadFailure` with it). */
  abstract download(url: string, root: FileRoot, path: string): Promise<void>;
}
