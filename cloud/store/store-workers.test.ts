/*
 * Runs a test cloud with real store worker processes, kills them with SIGKILL and checks what
 * clients see afterwards. Workers are found through the process table, as children of the test
 * process, so the cloud has to run inside this process. One test follows writes and a listener
 * across the kill; the other follows the per-address connection count. Restarts take time, so
 * checks after a kill poll with a longer limit of 15 seconds.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  openStore,
  orderBy,
  query,
  setDoc,
  terminate,
  type Store,
} from '../../platform/store';
import { eventually, startTestCloud, type TestCloud } from '../testing';
import { openRules } from './authorizer';

/** The store workers this process started, by the module they run. */
function workerPids(): number[] {
  // The trailing `=` on each column drops the header line, so every line of output is a process.
  // The `ps` child may list itself, and the filter on the module name leaves it out.
  const out = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,args=']).toString();
  return out
    .split('\n')
    .filter((line) => line.includes('socket-worker.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * SIGKILL cannot be caught, so a worker gets no chance to close its sockets or report them closed.
 * The returned pids let a test check how many were running.
 */
function killWorkers(): number[] {
  const pids = workerPids();
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  return pids;
}

async function opened(url: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/store/v1/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

describe('store workers that end', () => {
  let cloud: TestCloud;
  const stores: Store[] = [];
  const store = (): Store => {
    const opened = openStore({ url: cloud.url, backoffMs: 20, maxBackoffMs: 200 });
    stores.push(opened);
    return opened;
  };

  beforeEach(async () => {
    cloud = await startTestCloud({
      rules: openRules,
      settings: { storeWorkers: 2, storeConnectionsPerAddress: 3 },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the stores over, so the next test does not
    // terminate them again.
    for (const opened of stores.splice(0)) terminate(opened);
    await cloud.dispose();
  });

  it('lose no acknowledged write, and their clients resume listening with nothing missed', async () => {
    const writer = store();
    const reader = store();
    const messages = query(collection(reader, 'rooms/r/messages'), orderBy('n'));
    let seen: number[] = [];
    const stop = onSnapshot(messages, (snapshot) => {
      seen = snapshot.docs.map((d) => d.get('n') as number);
    });
    for (let n = 0; n < 10; n++) await setDoc(doc(writer, `rooms/r/messages/m${n}`), { n });
    await eventually(() => expect(seen).toHaveLength(10));

    // Killing both workers hits the clients' connections whichever worker their address hashes to.
    expect(killWorkers()).toHaveLength(2);
    // Written while the workers start again: each write waits for its connection to come back.
    await eventually(async () => {
      // A retry writes the same id and value, so repeating it adds no document.
      await setDoc(doc(writer, 'rooms/r/messages/m10'), { n: 10 });
    }, 15_000);
    for (let n = 11; n < 20; n++) await setDoc(doc(writer, `rooms/r/messages/m${n}`), { n });

    const all = Array.from({ length: 20 }, (_, n) => n);
    // Exact equality fails on a missing, repeated or misplaced number, not just on a wrong count.
    await eventually(() => expect(seen).toEqual(all), 15_000);
    const stored = await getDocs(query(collection(store(), 'rooms/r/messages'), orderBy('n')));
    expect(stored.docs.map((d) => d.get('n'))).toEqual(all);
    stop();
  });

  it('give their sockets back to the address allowance of open connections', async () => {
    const first = await Promise.all([1, 2, 3].map(() => opened(cloud.url)));
    await expect(opened(cloud.url)).rejects.toThrow(/429/);
    // The close listeners are attached before the kill so that no event is missed.
    const closed = first.map((ws) => new Promise((resolve) => ws.once('close', resolve)));
    killWorkers();
    await Promise.all(closed);
    // Once the worker is back (an upgrade meanwhile gets 503), the address has all three again.
    await eventually(async () => (await opened(cloud.url)).close(), 15_000);
    const again = await Promise.all([1, 2, 3].map(() => opened(cloud.url)));
    for (const ws of again) ws.close();
  });
});
