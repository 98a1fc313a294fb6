/**
 * The bank of the coming run, read ahead while the instructions are read
 * out: the downloaded copy first and, only when it cannot be used, the
 * built-in one, read, parsed and checked exactly as the run would. The run
 * takes it instead of reading again; a change to the data directory (a bank
 * refresh) in between throws it away, so that the run reads the new copy.
 */
import type { QuestionBank } from '../../model/question-bank';
import type { BankSource } from './bank-loading';

export type BankOutcome = { ok: true; bank: QuestionBank } | { ok: false; error: unknown };

/** What one preparation read, or is reading. */
export interface PreparedBank {
  readonly slug: string;
  /** Still what the run would read now: nothing in the data directory changed since it began. */
  isCurrent(): boolean;
  downloaded(): Promise<BankOutcome>;
  /** Read only once the downloaded copy has proved unusable. */
  builtIn(): Promise<BankOutcome>;
}

export function readOutcome(read: () => Promise<unknown>): Promise<BankOutcome> {
  // The bank's model and check load with the first bank read, not at start-up.
  return import('../../model/question-bank')
    .then(({ readBank }) => readBank(read))
    .then(
      (bank): BankOutcome => ({ ok: true, bank }),
      (error: unknown): BankOutcome => ({ ok: false, error }),
    );
}

/** One for the whole app: the instructions prepare, the test screen takes. */
export class PreparedBanks {
  private generation = 0;
  private prepared: PreparedBank | null = null;

  prepare(slug: string, source: BankSource): void {
    const generation = this.generation;
    const downloaded = readOutcome(() => source.getDataFileVeltra(slug));
    let builtIn: Promise<BankOutcome> | null = null;
    this.prepared = {
      slug,
      isCurrent: () => this.generation === generation,
      downloaded: () => downloaded,
      builtIn: () =>
        (builtIn ??= downloaded.then((outcome): Promise<BankOutcome> =>
          outcome.ok
            ? Promise.resolve({ ok: false, error: new Error('downloaded copy was used') })
            : readOutcome(() => source.getData(slug)),
        )),
    };
    // Start the second read as soon as the first has failed, as the run would.
    void this.prepared.builtIn();
  }

  /** The preparation for `slug` if it is still current; it is handed out once. */
  take(slug: string): PreparedBank | null {
    const prepared = this.prepared;
    if (!prepared || prepared.slug !== slug || !prepared.isCurrent()) return null;
    this.prepared = null;
    return prepared;
  }

  /** The downloaded copies may have changed: nothing read so far may be used. */
  invalidate(): void {
    this.generation++;
    this.prepared = null;
  }
}
