import { clientMessage, limits, parsePath, ProtocolError, type ClientMessage } from '../../protocol';
import type { Authorizer } from './authorizer';
import type { Budget } from './budget';
import type { Committer } from './committer';
import { decodeQuery } from './decode';
import type { Reader, StoredDoc } from './engine';
import { readDerived } from './read-counts';
import { docsFrame, type Frame } from './frames';
import type { Hub } from './hub';
import { TokenBucket } from './rate';
import { DocListener, QueryListener, type AnyListener } from './listeners';
import type { Identity } from './rules';
import { Session } from './session';

export interface ConnectionDeps {
  engine: Reader;
  /** Takes commits to the engine, once the store has room for them. */
  commit: Committer;
  authorizer: Authorizer;
  hub: Hub;
  verifyIdToken(token: string): Promise<Identity>;
  /** Messages per second on average and in a burst; more are refused with `resource-exhausted`. */
  messageRate: { perSecond: number; burst: number };
  /** The allowance shared by every connection of the client's address. */
  addressRate: TokenBucket;
  /** The client's address (an IPv6 /64 as one). */
  address: string;
  /** What this connection may make the cloud hold. */
  budget: Budget;
  /** Runs work in the client address's turn among all clients' work. */
  schedule<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * One client connection. Requests are handled one after another in arrival order, so a sign-in
 * applies to every request sent after it and a read sent after a write sees that write.
 * Only `ping` skips the queue. A request starts once the connection's budget has room (its output
 * drained) and then takes its address's turn; a listener's first result is sent before the next
 * request starts, so listeners opened together are read one at a time. Frames count against the
 * budget until handled (a commit's until answered). Nothing a client sends can throw out of here:
 * every failure becomes an `error` answer for that request.
 */
export class Connection {
  private readonly session: Session;
  private readonly listeners = new Map<number, AnyListener>();
  private readonly bucket: TokenBucket;
  /** The ID token behind the current identity, checked again on every heartbeat. */
  private token: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Settles once every commit handed to the engine so far is answered. */
  private commits: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: ConnectionDeps,
    /** Sends one frame's JSON, as text or UTF-8 bytes. */
    send: (frame: Frame) => void,
  ) {
    this.session = new Session(deps.engine, deps.authorizer, send, deps.budget, deps.schedule, deps.address);
    this.bucket = new TokenBucket(deps.messageRate.perSecond, deps.messageRate.burst);
  }

  /** Counts a message against the connection's allowance, then its address's; the refusal when one is spent. */
  private spentAllowance(): string | null {
    if (!this.bucket.take()) return 'Too many messages on this connection; slow down.';
    if (!this.deps.addressRate.take()) return 'Too many messages from this address; slow down.';
    return null;
  }

  /** Takes one text frame as received, before decoding: the frame limit counts its bytes. */
  receive(frame: Buffer): void {
    const spent = this.spentAllowance();
    if (spent) {
      this.session.send({ type: 'error', id: peekId(frame), code: 'resource-exhausted', message: spent });
      return;
    }
    const parsed = this.parse(frame);
    if ('error' in parsed) {
      this.session.send({ type: 'error', id: parsed.id, code: 'invalid-argument', message: parsed.error });
      return;
    }
    const message = parsed.message;
    if (message.type === 'ping') {
      this.session.send({ type: 'pong', id: message.id });
      return;
    }
    this.deps.budget.add('inbound', frame.byteLength);
    this.queue = this.queue.then(() => this.dispatch(message, frame.byteLength));
  }

  /**
   * Checks the presented token again (the service calls this on every heartbeat). When its session
   * was signed out or ended by a password reset, or the token expired, `ended` is called: the
   * service closes the socket, and the client comes back with whatever identity it still has — a
   * refreshed token, or none — so its listeners carry on or are judged again as a guest's. Runs in
   * the request queue, so it never overlaps an `auth`.
   */
  revalidate(ended: () => void): void {
    const token = this.token;
    if (token === null) return;
    this.queue = this.queue.then(async () => {
      if (this.token !== token) return;
      try {
        await this.deps.verifyIdToken(token);
      } catch {
        this.token = null;
        this.session.identity = null;
        ended();
      }
    });
  }

  private becomes(identity: Identity | null): void {
    this.session.identity = identity;
    for (const listener of this.listeners.values()) listener.refresh();
  }

  /** Ends every listener; called when the socket closes. */
  close(): void {
    for (const listener of [...this.listeners.values()]) listener.close();
  }

  private parse(frame: Buffer): { message: ClientMessage } | { id: number | null; error: string } {
    if (frame.byteLength > limits.maxFrameBytes) {
      return { id: peekId(frame), error: `Message too large (limit ${limits.maxFrameBytes} bytes).` };
    }
    let json: unknown;
    try {
      json = JSON.parse(frame.toString('utf8'));
    } catch {
      return { id: peekId(frame), error: 'Message is not valid JSON.' };
    }
    const result = clientMessage.safeParse(json);
    if (result.success) return { message: result.data };
    const id = (json as { id?: unknown } | null)?.id;
    const issue = result.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    return {
      id: typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null,
      error: `Malformed message${where}: ${issue?.message ?? 'unknown shape'}.`,
    };
  }

  private async dispatch(message: Exclude<ClientMessage, { type: 'ping' }>, size: number): Promise<void> {
    const { budget } = this.deps;
    try {
      // Everything but another commit sees the commits sent before it.
      if (message.type !== 'commit') await this.commits;
      await budget.ready();
      if (message.type === 'listen') await this.listen(message);
      else if (message.type === 'unlisten') this.listeners.get(message.id)?.close();
      else if (message.type === 'commit') await this.commit(message);
      else await this.session.schedule(() => this.handle(message));
    } catch (error) {
      this.fail(message.id, error);
    }
    // `commits` settles once this commit (the last one queued) is answered.
    if (message.type === 'commit') void this.commits.then(() => budget.remove('inbound', size));
    else budget.remove('inbound', size);
  }

  /** Opens a listener; resolves once its first result is sent (or it is refused). */
  private async listen(message: Extract<ClientMessage, { type: 'listen' }>): Promise<void> {
    if (this.listeners.has(message.id)) {
      throw new ProtocolError('invalid-argument', `Listener ${message.id} is already open.`);
    }
    if (this.listeners.size >= limits.maxListenersPerConnection) {
      throw new ProtocolError(
        'resource-exhausted',
        `At most ${limits.maxListenersPerConnection} listeners per connection.`,
      );
    }
    const { hub } = this.deps;
    const target = message.target;
    const onEnd = (): void => {
      hub.remove(listener);
      this.listeners.delete(message.id);
    };
    let listener: AnyListener;
    if (target.kind === 'doc') {
      parsePath(target.path, 'document');
      listener = new DocListener(message.id, this.session, onEnd, target.path);
    } else {
      listener = new QueryListener(message.id, this.session, onEnd, decodeQuery(target.query));
    }
    this.listeners.set(message.id, listener);
    hub.add(listener);
    await listener.refresh();
  }

  /** Presents and sends read documents, counted as in flight until sent. */
  private async answerDocs(
    id: number,
    paths: readonly string[],
    docs: readonly (StoredDoc | null)[],
    omit?: readonly string[],
  ) {
    const { budget } = this.deps;
    const bytes = docs.reduce((sum, doc) => sum + (doc?.size ?? 0), 0);
    budget.add('working', bytes);
    try {
      const presented = await Promise.all(
        paths.map((path, i) => this.session.present(path, docs[i] ?? null, omit)),
      );
      this.session.sendText(docsFrame('docs', id, presented));
    } finally {
      budget.remove('working', bytes);
    }
  }

  private fail(id: number, error: unknown): void {
    const known = error instanceof ProtocolError;
    this.session.send({
      type: 'error',
      id,
      code: known ? error.code : 'internal',
      message: known ? error.message : 'Internal error.',
    });
    if (!known) console.error('store: request failed', error);
  }

  private async handle(
    message: Exclude<ClientMessage, { type: 'ping' | 'listen' | 'unlisten' | 'commit' }>,
  ): Promise<void> {
    const { engine, budget } = this.deps;
    const session = this.session;
    switch (message.type) {
      case 'auth': {
        let identity: Identity | null = null;
        let failure: ProtocolError | null = null;
        if (message.token !== null) {
          try {
            identity = await this.deps.verifyIdToken(message.token);
          } catch (error) {
            failure =
              error instanceof ProtocolError
                ? error
                : new ProtocolError('unauthenticated', 'Invalid ID token.');
          }
        }
        this.token = identity ? message.token : null;
        this.becomes(identity);
        if (failure) throw failure;
        session.send({ type: 'authed', id: message.id, uid: identity?.uid ?? null });
        return;
      }
      case 'get': {
        for (const path of message.paths) parsePath(path, 'document');
        const { docs } = await readDerived(engine, message.paths, { maxBytes: budget.room() });
        await this.answerDocs(message.id, message.paths, docs);
        return;
      }
      case 'query': {
        const query = decodeQuery(message.query);
        const omit = await session.authorizeQuery(query);
        const { docs } = await engine.runQuery(query, { maxBytes: budget.room(), creator: session.creator });
        await this.answerDocs(
          message.id,
          docs.map((doc) => doc.path),
          docs,
          omit,
        );
        return;
      }
    }
  }

  /**
   * Waits for the store to take the commit (outside the scheduler, so that the fan-out that frees
   * room goes on meanwhile), which queues it in the engine; later requests of this connection wait
   * behind that (R3), and its answer is sent in the order commits were sent.
   */
  private async commit(message: Extract<ClientMessage, { type: 'commit' }>): Promise<void> {
    const { result } = await this.deps.commit(message.writes, this.session.identity, this.deps.address);
    this.commits = this.commits.then(() =>
      result.then(
        ({ seconds, nanoseconds }) =>
          this.session.send({ type: 'committed', id: message.id, commitTime: [seconds, nanoseconds] }),
        (error: unknown) => this.fail(message.id, error),
      ),
    );
  }
}

/** The request id of a frame too broken to parse, so its sender can still match the answer. */
function peekId(frame: Buffer): number | null {
  const match = /"id"\s*:\s*(\d{1,15})[,}\s]/.exec(frame.toString('utf8', 0, 200));
  return match ? Number(match[1]) : null;
}
