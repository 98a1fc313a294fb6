/**
 * The offer of a test in progress that the app was ended in the middle of:
 * the dashboard shows it, with the applicant's name, until the officer
 * resumes the test where it stood or discards it (and confirms).
 */
import { Injectable, inject } from '@angular/core';
import { Navigation } from '../../core/navigation';
import { DebugLog, describeError } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { KeptRuns, type KeptRun } from '../../model/kept-run';
import { testTypeOf } from '../../model/test-types';
import { digitalClock } from '../test/section-clock';
import { counterText } from '../test/screen-texts';

export const OFFER_HEADER = 'Unfinished test';
export const DISCARD_HEADER = 'Discard this test?';

/** What the offer says of a kept run: whose test, where it stopped, the time its section had left. */
export function offerMessage(run: KeptRun): string {
  const type = testTypeOf(run.launch.test_type)?.label ?? run.launch.test_type;
  const one = run.section === 1;
  const at = counterText(run.ans.length, one);
  return (
    `The ${type} test of ${run.launch.customer_name} stopped at question ${at} of section ` +
    `${one ? 'one' : 'two'}, with ${digitalClock(run.clock.remainingTime)} left. ` +
    'Resume it where it stood, or discard it?'
  );
}

export function discardMessage(run: KeptRun): string {
  return (
    `The answers and photos of the test of ${run.launch.customer_name} will be deleted ` +
    'from this phone. This cannot be undone.'
  );
}

@Injectable({ providedIn: 'root' })
export class ResumeOffer {
  private readonly kept = inject(KeptRuns);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(Navigation);
  private readonly log = inject(DebugLog);
  /** Being read or on screen: a second dashboard does not offer it again over the first. */
  private busy = false;
  private unusableLogged = false;

  /** Offers the kept run, when one is kept that can go on. */
  async offer(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let shown = false;
    try {
      const value = await this.kept.read();
      if (value === null) return;
      // The check reads the kept questions as a bank is read; loaded only when needed.
      const { parseKeptRun } = await import('../../model/kept-run-check');
      const check = parseKeptRun(value);
      if (!check.ok) {
        // Left as it is, to be replaced by the next run kept.
        if (!this.unusableLogged) this.log.log(`kept run: cannot be resumed: it ${check.error}`);
        this.unusableLogged = true;
        return;
      }
      shown = true;
      this.show(check.run);
    } catch (error) {
      this.log.log(`kept run: could not be offered: ${describeError(error)}`);
    } finally {
      if (!shown) this.busy = false;
    }
  }

  private show(run: KeptRun): void {
    this.alert({
      header: OFFER_HEADER,
      message: offerMessage(run),
      buttons: [
        { text: 'Discard', role: 'destructive', handler: () => this.confirmDiscard(run) },
        { text: 'Resume', handler: () => this.resume(run) },
      ],
    });
  }

  private confirmDiscard(run: KeptRun): void {
    this.alert({
      header: DISCARD_HEADER,
      message: discardMessage(run),
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.show(run) },
        { text: 'Discard', role: 'destructive', handler: () => this.discard(run) },
      ],
    });
  }

  private resume(run: KeptRun): void {
    this.busy = false;
    this.log.log('kept run: resumed by the officer');
    // As root, as the instructions are when a test starts: a form opened in the
    // meantime goes with the dashboard, rather than staying over the test.
    void this.nav.setRoot('TestPage', { ...run.launch, audio: true, resume: run });
  }

  private discard(run: KeptRun): void {
    this.busy = false;
    this.log.log('kept run: discarded by the officer');
    this.kept.remove(run).catch((error: unknown) => {
      this.log.log(`kept run: not removed: ${describeError(error)}`);
    });
  }

  /** An alert that only its buttons close; one that cannot be shown leaves the offer for later. */
  private alert(options: {
    header: string;
    message: string;
    buttons: { text: string; role?: 'cancel' | 'destructive'; handler: () => void }[];
  }): void {
    this.feedback.alert({ ...options, backdropDismiss: false }).catch((error: unknown) => {
      this.busy = false;
      this.log.log(`kept run: the offer could not be shown: ${describeError(error)}`);
    });
  }
}
