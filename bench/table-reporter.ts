// Prints every benchmark's rows as one table once the run is over.
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { BENCH_ANNOTATION, type BenchRow } from './bench-row';

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(3) : '—');

export default class TableReporter implements Reporter {
  private readonly rows: BenchRow[] = [];
  private readonly failures: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    for (const note of result.annotations) {
      if (note.type === BENCH_ANNOTATION && note.description) this.rows.push(JSON.parse(note.description) as BenchRow);
    }
    if (result.status !== 'passed') {
      this.failures.push(`${test.title}: ${result.status}${result.error?.message ? ` — ${result.error.message.split('\n')[0]}` : ''}`);
    }
  }

  onEnd(): void {
    const header = ['row', 'unit', 'n', 'median', 'p99', 'baseline', 'baseline median', 'target', 'met'];
    const body = this.rows.map((r) => [r.row, r.unit, String(r.n), fixed(r.median), fixed(r.p99), r.baselineName, fixed(r.baselineMedian), r.target, r.met ? 'yes' : 'NO']);
    const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i].length)));
    const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ');
    console.log(line(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const cells of body) console.log(line(cells));
    for (const failure of this.failures) console.log(`failed: ${failure}`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
