/*
 * Holds a one-slot gate's only slot while commits queue behind it, then releases it to check turn
 * order and timed-out waits.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from '../../protocol';
import { WriteGate } from './write-gate';

describe('the commit gate', () => {
  it('lets waiting commits in by address in turns, each address in arrival order', async () => {
    const gate = new WriteGate(1, 5000);
    const holder = await gate.admit('a');
    const order: string[] = [];
    const waiting = [
      ['a', 1],
      ['a', 2],
      ['a', 3],
      ['b', 1],
      ['c', 1],
      ['b', 2],
    ].map(([address, n]) =>
      gate.admit(String(address)).then((release) => {
        order.push(`${address}${n}`);
        release();
      }),
    );
    holder();
    await Promise.all(waiting);
    // Each release admits the first address's oldest commit and moves that address last, so a, b,
    // c becomes b, c, a after a1.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('refuses a commit that waited too long, and the others keep their turns', async () => {
    const gate = new WriteGate(1, 5000);
    const holder = await gate.admit('a');
    const late = gate.admit('a', 10);
    const patient = gate.admit('b');
    // The slot is still held here, so only the 10 ms timer can end this wait.
    await expect(late).rejects.toSatisfy(
      (error) => error instanceof ProtocolError && error.code === 'resource-exhausted',
    );
    holder();
    const release = await patient;
    release();
    // Resolves because the refused commit left no queue entry and took no slot.
    expect(await gate.admit('a')).toBeTypeOf('function');
  });
});
