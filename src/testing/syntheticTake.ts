// Synthetic recordings for the journal's tests: stretches of a 220 Hz tone
// (amplitude > 0) or quiet, over a steady pseudo-random hiss.

export function syntheticTake(
  parts: readonly [ms: number, amplitude: number][],
  hiss = 0.001,
  rate = 16000,
): Float32Array {
  const total = parts.reduce((n, [ms]) => n + Math.round((ms * rate) / 1000), 0);
  const out = new Float32Array(total);
  let seed = 12345;
  let i = 0;
  for (const [ms, amplitude] of parts) {
    const n = Math.round((ms * rate) / 1000);
    for (let k = 0; k < n; k++, i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed / 0x7fffffff - 0.5) * 2 * hiss;
      out[i] = amplitude * Math.sin((2 * Math.PI * 220 * i) / rate) + noise;
    }
  }
  return out;
}
