/** Small timing helpers for the benchmarks: they print, they never assert. */

export interface Summary {
  count: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

export function summarize(samplesMs: number[]): Summary {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { count: sorted.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: sorted[sorted.length - 1] };
}

export async function timeEach(count: number, run: (i: number) => Promise<unknown>): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

export function report(label: string, summary: Summary): void {
  const f = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
  console.log(`${label.padEnd(48)} n=${summary.count}  median ${f(summary.medianMs)}  p95 ${f(summary.p95Ms)}  max ${f(summary.maxMs)}`);
}

/** Silences the app's console lines while a benchmark runs. */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
}
