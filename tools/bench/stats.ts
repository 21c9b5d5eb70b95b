// Figures shared by the benchmarks.

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Takes the nearest rank rather than interpolating, so 20 samples give index 17 at p = 90 and
  // index 9, the lower of the two middle values, at p = 50.
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  // With p = 0 the computed index is -1, which is raised to the first sample.
  return sorted[Math.max(0, i)];
}

export function summary(samples: number[]): { median: number; p90: number; n: number } {
  // Sorts a copy, because sort works in place and would reorder the caller's samples.
  const s = [...samples].sort((a, b) => a - b);
  return { median: percentile(s, 50), p90: percentile(s, 90), n: s.length };
}

/** Times `fn` `runs` times after `warmup` untimed runs; milliseconds. */
export function timeRuns(fn: () => void, runs: number, warmup = 2): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

export function line(label: string, samples: number[], unit = 'ms', target?: string): string {
  const { median, p90, n } = summary(samples);
  const t = target ? `  (target ${target})` : '';
  return `${label.padEnd(44)} median ${median.toFixed(2)} ${unit}  p90 ${p90.toFixed(2)} ${unit}  n=${n}${t}`;
}
