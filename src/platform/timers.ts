/** Opaque handle of a pending timer. */
export type TimerHandle = number;

/** One-shot and repeating timers on the UI thread. */
export abstract class Timers {
  abstract setTimeout(callback: () => void, ms: number): TimerHandle;
  abstract clearTimeout(handle: TimerHandle | undefined): void;
  abstract setInterval(callback: () => void, ms: number): TimerHandle;
  abstract clearInterval(handle: TimerHandle | undefined): void;
}

export class BrowserTimers extends Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    // Cast by way of `unknown` because some typings declare an object as the result. The value
    // itself is unchanged, so treat it as a token for `clearTimeout`, not as a number to calculate
    // with.
    return globalThis.setTimeout(callback, ms) as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms) as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    // Lets a caller clear a field that never held a timer without checking it first.
    if (handle !== undefined) globalThis.clearInterval(handle);
  }
}
