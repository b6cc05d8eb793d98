/*
 * Runs the cloud as a real process, kills it during a stream of writes, then starts another on the
 * same data folder and reads back what survived. The writer numbers its writes and records each
 * number only after its acknowledgement, which gives the lowest value the restarted cloud may
 * return.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, openAuth, signInWithEmailAndPassword } from '../platform/auth';
import { doc, getDoc, openStore, setDoc, terminate } from '../platform/store';

const dataDir = mkdtempSync(join(tmpdir(), 'korvex-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the cloud the way `npm start` does, as its own process, and waits for its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // The script path is relative, so the tests must run from the repository root. Port 0 means the
  // address is known only from the printed line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // Once the address has resolved the promise, this rejection has no effect, so killing the
    // process later is harmless.
    child.once('exit', (code) => reject(new Error(`The cloud exited early (${code}).`)));
  });
}

describe('the cloud process', () => {
  it('keeps every acknowledged write through kill -9', async () => {
    const first = await startProcess();
    const auth = openAuth({ url: first.url, persistence: 'memory' });
    const { user } = await createUserWithEmailAndPassword(auth, 'durable@example.com', 'durable-password');
    const store = openStore({ url: first.url, auth, requestTimeoutMs: 2000, maxBackoffMs: 50 });
    const ref = doc(store, 'users', user.uid);
    let acknowledged = -1;
    const writing = (async () => {
      for (let i = 0; ; i++) {
        await setDoc(ref, { displayName: String(i) }, { merge: true });
        acknowledged = i;
      }
    })().catch(() => undefined);
    while (acknowledged < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be handled, so the orderly close never runs.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const lastSeen = acknowledged;
    terminate(store);
    await writing;

    const second = await startProcess();
    try {
      const again = openAuth({ url: second.url, persistence: 'memory' });
      await signInWithEmailAndPassword(again, 'durable@example.com', 'durable-password');
      const reader = openStore({ url: second.url, auth: again });
      const stored = Number((await getDoc(doc(reader, 'users', user.uid))).get('displayName'));
      // The last write may be stored without its acknowledgement arriving: after seeing 37, a
      // stored 38 passes and 36 fails.
      expect(stored).toBeGreaterThanOrEqual(lastSeen);
      terminate(reader);
    } finally {
      second.child.kill('SIGTERM');
      // Waiting for the exit keeps the folder from being deleted under a running process.
      await new Promise((resolve) => second.child.once('exit', resolve));
    }
  }, 60_000);
});
