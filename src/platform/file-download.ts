import { FileRoot } from './local-files';

/** Downloads a URL into a local file, replacing any file there. */
export abstract class FileDownload {
  /** Fails on no connection, no answer, or a status outside 200-299. */
  abstract download(url: string, root: FileRoot, path: string): Promise<void>;
}
