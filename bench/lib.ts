// Small helpers every benchmark shares: a seeded random source (so two runs measure the same bytes),
// the median, a timer, and progress lines on standard error (the tables go to standard output).

export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Keeps every measured result reachable, so no call can be optimised away.
 * @public
 */
export let benchSink: unknown;

export function timeMs(action: () => unknown): number {
  const t0 = process.hrtime.bigint();
  benchSink = action();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const benchStart = performance.now();

export function progress(message: string): void {
  process.stderr.write(`[bench ${((performance.now() - benchStart) / 1000).toFixed(1)}s] ${message}\n`);
}
