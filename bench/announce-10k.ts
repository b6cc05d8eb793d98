/**
 * announce-10k: the whole send of one announcement in the announcement channel with 10,000
 * documents in `users`, under the app's rules, by its administrator's device: the message with
 * the chat's last-message fields (the cloud counts it for every other user), then the
 * announcement item of every other user (every user read first, in pages), in batches of the
 * store's limit; median over a few sends. Afterwards every counter and every user's items are read
 * by the operator and must count every announcement.
 * Baseline, in the same run: one client of a cloud under open rules writing the documents one
 * send wrote (the message, the chat's fields and an item for each recipient, so the same
 * documents with the same indexes to keep), in batches of the store's limit, without reading
 * anything first; median over as many runs.
 * value = our median ms; ratio = ours / baseline (lower is better); goal: ratio ≤ 3.
 */
import { performance } from 'node:perf_hooks';
import { officialChats } from '../protocol';
import {
  collection,
  doc,
  getDocs,
  limit,
  query,
  serverTimestamp,
  startAfter,
  type DocumentSnapshot,
  type Store,
  type WriteData,
} from '../platform/store';
import {
  countersOf,
  inBatches,
  sendMessage,
  startCrowdCloud,
  textMessage,
  wrongCounters,
} from './chat-scale';
import { compared, median, progress, startBenchCloud, withStores, type Benchmark } from './support';

const NAME = 'announce-10k';
const USERS = 10_000;
const SENDS = 3;
/** The page size of the app's read of every user. */
const USERS_PER_PAGE = 1000;
const CHAT = officialChats.announcements;

const item = (sender: string, n: number): WriteData => ({
  type: 'announcement',
  title: 'New announcement',
  body: 'admin published an announcement',
  messageText: `Announcement ${n}`,
  chatId: CHAT,
  chatTitle: 'Korvex Annonce',
  senderUid: sender,
  createdAt: serverTimestamp(),
  isRead: false,
});

/** The items of one announcement to `recipients`, in batches of the store's limit. */
const notify = (store: Store, sender: string, n: number, recipients: readonly string[]): Promise<number> =>
  inBatches(store, recipients.length, (batch, i) =>
    batch.set(doc(collection(store, `notifications/${recipients[i]!}/items`)), item(sender, n)),
  );

/** One whole send; resolves to the users it notified. */
async function announce(store: Store, sender: string, n: number): Promise<string[]> {
  await sendMessage(store, CHAT, textMessage(sender, 'admin', 'admin', `Announcement ${n}`));
  const users = (await everyUser(store)).filter((id) => id !== sender);
  await notify(store, sender, n, users);
  return users;
}

/** Every user's id, read in id order a page after another as the app's send reads them. */
async function everyUser(store: Store): Promise<string[]> {
  const users = collection(store, 'users');
  const ids: string[] = [];
  let last: DocumentSnapshot | undefined;
  for (;;) {
    const page = await getDocs(
      last === undefined
        ? query(users, limit(USERS_PER_PAGE))
        : query(users, startAfter(last), limit(USERS_PER_PAGE)),
    );
    ids.push(...page.docs.map((d) => d.id));
    if (page.docs.length < USERS_PER_PAGE) return ids;
    last = page.docs.at(-1);
  }
}

async function ours(): Promise<{ ms: number; sender: string; recipients: string[] }> {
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
    let recipients: string[] = [];
    for (let n = 0; n < SENDS; n++) {
      const started = performance.now();
      recipients = await announce(store, sender, n);
      times.push(performance.now() - started);
      progress(`${NAME}: send ${n + 1} to ${recipients.length} users in ${times.at(-1)!.toFixed(0)} ms`);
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
    return { ms: median(times), sender, recipients };
  } finally {
    await crowd.dispose();
  }
}

async function baseline(sender: string, recipients: readonly string[]): Promise<number> {
  const cloud = await startBenchCloud('open');
  try {
    return await withStores(cloud, 1, async ([store]) => {
      const times: number[] = [];
      for (let n = 0; n < SENDS; n++) {
        const started = performance.now();
        await sendMessage(store!, CHAT, textMessage(sender, 'admin', 'admin', `Announcement ${n}`));
        await notify(store!, sender, n, recipients);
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
    const { ms, sender, recipients } = await ours();
    progress(`${NAME}: the same ${recipients.length + 2} documents written under open rules`);
    return compared(ms, await baseline(sender, recipients), (ratio) => ratio <= 3);
  },
};
