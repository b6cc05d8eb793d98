/**
 * discussion-10k: the community discussion with 10,000 member documents, under the app's rules.
 * A few signed-in senders write text messages one after another, each as the chat room sends it
 * (the message with the chat's last-message fields in one batch; the cloud counts it for every
 * other member); a member's device listens to its own counter.
 * value = messages/s sent (every write of the send acknowledged) over the run; then every
 * counter is read by the operator once the cloud has stopped and must equal the messages written
 * by others. baseline = the p99 lag, ms, from a message's commit acknowledged to its sender to the
 * listening member's snapshot first counting it (negative when the listener heard of it first; a
 * message never counted counts as infinitely late). No ratio; goal: value ≥ 10 with every counter right and the lag p99 ≤ 2,000 ms.
 */
import { performance } from 'node:perf_hooks';
import { officialChats } from '../protocol';
import { doc, onSnapshot } from '../platform/store';
import { countersOf, sendMessage, startCrowdCloud, textMessage, wrongCounters } from './chat-scale';
import { percentile, progress, sleep, type Benchmark } from './support';

const NAME = 'discussion-10k';
const MEMBERS = 10_000;
const SENDERS = 3;
const RUN_MS = 20_000;
/** How long the last messages' counters may take to reach the listener after the run. */
const SETTLE_MS = 10_000;
const GOAL_RATE = 10;
const GOAL_LAG_MS = 2000;
const CHAT = officialChats.discussion;

const senderName = (i: number): string => `sender${i}`;

export const discussion10k: Benchmark = {
  name: NAME,
  unit: 'messages/s',
  goal: `value ≥ ${GOAL_RATE} with every counter right; baseline (lag p99, ms) ≤ ${GOAL_LAG_MS}`,
  async run() {
    const accounts: Record<string, { role: string }> = { reader: { role: 'member' } };
    for (let i = 0; i < SENDERS; i++) accounts[senderName(i)] = { role: 'member' };
    const crowd = await startCrowdCloud({
      accounts,
      crowd: MEMBERS - Object.keys(accounts).length,
      crowdIn: 'members',
      chatId: CHAT,
    });
    try {
      const reader = crowd.uids.reader!;
      const seen: { at: number; count: number }[] = [];
      const readerStore = await crowd.storeOf('reader');
      const opened = new Promise<void>((resolve) =>
        onSnapshot(doc(readerStore, `chats/${CHAT}/reads/${reader}`), (snapshot) => {
          const count = snapshot.get('unreadCount');
          seen.push({ at: performance.now(), count: typeof count === 'number' ? count : 0 });
          resolve();
        }),
      );
      await opened;
      const senders = await Promise.all(
        Array.from({ length: SENDERS }, (_, i) => crowd.storeOf(senderName(i))),
      );
      progress(`${NAME}: ${MEMBERS} members, ${SENDERS} senders for ${RUN_MS / 1000} s`);
      const committed: number[] = [];
      const sentBy = new Map<string, number>();
      let complete = 0;
      const started = performance.now();
      await Promise.all(
        senders.map(async (store, i) => {
          const uid = crowd.uids[senderName(i)]!;
          for (let n = 0; performance.now() - started < RUN_MS; n++) {
            await sendMessage(store, CHAT, textMessage(uid, senderName(i), 'member', `message ${n}`));
            committed.push(performance.now());
            sentBy.set(uid, (sentBy.get(uid) ?? 0) + 1);
            complete += 1;
          }
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      const value = complete / elapsed;
      const deadline = performance.now() + SETTLE_MS;
      while ((seen.at(-1)?.count ?? 0) < committed.length && performance.now() < deadline) await sleep(50);
      committed.sort((a, b) => a - b);
      const lags = committed.map((at, j) => {
        const first = seen.find((s) => s.count >= j + 1);
        return first ? first.at - at : Infinity;
      });
      const lagP99 = percentile(lags, 99);
      const total = committed.length;
      const wrong = await crowd.inspect(async (engine) =>
        wrongCounters(
          await countersOf(engine, CHAT, crowd.everyone),
          (uid) => total - (sentBy.get(uid) ?? 0),
        ),
      );
      progress(
        `${NAME}: ${complete} messages sent whole in ${elapsed.toFixed(1)} s (${total} committed); ` +
          `counter lag p50 ${percentile(lags, 50).toFixed(0)} ms, p99 ${lagP99.toFixed(0)} ms; ` +
          `${wrong.length} counters wrong${wrong.length ? ` (${wrong.slice(0, 3).join('; ')})` : ''}`,
      );
      return {
        value,
        baseline: lagP99,
        ratio: null,
        met: value >= GOAL_RATE && lagP99 <= GOAL_LAG_MS && wrong.length === 0,
      };
    } finally {
      await crowd.dispose();
    }
  },
};
