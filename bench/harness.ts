import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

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

function resultOf(bench: { name: string; goal?: number }, base: number[], subj: number[]): BenchResult {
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
  return resultOf(bench, base, subj);
}

/** A case whose one run is asynchronous (round trips over sockets): each run is awaited and timed whole. */
export interface AsyncBenchCase {
  name: string;
  baseline: () => Promise<unknown>;
  subject: () => Promise<unknown>;
  /** Largest acceptable subject/baseline ratio, when there is a goal. */
  goal?: number;
  rounds?: number;
  /** Untimed runs of each side first. */
  warmups?: number;
}

async function timeOnceAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  sink = await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function compareAsync(bench: AsyncBenchCase): Promise<BenchResult> {
  const rounds = bench.rounds ?? 7;
  for (let w = 0; w < (bench.warmups ?? 1); w += 1) {
    await bench.baseline();
    await bench.subject();
  }
  const base: number[] = [];
  const subj: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    // Alternate the order so neither side always runs on a warmer cache.
    if (r % 2 === 0) {
      base.push(await timeOnceAsync(bench.baseline));
      subj.push(await timeOnceAsync(bench.subject));
    } else {
      subj.push(await timeOnceAsync(bench.subject));
      base.push(await timeOnceAsync(bench.baseline));
    }
  }
  void sink;
  return resultOf(bench, base, subj);
}

/** A yes-or-no check a benchmark makes besides its timings (nothing left behind, and the like). */
export interface BenchCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export function report(results: BenchResult[], checks: BenchCheck[] = []): void {
  for (const r of results) {
    const goal = r.goal === undefined ? '' : `  goal ≤ ${r.goal.toFixed(2)} ${r.met ? 'met' : 'MISSED'}`;
    console.log(
      `${r.name}\n  baseline ${r.baselineMs.toFixed(1)} ms, subject ${r.subjectMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(3)}${goal}`,
    );
  }
  for (const c of checks) console.log(`${c.name}: ${c.ok ? 'ok' : 'FAILED'} (${c.detail})`);
}

export type Gc = () => void;

/** The collector, when it can be had: `--expose-gc`, or switched on now for this process. */
export function collector(): Gc | null {
  const exposed = (globalThis as { gc?: Gc }).gc;
  if (typeof exposed === 'function') return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as Gc) : null;
  } catch {
    return null;
  }
}
