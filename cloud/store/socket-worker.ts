/**
 * A store worker: a child process serving store sockets handed over by the process that holds
 * the database (see `StoreWorkers`). Reads, commits and token checks are calls to that process;
 * the commits it tells of feed this worker's hub. It ends with the channel to its parent.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { ProtocolError, Timestamp } from '../../protocol';
import type { Settings } from '../settings';
import { createAuthorizer } from './authorizer';
import type { Committer } from './committer';
import type { Reader } from './engine';
import type { Identity } from './rules';
import { loadRules } from './rules-module';
import { SocketHost } from './socket-host';
import { WriteGate } from './write-gate';
import {
  commitFromWire,
  queryToWire,
  storedFromWire,
  type Call,
  Outbox,
  type FromWorker,
  type HandedSocket,
  type ToWorker,
  type WireStored,
} from './worker-wire';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const pending = new Map<number, Pending>();
let nextCall = 0;

const outbox = new Outbox<FromWorker>((batch, done) => {
  if (process.connected) process.send!(batch, undefined, undefined, done);
  else done();
});
const post = (message: FromWorker): void => void outbox.post(message);

function call<T>(request: Call): Promise<T> {
  const id = nextCall++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    post({ t: 'call', id, call: request });
  });
}

const readerFor = (address: string): Reader => ({
  async getDocs(paths, options) {
    const { seq, docs } = await call<{ seq: number; docs: (WireStored | null)[] }>({
      op: 'getDocs',
      address,
      paths: [...paths],
      options,
    });
    return { seq, docs: docs.map((doc) => doc && storedFromWire(doc)) };
  },
  async runQuery(query, options) {
    const { seq, docs } = await call<{ seq: number; docs: WireStored[] }>({
      op: 'runQuery',
      address,
      query: queryToWire(query),
      options,
    });
    return { seq, docs: docs.map(storedFromWire) };
  },
});

/**
 * Commits wait for room in this worker first, so that a connection's next request is not held
 * for a call to the parent; the parent then gives each room among all workers' commits, waiting
 * only for what is left of the same wait.
 */
function committer(settings: Settings): Committer {
  const gate = new WriteGate(settings.storeCommitsInFlight, settings.storeCommitWaitMs);
  return (writes, identity, address) =>
    gate.pass(address, (waitMs) =>
      call<[number, number]>({ op: 'commit', writes: [...writes], identity, address, waitMs }).then(
        ([seconds, nanoseconds]) => new Timestamp(seconds, nanoseconds),
      ),
    );
}

const verifyIdToken = (token: string): Promise<Identity> => call<Identity>({ op: 'verify', token });

let host: SocketHost | undefined;
let baseUrl = '';
let seen = -1;

async function init(message: Extract<ToWorker, { t: 'init' }>): Promise<void> {
  const rules = await loadRules(message.rules);
  host = new SocketHost({
    reader: readerFor,
    commit: committer(message.settings),
    authorizer: createAuthorizer(rules, message.settings, () => baseUrl),
    settings: message.settings,
    verifyIdToken,
    heartbeatMs: message.heartbeatMs,
  });
  post({ t: 'ready' });
}

function accept(message: HandedSocket, socket: Socket): void {
  baseUrl = message.baseUrl;
  // Told at once rather than with the turn's batch: the parent counts the address's open
  // connections, and the client may open another as soon as this one has closed.
  socket.once('close', () => process.connected && process.send!([{ t: 'closed', socket: message.socket }]));
  const req = { method: message.method, url: message.url, headers: message.headers } as IncomingMessage;
  host!.upgrade(req, socket, Buffer.from(message.head, 'base64'), message.address);
}

function settle(message: Extract<ToWorker, { t: 'reply' | 'failed' }>): void {
  const waiting = pending.get(message.id);
  if (!waiting) return;
  pending.delete(message.id);
  if (message.t === 'reply') waiting.resolve(message.value);
  else waiting.reject(new ProtocolError(message.code, message.message));
}

function receive(message: ToWorker): void {
  switch (message.t) {
    case 'init':
      void init(message);
      return;
    case 'group':
      for (const commit of message.commits) host?.hub.publish(commitFromWire(commit));
      seen = message.commits.at(-1)?.seq ?? seen;
      post({ t: 'seen', seq: seen });
      return;
    case 'reply':
    case 'failed':
      settle(message);
      return;
    case 'stop':
      // A worker still starting has no sockets to close.
      void (host?.stop() ?? Promise.resolve()).then(() => post({ t: 'stopped' }));
      return;
  }
}

process.on('message', (message: ToWorker[] | HandedSocket, handle?: Socket) => {
  if (Array.isArray(message)) for (const one of message) receive(one);
  else if (handle) accept(message, handle);
});
process.on('disconnect', () => process.exit(0));
