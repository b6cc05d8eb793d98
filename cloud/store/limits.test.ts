import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../../protocol';
import type { Settings } from '../settings';
import { startTestCloud, type TestCloud } from '../testing';
import { openRules } from './authorizer';
import { appShapes } from './indexes';
import { createSqliteEngine } from './sqlite-engine';

const MiB = 1024 * 1024;

/** What a test looks at in an answer; documents are left out so that the test holds little. */
type Answer = { type: ServerMessage['type']; id: number | null; code?: string; message?: string };

/** A raw store connection from a loopback address of its own, keeping every answer. */
interface Raw {
  ws: WebSocket;
  answers: Answer[];
  send(frame: object): void;
  /** Resolves once `count` answers have arrived. */
  answered(count: number): Promise<Answer[]>;
}

async function connect(cloud: TestCloud, localAddress: string): Promise<Raw> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/store/v1/ws`, { localAddress });
  const answers: Answer[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const { type, id, code, message } = JSON.parse(data.toString()) as Answer;
    answers.push({ type, id, code, message });
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    answers,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async answered(count) {
      while (answers.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return answers;
    },
  };
}

/** Whether a connection from `localAddress` is let in. */
async function admitted(cloud: TestCloud, localAddress: string): Promise<WebSocket | null> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/store/v1/ws`, { localAddress });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode === 429 ? null : ws));
    ws.once('error', () => resolve(null));
  });
}

/** Writes `count` documents of `bytes` each into `collection`, through one connection. */
async function seed(cloud: TestCloud, collection: string, count: number, bytes: number): Promise<void> {
  const writer = await connect(cloud, '127.0.0.1');
  const filler = 'x'.repeat(bytes);
  const writes = Array.from({ length: count }, (_, n) => ({
    op: 'set',
    path: `${collection}/d${n}`,
    data: { n, gameId: 'g', comment: filler },
  }));
  // One commit per document keeps every frame under the frame limit.
  writes.forEach((write, i) => writer.send({ type: 'commit', id: i + 1, writes: [write] }));
  const answers = await writer.answered(count);
  expect(answers.every((a) => a.type === 'committed')).toBe(true);
  writer.ws.close();
}

/** Runs `body` and gives the most the heap grew above where it was before, sampled every 5 ms. */
async function heapGrowth(body: () => Promise<void>): Promise<number> {
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  try {
    await body();
  } finally {
    clearInterval(sampler);
  }
  return peak - before;
}

const listenFrame = (id: number): object => ({
  type: 'listen',
  id,
  target: {
    kind: 'query',
    query: { collection: 'game_reviews', where: [], orderBy: { field: 'n', direction: 'asc' } },
  },
});
const getFrame = (id: number): object => ({ type: 'get', id, paths: ['big_docs/d0'] });

describe('the memory one connection can make the cloud hold is bounded', () => {
  const budget = 4 * MiB;
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud({ rules: openRules, settings: { storeConnectionMemoryBytes: budget } });
    // Each listener's result is 8 × 200 kB = 1.6 MB: two fit in a connection's budget.
    await seed(cloud, 'game_reviews', 8, 200_000);
    await seed(cloud, 'big_docs', 1, 1_000_000);
  });

  afterAll(async () => {
    await cloud.dispose();
  });

  it.each<{
    name: string;
    sockets: number;
    frames: number;
    frame: (id: number) => object;
    /** How long the clients leave their output unread before they read it all. */
    unreadMs: number;
    check(answers: Answer[]): void;
  }>([
    {
      name: 'query listeners whose results outgrow the budget: those that fit are answered, the others refused',
      sockets: 1,
      frames: 200,
      frame: listenFrame,
      unreadMs: 0,
      check(answers) {
        const results = answers.filter((a) => a.type === 'result');
        const refused = answers.filter((a) => a.type === 'error');
        expect(results).toHaveLength(2);
        expect(refused).toHaveLength(198);
        expect(refused[0]).toMatchObject({
          code: 'resource-exhausted',
          message: expect.stringMatching(/MiB/),
        });
      },
    },
    {
      name: 'gets of a 1 MB document from a client that does not read: slowed, then every one answered in order',
      sockets: 1,
      frames: 120,
      frame: getFrame,
      unreadMs: 1000,
      check(answers) {
        expect(answers.map((a) => `${a.type}:${a.id}`)).toEqual(
          Array.from({ length: 120 }, (_, i) => `docs:${i + 1}`),
        );
      },
    },
    {
      name: 'twenty amplifying connections from twenty addresses: the cloud stays up',
      sockets: 20,
      frames: 100,
      frame: listenFrame,
      unreadMs: 500,
      check(answers) {
        expect(answers.filter((a) => a.type === 'result')).toHaveLength(2);
        expect(answers.filter((a) => a.type === 'error' && a.code === 'resource-exhausted')).toHaveLength(98);
      },
    },
  ])('$name', async ({ sockets, frames, frame, unreadMs, check }) => {
    const clients = await Promise.all(
      Array.from({ length: sockets }, (_, s) => connect(cloud, `127.0.0.${s + 2}`)),
    );
    const bystander = await connect(cloud, '127.0.0.100');
    const growth = await heapGrowth(async () => {
      for (const client of clients) {
        if (unreadMs) client.ws.pause();
        for (let id = 1; id <= frames; id++) client.send(frame(id));
      }
      await new Promise((resolve) => setTimeout(resolve, unreadMs));
      bystander.send(getFrame(1));
      clients.forEach((client) => client.ws.resume());
      await Promise.all(clients.map((client) => client.answered(frames)));
    });
    expect(await bystander.answered(1)).toMatchObject([{ type: 'docs', id: 1 }]);
    for (const client of clients) {
      check(client.answers);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      client.ws.close();
    }
    bystander.ws.close();
    // Each connection holds at most about twice its budget; the rest is the test's own garbage.
    expect(growth).toBeLessThan(sockets * 3 * budget + 64 * MiB);
  });
});

describe('fairness across client addresses', () => {
  async function withCloud(settings: Partial<Settings>, body: (cloud: TestCloud) => Promise<void>) {
    const cloud = await startTestCloud({ rules: openRules, settings });
    try {
      await body(cloud);
    } finally {
      await cloud.dispose();
    }
  }

  it('a flooding address does not keep another address from being answered', async () => {
    await withCloud({}, async (cloud) => {
      await seed(cloud, 'feed', 50, 100);
      const flood = await Promise.all(Array.from({ length: 16 }, () => connect(cloud, '127.0.0.3')));
      const perSocket = 1000;
      for (const client of flood) {
        for (let id = 1; id <= perSocket; id++) {
          client.send({
            type: 'query',
            id,
            query: { collection: 'feed', where: [], orderBy: { field: 'n', direction: 'desc' }, limit: 20 },
          });
        }
      }
      const bystander = await connect(cloud, '127.0.0.2');
      bystander.send({ type: 'get', id: 1, paths: ['feed/d1'] });
      const [answer] = await bystander.answered(1);
      expect(answer).toMatchObject({ type: 'docs', id: 1 });
      // Answered while the flood still waits for most of its answers.
      const floodAnswers = flood.reduce((sum, client) => sum + client.answers.length, 0);
      expect(floodAnswers).toBeLessThan(flood.length * perSocket);
      await Promise.all(flood.map((client) => client.answered(perSocket)));
      flood.forEach((client) => client.ws.close());
      bystander.ws.close();
    });
  }, 60_000);

  it("answers another address while one address's queries wait on scans of a large collection", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-scans-'));
    const engine = createSqliteEngine({ dataDir });
    await engine.start();
    for (let first = 0; first < 20_000; first += 500) {
      await engine.commit(
        Array.from({ length: 500 }, (_, i) => {
          const n = first + i;
          return {
            op: 'set',
            path: `big/d${n}`,
            data: { a: n, b: -n, c: n % 7, d: n % 11, e: n % 13, f: n % 17, g: n % 19, h: n % 23 },
            merge: false,
          };
        }),
      );
    }
    await engine.stop();
    const cloud = await startTestCloud({ rules: openRules, dataDir });
    try {
      // One connection per query, all from one address: each query orders by a field no index
      // shape covers yet, so each is answered by a scan; together they take every slot and queue
      // two more pieces of work ahead of the bystander's.
      const fields = ['a', 'b', 'c', 'd', 'e', 'f'];
      const scanning = await Promise.all(fields.map(() => connect(cloud, '127.0.0.9')));
      const bystander = await connect(cloud, '127.0.0.10');
      fields.forEach((field, i) =>
        scanning[i]!.send({
          type: 'query',
          id: 1,
          query: { collection: 'big', where: [], orderBy: { field, direction: 'asc' }, limit: 5 },
        }),
      );
      // A ping is answered on arrival, after the query sent before it on its connection was queued.
      scanning.forEach((client) => client.send({ type: 'ping', id: 2 }));
      await Promise.all(scanning.map((client) => client.answered(1)));
      bystander.send({ type: 'get', id: 1, paths: ['big/d1'] });
      expect(await bystander.answered(1)).toMatchObject([{ type: 'docs', id: 1 }]);
      expect(scanning.flatMap((client) => client.answers.map((a) => a.type))).not.toContain('docs');
      for (const client of scanning) {
        expect((await client.answered(2)).map((a) => a.type).sort()).toEqual(['docs', 'pong']);
        client.ws.close();
      }
      bystander.ws.close();
    } finally {
      await cloud.dispose();
    }
  }, 60_000);

  it.each<[string, string[], string[]]>([
    [
      'two connections of one address share its allowance',
      ['127.0.0.5', '127.0.0.5'],
      ['pong', 'pong', 'pong', 'resource-exhausted'],
    ],
    [
      'connections of two addresses have one each',
      ['127.0.0.6', '127.0.0.7'],
      ['pong', 'pong', 'pong', 'pong'],
    ],
  ])('%s', async (_name, addresses, expected) => {
    await withCloud(
      { storeMessagesPerAddressPerSecond: 0.001, storeMessageBurstPerAddress: 3 },
      async (cloud) => {
        const [a, b] = await Promise.all(addresses.map((address) => connect(cloud, address)));
        a!.send({ type: 'ping', id: 1 });
        a!.send({ type: 'ping', id: 2 });
        await a!.answered(2);
        b!.send({ type: 'ping', id: 3 });
        b!.send({ type: 'ping', id: 4 });
        await b!.answered(2);
        const kinds = [...a!.answers, ...b!.answers].map((m) => (m.type === 'error' ? m.code : m.type));
        expect(kinds).toEqual(expected);
        if (expected.at(-1) !== 'pong') expect(b!.answers.at(-1)!.message).toMatch(/address/);
        a!.ws.close();
        b!.ws.close();
      },
    );
  });

  it('caps the open connections of one address, and lets one in again once another closes', async () => {
    await withCloud({ storeConnectionsPerAddress: 3 }, async (cloud) => {
      const open = await Promise.all([1, 2, 3].map(() => admitted(cloud, '127.0.0.8')));
      expect(open.every((ws) => ws !== null)).toBe(true);
      expect(await admitted(cloud, '127.0.0.8')).toBeNull();
      const elsewhere = await admitted(cloud, '127.0.0.9');
      expect(elsewhere).not.toBeNull();
      const closed = new Promise((resolve) => open[0]!.once('close', resolve));
      open[0]!.close();
      await closed;
      const again = await admitted(cloud, '127.0.0.8');
      expect(again).not.toBeNull();
      for (const ws of [...open, elsewhere, again]) ws?.close();
    });
  });
});

describe('index shapes a client may create', () => {
  it('counts only new shapes, per guest address and per signed-in account; existing shapes stay free', async () => {
    const cloud = await startTestCloud({ rules: openRules, settings: { storeIndexShapesPerClient: 2 } });
    try {
      await seed(cloud, 'game_reviews', 1, 10);
      const signUp = async (email: string): Promise<string> => {
        const response = await fetch(`${cloud.url}/auth/v1/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'shapes-password' }),
        });
        return ((await response.json()) as { idToken: string }).idToken;
      };
      const token = await signUp('shapes@example.com');
      const clients = {
        guestA: await connect(cloud, '127.0.0.10'),
        guestB: await connect(cloud, '127.0.0.11'),
        accountHere: await connect(cloud, '127.0.0.12'),
        accountThere: await connect(cloud, '127.0.0.13'),
      };
      for (const client of [clients.accountHere, clients.accountThere]) {
        client.send({ type: 'auth', id: 0, token });
        await client.answered(1);
      }
      const steps: [keyof typeof clients, string, string][] = [
        ['guestA', 'a', 'docs'],
        ['guestA', 'b', 'docs'],
        ['guestA', 'c', 'resource-exhausted'],
        ['guestA', 'a', 'docs'],
        ['guestB', 'c', 'docs'],
        ['guestA', 'c', 'docs'],
        ['accountHere', 'd', 'docs'],
        ['accountThere', 'e', 'docs'],
        ['accountHere', 'f', 'resource-exhausted'],
        ['accountThere', 'b', 'docs'],
      ];
      const outcomes: string[] = [];
      for (const [who, field] of steps) {
        const client = clients[who];
        const seen = client.answers.length;
        client.send({
          type: 'query',
          id: seen + 1,
          query: { collection: 'game_reviews', where: [], orderBy: { field, direction: 'asc' } },
        });
        const answer = (await client.answered(seen + 1))[seen]!;
        outcomes.push(answer.code ?? answer.type);
      }
      expect(outcomes).toEqual(steps.map(([, , outcome]) => outcome));
      Object.values(clients).forEach((client) => client.ws.close());
    } finally {
      await cloud.dispose();
    }
  });

  it("creates the app's declared shapes at start, free for a client that may create none", async () => {
    const cloud = await startTestCloud({ rules: openRules, settings: { storeIndexShapesPerClient: 0 } });
    try {
      const client = await connect(cloud, '127.0.0.20');
      const queries = [
        ...appShapes.map(({ group, equal, order }) => ({
          collection: group.replaceAll('*', 'x'),
          where: equal.map((field) => ({ field: field.join('.'), op: '==', value: true })),
          ...(order ? { orderBy: { field: order.join('.'), direction: 'asc' } } : {}),
        })),
        { collection: 'games', where: [], orderBy: { field: 'undeclared', direction: 'asc' } },
      ];
      const outcomes: string[] = [];
      for (const [i, query] of queries.entries()) {
        client.send({ type: 'query', id: i + 1, query });
        const answer = (await client.answered(i + 1))[i]!;
        outcomes.push(answer.code ?? answer.type);
      }
      expect(outcomes).toEqual([...appShapes.map(() => 'docs'), 'resource-exhausted']);
      client.ws.close();
    } finally {
      await cloud.dispose();
    }
  });
});
