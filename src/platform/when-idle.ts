/**
 * Runs `work` when the main thread has nothing else to do (within a second),
 * so that it delays no frame; not before `afterMs` have passed.
 */
export function whenIdle(work: () => unknown, afterMs = 0): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => work(), { timeout: 1000 });
    else setTimeout(work, 0);
  };
  if (afterMs > 0) setTimeout(idle, afterMs);
  else idle();
}
