/** Runs `work` when the main thread has nothing else to do (within a second), so that it delays no frame. */
export function whenIdle(work: () => unknown): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 0);
}
