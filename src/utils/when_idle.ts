interface IdleScheduling {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs `work` once the page's main thread has a moment with nothing else to do, at the latest
 * after `timeoutMs`, and returns what cancels it. Work nobody waits for (building hidden tabs,
 * storing map tiles) so stays off the start-up's path, where the main thread is busy until the
 * map's first view is drawn. Where the platform cannot tell (Node, Safari), `work` runs at once.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  const scheduling = globalThis as IdleScheduling;
  if (typeof scheduling.requestIdleCallback !== 'function') {
    work();
    return () => undefined;
  }
  const handle = scheduling.requestIdleCallback(work, { timeout: timeoutMs });
  return () => scheduling.cancelIdleCallback?.(handle);
}
