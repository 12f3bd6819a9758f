// Plain JavaScript so that the probe, which node runs without a TypeScript loader, can use it too.

/**
 * The middle value (the upper one of an even count).
 * @param {number[]} values
 * @returns {number}
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The value at fraction `q` (0 to 1) of values already sorted in ascending order.
 * @param {number[]} sorted
 * @param {number} q
 * @returns {number}
 */
export function percentile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The mean of the middle half: where a clock ticks coarsely against the time measured (Chromium's
 * 0.1 ms for runs of a few ms, the Hermes command line's whole ms), a mean resolves below a tick where
 * a median of ticks cannot, and the outer quarters still drop the runs a collection or the machine slowed.
 * @param {number[]} values
 * @returns {number}
 */
export function middleMean(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const from = Math.floor(sorted.length / 4);
  const middle = sorted.slice(from, sorted.length - from);
  return middle.reduce((sum, v) => sum + v, 0) / middle.length;
}
