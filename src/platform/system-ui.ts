/** Platform readiness, status bar and splash screen. */
export abstract class SystemUi {
  /** Resolves when the platform reports that it is ready. */
  abstract ready(): Promise<void>;
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
