import { FileRoot, FakeLocalFiles } from './local-files';

/** Downloads a URL into a local file, replacing any file there. */
export abstract class FileDownload {
  /** Fails on no connection, no answer, or a status outside 200-299. */
  abstract download(url: string, root: FileRoot, path: string): Promise<void>;
}

/** Download for unit tests: answers from `responses` by URL and writes into fake files. */
export class FakeFileDownload extends FileDownload {
  readonly requests: string[] = [];
  readonly responses = new Map<string, { status: number; body: string }>();

  constructor(private readonly files: FakeLocalFiles) {
    super();
  }

  async download(url: string, root: FileRoot, path: string): Promise<void> {
    this.requests.push(url);
    const response = this.responses.get(url);
    if (!response) throw new Error('network error');
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    this.files.putText(root, path, response.body);
  }
}
