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
