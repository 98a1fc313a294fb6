/** Runs `work` when the main thread has nothing else to do (within a second), so that it delays no frame. */
export function whenIdle(work: () => unknown): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 0);
}

/** Runs `work` once the next frame has been drawn and the main thread is idle. */
export function whenIdleAfterNextFrame(work: () => unknown): void {
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(() => whenIdle(work), 0));
  else whenIdle(work);
}
