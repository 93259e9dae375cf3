/**
 * Side-by-side timing for benchmarks on a shared, noisy machine: the cases of one comparison run
 * interleaved, round after round, in a rotating order, so that a burst of load elsewhere falls
 * on all of them alike. Each case is reported as its median time per run and as the median, over
 * the rounds, of its ratio to the first case (the baseline) timed in the same round.
 */

export interface BenchCase {
  readonly name: string;
  readonly run: () => unknown;
}

export interface CaseResult {
  readonly name: string;
  /** Median milliseconds per run. */
  readonly ms: number;
  /** Median, lower and upper quartile of the per-round ratio to the baseline. */
  readonly ratio: { readonly median: number; readonly low: number; readonly high: number };
}

export interface SideBySideOptions {
  readonly rounds?: number;
  /** Each case runs this long at least per round, repeated as often as it takes. */
  readonly minBatchMs?: number;
}

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function timeBatch(run: () => unknown, repetitions: number): number {
  const start = performance.now();
  for (let i = 0; i < repetitions; i++) run();
  return (performance.now() - start) / repetitions;
}

export function sideBySide(
  cases: readonly BenchCase[],
  { rounds = 21, minBatchMs = 40 }: SideBySideOptions = {},
): CaseResult[] {
  // Warm-up, which also settles how many runs make one batch of each case.
  const repetitions = cases.map(({ run }) => {
    for (let i = 0; i < 5; i++) run();
    return Math.max(1, Math.ceil(minBatchMs / Math.max(timeBatch(run, 3), 1e-3)));
  });
  const times: number[][] = cases.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < cases.length; k++) {
      const index = (round + k) % cases.length;
      const bench = cases[index];
      if (bench !== undefined) times[index]?.push(timeBatch(bench.run, repetitions[index] ?? 1));
    }
  }
  const baseline = times[0] ?? [];
  return cases.map(({ name }, index) => {
    const own = times[index] ?? [];
    const ratios = own.map((ms, round) => ms / (baseline[round] ?? NaN));
    return {
      name,
      ms: quantile(own, 0.5),
      ratio: {
        median: quantile(ratios, 0.5),
        low: quantile(ratios, 0.25),
        high: quantile(ratios, 0.75),
      },
    };
  });
}

/** One line per case: time per run and ratio to the baseline with its interquartile range. */
export function printResults(results: readonly CaseResult[]): void {
  const [baseline] = results;
  const width = Math.max(...results.map(({ name }) => name.length));
  for (const { name, ms, ratio } of results) {
    const relative =
      baseline === undefined || name === baseline.name
        ? 'baseline'
        : `${ratio.median.toFixed(2)}× ${baseline.name} (quartiles ${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)})`;
    console.log(`  ${name.padEnd(width)}  ${ms.toFixed(2).padStart(8)} ms  ${relative}`);
  }
}
