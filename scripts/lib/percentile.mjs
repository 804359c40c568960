// @ts-check
/**
 * The p-th percentile of `values` by nearest rank (the value at rank ⌈p·n/100⌉ of the sorted
 * values), as the service's own figures take it; undefined for none.
 *
 * @param {readonly number[]} values
 * @param {number} p
 * @returns {number | undefined}
 */
export function percentile(values, p) {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}
