/** The in-memory stand-in for tests. */
import { KeepAwake } from '../platform/keep-awake';

/** Keep awake for unit tests: `awake` is the screen's state; `refuse` fails the next calls. */
export class FakeKeepAwake extends KeepAwake {
  awake = false;
  refuse = false;
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    if (this.refuse) throw new Error('keep awake refused');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    if (this.refuse) throw new Error('keep awake refused');
    this.awake = false;
  }
}
