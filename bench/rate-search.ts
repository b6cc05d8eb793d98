/** One step of a rate search: the rate tried and whether it held. */
export interface RateStep {
  rate: number;
  held: boolean;
}

export interface RateSearch {
  /** The rate tried first. */
  first: number;
  /** The search stops once the lowest failing rate is within this fraction above the highest holding one. */
  precision: number;
  /** No rate above it is tried. */
  max: number;
}

/**
 * The next whole rate to try after `steps`, or null when the search is done: doubles from `first`
 * while rates hold, then bisects between the highest rate that held and the lowest above it that
 * did not. A rate that failed below one that held (noise) is ignored; when even the first fails,
 * it halves down to 1.
 */
export function nextRate(steps: readonly RateStep[], search: RateSearch): number | null {
  if (steps.length === 0) return Math.min(search.first, search.max);
  const held = Math.max(0, ...steps.filter((s) => s.held).map((s) => s.rate));
  const failed = Math.min(Infinity, ...steps.filter((s) => !s.held && s.rate > held).map((s) => s.rate));
  if (failed === Infinity) return held >= search.max ? null : Math.min(held * 2, search.max);
  if (held === 0) return failed <= 1 ? null : Math.floor(failed / 2);
  if (failed <= held * (1 + search.precision)) return null;
  const middle = Math.round((held + failed) / 2);
  return middle === held || middle === failed ? null : middle;
}
