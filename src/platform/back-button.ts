/**
 * The hardware back button. Handlers are installed, never removed; of all
 * installed handlers the one installed last runs. Before any is installed
 * the toolkit's default back action applies.
 */
export abstract class BackButton {
  abstract install(handler: () => void): void;
  abstract exitApp(): void;
}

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
