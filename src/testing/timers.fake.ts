/** The in-memory stand-in for tests. */
import { Timers, type TimerHandle } from '../platform/timers';

interface FakeTimer {
  id: TimerHandle;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * Manual clock for unit tests: nothing fires until `advance` is called.
 * Timers due at the same moment fire in the order they were armed.
 */
export class FakeTimers extends Timers {
  now = 0;
  private nextId = 1;
  private pending: FakeTimer[] = [];

  get pendingCount(): number {
    return this.pending.length;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, null);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, ms);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.pending
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.period === null) this.pending = this.pending.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
    }
    this.now = target;
  }

  private arm(callback: () => void, ms: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.now + ms, period, callback });
    return id;
  }
}
