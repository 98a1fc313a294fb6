import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../testing/timers.fake';
import { SectionClock, digitalClock } from './section-clock';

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

/**
 * The clock on its own, with its collaborators and a record of what it told
 * the run; `onRanOut` stands for the run's end of a section.
 */
function clockRun(onRanOut: (clock: SectionClock) => void = () => undefined) {
  const timers = new FakeTimers();
  const run = { testComplete: false, ranOut: 0 };
  const clock = new SectionClock(timers, {
    ranOut: () => {
      run.ranOut++;
      onRanOut(clock);
    },
    isComplete: () => run.testComplete,
    changed: () => undefined,
  });
  return { clock, timers, run };
}

describe('clock ticks', () => {
  it('one tick is pending at a time, and each fires 1000 ms after the previous one ran', () => {
    const { clock, timers } = clockRun();
    clock.initTimer(9);
    clock.startTimer();
    expect(clock).toMatchObject({ displayTime: '09:00', timeTakenInSec: 0, runTimer: true });
    timers.advance(999);
    expect(clock.remainingTime).toBe(540);
    timers.advance(1);
    expect(clock).toMatchObject({ remainingTime: 539, displayTime: '08:59', timeTakenInSec: 1 });
    expect(timers.pendingCount).toBe(1);
    timers.advance(5000);
    expect(clock).toMatchObject({ remainingTime: 534, timeTakenInSec: 6 });
    expect(timers.pendingCount).toBe(1);
  });

  it('after pauseTimer the pending tick changes nothing and arms no further tick', () => {
    const { clock, timers } = clockRun();
    clock.initTimer(9);
    clock.startTimer();
    timers.advance(3000);
    clock.pauseTimer();
    timers.advance(10_000);
    expect(clock).toMatchObject({ remainingTime: 537, displayTime: '08:57' });
    expect(timers.pendingCount).toBe(0);
  });

  it('initTimer neither cancels the pending tick nor changes testTime', () => {
    const { clock, timers } = clockRun();
    clock.initTimer(9);
    clock.startTimer();
    clock.initTimer(3);
    expect(clock).toMatchObject({
      testTime: 540,
      timeInSeconds: 180,
      remainingTime: 180,
      runTimer: false,
      displayTime: '03:00',
      timeTakenInSec: 360,
    });
    expect(timers.pendingCount).toBe(1);
    // runTimer is false: the old tick fires, does nothing and ends the chain.
    timers.advance(1000);
    expect(clock.remainingTime).toBe(180);
    expect(timers.pendingCount).toBe(0);
  });

  it('once the run is complete a tick counts down without computing the display', () => {
    const { clock, timers, run } = clockRun();
    clock.initTimer(9);
    clock.remainingTime = 2;
    clock.startTimer();
    run.testComplete = true;
    timers.advance(2000);
    expect(clock).toMatchObject({ remainingTime: 0, displayTime: '09:00' });
    expect(run.ranOut).toBe(0);
    expect(timers.pendingCount).toBe(0);
  });

  it.each([
    ['an end that leaves the count at 0 arms nothing', () => undefined, 0, 0],
    [
      'an end that resets the count to 180 runs on in the same chain',
      (clock: SectionClock) => clock.runOnInto(180),
      1,
      180,
    ],
  ])('the tick that shows 00:00 ends the section: %s', (_name, onRanOut, pending, remaining) => {
    const { clock, timers, run } = clockRun(onRanOut);
    clock.initTimer(9);
    clock.remainingTime = 1;
    clock.startTimer();
    timers.advance(1000);
    expect(clock).toMatchObject({ displayTime: '00:00', remainingTime: remaining });
    expect(run.ranOut).toBe(1);
    expect(timers.pendingCount).toBe(pending);
  });
});

describe('time running low', () => {
  it('warns from 01:00 to 00:00 of section one, and again only in the last minute of section two', () => {
    const { clock, timers } = clockRun((c) => c.runOnInto(180));
    expect(clock.timeLow).toBe(false);
    clock.initTimer(9);
    clock.startTimer();
    const seen: [string | undefined, boolean][] = [];
    const watch = (ms: number) => {
      timers.advance(ms);
      seen.push([clock.displayTime, clock.timeLow]);
    };
    watch(479_000);
    watch(1000);
    watch(59_000);
    watch(1000);
    watch(1000);
    watch(118_000);
    watch(1000);
    expect(seen).toEqual([
      ['01:01', false],
      ['01:00', true],
      ['00:01', true],
      ['00:00', true],
      ['02:59', false],
      ['01:01', false],
      ['01:00', true],
    ]);
  });

  it('a section two started by the 24th answer in the last minute starts without the warning', () => {
    const { clock, timers } = clockRun();
    clock.initTimer(9);
    clock.startTimer();
    timers.advance(500_000);
    expect(clock.timeLow).toBe(true);
    clock.cancel();
    clock.testTime = 180;
    clock.initTimer(3);
    expect(clock).toMatchObject({ displayTime: '03:00', timeLow: false });
  });
});
