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

/**
 * Runs `work` once what the page holds now has been painted: after the
 * frame after next, so that what the toolkit changes right after the
 * calling event (a page made visible once its enter event has run) is in a
 * painted frame too. Without frames (no document), on the next turn.
 */
export function afterPaint(work: () => unknown): void {
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
  else setTimeout(work, 0);
}
