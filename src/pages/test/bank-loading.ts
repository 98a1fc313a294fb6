/**
 * Where the run's bank comes from: the downloaded copy first, the built-in
 * one second, each read under the loading overlay and checked before use.
 */
import { logFailure, type DebugLog } from '../../platform/debug-log';
import type {
  Feedback,
  LoadingHandle,
  ReusableLoading,
  SpinnerKind,
} from '../../platform/feedback';
import type { LocalFiles } from '../../platform/local-files';
import type { QuestionBank } from '../../model/question-bank';
import { readOutcome, type BankOutcome, type PreparedBank } from './bank-preparation';

/** The two bank reads; both deliver parsed JSON or fail. */
export interface BankSource {
  /** The downloaded copy: data directory + slug + ".json". */
  getDataFileVeltra(slug: string): Promise<unknown>;
  /** The built-in copy: "assets/data/" + slug + ".json". */
  getData(slug: string): Promise<unknown>;
}

export function createBankSource(files: LocalFiles): BankSource {
  return {
    getDataFileVeltra: (slug) => files.readJson('data', slug + '.json'),
    getData: (slug) => files.readAssetJson('assets/data/' + slug + '.json'),
  };
}

const LOADING_TEXT = 'Loading Please Wait...';

export interface BankLoaderDeps {
  bankSource: BankSource;
  feedback: Feedback;
  log: DebugLog;
  /** The bank read ahead by the instructions, if any is still current. */
  takePreparedBank?: (slug: string) => PreparedBank | null;
  /** A loading overlay that the screen draws itself, if it has one. */
  pageOverlay?: (text: string, spinner: SpinnerKind) => ReusableLoading | null;
}

export class BankLoader {
  /** The loading overlay on screen, if any. */
  loading: LoadingHandle | null = null;

  private readonly source: BankSource;
  private readonly feedback: Feedback;
  private readonly log: DebugLog;
  private readonly takePrepared: (slug: string) => PreparedBank | null;
  private readonly pageOverlay: ReusableLoading | null;
  /** The bank read ahead for this run, taken when the run starts reading. */
  private prepared: PreparedBank | null = null;

  constructor(
    private readonly test_type: string,
    deps: BankLoaderDeps,
    /** True once the page has been let go: it reads no second copy. */
    private readonly left: () => boolean,
  ) {
    this.source = deps.bankSource;
    this.feedback = deps.feedback;
    this.log = deps.log;
    this.takePrepared = deps.takePreparedBank ?? (() => null);
    this.pageOverlay = deps.pageOverlay?.(LOADING_TEXT, 'default') ?? null;
  }

  /**
   * The downloaded copy, or else the built-in one; null when neither can be
   * used. The overlay stays up over a bank that is delivered: the run closes
   * it once the set has been chosen.
   */
  async getFromFile(): Promise<QuestionBank | null> {
    this.prepared = this.takePrepared(this.test_type);
    const outcome = await this.readWhileLoaderShows(
      (p) => p.downloaded(),
      () => this.source.getDataFileVeltra(this.test_type),
    );
    if (outcome.ok) return outcome.bank;
    this.log.log('bank: downloaded copy not usable', outcome.error);
    this.closeLoader();
    // A page already left reads no second copy and shows no overlay over the dashboard.
    return this.left() ? null : this.getFromLocal();
  }

  async getFromLocal(): Promise<QuestionBank | null> {
    const outcome = await this.readWhileLoaderShows(
      (p) => p.builtIn(),
      () => this.source.getData(this.test_type),
    );
    if (outcome.ok) return outcome.bank;
    this.log.log('bank: built-in copy not usable', outcome.error);
    this.closeLoader();
    return null;
  }

  /** The loading overlay; one that cannot be shown is logged and the bank is read all the same. */
  async presentLoader(): Promise<void> {
    this.loading = await this.showLoading().catch((error: unknown) => {
      this.log.log('bank: loading overlay failed', error);
      return null;
    });
  }

  private async showLoading(): Promise<LoadingHandle> {
    const page = this.pageOverlay;
    if (!page) return this.feedback.loading(LOADING_TEXT);
    await page.show();
    return { dismiss: () => page.hide() };
  }

  closeLoader(): void {
    const loading = this.loading;
    this.loading = null;
    loading?.dismiss().catch(logFailure(this.log, 'overlay: dismiss failed'));
  }

  /**
   * Shows the loading overlay and reads a bank, or takes what the preparation
   * read of it while that is still current. The read starts at once rather
   * than after the overlay has been built, so the overlay costs the applicant
   * no waiting; the outcome is delivered once both are done, so that the
   * overlay that closes is the one that was shown.
   */
  private async readWhileLoaderShows(
    ahead: (prepared: PreparedBank) => Promise<BankOutcome>,
    read: () => Promise<unknown>,
  ): Promise<BankOutcome> {
    const shown = this.presentLoader();
    const outcome = this.readAheadOrNow(ahead, read);
    await shown;
    return outcome;
  }

  private async readAheadOrNow(
    ahead: (prepared: PreparedBank) => Promise<BankOutcome>,
    read: () => Promise<unknown>,
  ): Promise<BankOutcome> {
    const prepared = this.prepared;
    if (prepared?.isCurrent()) {
      const outcome = await ahead(prepared);
      if (prepared.isCurrent()) return outcome;
      // A refresh replaced the downloaded copy while it was read ahead: read it again.
      this.prepared = null;
    }
    return readOutcome(read);
  }
}
