/** Small statistics and the row format the per-item scripts hand to bench/run.ts. */

export interface BenchRow {
  readonly item: string;
  readonly figure: string;
  /** Median of the repeated runs, in `unit`; null when not measured. */
  readonly median: number | null;
  readonly p95?: number | null;
  readonly unit: string;
  readonly baselineName?: string;
  readonly baseline?: number | null;
  /** Extra words for the table (e.g. why a row is not measured). */
  readonly note?: string;
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Nearest-rank percentile. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

/** Runs `fn` `runs` times after `warmup` unrecorded runs; gives the durations in ms. */
export async function timeRuns(runs: number, fn: () => unknown, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** The marker run.ts looks for in a script's output. */
export const ROW_MARKER = 'BENCH_ROW ';

export function emit(row: BenchRow): void {
  console.log(ROW_MARKER + JSON.stringify(row));
}

/** Frees what it can between phases, when the script runs with --expose-gc. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
