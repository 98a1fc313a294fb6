/** The in-memory stand-in for tests. */
import { DownloadFailure, FileDownload } from '../platform/file-download';
import type { FileRoot } from '../platform/local-files';
import type { FakeLocalFiles } from './local-files.fake';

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
    if (response.status < 200 || response.status > 299)
      throw new DownloadFailure(`HTTP ${response.status}`, response.status);
    this.files.putText(root, path, response.body);
  }
}
