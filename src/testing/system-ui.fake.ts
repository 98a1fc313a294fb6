/** The in-memory stand-in for tests. */
import { SystemUi } from '../platform/system-ui';

/**
 * Each method records its own name in `calls`, so a test can check which ran and in what order.
 */
export class FakeSystemUi extends SystemUi {
  readonly calls: string[] = [];
  async ready(): Promise<void> {
    this.calls.push('ready');
  }
  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}
