import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clock, limits, type ServerMessage } from '../../protocol';
import { createUserWithEmailAndPassword, openAuth } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  openStore,
  query,
  setDoc,
  terminate,
  updateDoc,
  type DocumentData,
  type QuerySnapshot,
  type StoreError,
  type WriteData,
} from '../../platform/store';
import { Recorder, startTestCloud, type TestCloud } from '../testing';
import { readOutbox, resetLinks } from '../testing/outbox';
import { openRules } from './authorizer';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ rules: openRules });
});

afterAll(async () => {
  await cloud.dispose();
});

/** A raw protocol client: sends frames as given and collects every answer. */
async function rawClient(): Promise<{
  ws: WebSocket;
  send(frame: string | Buffer | object): void;
  next(): Promise<ServerMessage>;
}> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/store/v1/ws`);
  const inbox: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    send: (frame) =>
      ws.send(typeof frame === 'object' && !Buffer.isBuffer(frame) ? JSON.stringify(frame) : frame),
    next: () =>
      inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((resolve) => waiters.push(resolve)),
  };
}

describe('wire protocol robustness', () => {
  const wideText = 'é'.repeat(500_000);
  it.each<[string, string | Buffer | object, number | null]>([
    ['R2: a frame that is not JSON', '{"type": "get", "id": 7, ', 7],
    ['R2: an unknown message type', { type: 'explode', id: 3 }, 3],
    ['R2: a known type with a missing field', { type: 'get', id: 4 }, 4],
    ['R2: an extra field', { type: 'ping', id: 5, extra: true }, 5],
    ['R2: a binary frame', Buffer.from([1, 2, 3]), null],
    ['R2: JSON that is not an object', '[1,2,3]', null],
    [
      'R2: a frame over the size limit',
      `{"type":"ping","id":9,"pad":"${'x'.repeat(limits.maxFrameBytes)}"}`,
      9,
    ],
    [
      'R2: a frame over the size limit in bytes, not in characters',
      {
        type: 'commit',
        id: 13,
        // 17 documents under 1 MiB each: a valid batch of 8.5 million characters in 17 MB.
        writes: Array.from({ length: 17 }, (_, i) => ({
          op: 'set',
          path: `wide/${i}`,
          data: { s: wideText },
        })),
      },
      13,
    ],
    [
      'R8: an unknown value tag',
      { type: 'commit', id: 6, writes: [{ op: 'set', path: 'a/b', data: { x: { $nope: 1 } } }] },
      6,
    ],
    [
      'R9: a batch over the write limit',
      {
        type: 'commit',
        id: 8,
        writes: Array.from({ length: limits.maxBatchWrites + 1 }, (_, i) => ({
          op: 'delete',
          path: `a/${i}`,
        })),
      },
      8,
    ],
    [
      'R9: a document over 1 MiB',
      {
        type: 'commit',
        id: 10,
        writes: [{ op: 'set', path: 'a/big', data: { s: 'x'.repeat(limits.maxDocumentBytes) } }],
      },
      10,
    ],
    [
      'R11: an order on an empty field path',
      { type: 'query', id: 11, query: { collection: 'a', orderBy: { field: 'x..y', direction: 'asc' } } },
      11,
    ],
    ['R10: a collection path given as a document', { type: 'get', id: 12, paths: ['a'] }, 12],
  ])('%s gets invalid-argument and the connection lives on', async (_name, frame, id) => {
    const client = await rawClient();
    client.send(frame);
    const answer = await client.next();
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument', id });
    expect((answer as { message: string }).message.length).toBeGreaterThan(10);
    client.send({ type: 'ping', id: 99 });
    expect(await client.next()).toEqual({ type: 'pong', id: 99 });
    client.ws.close();
  });

  it('R2: garbage on one connection does not disturb a listener on another', async () => {
    const listener = await rawClient();
    listener.send({ type: 'listen', id: 1, target: { kind: 'doc', path: 'calm/doc' } });
    expect(await listener.next()).toMatchObject({ type: 'result', id: 1 });
    const noisy = await rawClient();
    for (const junk of ['nope', '{}', '{"type":"commit","id":1,"writes":[]}', Buffer.alloc(10)])
      noisy.send(junk);
    noisy.send({ type: 'commit', id: 2, writes: [{ op: 'set', path: 'calm/doc', data: { v: 1 } }] });
    const answers = [
      await noisy.next(),
      await noisy.next(),
      await noisy.next(),
      await noisy.next(),
      await noisy.next(),
    ];
    expect(answers.at(-1)).toMatchObject({ type: 'committed', id: 2 });
    expect(await listener.next()).toMatchObject({
      type: 'result',
      id: 1,
      docs: [{ path: 'calm/doc', data: { v: 1 } }],
    });
    noisy.ws.close();
    listener.ws.close();
  });

  it('R3: answers requests of one connection in the order they were sent', async () => {
    const client = await rawClient();
    client.send({ type: 'commit', id: 1, writes: [{ op: 'set', path: 'order/x', data: { v: 1 } }] });
    client.send({ type: 'get', id: 2, paths: ['order/x'] });
    expect(await client.next()).toMatchObject({ type: 'committed', id: 1 });
    expect(await client.next()).toMatchObject({ type: 'docs', id: 2, docs: [{ data: { v: 1 } }] });
    client.ws.close();
  });

  it('R5: a token that does not verify is unauthenticated and the connection goes on as a guest', async () => {
    const client = await rawClient();
    client.send({ type: 'auth', id: 1, token: 'not.a.token' });
    expect(await client.next()).toMatchObject({ type: 'error', id: 1, code: 'unauthenticated' });
    client.send({ type: 'auth', id: 2, token: null });
    expect(await client.next()).toEqual({ type: 'authed', id: 2, uid: null });
    client.ws.close();
  });
});

describe('R8: a field named "__proto__" is a field like any other', () => {
  const fields = (json: string): WriteData => JSON.parse(json) as WriteData;
  const cases: {
    name: string;
    write: (ref: ReturnType<typeof doc>) => Promise<void>;
    stored: string;
  }[] = [
    {
      name: 'set',
      write: (ref) => setDoc(ref, fields('{"__proto__": {"role": "admin"}, "m": {"__proto__": 2}}')),
      stored: '{"__proto__": {"role": "admin"}, "m": {"__proto__": 2}}',
    },
    {
      name: 'merge',
      write: (ref) => setDoc(ref, fields('{"__proto__": {"b": 2}, "m": {"__proto__": 3}}'), { merge: true }),
      stored: '{"kept": 1, "__proto__": {"a": 1, "b": 2}, "m": {"n": 1, "__proto__": 3}}',
    },
    {
      name: 'update',
      write: (ref) => updateDoc(ref, fields('{"__proto__": 5, "m.__proto__": 6}')),
      stored: '{"kept": 1, "__proto__": 5, "m": {"n": 1, "__proto__": 6}}',
    },
  ];

  it.each(cases)(
    '$name stores it at the top level and nested, read back by id and by query',
    async ({ name, write, stored }) => {
      const store = openStore({ url: cloud.url });
      try {
        const ref = doc(store, 'proto', name);
        await setDoc(ref, fields('{"kept": 1, "__proto__": {"a": 1}, "m": {"n": 1}}'));
        await write(ref);
        const expected = JSON.parse(stored) as DocumentData;
        const byId = (await getDoc(ref)).data()!;
        const all = query(collection(store, 'proto'));
        const listened = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(all, listened.push);
        const byQuery = (await getDocs(all)).docs;
        const fromListener = (await listened.next()).docs;
        stop();
        for (const data of [
          byId,
          byQuery.find((d) => d.id === name)!.data()!,
          fromListener.find((d) => d.id === name)!.data()!,
        ]) {
          expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
          expect(Object.keys(data)).toContain('__proto__');
          expect(JSON.stringify(data)).toBe(JSON.stringify(expected));
        }
      } finally {
        terminate(store);
      }
    },
  );
});

describe('who may connect, and how fast', () => {
  async function opens(url: string, origin?: string): Promise<boolean> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/store/v1/ws`, origin ? { origin } : {});
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.terminate();
    return opened;
  }

  it.each<[string, (url: string) => string | undefined, boolean]>([
    ['no origin (a client outside a browser)', () => undefined, true],
    ["the cloud's own origin", (url) => url, true],
    ['a configured origin', () => 'https://app.example', true],
    ['another site', () => 'https://evil.example', false],
    ['a look-alike of the own origin', (url) => url.replace('127.0.0.1', '127.0.0.1.evil.example'), false],
  ])('a page from %s: allowed %s', async (_name, origin, allowed) => {
    const guarded = await startTestCloud({
      rules: openRules,
      settings: { allowedOrigins: ['https://app.example'] },
    });
    try {
      expect(await opens(guarded.url, origin(guarded.url))).toBe(allowed);
    } finally {
      await guarded.dispose();
    }
  });

  it('refuses messages over the per-connection rate, naming each one, and goes on', async () => {
    const slow = await startTestCloud({
      rules: openRules,
      settings: { storeMessagesPerSecond: 0.001, storeMessageBurst: 3 },
    });
    try {
      const ws = new WebSocket(`${slow.url.replace('http', 'ws')}/store/v1/ws`);
      const answers: ServerMessage[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as ServerMessage));
      await new Promise((resolve) => ws.once('open', resolve));
      for (let id = 1; id <= 5; id++) ws.send(JSON.stringify({ type: 'ping', id }));
      while (answers.length < 5) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(answers.map((a) => (a.type === 'error' ? `${a.code}:${a.id}` : `${a.type}:${a.id}`))).toEqual([
        'pong:1',
        'pong:2',
        'pong:3',
        'resource-exhausted:4',
        'resource-exhausted:5',
      ]);
      ws.close();
    } finally {
      await slow.dispose();
    }
  });
});

describe('heartbeats', () => {
  it('drop a client silent for two intervals, whatever the process clock says, and keep one that answers', async () => {
    const beating = await startTestCloud({ heartbeatMs: 50 });
    try {
      const url = `${beating.url.replace('http', 'ws')}/store/v1/ws`;
      const silent = new WebSocket(url, { autoPong: false });
      const answering = new WebSocket(url);
      await Promise.all([silent, answering].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
      const dropped = new Promise<number>((resolve) => silent.once('close', resolve));
      // Moving the clock far ahead must not make the answering client look silent.
      clock.set(() => Date.now() + 3_600_000);
      try {
        expect(await dropped).toBe(1006);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(answering.readyState).toBe(WebSocket.OPEN);
      } finally {
        clock.reset();
      }
      answering.close();
    } finally {
      await beating.dispose();
    }
  });
});

describe('R5: a session that ends elsewhere', () => {
  it('closes the connection at the next heartbeat, so the client comes back with what it has now', async () => {
    const guarded = await startTestCloud({ heartbeatMs: 100 });
    try {
      const signUp = await fetch(`${guarded.url}/auth/v1/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ends@example.com', password: 'ends-password' }),
      });
      const { idToken, refreshToken, user } = (await signUp.json()) as {
        idToken: string;
        refreshToken: string;
        user: { uid: string };
      };
      const ws = new WebSocket(`${guarded.url.replace('http', 'ws')}/store/v1/ws`);
      const answers: ServerMessage[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(data.toString()) as ServerMessage));
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ type: 'auth', id: 1, token: idToken }));
      ws.send(JSON.stringify({ type: 'listen', id: 2, target: { kind: 'doc', path: `users/${user.uid}` } }));
      while (answers.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(answers.map((a) => a.type)).toEqual(['authed', 'result']);

      await fetch(`${guarded.url}/auth/v1/signOut`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      expect(await closed).toBe(4401);
    } finally {
      await guarded.dispose();
    }
  });

  it('a client whose session ended elsewhere reconnects as a guest, and its listeners are refused', async () => {
    const guarded = await startTestCloud({ heartbeatMs: 100 });
    try {
      const auth = openAuth({ url: guarded.url, persistence: 'memory' });
      const { user } = await createUserWithEmailAndPassword(auth, 'elsewhere@example.com', 'elsewhere-pass');
      const store = openStore({ url: guarded.url, auth, backoffMs: 20 });
      const errors = new Recorder<StoreError>();
      onSnapshot(doc(store, 'users', user.uid), () => undefined, errors.push);
      await getDoc(doc(store, 'users', user.uid));
      const reset = await fetch(`${guarded.url}/auth/v1/sendPasswordResetEmail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'elsewhere@example.com' }),
      });
      expect(reset.status).toBe(200);
      const link = resetLinks(readOutbox(guarded.dataDir).at(-1)!)[0]!;
      const form = new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password: 'brand-new-pass',
        confirm: 'brand-new-pass',
      });
      await fetch(link, {
        method: 'POST',
        body: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect((await errors.next()).code).toBe('permission-denied');
      terminate(store);
    } finally {
      await guarded.dispose();
    }
  });
});
