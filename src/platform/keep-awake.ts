/**
 * The screen's time-out. Held off while a test is on screen: the phone is in
 * the applicant's hands, and a screen that locked itself would hand them the
 * officer's lock screen.
 */
export abstract class KeepAwake {
  /** Keeps the screen on until `allowSleep`. */
  abstract keepAwake(): Promise<void>;
  /** The screen may turn off by its time-out again. */
  abstract allowSleep(): Promise<void>;
}
