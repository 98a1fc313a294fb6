/**
 * The refresh of the three question banks from the server into the data
 * directory, started each time the offline results list is opened. A chain
 * of steps, each started from the previous one's completion; no framework.
 */
import { DebugLog, describeError } from '../../platform/debug-log';
import { DownloadFailure, type FileDownload } from '../../platform/file-download';
import type { LocalFiles } from '../../platform/local-files';
import type { Today } from '../../platform/today';
import { questionsUrl, tokenOf } from '../../providers/api-token';
import { validateQuestionBank } from '../../model/question-bank';
import type { ResultsStore } from '../../model/results-store';
import {
  TEST_TYPE_SLUGS,
  isTestType,
  nextInDownloadOrder,
  type TestType,
} from '../../model/test-types';

/** The body of the download in progress; all downloads share it. */
export const TEMP_FILE = 'temp.json';

/** The slug that follows a bank file in the chain; null after the last. */
function nextAfter(name: string): TestType | null {
  const slug = name.replace(/\.json$/, '');
  return isTestType(slug) ? nextInDownloadOrder(slug) : null;
}

/** A questions URL inside a text, up to the next space or quote. */
const QUESTIONS_URL = /\S*\/api\/questions\/[^\s"'`]*/g;

export const FIRST_SLUG: TestType = TEST_TYPE_SLUGS[0];

/**
 * Whether a chain is running. One instance for the whole app, so that a
 * list opened again while an earlier chain is still going does not start a
 * second one over the same "temp.json".
 */
export class RefreshGuard {
  running = false;
}

export interface BankRefreshDeps {
  results: ResultsStore;
  download: FileDownload;
  files: LocalFiles;
  log: DebugLog;
  today: Today;
  guard: RefreshGuard;
  baseUrl: string;
  /** The server refused the stored sign-in (401); every other failure stays silent. */
  onSignInRefused?: () => void;
}

export class BankRefresh {
  /** Taken from the stored officer record when the chain starts. */
  api_token = '';
  /** Today's date, taken when the list page is created. */
  readonly date: string;

  constructor(private readonly deps: BankRefreshDeps) {
    this.date = deps.today.today();
  }

  /**
   * Starts the chain, or decides not to: no officer record, no download
   * marker, or a chain already running. Resolves when the chain has ended,
   * however it ended.
   */
  async getUser(): Promise<void> {
    const { results, guard } = this.deps;
    if (guard.running) {
      this.note('bank refresh already running; not started again');
      return;
    }
    guard.running = true;
    try {
      let user: unknown;
      try {
        user = await results.readUser();
      } catch (error) {
        this.note('bank refresh: reading the officer record failed', error);
        return;
      }
      if (user === null) {
        this.note('bank refresh: no officer record; nothing downloaded');
        return;
      }
      this.api_token = tokenOf(user);
      let marker: unknown;
      try {
        marker = await results.readDownloadMarker();
      } catch (error) {
        this.note('bank refresh: reading the download marker failed', error);
        return;
      }
      // Only the presence of a marker counts; its members decide nothing.
      if (marker === null) return;
      await this.downloadJson(FIRST_SLUG);
    } finally {
      guard.running = false;
    }
  }

  /** Downloads one bank into "temp.json"; a body that is not a bank ends the chain. */
  async downloadJson(slug: TestType): Promise<void> {
    const { download, files } = this.deps;
    try {
      // Inside the try: a token that cannot be percent-encoded (a lone surrogate) throws here.
      const url = questionsUrl(this.deps.baseUrl, slug, this.api_token);
      await download.download(url, 'data', TEMP_FILE);
    } catch (error) {
      this.note(`bank refresh: download of ${slug} failed`, error);
      if (error instanceof DownloadFailure && error.status === 401) this.deps.onSignInRefused?.();
      return;
    }
    // Checked before the old copy goes: a broken body must not replace a good bank.
    let body: unknown;
    try {
      body = await files.readJson('data', TEMP_FILE);
    } catch (error) {
      this.note(`bank refresh: the ${slug} download is not JSON; previous copy kept`, error);
      return;
    }
    const check = validateQuestionBank(body);
    if (!check.ok) {
      this.note(
        `bank refresh: the ${slug} download is not a question bank (${check.error}); previous copy kept`,
      );
      return;
    }
    await this.removeFile(slug + '.json');
  }

  /** Removes the previous copy; a failure (no copy yet) does not stop the move. */
  async removeFile(name: string): Promise<void> {
    try {
      await this.deps.files.removeFile('data', name);
    } catch (error) {
      this.note(`bank refresh: removing ${name} failed`, error);
    }
    await this.moveFile(name);
  }

  /** Moves "temp.json" into place, then goes on with the next bank or writes the marker. */
  async moveFile(name: string): Promise<void> {
    try {
      await this.deps.files.moveFile('data', TEMP_FILE, name);
    } catch (error) {
      this.note(`bank refresh: moving the download to ${name} failed`, error);
      return;
    }
    const next = nextAfter(name);
    if (next) {
      await this.downloadJson(next);
      return;
    }
    try {
      await this.deps.results.writeDownloadMarker({ download: true, date: this.date });
    } catch (error) {
      this.note('bank refresh: writing the download marker failed', error);
    }
  }

  /**
   * Writes a line to the debug log. The adapters' errors are not ours to
   * trust: any questions URL or trace of the token in them is blanked out.
   */
  private note(message: string, error?: unknown): void {
    if (error === undefined) {
      this.deps.log.log(message);
      return;
    }
    let detail = describeError(error).replace(QUESTIONS_URL, '[questions URL]');
    for (const secret of [this.api_token, encodedOrEmpty(this.api_token)]) {
      if (secret !== '') detail = detail.split(secret).join('[token]');
    }
    this.deps.log.log(message + ': ' + detail);
  }
}

function encodedOrEmpty(token: string): string {
  try {
    return encodeURIComponent(token);
  } catch {
    return '';
  }
}
