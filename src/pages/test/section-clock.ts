/**
 * The section clock: a chain of one-shot 1000 ms timers with at most one
 * pending, the MM:SS text, and the moment a section's time runs out. It
 * owns its fields; what the run does when a section ends is the run's.
 */
import type { TimerHandle, Timers } from '../../platform/timers';

export const SECTION_ONE_SECONDS = 540;
export const SECTION_TWO_SECONDS = 180;
/** From this many seconds left the clock warns that time is running low. */
export const LOW_TIME_SECONDS = 60;

/** What the clock tells, and asks, the run it times. */
export interface SectionClockEvents {
  /** The tick that shows 00:00: the current section has run out. */
  ranOut(): void;
  /** A complete run's clock counts on without computing its display. */
  isComplete(): boolean;
  changed(): void;
}

const twoDigits = (n: number) => (n < 10 ? '0' + n : String(n));

/** MM:SS of a number of seconds; hours are not shown. */
export function digitalClock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds - 3600 * h) / 60);
  const s = seconds - 3600 * h - 60 * m;
  return twoDigits(m) + ':' + twoDigits(s);
}

export class SectionClock {
  /** Length in seconds of the current section. */
  testTime = SECTION_ONE_SECONDS;
  timeInSeconds = 0;
  remainingTime = 0;
  /** The MM:SS text the screen shows; not set until the run has started. */
  displayTime: string | undefined;
  /** Seconds counted so far in the current section. */
  timeTakenInSec = 0;
  /** False stops the chain at its next tick. */
  runTimer = false;
  timer_id: TimerHandle | undefined;
  /** The seconds the display shows. */
  private shownSeconds: number | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly events: SectionClockEvents,
  ) {}

  /** Neither cancels a pending tick nor changes `testTime`: the caller sets that first. */
  initTimer(minutes: number): void {
    this.timeInSeconds = 60 * minutes;
    this.runTimer = false;
    this.remainingTime = this.timeInSeconds;
    this.displayTime = this.getSecondsAsDigitalClock(this.remainingTime);
  }

  /** Sets the clock of a kept run: `remaining` seconds left of a section of `testTime`. */
  resumeAt(testTime: number, remaining: number): void {
    this.testTime = testTime;
    this.timeInSeconds = testTime;
    this.runTimer = false;
    this.remainingTime = remaining;
    this.displayTime = this.getSecondsAsDigitalClock(remaining);
  }

  startTimer(): void {
    this.runTimer = true;
    this.timerTick();
  }

  pauseTimer(): void {
    this.runTimer = false;
  }

  timerTick(): void {
    this.timer_id = this.timers.setTimeout(() => {
      if (!this.runTimer) return;
      this.remainingTime -= 1;
      if (!this.events.isComplete()) {
        this.displayTime = this.getSecondsAsDigitalClock(this.remainingTime);
      }
      // Checked after the display: running out of section one resets the count to 180.
      if (this.remainingTime > 0) this.timerTick();
      this.events.changed();
    }, 1000);
  }

  /** True while the display shows the last minute of a section, 01:00 down to 00:00. */
  get timeLow(): boolean {
    return this.shownSeconds !== undefined && this.shownSeconds <= LOW_TIME_SECONDS;
  }

  getSecondsAsDigitalClock(seconds: number): string {
    this.timeTakenInSec = this.testTime - seconds;
    this.shownSeconds = seconds;
    const text = digitalClock(seconds);
    if (text === '00:00') this.events.ranOut();
    return text;
  }

  /** Section one ran out: the running chain carries on into a section of `seconds`. */
  runOnInto(seconds: number): void {
    this.testTime = seconds;
    this.remainingTime = seconds;
  }

  /** Cancels the pending tick. */
  cancel(): void {
    this.timers.clearTimeout(this.timer_id);
  }
}
