import type { Timestamp, WriteShape } from '../../protocol';
import type { Authorizer } from './authorizer';
import { decodeWrite } from './decode';
import type { Engine } from './engine';
import type { Identity } from './rules';
import type { WriteGate } from './write-gate';

/** What a pending commit resolves to: its commit time, or the error that refused it. */
export interface Admitted {
  result: Promise<Timestamp>;
}

/**
 * Takes a client's batch of writes to the engine under the access rules of `identity`. Resolves
 * once the store has room for it (`WriteGate`), with the promise of its commit; rejects when it is
 * refused before reaching the engine (malformed writes, no room in time). The engine queues the
 * commit at once, in call order, so commits of one connection share a group.
 */
export type Committer = (writes: readonly WriteShape[], identity: Identity | null) => Promise<Admitted>;

export function localCommitter(engine: Engine, authorizer: Authorizer, gate: WriteGate): Committer {
  return async (writes, identity) => {
    const decoded = writes.map(decodeWrite);
    const release = await gate.admit();
    const committing = engine.commit(decoded, (changes, commitTime, get, count) =>
      authorizer.checkCommit(identity, changes, commitTime, get, count),
    );
    void committing.then(release, release);
    return { result: committing.then(({ commitTime }) => commitTime) };
  };
}
