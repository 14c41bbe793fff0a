// One row of the benchmark table, attached by a benchmark to its test and printed by
// the table reporter. A figure stands beside a baseline measured in the same run.
import type { TestInfo } from '@playwright/test';

export interface BenchRow {
  row: string;
  unit: string;
  n: number;
  median: number;
  p99: number;
  baselineName: string;
  baselineMedian: number;
  target: string;
  met: boolean;
}

export const BENCH_ANNOTATION = 'bench-row';

export function reportRow(info: TestInfo, row: BenchRow): void {
  info.annotations.push({ type: BENCH_ANNOTATION, description: JSON.stringify(row) });
}

/** The value at quantile q of the samples (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
