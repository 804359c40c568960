/** What the benchmarks' scripts in the page note on `window` for the benchmark to read. */
interface Window {
  __firstText?: number;
  __textSeen?: boolean;
  __picturePainted?: number;
  __promptSeen?: boolean;
  __prompt?: number;
  __lcp?: number;
}
