/*
 * Runs the operator's console against real data folders, with a cloud serving them and without.
 * The first group shares one running cloud, and its last test relies on the account its second
 * test created, so the order counts. The second group takes a single folder through its states:
 * stopped, left with a dead socket, served by a new cloud, and stopped again. Most calls go
 * through `runConsole`, as the operator's would; raw bytes go straight to the socket.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAuth, signInWithEmailAndPassword, signOut } from '../../platform/auth';
import { doc, onSnapshot, openStore, setDoc, terminate, type DocumentSnapshot } from '../../platform/store';
import { creativeFiles, writeCreativeFiles } from '../ads/test-creatives';
import { Recorder, startTestCloud, type TestCloud } from '../testing';
import { runConsole } from './cli';
import { consoleSocketPath } from './console-wire';

/**
 * Splits at blanks, so no value in `line` can contain one. Tests that pass file paths call
 * `runConsole` with an array instead.
 */
const run = (dataDir: string, line: string, password = '') =>
  runConsole(line.split(' ').filter(Boolean), dataDir, async () => password);

/** Sends `bytes` as they are on the console socket and resolves with what came back. */
function sendRaw(dataDir: string, bytes: Buffer): Promise<string> {
  // Goes round the console's own client, which could not send malformed requests. It resolves on
  // `close`, which also follows an error, so an answer that arrived before the connection broke is
  // still returned.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(consoleSocketPath(dataDir), () => socket.end(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The cloud may stop reading before all of an oversized request is written.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** Leaves a socket file with nobody listening on it, as a cloud killed at once would. */
function leaveStaleSocket(path: string): void {
  // The child kills itself once it listens: a normal close would remove the socket file, SIGKILL
  // leaves it. `spawnSync` returns after the child is gone, so nobody is listening by then.
  const script = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  expect(lstatSync(path).isSocket()).toBe(true);
}

describe('the console on a running cloud', () => {
  let cloud: TestCloud;
  const password = 'ops-secret-password';

  beforeAll(async () => {
    cloud = await startTestCloud({ console: true });
  });
  afterAll(() => cloud.dispose());

  it('serves an owner-only socket in an owner-only folder', () => {
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner alone.
    expect(statSync(consoleSocketPath(cloud.dataDir)).mode & 0o777).toBe(0o600);
    expect(statSync(cloud.dataDir).mode & 0o777).toBe(0o700);
  });

  it("changes a signed-in user's role while the cloud runs, which the user's listener and rules see at once", async () => {
    // The spies still let the output through; they only record it, to show that the password was
    // not logged.
    const logged = (['log', 'info', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name));
    // The password arrives with a line break, as from a pipe. Signing in below without it shows
    // that the break was stripped.
    const created = await run(
      cloud.dataDir,
      'create-user --email ops@example.com --display-name Ops --password-stdin',
      `${password}\n`,
    );
    expect(created).toMatchObject({ code: 0, output: expect.stringMatching(/^Created ops@example.com/) });
    for (const spy of logged) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain(password);
      spy.mockRestore();
    }

    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const store = openStore({ url: cloud.url, auth });
    const { user } = await signInWithEmailAndPassword(auth, 'ops@example.com', password);
    const roles = new Recorder<unknown>();
    const failures = new Recorder<unknown>();
    const stop = onSnapshot(
      doc(store, 'users', user.uid),
      (snapshot: DocumentSnapshot) => roles.push(snapshot.get('role')),
      failures.push,
    );
    const category = doc(store, 'game_categories/console_test');
    // A probe for the rules: this write is refused to an ordinary user and allowed to an admin.
    const writeCategory = () => setDoc(category, { name: 'Test', isVisible: false, order: 1 });
    try {
      // Waiting for the first snapshot makes sure the listener is live before the role changes.
      expect(await roles.next()).toBeUndefined();
      await expect(writeCategory()).rejects.toMatchObject({ code: 'permission-denied' });

      expect(await run(cloud.dataDir, 'set-role --email ops@example.com --role admin')).toEqual({
        code: 0,
        output: 'ops@example.com is an application admin now.',
      });
      expect(await roles.next()).toBe('admin');
      await writeCategory();

      expect((await run(cloud.dataDir, 'set-role --email ops@example.com --role none')).code).toBe(0);
      // Undefined, not "none": the command deletes the field.
      expect(await roles.next()).toBeUndefined();
      await expect(writeCategory()).rejects.toMatchObject({ code: 'permission-denied' });
      // The listener came through both role changes without an error.
      expect(failures.all).toEqual([]);
    } finally {
      stop();
      terminate(store);
      await signOut(auth);
    }
  });

  it('adds a house ad the next fill serves, and removes it', async () => {
    const files = writeCreativeFiles({ banner: creativeFiles.png(320, 50) });
    // Asks the cloud over HTTP, as an app would, so a changed answer shows that the running cloud
    // sees what the console did.
    const fill = async () =>
      (await (await fetch(`${cloud.url}/ads/v1/fill?unit=console-unit&format=banner`)).json()) as {
        creative: { creativeId: string } | null;
      };
    try {
      expect((await fill()).creative).toBeNull();
      const added = await runConsole(
        ['ads', 'add', '--unit', 'console-unit', '--file', files.banner, '--link', 'https://a.example'],
        cloud.dataDir,
      );
      expect(added.code, added.output).toBe(0);
      // The new id is known only from the printed line, so this pattern depends on the wording of
      // `ads add`.
      const id = /^Added picture (\w+) /.exec(added.output)![1]!;
      expect((await fill()).creative).toMatchObject({ creativeId: id });
      expect((await runConsole(['ads', 'remove', '--id', id], cloud.dataDir)).code).toBe(0);
      expect((await fill()).creative).toBeNull();
    } finally {
      rmSync(dirname(files.banner), { recursive: true, force: true });
    }
  });

  it('refuses to seed the demo into the running cloud', async () => {
    expect(await run(cloud.dataDir, 'seed-demo')).toMatchObject({
      code: 2,
      output: expect.stringMatching(/seed-demo works on a stopped cloud only.*Stop the cloud first/),
    });
  });

  // Each case is refused with code 2. The first sends 100 × 1024 = 102400 bytes without a line
  // break, well above the limit of 65536.
  it.each<[string, Buffer, RegExp]>([
    [
      'a request without an end, longer than allowed',
      Buffer.alloc(100 * 1024, 'a'),
      /longer than 65536 bytes/,
    ],
    ['a line that is no JSON', Buffer.from('set-role --role admin\n'), /not one the console sends/],
    [
      'a request with a field the console never sends',
      Buffer.from('{"name":"set-role","options":{},"token":"x"}\n'),
      /not one the console sends/,
    ],
    [
      'an option value that is neither text nor a flag',
      Buffer.from('{"name":"set-role","options":{"role":["admin"]}}\n'),
      /not one the console sends/,
    ],
    ['an unknown command', Buffer.from('{"name":"drop-all","options":{}}\n'), /Unknown command "drop-all"/],
  ])('answers %s with a refusal and keeps serving', async (_name, bytes, output) => {
    const answer = JSON.parse(await sendRaw(cloud.dataDir, bytes)) as { code: number; output: string };
    expect(answer).toMatchObject({ code: 2, output: expect.stringMatching(output) });
    // An ordinary command that changes nothing shows that the cloud outlived the bad request.
    expect((await run(cloud.dataDir, 'email-collisions')).code).toBe(0);
  });

  it('refuses a second cloud on the same folder, leaving the first one serving its console', async () => {
    // The failed start must not remove or take over the first cloud's socket file; the command
    // after it would then go astray.
    await expect(startTestCloud({ dataDir: cloud.dataDir, console: true })).rejects.toThrow(/in use/);
    expect((await run(cloud.dataDir, 'set-role --email ops@example.com --role owner')).output).toBe(
      'ops@example.com is an application owner now.',
    );
  });
});

describe('the console without a running cloud', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvex-console-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('works on the stopped folder past a socket a crashed cloud left, which the next cloud replaces', async () => {
    // No socket file exists yet, so the client gets ENOENT and the console opens the folder
    // itself.
    expect((await run(dataDir, 'create-user --email mia@example.com --display-name Mia')).code).toBe(0);
    leaveStaleSocket(consoleSocketPath(dataDir));
    // Now the file exists but the connection is refused, which the client also takes as no cloud
    // running.
    expect((await run(dataDir, 'set-role --email mia@example.com --role admin')).code).toBe(0);

    const cloud = await startTestCloud({ dataDir, console: true });
    try {
      // The refusal proves that the new cloud answered: on a stopped folder this command would
      // have run.
      expect((await run(dataDir, 'seed-demo')).output).toMatch(/Stop the cloud first/);
      expect((await run(dataDir, 'set-role --email mia@example.com --role none')).code).toBe(0);
    } finally {
      await cloud.close();
    }
    // A cloud that closes in order takes its socket file with it, unlike the killed process above.
    expect(existsSync(consoleSocketPath(dataDir))).toBe(false);
    expect((await run(dataDir, 'set-role --email mia@example.com --role owner')).code).toBe(0);
  });
});
