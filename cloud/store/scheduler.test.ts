import { describe, expect, it } from 'vitest';
import { eventually } from '../testing';
import { FairScheduler } from './scheduler';

/** A piece of work that waits until `release` is called, counting how many run at once. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, release: () => open() };
}

function counter() {
  const state = { now: 0, most: 0 };
  const work = async (wait: Promise<void>): Promise<void> => {
    state.now += 1;
    state.most = Math.max(state.most, state.now);
    await wait;
    state.now -= 1;
  };
  return { state, work };
}

const settled = (promise: Promise<unknown>): Promise<boolean> =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 60, false))]);

describe('FairScheduler with pieces that wait long', () => {
  it("answers another address while one address's long reads hold every slot", async () => {
    const scheduler = new FairScheduler(4, 2, 5);
    const long = gate();
    const reads = Array.from({ length: 4 }, () => scheduler.run('a', () => long.opened));
    const other = scheduler.run('b', async () => 'answered');
    expect(await other).toBe('answered');
    expect(await settled(Promise.race(reads))).toBe(false);
    long.release();
    await Promise.all(reads);
  });

  it('lets at most as many pieces wait beside the slots as there are slots', async () => {
    const scheduler = new FairScheduler(2, 2, 5);
    const { state, work } = counter();
    const long = gate();
    const reads = Array.from({ length: 4 }, () => scheduler.run('a', () => work(long.opened)));
    await eventually(() => expect(state.now).toBe(4));
    const other = scheduler.run('b', async () => 'answered');
    expect(await settled(other)).toBe(false);
    expect(state.most).toBe(4);
    long.release();
    expect(await other).toBe('answered');
    await Promise.all(reads);
  });

  it.each([
    ['pieces that waited beside the slots', 5],
    ['pieces that never waited long', 10_000],
  ])('runs no more than its slots again once %s have settled', async (_, waitingMs) => {
    const scheduler = new FairScheduler(3, 2, waitingMs);
    const long = gate();
    const first = Array.from({ length: 6 }, () => scheduler.run('a', () => long.opened));
    await new Promise((resolve) => setTimeout(resolve, 20));
    long.release();
    await Promise.all(first);

    // Pieces that settle within microtasks never wait long enough to be set aside.
    const { state, work } = counter();
    const burst = Array.from({ length: 9 }, (_, i) =>
      scheduler.run(`k${i % 3}`, () => work(Promise.resolve())),
    );
    await Promise.all(burst);
    expect(state.most).toBe(3);
  });
});
