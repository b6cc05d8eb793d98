import { ProtocolError, type DocumentData, type ServerMessage } from '../../protocol';
import type { Authorizer } from './authorizer';
import type { Budget } from './budget';
import type { Reader, StoredDoc } from './engine';
import { encodeDoc, type Frame, type PresentedDoc } from './frames';
import type { Query } from './query';
import type { Identity } from './rules';

/**
 * What a listener or request needs of its connection: who is asking, where to read, how to answer
 * (`sendText` takes a frame's JSON, as text or UTF-8 bytes), what the connection may hold (`budget`) and how its work
 * takes turns with other clients' (`schedule`). Presenting a document runs the read rule and
 * applies its mask, so every document that leaves the cloud has passed the rules for the identity
 * of the moment; readers that see it through the same mask share its encoding.
 */
export class Session {
  identity: Identity | null = null;

  constructor(
    readonly engine: Reader,
    readonly authorizer: Authorizer,
    readonly sendText: (frame: Frame) => void,
    readonly budget: Budget,
    readonly schedule: <T>(work: () => Promise<T>) => Promise<T>,
    /** The client's address (an IPv6 /64 as one), for limits. */
    readonly address: string,
  ) {}

  /** Who a query's new index shape is counted against: the signed-in account, else the guest's address. */
  get creator(): string {
    return this.identity ? `account:${this.identity.uid}` : `address:${this.address}`;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  readonly get = async (path: string): Promise<DocumentData | null> => {
    const { docs } = await this.engine.getDocs([path]);
    return docs[0]?.data ?? null;
  };

  /**
   * The document as this reader may see it, without the fields its query omits (`queryOmit`);
   * throws (or rejects with) `permission-denied` when the read rule refuses. At once when the
   * read rule answers at once.
   */
  present(
    path: string,
    stored: StoredDoc | null,
    queryOmit: readonly string[] = [],
  ): PresentedDoc | Promise<PresentedDoc> {
    const omit = this.authorizer.read(this.identity, path, stored?.data ?? null, this.get);
    return omit instanceof Promise
      ? omit.then((rule) => presentedAs(path, stored, rule, queryOmit))
      : presentedAs(path, stored, omit, queryOmit);
  }

  /**
   * Judges a query for this reader before it runs; the fields to leave out of its documents.
   * The read rule still runs on each document presented, as a safety net behind the query's rule.
   */
  authorizeQuery(query: Query): Promise<readonly string[]> {
    return this.authorizer.checkQuery(this.identity, query, this.get);
  }
}

/** The document through the read rule's mask (`ruleOmit`, null when it refused) and the query's. */
function presentedAs(
  path: string,
  stored: StoredDoc | null,
  ruleOmit: readonly string[] | null,
  queryOmit: readonly string[],
): PresentedDoc {
  if (ruleOmit === null) throw new ProtocolError('permission-denied', `Missing permission to read ${path}.`);
  return encodeDoc(path, stored, queryOmit.length ? [...ruleOmit, ...queryOmit] : ruleOmit);
}
