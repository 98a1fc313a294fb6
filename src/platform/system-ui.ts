/** Platform readiness, status bar and splash screen. */
export abstract class SystemUi {
  /** Resolves when the platform reports that it is ready. */
  abstract ready(): Promise<void>;
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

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
