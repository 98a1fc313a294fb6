/**
 * The section clock: a chain of one-shot 1000 ms timers with at most one
 * pending, the MM:SS text, and the end of a section whose time runs out.
 * The functions work on the run's own fields, so the page reads them there.
 */
import type { TimerHandle, Timers } from '../../platform/timers';

export const SECTION_ONE_SECONDS = 540;
export const SECTION_TWO_SECONDS = 180;

/** The run state and operations the clock reads and calls. */
export interface ClockRun {
  testTime: number;
  timeInSeconds: number;
  remainingTime: number;
  displayTime: string | undefined;
  timeTakenInSec: number;
  runTimer: boolean;
  timer_id: TimerHandle | undefined;
  readonly testComplete: boolean;
  readonly timers: Timers;
  getSecondsAsDigitalClock(seconds: number): string;
  timerTick(): void;
  /** Section one's time ran out (`fc_timeout_flag` true) or section two's. */
  sectionRanOut(): void;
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

export function initTimer(run: ClockRun, minutes: number): void {
  run.timeInSeconds = 60 * minutes;
  run.runTimer = false;
  run.remainingTime = run.timeInSeconds;
  run.displayTime = run.getSecondsAsDigitalClock(run.remainingTime);
}

export function startTimer(run: ClockRun): void {
  run.runTimer = true;
  run.timerTick();
}

export function pauseTimer(run: ClockRun): void {
  run.runTimer = false;
}

export function timerTick(run: ClockRun): void {
  run.timer_id = run.timers.setTimeout(() => {
    if (!run.runTimer) return;
    run.remainingTime -= 1;
    if (!run.testComplete) run.displayTime = run.getSecondsAsDigitalClock(run.remainingTime);
    // Checked after the display: running out of section one resets it to 180.
    if (run.remainingTime > 0) run.timerTick();
    run.changed();
  }, 1000);
}

export function getSecondsAsDigitalClock(run: ClockRun, seconds: number): string {
  run.timeTakenInSec = run.testTime - seconds;
  const text = digitalClock(seconds);
  if (text === '00:00') run.sectionRanOut();
  return text;
}
