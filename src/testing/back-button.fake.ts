/** The in-memory stand-in for tests. */
import { BackButton } from '../platform/back-button';

export class FakeBackButton extends BackButton {
  readonly handlers: (() => void)[] = [];
  exits = 0;
  install(handler: () => void): void {
    this.handlers.push(handler);
  }
  exitApp(): void {
    this.exits++;
  }
  /** Presses the button: runs the handler installed last, if any. */
  press(): boolean {
    const handler = this.handlers.at(-1);
    handler?.();
    return handler !== undefined;
  }
}
