/**
 * The set-up both room benchmarks share: a cloud in its own process on half the cores, under the
 * rules of the room's kind (`RoomKind`), on a data folder seeded with a room, its members (the
 * writers, and in the app's room the listeners too, each an account of their own) and a full
 * window of older messages; 1,000 listeners in ten processes and the writers in one more, all on
 * the other cores, every socket from a loopback address of its own.
 */
import { Timestamp, type WriteData } from '../protocol';
import type { Write } from '../cloud/store';
import { seedDataDir } from '../cloud/testing/seed';
import { Peer, type Calls } from './ipc';
import { placement, startPinned } from './pinning';
import { treeCpuSeconds } from './proc-tree';
import type { CloudCalls } from './room-cloud';
import { textMessage } from './chat-message';
import type { ListenerAccount, ListenerCalls } from './room-listeners';
import type { WriterAccount, WriterCalls } from './room-writers';
import { chatPathOf, memberPathOf, messagesOf, MESSAGES, NEWEST, TEXT, type RoomKind } from './room-wire';
import { progress, withTempDir } from './support';

export const LISTENERS = 1000;
const LISTENER_PROCESSES = 10;
const WRITERS = 40;
/** The older message a bystander reads, one of the seeded window of the `bench` room. */
export const SEEDED_MESSAGE = `${MESSAGES}/seed-0`;
const OPEN_TIMEOUT_MS = 180_000;

/** A number given on the command line as `--name=value`, if any. */
export function numberFlag(args: readonly string[], name: string): number | undefined {
  const given = args.find((arg) => arg.startsWith(`--${name}=`));
  if (given === undefined) return undefined;
  const value = Number(given.slice(name.length + 3));
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`--${name} takes a non-negative number, not ${given}.`);
  return value;
}

export interface Room {
  url: string;
  cloud: Peer<CloudCalls>;
  listeners: Peer<ListenerCalls>[];
  writers: Peer<WriterCalls>;
  /** Starts another process of the benchmark on the cloud's or the clients' cores; it ends with the room. */
  start<C extends Calls>(file: URL, name: string, on: 'cloud' | 'clients', args?: string[]): Peer<C>;
  /** Calls every listener process, giving their answers. */
  eachListener<K extends keyof ListenerCalls & string>(
    name: K,
    args: ListenerCalls[K]['args'],
    timeoutMs?: number,
  ): Promise<ListenerCalls[K]['result'][]>;
  /** CPU seconds the listener processes have used so far. */
  listenerCpuSeconds(): number;
  /** Ends the writers' stores and closes the cloud; the listeners must have left it first. */
  stopCloud(): Promise<void>;
}

function accounts(): Omit<WriterAccount, 'uid'>[] {
  return Array.from({ length: WRITERS }, (_, i) => ({
    email: `room-writer-${i}@example.com`,
    password: `room-writer-pass-${i}`,
  }));
}

/** The listeners' accounts of the app's room, one per listener. */
function listenerAccounts(kind: RoomKind): ListenerAccount[] {
  if (kind === 'bench') return [];
  return Array.from({ length: LISTENERS }, (_, i) => ({
    email: `room-reader-${i}@example.com`,
    password: `room-reader-pass-${i}`,
  }));
}

/** An older message of the seeded window, written `at` by `uid`. */
function olderMessage(kind: RoomKind, uid: string, at: number): WriteData {
  if (kind === 'app')
    return { ...textMessage(uid, 'Writer', 'member', TEXT), createdAt: Timestamp.fromMillis(at) };
  return {
    senderId: uid,
    senderName: 'Writer',
    text: TEXT,
    createdAt: Timestamp.fromMillis(at),
    sentAt: at,
    step: -1,
    phase: 'warm',
  };
}

function seedWrites(kind: RoomKind, writerUids: readonly string[], readerUids: readonly string[]): Write[] {
  const set = (path: string, data: Extract<Write, { op: 'set' }>['data']): Write => ({
    op: 'set',
    path,
    merge: false,
    data,
  });
  const member = (uid: string) =>
    set(memberPathOf(kind, uid), kind === 'app' ? { uid, role: 'member', banned: false } : {});
  const start = Date.now() - NEWEST * 1000;
  const older = Array.from({ length: NEWEST }, (_, i) =>
    set(
      `${messagesOf(kind)}/seed-${i}`,
      olderMessage(kind, writerUids[i % writerUids.length]!, start + i * 1000),
    ),
  );
  const chat = kind === 'app' ? [set(chatPathOf(kind), { name: 'Korvex Discussion' })] : [];
  return [...chat, ...[...writerUids, ...readerUids].map(member), ...older];
}

/** Runs `body` with a room set up as above, every process ended afterwards. */
export async function withRoom<T>(
  name: string,
  storeWorkers: number | undefined,
  body: (room: Room) => Promise<T>,
  kind: RoomKind = 'bench',
): Promise<T> {
  const place = placement();
  progress(`${name}: ${place.summary}`);
  return withTempDir('room', async (dataDir) => {
    const writerAccounts = accounts();
    const readerAccounts = listenerAccounts(kind);
    const uids = await seedDataDir(dataDir, {
      accounts: [...writerAccounts, ...readerAccounts],
      writes: (ids) =>
        seedWrites(
          kind,
          writerAccounts.map((a) => ids[a.email]!),
          readerAccounts.map((a) => ids[a.email]!),
        ),
    });
    const peers: Peer<Calls>[] = [];
    const start = <C extends Calls>(
      file: URL,
      label: string,
      on: 'cloud' | 'clients',
      args: string[] = [],
    ) => {
      const peer = new Peer<C>(startPinned(file, on === 'cloud' ? place.cloud : place.clients, args), label);
      peers.push(peer as unknown as Peer<Calls>);
      return peer;
    };
    let cloudUp = false;
    const cloud = start<CloudCalls>(new URL('./room-cloud.ts', import.meta.url), 'the cloud', 'cloud', [
      dataDir,
    ]);
    try {
      const started = await cloud.call('start', { storeWorkers, kind });
      cloudUp = true;
      progress(
        `${name}: cloud at ${started.url}, storeWorkers ${started.storeWorkers}` +
          (storeWorkers === undefined ? " (the setting's default for its cores)" : ' (--workers)'),
      );
      const listeners = Array.from({ length: LISTENER_PROCESSES }, (_, p) =>
        start<ListenerCalls>(new URL('./room-listeners.ts', import.meta.url), `listeners ${p}`, 'clients'),
      );
      const perProcess = LISTENERS / LISTENER_PROCESSES;
      await Promise.all(
        listeners.map((listener, p) =>
          listener.call(
            'open',
            {
              url: started.url,
              kind,
              addresses: Array.from({ length: perProcess }, (_, i) => `127.0.${10 + p}.${1 + i}`),
              accounts: readerAccounts.slice(p * perProcess, (p + 1) * perProcess),
            },
            OPEN_TIMEOUT_MS,
          ),
        ),
      );
      progress(`${name}: ${LISTENERS} listeners open in ${LISTENER_PROCESSES} processes`);
      const writers = start<WriterCalls>(
        new URL('./room-writers.ts', import.meta.url),
        'the writers',
        'clients',
      );
      await writers.call(
        'open',
        {
          url: started.url,
          kind,
          accounts: writerAccounts.map((a) => ({ ...a, uid: uids[a.email]! })),
          addresses: writerAccounts.map((_, i) => `127.0.2.${1 + i}`),
        },
        OPEN_TIMEOUT_MS,
      );
      progress(`${name}: ${WRITERS} members signed in to write`);
      return await body({
        url: started.url,
        cloud,
        listeners,
        writers,
        start,
        eachListener: (call, args, timeoutMs) =>
          Promise.all(listeners.map((listener) => listener.call(call, args, timeoutMs))),
        listenerCpuSeconds: () => listeners.reduce((sum, listener) => sum + treeCpuSeconds(listener.pid), 0),
        async stopCloud() {
          await writers.call('close', null);
          cloudUp = false;
          await cloud.call('stop', null);
        },
      });
    } finally {
      // Clients first, so that none of them reconnects to a closing cloud.
      await Promise.all(peers.filter((peer) => peer !== cloud).map((peer) => peer.kill()));
      if (cloudUp) await cloud.call('stop', null).catch(() => undefined);
      await cloud.kill();
    }
  });
}
