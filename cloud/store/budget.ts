/** What `ready` answers while the connection has room. */
const READY = Promise.resolve();

/**
 * What one store connection makes the cloud hold, in bytes: documents counted by their stored size
 * (`StoredDoc.size`), frames and output by their length.
 *
 * - retained: the results its listeners keep, at most `limit` (a listener that would take more
 *   ends with `resource-exhausted`);
 * - in flight: results read and being presented;
 * - inbound: frames received and not yet handled;
 * - output: answers sent and not yet handed to the network;
 * - gathered: changes listeners were told of while waiting for their turn (`MergedChanges`), at
 *   most a quarter of the limit: a listener past it drops them and reads its target again. They
 *   never hold the connection back, as sending them is what lets them go.
 *
 * Work that reads or presents waits (`ready`) while results in flight or output are pending and
 * the total has reached the limit; one result read after that can come to at most what the
 * listeners leave (`room`), so the total stays under about twice the limit. While the total
 * (inbound frames included) is at the limit, `onPressure(true)` asks the socket to stop reading
 * frames; `onPressure(false)` once it falls below.
 */
export class Budget {
  private retainedBytes = 0;
  private gatheredBytes = 0;
  private readonly transient = { inbound: 0, working: 0, output: 0 };
  private waiters: (() => void)[] = [];
  private pressed = false;

  constructor(
    readonly limit: number,
    private readonly onPressure: (pressed: boolean) => void = () => undefined,
  ) {}

  get retained(): number {
    return this.retainedBytes;
  }

  get output(): number {
    return this.transient.output;
  }

  /** The most one new result may come to, counting `own` (what the reader keeps already and will let go) as free. */
  room(own = 0): number {
    return this.limit - this.retainedBytes + own;
  }

  /** Changes what listeners keep; true while it stays within the limit. */
  retain(delta: number): boolean {
    this.retainedBytes += delta;
    this.settle();
    return this.retainedBytes <= this.limit;
  }

  /** Changes what listeners gathered while waiting; true while it stays within a quarter of the limit. */
  gather(delta: number): boolean {
    this.gatheredBytes += delta;
    return this.gatheredBytes <= this.limit / 4;
  }

  add(kind: keyof Budget['transient'], bytes: number): void {
    this.transient[kind] += bytes;
    this.settle();
  }

  remove(kind: keyof Budget['transient'], bytes: number): void {
    this.transient[kind] -= bytes;
    this.settle();
  }

  /**
   * Resolves once the connection may start more reading and presenting: at once, without a wait
   * of its own, while it may already (every piece of a listener's work asks).
   */
  ready(): Promise<void> {
    return this.full() ? this.whenRoom() : READY;
  }

  private async whenRoom(): Promise<void> {
    while (this.full()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private full(): boolean {
    const pending = this.transient.working + this.transient.output;
    return pending > 0 && this.retainedBytes + pending >= this.limit;
  }

  private settle(): void {
    const { inbound, working, output } = this.transient;
    const pending = inbound + working + output;
    const pressed = pending > 0 && this.retainedBytes + pending >= this.limit;
    if (pressed !== this.pressed) {
      this.pressed = pressed;
      this.onPressure(pressed);
    }
    if (this.waiters.length && !this.full()) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    }
  }
}
