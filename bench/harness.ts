/**
 * A tiny benchmark harness: the subject and its baseline run interleaved in
 * the same process, several rounds each, and the ratio of their median times
 * is what counts (machine speed cancels out).
 */

export interface BenchCase {
  name: string;
  iterations: number;
  baseline: () => unknown;
  subject: () => unknown;
  /** Largest acceptable subject/baseline ratio, when there is a goal. */
  goal?: number;
  rounds?: number;
}

export interface BenchResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
  goal?: number;
  met: boolean;
}

let sink: unknown;

function timeOnce(fn: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) sink = fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function compare(bench: BenchCase): BenchResult {
  const rounds = bench.rounds ?? 9;
  const warm = Math.max(1, Math.floor(bench.iterations / 4));
  timeOnce(bench.baseline, warm);
  timeOnce(bench.subject, warm);
  const base: number[] = [];
  const subj: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    // Alternate the order so neither side always runs on a warmer cache.
    if (r % 2 === 0) {
      base.push(timeOnce(bench.baseline, bench.iterations));
      subj.push(timeOnce(bench.subject, bench.iterations));
    } else {
      subj.push(timeOnce(bench.subject, bench.iterations));
      base.push(timeOnce(bench.baseline, bench.iterations));
    }
  }
  void sink;
  const baselineMs = median(base);
  const subjectMs = median(subj);
  const ratio = subjectMs / baselineMs;
  return {
    name: bench.name,
    baselineMs,
    subjectMs,
    ratio,
    goal: bench.goal,
    met: bench.goal === undefined || ratio <= bench.goal,
  };
}

export function report(results: BenchResult[]): void {
  for (const r of results) {
    const goal = r.goal === undefined ? '' : `  goal ≤ ${r.goal.toFixed(2)} ${r.met ? 'met' : 'MISSED'}`;
    console.log(
      `${r.name}\n  baseline ${r.baselineMs.toFixed(1)} ms, subject ${r.subjectMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(3)}${goal}`,
    );
  }
}
