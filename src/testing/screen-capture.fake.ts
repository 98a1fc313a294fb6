/** The in-memory stand-in for tests. */
import { ScreenCapture } from '../platform/screen-capture';

/** Screen capture for unit tests: `blocked` is the window's state; `refuse` fails the next calls. */
export class FakeScreenCapture extends ScreenCapture {
  blocked = false;
  refuse = false;
  readonly calls: ('block' | 'allow')[] = [];

  async block(): Promise<void> {
    this.calls.push('block');
    if (this.refuse) throw new Error('screen capture refused');
    this.blocked = true;
  }

  async allow(): Promise<void> {
    this.calls.push('allow');
    if (this.refuse) throw new Error('screen capture refused');
    this.blocked = false;
  }
}
