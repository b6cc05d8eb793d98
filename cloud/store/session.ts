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

  /** The document as this reader may see it; throws `permission-denied` when the read rule refuses. */
  async present(path: string, stored: StoredDoc | null): Promise<WireDoc> {
    const omit = await this.authorizer.read(this.identity, path, stored?.data ?? null, this.get);
    if (omit === null) throw new ProtocolError('permission-denied', `Missing permission to read ${path}.`);
    if (!stored) return { path, version: 0 };
    return {
      path,
      version: stored.version,
      data: encodeData(omit.length ? applyMask(stored.data, omit) : stored.data),
    };
  }
}

/** An id no stored document has ("/" cannot occur in an id), used to ask the read rule about a collection. */
const PROBE_ID = '\u0000query';

/**
 * Refuses a query that filters or orders on a field the read rule hides from this reader: the
 * result would reveal the hidden value (which documents match an e-mail address) even though every
 * returned document is masked. The rule is asked about a document of the collection that is not
 * the reader's own.
 */
export async function checkQueryFields(session: Session, query: Query): Promise<void> {
  const fields = [
    ...query.where.map((w) => w.field[0]!),
    ...(query.orderBy ? [query.orderBy.field[0]!] : []),
  ];
  if (fields.length === 0) return;
  const omit = await session.authorizer.read(
    session.identity,
    `${query.collection}/${PROBE_ID}`,
    null,
    session.get,
  );
  const hidden = fields.find((field) => omit?.includes(field));
  if (hidden !== undefined) {
    throw new ProtocolError(
      'permission-denied',
      `Queries on ${query.collection} may not filter or order on "${hidden}".`,
    );
  }
}

/** Equality of two presented documents, as the client would see them. */
export function sameDoc(a: WireDoc, b: WireDoc): boolean {
  return a.version === b.version && JSON.stringify(a.data) === JSON.stringify(b.data);
}
