// Figures the step benches print.

/** Mean and 99th percentile of the samples; sorts them in place. */
export function meanP99(samples: number[]): { mean: number; p99: number } {
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  return { mean, p99: samples[Math.floor(samples.length * 0.99)] };
}
