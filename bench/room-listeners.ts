/**
 * Listeners of the room benchmarks, in a process of their own pinned to the clients' cores: one
 * store (`platform/store`, one socket) per local address, a guest's or, in the app's room, a
 * signed-in member's, each listening to the room's newest messages. Every message that enters a listener's view is a delivery, timed from the
 * send time it carries. For the baseline the same addresses open bare sockets to the bare server
 * instead, which parse each frame and time it the same way.
 */
import { WebSocket } from 'ws';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import {
  collection,
  limit,
  onSnapshot,
  openStore,
  orderBy,
  query,
  terminate,
  type QuerySnapshot,
  type Store,
} from '../platform/store';
import { bindStoreSockets } from './bound-sockets';
import { DelayHistogram } from './histogram';
import { serveCalls } from './ipc';
import { epochNow, messagesOf, NEWEST, stampOf, type RoomKind } from './room-wire';
import { deferred, within } from './support';

export interface StepReport {
  /** Delays of the watched step's measured messages, as `DelayHistogram` entries. */
  delays: [number, number][];
  /** Deliveries of any message since `watch`, and the `changes` frames and bytes that carried them. */
  deliveries: number;
  changeFrames: number;
  changeBytes: number;
}

export interface ListenerAccount {
  email: string;
  password: string;
}

export type ListenerCalls = {
  /**
   * Resolves once every listener has its first result; in the app's room each address's listener
   * is signed in first as the account given for it, in order.
   */
  open: {
    args: { url: string; kind: RoomKind; addresses: string[]; accounts: ListenerAccount[] };
    result: null;
  };
  /** From now on, times the measured messages of `step` and counts frames afresh. */
  watch: { args: { step: number }; result: null };
  report: { args: null; result: StepReport };
  /** Deliveries since the listeners opened, of every message. */
  delivered: { args: null; result: number };
  /** Sockets that closed unasked, and listeners the cloud ended. */
  dropped: { args: null; result: { sockets: number; listenersEnded: number } };
  /** How many listeners' views differ from `ids`, the store's newest messages in order. */
  differing: { args: { ids: string[] }; result: number };
  /** Ends the stores and opens one bare socket per address to `url` instead. */
  bare: { args: { url: string }; result: null };
  close: { args: null; result: null };
};

/** Connections opened at once, so that the cloud's listen backlog never overflows into SYN retries. */
const WAVE = 20;
const OPEN_TIMEOUT_MS = 60_000;

let addresses: string[] = [];
let sockets: ReturnType<typeof bindStoreSockets> | undefined;
const stores: Store[] = [];
const views: string[][] = [];
const bareSockets: WebSocket[] = [];
let listenersEnded = 0;
let delivered = 0;
let step = -1;
let delays = new DelayHistogram();
let deliveriesSinceWatch = 0;
let framesAtWatch = { changeFrames: 0, changeBytes: 0 };
const bareCounts = { changeFrames: 0, changeBytes: 0 };

function deliver(data: unknown, now: number): void {
  delivered++;
  deliveriesSinceWatch++;
  const stamp = stampOf(data);
  if (stamp !== null && stamp.step === step && stamp.phase === 'measure') delays.record(now - stamp.sentAt);
}

async function listen(url: string, kind: RoomKind, index: number, account?: ListenerAccount): Promise<void> {
  let auth: ReturnType<typeof openAuth> | undefined;
  if (account !== undefined) {
    auth = openAuth({ url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, account.email, account.password);
  }
  const store = openStore({ url, auth });
  stores.push(store);
  const opened = deferred();
  let first = true;
  onSnapshot(
    query(collection(store, messagesOf(kind)), orderBy('createdAt', 'desc'), limit(NEWEST)),
    (snapshot: QuerySnapshot) => {
      const now = epochNow();
      views[index] = snapshot.docs.map((d) => d.id);
      if (first) {
        first = false;
        opened.resolve();
        return;
      }
      for (const change of snapshot.docChanges())
        if (change.type === 'added') deliver(change.doc.data(), now);
    },
    (error) => {
      listenersEnded++;
      opened.reject(error);
    },
  );
  return opened.promise;
}

function openBare(url: string, localAddress: string): Promise<void> {
  const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
  bareSockets.push(ws);
  ws.on('message', (data: Buffer) => {
    const now = epochNow();
    bareCounts.changeFrames++;
    bareCounts.changeBytes += data.length;
    const frame = JSON.parse(data.toString()) as { changes: { type: string; doc?: { data: unknown } }[] };
    for (const change of frame.changes) if (change.type === 'added') deliver(change.doc?.data, now);
  });
  return new Promise((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
}

async function inWaves(open: (address: string, index: number) => Promise<void>): Promise<void> {
  for (let first = 0; first < addresses.length; first += WAVE) {
    const wave = addresses.slice(first, first + WAVE);
    await within(
      Promise.all(wave.map((address, i) => open(address, first + i))),
      OPEN_TIMEOUT_MS,
      'a wave of listeners to open',
    );
  }
}

const frameCounts = (): { changeFrames: number; changeBytes: number } => ({
  changeFrames: (sockets?.counts.changeFrames ?? 0) + bareCounts.changeFrames,
  changeBytes: (sockets?.counts.changeBytes ?? 0) + bareCounts.changeBytes,
});

serveCalls<ListenerCalls>({
  async open(options) {
    addresses = options.addresses;
    sockets = bindStoreSockets(addresses);
    await inWaves((_, index) => listen(options.url, options.kind, index, options.accounts[index]));
    return null;
  },
  watch(args) {
    step = args.step;
    delays = new DelayHistogram();
    deliveriesSinceWatch = 0;
    framesAtWatch = frameCounts();
    return null;
  },
  report() {
    const now = frameCounts();
    return {
      delays: delays.entries(),
      deliveries: deliveriesSinceWatch,
      changeFrames: now.changeFrames - framesAtWatch.changeFrames,
      changeBytes: now.changeBytes - framesAtWatch.changeBytes,
    };
  },
  delivered: () => delivered,
  dropped: () => ({ sockets: sockets?.counts.dropped ?? 0, listenersEnded }),
  differing: ({ ids }) => views.filter((view) => view.join('/') !== ids.join('/')).length,
  async bare({ url }) {
    sockets?.shutDown();
    stores.splice(0).forEach(terminate);
    await inWaves((address) => openBare(url, address));
    return null;
  },
  close() {
    sockets?.shutDown();
    stores.splice(0).forEach(terminate);
    for (const ws of bareSockets.splice(0)) ws.terminate();
    return null;
  },
});
