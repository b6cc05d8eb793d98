import {
  encodeData,
  ProtocolError,
  type DocumentData,
  type ServerMessage,
  type WireDoc,
} from '../../protocol';
import { applyMask, type Authorizer } from './authorizer';
import type { Budget } from './budget';
import type { Engine, StoredDoc } from './engine';
import type { Query } from './query';
import type { Identity } from './rules';

/**
 * What a listener or request needs of its connection: who is asking, where to read, how to answer,
 * what the connection may hold (`budget`) and how its work takes turns with other clients'
 * (`schedule`). Presenting a document runs the read rule and applies its mask, so every document
 * that leaves the cloud has passed the rules for the identity of the moment.
 */
export class Session {
  identity: Identity | null = null;

  constructor(
    readonly engine: Engine,
    readonly authorizer: Authorizer,
    readonly send: (message: ServerMessage) => void,
    readonly budget: Budget,
    readonly schedule: <T>(work: () => Promise<T>) => Promise<T>,
    /** The client's address (an IPv6 /64 as one), for limits. */
    readonly address: string,
  ) {}

  /** Who a query's new index shape is counted against: the signed-in account, else the guest's address. */
  get creator(): string {
    return this.identity ? `account:${this.identity.uid}` : `address:${this.address}`;
  }

  readonly get = async (path: string): Promise<DocumentData | null> => {
    const { docs } = await this.engine.getDocs([path]);
    return docs[0]?.data ?? null;
  };

  /**
   * The document as this reader may see it, without the fields its query omits (`queryOmit`);
   * throws `permission-denied` when the read rule refuses.
   */
  async present(path: string, stored: StoredDoc | null, queryOmit: readonly string[] = []): Promise<WireDoc> {
    const omit = await this.authorizer.read(this.identity, path, stored?.data ?? null, this.get);
    if (omit === null) throw new ProtocolError('permission-denied', `Missing permission to read ${path}.`);
    if (!stored) return { path, version: 0 };
    const hidden = queryOmit.length ? [...omit, ...queryOmit] : omit;
    return {
      path,
      version: stored.version,
      data: encodeData(hidden.length ? applyMask(stored.data, hidden) : stored.data),
    };
  }

  /**
   * Judges a query for this reader before it runs; the fields to leave out of its documents.
   * The read rule still runs on each document presented, as a safety net behind the query's rule.
   */
  authorizeQuery(query: Query): Promise<readonly string[]> {
    return this.authorizer.checkQuery(this.identity, query, this.get);
  }
}

/** Equality of two presented documents, as the client would see them. */
export function sameDoc(a: WireDoc, b: WireDoc): boolean {
  return a.version === b.version && JSON.stringify(a.data) === JSON.stringify(b.data);
}
