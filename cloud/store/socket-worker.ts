/**
 * A store worker: a child process serving store sockets handed over by the process that holds
 * the database (see `StoreWorkers`). Reads, commits and token checks are calls to that process;
 * the commits it tells of feed this worker's hub. It ends with the channel to its parent.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { ProtocolError, Timestamp } from '../../protocol';
import { createAuthorizer } from './authorizer';
import type { Admitted, Committer } from './committer';
import type { Reader } from './engine';
import type { Identity } from './rules';
import { loadRules } from './rules-module';
import { SocketHost } from './socket-host';
import {
  commitFromWire,
  queryToWire,
  storedFromWire,
  type Call,
  type FromWorker,
  type ToWorker,
  type WireStored,
} from './worker-wire';

interface Pending {
  /** For a commit: called when the parent gives it room. */
  admitted?: () => void;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const pending = new Map<number, Pending>();
let nextCall = 0;

function post(message: FromWorker): void {
  if (process.connected) process.send!(message);
}

function send(request: Call, waiting: Pending): void {
  const id = nextCall++;
  pending.set(id, waiting);
  post({ t: 'call', id, call: request });
}

function call<T>(request: Call): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    send(request, { resolve: resolve as (value: unknown) => void, reject }),
  );
}

const reader: Reader = {
  async getDocs(paths, options) {
    const { seq, docs } = await call<{ seq: number; docs: (WireStored | null)[] }>({
      op: 'getDocs',
      paths: [...paths],
      options,
    });
    return { seq, docs: docs.map((doc) => doc && storedFromWire(doc)) };
  },
  async runQuery(query, options) {
    const { seq, docs } = await call<{ seq: number; docs: WireStored[] }>({
      op: 'runQuery',
      query: queryToWire(query),
      options,
    });
    return { seq, docs: docs.map(storedFromWire) };
  },
};

/** Resolves once the parent gives the commit room; a refusal before that is the admission's. */
const commit: Committer = (writes, identity) =>
  new Promise<Admitted>((admit, refuse) => {
    let admitted = false;
    let answer = (_: [number, number]): void => {};
    let fail = refuse;
    const result = new Promise<Timestamp>((resolve, reject) => {
      answer = ([seconds, nanoseconds]) => resolve(new Timestamp(seconds, nanoseconds));
      fail = (error) => (admitted ? reject(error) : refuse(error));
    });
    send(
      { op: 'commit', writes: [...writes], identity },
      {
        admitted: () => {
          admitted = true;
          admit({ result });
        },
        resolve: (value) => answer(value as [number, number]),
        reject: (error) => fail(error),
      },
    );
  });

const verifyIdToken = (token: string): Promise<Identity> => call<Identity>({ op: 'verify', token });

let host: SocketHost | undefined;
let baseUrl = '';
let seen = -1;

async function init(message: Extract<ToWorker, { t: 'init' }>): Promise<void> {
  const rules = await loadRules(message.rules);
  host = new SocketHost({
    reader,
    commit,
    authorizer: createAuthorizer(rules, message.settings, () => baseUrl),
    settings: message.settings,
    verifyIdToken,
    heartbeatMs: message.heartbeatMs,
  });
  post({ t: 'ready' });
}

function accept(message: Extract<ToWorker, { t: 'socket' }>, socket: Socket): void {
  baseUrl = message.baseUrl;
  socket.once('close', () => post({ t: 'closed', socket: message.socket }));
  const req = { method: message.method, url: message.url, headers: message.headers } as IncomingMessage;
  host!.upgrade(req, socket, Buffer.from(message.head, 'base64'), message.address);
}

function settle(message: Extract<ToWorker, { t: 'admitted' | 'reply' | 'failed' }>): void {
  const waiting = pending.get(message.id);
  if (!waiting) return;
  if (message.t === 'admitted') {
    waiting.admitted?.();
    return;
  }
  pending.delete(message.id);
  if (message.t === 'reply') waiting.resolve(message.value);
  else waiting.reject(new ProtocolError(message.code, message.message));
}

process.on('message', (message: ToWorker, handle?: Socket) => {
  switch (message.t) {
    case 'init':
      void init(message);
      return;
    case 'socket':
      if (handle) accept(message, handle);
      return;
    case 'group':
      for (const commit of message.commits) host?.hub.publish(commitFromWire(commit));
      seen = message.commits.at(-1)?.seq ?? seen;
      post({ t: 'seen', seq: seen });
      return;
    case 'admitted':
    case 'reply':
    case 'failed':
      settle(message);
      return;
    case 'stop':
      // A worker still starting has no sockets to close.
      void (host?.stop() ?? Promise.resolve()).then(() => post({ t: 'stopped' }));
      return;
  }
});
process.on('disconnect', () => process.exit(0));
