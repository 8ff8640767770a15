/**
 * Counts named pieces of work (a route piece drawn, a WKT text parsed) when someone watching the
 * app asked for it by setting `globalThis.__trasomatWork` to an object, as browser tests do; in the
 * app itself it costs one property read. Counts say what ran, not how long it took.
 */
export function countWork(name: string): void {
  const counts = (globalThis as { __trasomatWork?: Record<string, number> }).__trasomatWork;
  if (counts !== undefined) counts[name] = (counts[name] ?? 0) + 1;
}
