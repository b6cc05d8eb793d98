/**
 * Delays counted per whole millisecond (rounded up, so a figure never flatters), so that millions
 * of deliveries fit in a few kilobytes and the counts of several processes merge.
 */
export class DelayHistogram {
  private readonly counts = new Map<number, number>();
  private count = 0;

  /** Adds one delay; a negative one (clocks a hair apart) counts as 0. */
  record(ms: number): void {
    this.add(Math.max(0, Math.ceil(ms)), 1);
  }

  /** The counts as [ms, count] pairs, to send to another process. */
  entries(): [number, number][] {
    return [...this.counts];
  }

  merge(entries: readonly (readonly [number, number])[]): void {
    for (const [ms, n] of entries) this.add(ms, n);
  }

  get total(): number {
    return this.count;
  }

  /**
   * The nearest-rank percentile of the delays recorded and of `missing` more that never arrived,
   * which count as later than any: Infinity when the rank falls among them.
   */
  percentile(p: number, missing = 0): number {
    if (!(p > 0 && p <= 100)) throw new Error(`A percentile lies in (0, 100], not ${p}.`);
    const all = this.count + missing;
    if (all === 0) throw new Error('The percentile of no values is undefined.');
    const rank = Math.ceil((p / 100) * all);
    let seen = 0;
    for (const ms of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(ms)!;
      if (seen >= rank) return ms;
    }
    return Infinity;
  }

  private add(ms: number, n: number): void {
    this.counts.set(ms, (this.counts.get(ms) ?? 0) + n);
    this.count += n;
  }
}
