/**
 * Writers of the room benchmarks, in a process of their own pinned to the clients' cores: one
 * signed-in member per local address, each with its own store (`platform/store`). A run sends
 * messages at a rate in all, in turn over the writers, on schedule whatever the answers (an open
 * loop), each stamped with its send time, and counts what the cloud answered. In the app's room
 * a message is sent as the app's send does: one batch of the text message, under an id the
 * device chose, and the chat's last-message fields.
 */
import { performance } from 'node:perf_hooks';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import {
  doc,
  openStore,
  serverTimestamp,
  setDoc,
  StoreError,
  terminate,
  writeBatch,
  type Store,
} from '../platform/store';
import { textMessage } from './chat-message';
import { bindStoreSockets } from './bound-sockets';
import { DelayHistogram } from './histogram';
import { serveCalls } from './ipc';
import { paced } from './paced';
import {
  chatPathOf,
  epochNow,
  messageId,
  messagesOf,
  stampedText,
  TEXT,
  type PacedRun,
  type Phase,
  type RoomKind,
  type Stamp,
} from './room-wire';

export interface WriterAccount {
  email: string;
  password: string;
  uid: string;
}

export interface WriteReport {
  sent: Record<Phase, number>;
  acknowledged: Record<Phase, number>;
  /** Writes the cloud refused (or that failed otherwise), by error code. */
  refused: Record<string, number>;
  /** Send to acknowledgement, ms: p50, p99 and the longest. */
  ackP50: number;
  ackP99: number;
  ackMax: number;
  /** Ids of the acknowledged messages, when asked for. */
  acknowledgedIds: string[];
}

export type WriterCalls = {
  /** Signs every account in, one store each; resolves once all are. */
  open: {
    args: { url: string; kind: RoomKind; accounts: WriterAccount[]; addresses: string[] };
    result: null;
  };
  /** Sends for one step and resolves once every write is answered. */
  run: { args: PacedRun & { keepIds: boolean }; result: WriteReport };
  dropped: { args: null; result: number };
  close: { args: null; result: null };
};

interface Writer {
  uid: string;
  name: string;
  store: Store;
}

let writers: Writer[] = [];
let kind: RoomKind = 'bench';
let sockets: ReturnType<typeof bindStoreSockets> | undefined;

async function signIn(url: string, account: WriterAccount, index: number): Promise<Writer> {
  const auth = openAuth({ url, persistence: 'memory' });
  const { user } = await signInWithEmailAndPassword(auth, account.email, account.password);
  if (user.uid !== account.uid) throw new Error(`${account.email} signed in as someone else.`);
  return { uid: user.uid, name: `Writer ${index}`, store: openStore({ url, auth }) };
}

function send(writer: Writer, id: string, stamp: Stamp): Promise<void> {
  const message = doc(writer.store, `${messagesOf(kind)}/${id}`);
  if (kind === 'bench')
    return setDoc(message, {
      senderId: writer.uid,
      senderName: writer.name,
      text: TEXT,
      createdAt: serverTimestamp(),
      ...stamp,
    });
  const text = stampedText(TEXT, stamp);
  return writeBatch(writer.store)
    .set(message, textMessage(writer.uid, writer.name, 'member', text))
    .set(
      doc(writer.store, chatPathOf(kind)),
      { lastMessage: text, lastMessageType: 'text', lastMessageTime: serverTimestamp() },
      { merge: true },
    )
    .commit();
}

serveCalls<WriterCalls>({
  async open({ url, kind: room, accounts, addresses }) {
    kind = room;
    sockets = bindStoreSockets(addresses);
    writers = await Promise.all(accounts.map((account, i) => signIn(url, account, i)));
    return null;
  },
  async run({ step, rate, warmMs, measureMs, keepIds }) {
    const report: WriteReport = {
      sent: { warm: 0, measure: 0 },
      acknowledged: { warm: 0, measure: 0 },
      refused: {},
      ackP50: 0,
      ackP99: 0,
      ackMax: 0,
      acknowledgedIds: [],
    };
    const acks = new DelayHistogram();
    const answers: Promise<void>[] = [];
    await paced(rate, warmMs + measureMs, (k) => {
      const writer = writers[k % writers.length]!;
      const phase: Phase = (k * 1000) / rate < warmMs ? 'warm' : 'measure';
      const id = messageId(step, k);
      const sentAt = epochNow();
      const started = performance.now();
      report.sent[phase]++;
      const written = send(writer, id, { sentAt, step, phase });
      answers.push(
        written.then(
          () => {
            acks.record(performance.now() - started);
            report.acknowledged[phase]++;
            if (keepIds) report.acknowledgedIds.push(id);
          },
          (error: unknown) => {
            const code = error instanceof StoreError ? error.code : 'failed';
            report.refused[code] = (report.refused[code] ?? 0) + 1;
          },
        ),
      );
    });
    await Promise.all(answers);
    if (acks.total > 0) {
      report.ackP50 = acks.percentile(50);
      report.ackP99 = acks.percentile(99);
      report.ackMax = acks.percentile(100);
    }
    return report;
  },
  dropped: () => sockets?.counts.dropped ?? 0,
  close() {
    sockets?.shutDown();
    writers.splice(0).forEach((writer) => terminate(writer.store));
    return null;
  },
});
