/**
 * What discussion-10k and announce-10k share: a cloud under the app's rules on a data folder
 * seeded with a chat's crowd (member or user documents written by the operator, not through the
 * rules) and a few signed-in accounts, the sending device's writes of a text message as the
 * chat room makes them, and the operator's reading of every counter once the cloud has stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openConsole } from '../cloud/admin/commands';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { seedDataDir } from '../cloud/testing/seed';
import type { Settings } from '../cloud/settings';
import type { Engine, Write } from '../cloud/store';
import { readDerived } from '../cloud/store/read-counts';
import { limits, type DocumentData } from '../protocol';
import { openAuth, signInWithEmailAndPassword } from '../platform/auth';
import {
  collection,
  doc,
  openStore,
  serverTimestamp,
  terminate,
  writeBatch,
  type Store,
  type WriteData,
} from '../platform/store';
import { manyClients } from './support';

export { textMessage } from './chat-message';

const PASSWORD = 'chat-scale-pass';

export interface ChatCrowd {
  /** Accounts that sign in, by name; each gets a member document (role `role` of the account). */
  accounts: Readonly<Record<string, { role: string }>>;
  /** Documents seeded for ids without an account: member documents of `chatId`, or `users` documents. */
  crowd: number;
  crowdIn: 'members' | 'users';
  chatId: string;
}

export interface CrowdCloud {
  cloud: TestCloud;
  uids: Readonly<Record<string, string>>;
  /** Every id the chat counts for: the accounts' and the crowd's. */
  everyone: readonly string[];
  /** A store signed in as the named account. */
  storeOf(name: string): Promise<Store>;
  /** Stops the cloud, then gives the operator's engine on its data folder to `body`; removes the folder after. */
  inspect<T>(body: (engine: Engine) => Promise<T>): Promise<T>;
  /** Closes the stores and the cloud and removes the data folder (when `inspect` has not). */
  dispose(): Promise<void>;
}

const crowdId = (i: number): string => `crowd-${String(i).padStart(5, '0')}`;

export async function startCrowdCloud(
  crowd: ChatCrowd,
  settings: Partial<Settings> = {},
): Promise<CrowdCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-bench-crowd-'));
  const names = Object.keys(crowd.accounts);
  const emailOf = (name: string): string => `${name}@example.com`;
  const everyone: string[] = [];
  const uids = await seedDataDir(dataDir, {
    accounts: names.map((name) => ({ email: emailOf(name), password: PASSWORD, displayName: name })),
    writes: (byEmail) => {
      const ids = names.map((name) => byEmail[emailOf(name)]!);
      everyone.push(...ids);
      for (let i = 0; i < crowd.crowd; i++) everyone.push(crowdId(i));
      const writes: Write[] = [];
      names.forEach((name, i) => {
        const uid = ids[i]!;
        writes.push({ op: 'set', path: `users/${uid}`, merge: false, data: { displayName: name } });
        writes.push({
          op: 'set',
          path: `chats/${crowd.chatId}/members/${uid}`,
          merge: false,
          data: { uid, role: crowd.accounts[name]!.role, banned: false },
        });
      });
      for (let i = 0; i < crowd.crowd; i++) {
        const uid = crowdId(i);
        writes.push(
          crowd.crowdIn === 'users'
            ? { op: 'set', path: `users/${uid}`, merge: false, data: { displayName: `user ${i}` } }
            : {
                op: 'set',
                path: `chats/${crowd.chatId}/members/${uid}`,
                merge: false,
                data: { uid, role: 'member', banned: false },
              },
        );
      }
      return writes;
    },
  });
  const byName = Object.fromEntries(names.map((name) => [name, uids[emailOf(name)]!]));
  const cloud = await startTestCloud({ dataDir, settings: { ...manyClients, ...settings } });
  const stores: Store[] = [];
  let disposed = false;
  const dispose = async (): Promise<void> => {
    if (disposed) return;
    disposed = true;
    stores.forEach(terminate);
    await cloud.dispose();
  };
  return {
    cloud,
    uids: byName,
    everyone,
    async storeOf(name) {
      const auth = openAuth({ url: cloud.url, persistence: 'memory' });
      await signInWithEmailAndPassword(auth, emailOf(name), PASSWORD);
      const store = openStore({ url: cloud.url, auth });
      stores.push(store);
      return store;
    },
    async inspect(body) {
      stores.forEach(terminate);
      stores.length = 0;
      await cloud.close();
      disposed = true;
      const console = await openConsole(dataDir, async () => '');
      try {
        return await body(console.engine);
      } finally {
        await console.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    dispose,
  };
}

/** Commits `count` writes made by `write(i)` in batches of the store's limit, in order. */
export async function inBatches(
  store: Store,
  count: number,
  write: (batch: ReturnType<typeof writeBatch>, i: number) => void,
): Promise<number> {
  let batches = 0;
  for (let first = 0; first < count; first += limits.maxBatchWrites) {
    const batch = writeBatch(store);
    for (let i = first; i < Math.min(count, first + limits.maxBatchWrites); i++) write(batch, i);
    await batch.commit();
    batches += 1;
  }
  return batches;
}

/** The first step of every send: the message and the chat's last-message fields, in one batch. */
export async function sendMessage(store: Store, chatId: string, message: WriteData): Promise<string> {
  const ref = doc(collection(store, `chats/${chatId}/messages`));
  await writeBatch(store)
    .set(ref, message)
    .set(
      doc(store, `chats/${chatId}`),
      { lastMessage: message.text!, lastMessageType: 'text', lastMessageTime: serverTimestamp() },
      { merge: true },
    )
    .commit();
  return ref.id;
}

/** Every counter of `chatId` for `uids` as the operator reads it, as a device's read would answer. */
export async function countersOf(
  engine: Engine,
  chatId: string,
  uids: readonly string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (let first = 0; first < uids.length; first += limits.maxGetPaths) {
    const some = uids.slice(first, first + limits.maxGetPaths);
    const { docs } = await readDerived(
      engine,
      some.map((uid) => `chats/${chatId}/reads/${uid}`),
    );
    docs.forEach((d, i) => counts.set(some[i]!, wholeCount(d?.data)));
  }
  return counts;
}

function wholeCount(data: DocumentData | undefined): number {
  const value = data?.unreadCount;
  return typeof value === 'number' ? value : 0;
}

/** The ids whose counter differs from `expected(uid)`, a few of them with what they held. */
export function wrongCounters(
  counts: ReadonlyMap<string, number>,
  expected: (uid: string) => number,
): string[] {
  const wrong: string[] = [];
  for (const [uid, count] of counts) {
    if (count !== expected(uid)) wrong.push(`${uid}: ${count} instead of ${expected(uid)}`);
  }
  return wrong;
}
