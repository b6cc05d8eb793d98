/**
 * announce-10k: the whole send of one announcement in the announcement channel with 10,000
 * documents in `users`, under the app's rules, by its administrator's device: the message with
 * the chat's last-message fields, the read counters of every other user, then the announcement
 * item of every other user (every user read in one go before each fan-out), all in batches of the
 * store's limit; median over a few sends. Afterwards every counter and every user's items are read
 * by the operator and must count every announcement.
 * Baseline, in the same run: one client of a cloud under open rules writing as many documents as
 * one send wrote, in batches of the store's limit; median over as many runs.
 * value = our median ms; ratio = ours / baseline (lower is better); goal: ratio ≤ 3.
 */
import { performance } from 'node:perf_hooks';
import { officialChats } from '../protocol';
import { collection, doc, getDocs, serverTimestamp, type Store } from '../platform/store';
import {
  countersOf,
  inBatches,
  raiseCounters,
  sendMessage,
  startCrowdCloud,
  textMessage,
  wrongCounters,
} from './chat-scale';
import { compared, median, progress, smallDoc, startBenchCloud, withStores, type Benchmark } from './support';

const NAME = 'announce-10k';
const USERS = 10_000;
const SENDS = 3;
const CHAT = officialChats.announcements;

/** One whole send; resolves to the documents it wrote. */
async function announce(store: Store, sender: string, n: number): Promise<number> {
  await sendMessage(store, CHAT, textMessage(sender, 'admin', 'admin', `Announcement ${n}`));
  const counters = await raiseCounters(store, CHAT, sender, 'users');
  const users = (await getDocs(collection(store, 'users'))).docs
    .map((d) => d.id)
    .filter((id) => id !== sender);
  await inBatches(store, users.length, (batch, i) =>
    batch.set(doc(collection(store, `notifications/${users[i]!}/items`)), {
      type: 'announcement',
      title: 'New announcement',
      body: 'admin published an announcement',
      messageText: `Announcement ${n}`,
      chatId: CHAT,
      chatTitle: 'Korvex Annonce',
      senderUid: sender,
      createdAt: serverTimestamp(),
      isRead: false,
    }),
  );
  return 2 + counters + users.length;
}

async function ours(): Promise<{ ms: number; documents: number }> {
  const crowd = await startCrowdCloud({
    accounts: { admin: { role: 'admin' } },
    crowd: USERS - 1,
    crowdIn: 'users',
    chatId: CHAT,
  });
  try {
    const sender = crowd.uids.admin!;
    const store = await crowd.storeOf('admin');
    const times: number[] = [];
    let documents = 0;
    for (let n = 0; n < SENDS; n++) {
      const started = performance.now();
      documents = await announce(store, sender, n);
      times.push(performance.now() - started);
      progress(`${NAME}: send ${n + 1} of ${documents} documents in ${times.at(-1)!.toFixed(0)} ms`);
    }
    const wrong = await crowd.inspect(async (engine) => {
      const others = crowd.everyone.filter((uid) => uid !== sender);
      const counters = wrongCounters(await countersOf(engine, CHAT, others), () => SENDS);
      let itemsMissing = 0;
      for (const uid of others) {
        const { docs } = await engine.runQuery({ collection: `notifications/${uid}/items`, where: [] });
        if (docs.length !== SENDS) itemsMissing += 1;
      }
      return [...counters, ...(itemsMissing ? [`${itemsMissing} users without every item`] : [])];
    });
    if (wrong.length) throw new Error(`${NAME}: fan-out incomplete: ${wrong.slice(0, 3).join('; ')}`);
    return { ms: median(times), documents };
  } finally {
    await crowd.dispose();
  }
}

async function baseline(documents: number): Promise<number> {
  const cloud = await startBenchCloud('open');
  try {
    return await withStores(cloud, 1, async ([store]) => {
      const times: number[] = [];
      for (let run = 0; run < SENDS; run++) {
        const started = performance.now();
        await inBatches(store!, documents, (batch, i) =>
          batch.set(doc(store!, `bench_docs/r${run}-${i}`), smallDoc(i)),
        );
        times.push(performance.now() - started);
      }
      return median(times);
    });
  } finally {
    await cloud.dispose();
  }
}

export const announce10k: Benchmark = {
  name: NAME,
  unit: 'ms',
  goal: 'ratio ≤ 3',
  async run() {
    progress(`${NAME}: ${SENDS} announcements to ${USERS} users under the app's rules`);
    const { ms, documents } = await ours();
    progress(`${NAME}: ${documents} documents in batches under open rules`);
    return compared(ms, await baseline(documents), (ratio) => ratio <= 3);
  },
};
