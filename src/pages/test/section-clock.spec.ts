import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../platform/timers';
import {
  digitalClock,
  getSecondsAsDigitalClock,
  initTimer,
  pauseTimer,
  startTimer,
  timerTick,
  type ClockRun,
} from './section-clock';

it.each([
  [540, '09:00'],
  [539, '08:59'],
  [180, '03:00'],
  [61, '01:01'],
  [9, '00:09'],
  [0, '00:00'],
])('%s seconds read %s', (seconds, text) => {
  expect(digitalClock(seconds)).toBe(text);
});

/** The clock on its own, over a bare run; `onRanOut` stands for the run's end of a section. */
function clockRun(onRanOut: (run: ClockRun) => void = () => undefined) {
  const timers = new FakeTimers();
  const run = {
    testTime: 540,
    timeInSeconds: 0,
    remainingTime: 0,
    displayTime: undefined as string | undefined,
    timeTakenInSec: 0,
    runTimer: false,
    timer_id: undefined as number | undefined,
    testComplete: false,
    timers,
    ranOut: 0,
    getSecondsAsDigitalClock: (seconds: number) => getSecondsAsDigitalClock(run, seconds),
    timerTick: () => timerTick(run),
    sectionRanOut: () => {
      run.ranOut++;
      onRanOut(run);
    },
    changed: () => undefined,
  };
  return run;
}

describe('clock ticks', () => {
  it('one tick is pending at a time, and each fires 1000 ms after the previous one ran', () => {
    const run = clockRun();
    initTimer(run, 9);
    startTimer(run);
    expect(run).toMatchObject({ displayTime: '09:00', timeTakenInSec: 0, runTimer: true });
    run.timers.advance(999);
    expect(run.remainingTime).toBe(540);
    run.timers.advance(1);
    expect(run).toMatchObject({ remainingTime: 539, displayTime: '08:59', timeTakenInSec: 1 });
    expect(run.timers.pendingCount).toBe(1);
    run.timers.advance(5000);
    expect(run).toMatchObject({ remainingTime: 534, timeTakenInSec: 6 });
    expect(run.timers.pendingCount).toBe(1);
  });

  it('after pauseTimer the pending tick changes nothing and arms no further tick', () => {
    const run = clockRun();
    initTimer(run, 9);
    startTimer(run);
    run.timers.advance(3000);
    pauseTimer(run);
    run.timers.advance(10_000);
    expect(run).toMatchObject({ remainingTime: 537, displayTime: '08:57' });
    expect(run.timers.pendingCount).toBe(0);
  });

  it('initTimer neither cancels the pending tick nor changes testTime', () => {
    const run = clockRun();
    initTimer(run, 9);
    startTimer(run);
    initTimer(run, 3);
    expect(run).toMatchObject({
      testTime: 540,
      timeInSeconds: 180,
      remainingTime: 180,
      runTimer: false,
      displayTime: '03:00',
      timeTakenInSec: 360,
    });
    expect(run.timers.pendingCount).toBe(1);
    // runTimer is false: the old tick fires, does nothing and ends the chain.
    run.timers.advance(1000);
    expect(run.remainingTime).toBe(180);
    expect(run.timers.pendingCount).toBe(0);
  });

  it('once the run is complete a tick counts down without computing the display', () => {
    const run = clockRun();
    initTimer(run, 9);
    run.remainingTime = 2;
    startTimer(run);
    run.testComplete = true;
    run.timers.advance(2000);
    expect(run).toMatchObject({ remainingTime: 0, displayTime: '09:00', ranOut: 0 });
    expect(run.timers.pendingCount).toBe(0);
  });

  it.each([
    ['an end that leaves the count at 0 arms nothing', () => undefined, 0, 0],
    [
      'an end that resets the count to 180 runs on in the same chain',
      (run: ClockRun) => {
        run.testTime = 180;
        run.remainingTime = 180;
      },
      1,
      180,
    ],
  ])('the tick that shows 00:00 ends the section: %s', (_name, onRanOut, pending, remaining) => {
    const run = clockRun(onRanOut);
    initTimer(run, 9);
    run.remainingTime = 1;
    startTimer(run);
    run.timers.advance(1000);
    expect(run).toMatchObject({ displayTime: '00:00', ranOut: 1, remainingTime: remaining });
    expect(run.timers.pendingCount).toBe(pending);
  });
});
