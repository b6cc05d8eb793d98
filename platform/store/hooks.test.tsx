/** @vitest-environment jsdom */
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Rules } from '../../cloud/store/rules';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { createUserWithEmailAndPassword, openAuth } from '../auth';
import {
  collection,
  doc,
  openStore,
  orderBy,
  query,
  setDoc,
  terminate,
  updateDoc,
  limit,
  useSnapshot,
  useSnapshots,
  where,
  type Live,
  type Store,
  type StoreOptions,
} from '.';

// jsdom's own WebSocket cannot deliver events to jsdom's event classes; the `ws` client stands in.
Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, configurable: true, writable: true });

// A loaded machine may take more than the default second to reconnect to a restarted cloud.
configure({ asyncUtilTimeout: 5000 });

const yes = () => true;
const writable = { create: yes, update: yes, delete: yes };
const rules: Rules = {
  'shared/{id}': { read: yes, list: yes, ...writable },
  'hidden/{id}': { read: ({ doc }) => doc?.visible === true, ...writable },
  'members/{id}': { read: ({ auth }) => auth !== null, ...writable },
};

/** A relay in front of the cloud that keeps the target of every `listen` frame the cloud is sent. */
interface WireSpy {
  url: string;
  listens: unknown[];
  close(): Promise<void>;
}

async function startWireSpy(cloudUrl: string): Promise<WireSpy> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const listens: unknown[] = [];
  const upstreamUrl = new URL('/store/v1/ws', cloudUrl.replace(/^http/, 'ws'));
  server.on('connection', (client) => {
    const upstream = new WebSocket(upstreamUrl);
    const queued: string[] = [];
    upstream.on('open', () => queued.splice(0).forEach((frame) => upstream.send(frame)));
    client.on('message', (data) => {
      const frame = String(data);
      const message = JSON.parse(frame) as { type: string; target?: unknown };
      if (message.type === 'listen') listens.push(message.target);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
      else queued.push(frame);
    });
    upstream.on('message', (data) => client.send(String(data)));
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    listens,
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function describeLive(live: Live<{ exists(): boolean; get(field: string): unknown }>): string {
  if (live.state === 'waiting') return 'waiting';
  if (live.state === 'failed') return `failed: ${live.error.code}`;
  return live.snapshot.exists() ? `v=${String(live.snapshot.get('v'))}` : 'missing';
}

/** Builds its reference on every render, as screens do. */
function DocText({ store, path, label }: { store: Store; path: string; label: string }) {
  return <p aria-label={label}>{describeLive(useSnapshot(doc(store, path)))}</p>;
}

function ListText({ store, label }: { store: Store; label: string }) {
  const live = useSnapshot(query(collection(store, 'shared'), orderBy('v')));
  const text = live.state === 'ready' ? live.snapshot.docs.map((d) => d.id).join(',') : live.state;
  return <p aria-label={label}>{text}</p>;
}

/** The ids of `shared` documents by `v`, whose `list` is one of `lists`, a line per list. */
function Lists({ store, lists }: { store: Store; lists: readonly string[] }) {
  const lives = useSnapshots(
    lists.map((list) =>
      query(collection(store, 'shared'), where('list', '==', list), orderBy('v'), limit(5)),
    ),
  );
  const text = lives.map((live) =>
    live.state === 'ready' ? live.snapshot.docs.map((d) => d.id).join(',') : live.state,
  );
  return <p aria-label="lists">{text.join(' | ')}</p>;
}

const shown = (label: string) => screen.getByLabelText(label).textContent;

let cloud: TestCloud;
let writer: Store;
const opened: Store[] = [];

function reader(url: string, options: Partial<StoreOptions> = {}): Store {
  const store = openStore({ url, backoffMs: 20, maxBackoffMs: 100, ...options });
  opened.push(store);
  return store;
}

beforeAll(async () => {
  cloud = await startTestCloud({ rules });
  writer = openStore({ url: cloud.url });
});

afterEach(() => {
  cleanup();
  opened.splice(0).forEach(terminate);
});

afterAll(async () => {
  terminate(writer);
  await cloud.dispose();
});

describe('components reading one target', () => {
  it('share one listener on the wire, kept open while any of them is drawn', async () => {
    await setDoc(doc(writer, 'shared/a'), { v: 1 });
    const spy = await startWireSpy(cloud.url);
    try {
      const store = reader(spy.url);
      const drawn = render(
        <>
          <DocText store={store} path="shared/a" label="first" />
          <DocText store={store} path="shared/a" label="second" />
          <ListText store={store} label="list one" />
          <ListText store={store} label="list two" />
        </>,
      );
      await waitFor(() => expect([shown('first'), shown('second')]).toEqual(['v=1', 'v=1']));
      await waitFor(() => expect([shown('list one'), shown('list two')]).toEqual(['a', 'a']));
      await updateDoc(doc(writer, 'shared/a'), { v: 2 });
      await waitFor(() => expect([shown('first'), shown('second')]).toEqual(['v=2', 'v=2']));

      drawn.rerender(
        <>
          <DocText store={store} path="shared/a" label="second" />
          <ListText store={store} label="list two" />
        </>,
      );
      await setDoc(doc(writer, 'shared/b'), { v: 3 });
      await waitFor(() => expect(shown('list two')).toBe('a,b'));
      await updateDoc(doc(writer, 'shared/a'), { v: 4 });
      await waitFor(() => expect(shown('second')).toBe('v=4'));
      expect(spy.listens).toHaveLength(2);

      // Once nobody reads it, a listener closes; the next reader opens one anew.
      drawn.rerender(<></>);
      await new Promise((resolve) => setTimeout(resolve, 0));
      drawn.rerender(<DocText store={store} path="shared/a" label="again" />);
      await waitFor(() => expect(shown('again')).toBe('v=4'));
      expect(spy.listens).toHaveLength(3);
    } finally {
      await spy.close();
    }
  });
});

describe('a component reading several queries', () => {
  it('keeps the listeners of the queries it still reads as it adds and drops others', async () => {
    await setDoc(doc(writer, 'shared/l1'), { v: 1, list: 'one' });
    await setDoc(doc(writer, 'shared/l2'), { v: 2, list: 'two' });
    const spy = await startWireSpy(cloud.url);
    try {
      const store = reader(spy.url);
      const drawn = render(<Lists store={store} lists={['one']} />);
      await waitFor(() => expect(shown('lists')).toBe('l1'));
      drawn.rerender(<Lists store={store} lists={['one', 'two']} />);
      await waitFor(() => expect(shown('lists')).toBe('l1 | l2'));
      await setDoc(doc(writer, 'shared/l3'), { v: 0, list: 'one' });
      await waitFor(() => expect(shown('lists')).toBe('l3,l1 | l2'));
      drawn.rerender(<Lists store={store} lists={['two']} />);
      await updateDoc(doc(writer, 'shared/l2'), { v: 5 });
      await setDoc(doc(writer, 'shared/l4'), { v: 4, list: 'two' });
      await waitFor(() => expect(shown('lists')).toBe('l4,l2'));
      expect(spy.listens).toHaveLength(2);
    } finally {
      await spy.close();
    }
  });
});

describe('a listener that a rule refused', () => {
  it('shows the refusal, then the document once a retry may read it', async () => {
    await setDoc(doc(writer, 'hidden/retried'), { v: 1, visible: true });
    const store = reader(cloud.url, { listenRetryMs: 20, maxListenRetryMs: 50 });
    render(<DocText store={store} path="hidden/retried" label="doc" />);
    await waitFor(() => expect(shown('doc')).toBe('v=1'));

    await updateDoc(doc(writer, 'hidden/retried'), { visible: false });
    await waitFor(() => expect(shown('doc')).toBe('failed: permission-denied'));
    // Several retries are refused in turn while it stays hidden.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown('doc')).toBe('failed: permission-denied');

    await updateDoc(doc(writer, 'hidden/retried'), { v: 2, visible: true });
    await waitFor(() => expect(shown('doc')).toBe('v=2'));
  });

  // The backoff is far longer than the test: only the new identity's presentation can bring it back.
  const longRetry = { listenRetryMs: 60_000, maxListenRetryMs: 60_000 };

  it('opens again at once when the reader signs in', async () => {
    await setDoc(doc(writer, 'members/one'), { v: 1 });
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const store = reader(cloud.url, { ...longRetry, auth });
    render(<DocText store={store} path="members/one" label="doc" />);
    await waitFor(() => expect(shown('doc')).toBe('failed: permission-denied'));
    await createUserWithEmailAndPassword(auth, 'reader@example.com', 'correct horse');
    await waitFor(() => expect(shown('doc')).toBe('v=1'));
  });

  it('opens again at once when it reconnects to a restarted cloud', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-restart-'));
    let restarted = await startTestCloud({ rules, dataDir });
    const port = Number(new URL(restarted.url).port);
    const restartedWriter = openStore({ url: restarted.url });
    try {
      await setDoc(doc(restartedWriter, 'hidden/restart'), { v: 1, visible: false });
      const store = reader(restarted.url, longRetry);
      render(<DocText store={store} path="hidden/restart" label="doc" />);
      await waitFor(() => expect(shown('doc')).toBe('failed: permission-denied'));
      await updateDoc(doc(restartedWriter, 'hidden/restart'), { visible: true });

      await restarted.close();
      restarted = await startTestCloud({ rules, dataDir, port });
      await waitFor(() => expect(shown('doc')).toBe('v=1'));
    } finally {
      terminate(restartedWriter);
      await restarted.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
