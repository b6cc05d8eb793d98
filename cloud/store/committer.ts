import type { Timestamp, WriteShape } from '../../protocol';
import type { Authorizer } from './authorizer';
import { decodeWrite } from './decode';
import type { Engine } from './engine';
import type { Identity } from './rules';
import type { WriteGate } from './write-gate';

/**
 * Commits a client's batch of writes under the access rules of `identity`; resolves with its
 * commit time. The engine queues it at once, in call order, so commits of one connection share a
 * group.
 */
export type CheckedCommit = (writes: readonly WriteShape[], identity: Identity | null) => Promise<Timestamp>;

/** What a commit given room resolves to: the promise of its commit time, or of the error that refused it. */
export interface Admitted {
  result: Promise<Timestamp>;
}

/**
 * Takes a client's commit once the store has room for it (`WriteGate`): resolves with the promise
 * of its result once it is handed on, and rejects when it waited too long for room.
 */
export type Committer = (
  writes: readonly WriteShape[],
  identity: Identity | null,
  address: string,
) => Promise<Admitted>;

export function checkedCommit(engine: Engine, authorizer: Authorizer): CheckedCommit {
  return async (writes, identity) => {
    const decoded = writes.map(decodeWrite);
    const { commitTime } = await engine.commit(decoded, (changes, time, get, count) =>
      authorizer.checkCommit(identity, changes, time, get, count),
    );
    return commitTime;
  };
}

/** Hands commits to `commit` while `gate` has room; the room is given back once each is answered. */
export function gatedCommitter(gate: WriteGate, commit: CheckedCommit): Committer {
  return (writes, identity, address) => gate.pass(address, () => commit(writes, identity));
}
