/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { startProxy, type Proxy } from '../../cloud/testing/proxy';
import { seedDataDir } from '../../cloud/testing/seed';
import type { Write } from '../../cloud/store';
import { officialChats, Timestamp, type WriteValue } from '../../protocol';
import { openAuth, signInWithEmailAndPassword, signOut, type Auth } from '../../platform/auth';
import {
  doc,
  openStore,
  serverTimestamp,
  writeBatch,
  terminate,
  type Store,
  type WriteData,
} from '../../platform/store';
import { cloud, initCloud, publicSettings } from '../services/cloud_services';
import { openPageAt, renderPage, signInAs } from '../testing/screen';
import { ChatRoomPage } from './chat_room_page';

/*
 * The room of a reader whose connection goes away: the page reaches the cloud through a relay
 * that the test cuts, while Ann keeps writing from her own phone straight to the cloud.
 */

const password = 'reconnect-pass';
const ann = { email: 'ann@example.com', displayName: 'Ann' };
const bob = { email: 'bob@example.com', displayName: 'bob' };
const discussion = officialChats.discussion;
/** Longer than the client's reconnect backoff grows while the relay refuses it. */
const reconnectWaitMs = 20_000;

const message = (uid: string, text: string, createdAt: WriteValue): WriteData => ({
  type: 'text',
  text,
  uid,
  name: ann.displayName,
  photoUrl: '',
  avatarEmoji: '',
  role: 'member',
  replyToUid: '',
  replyToName: '',
  replyToText: '',
  replyToType: '',
  reactions: {},
  createdAt,
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let served: TestCloud;
let relay: Proxy;
let annPhone: { uid: string; auth: Auth; store: Store };

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-reconnect-'));
  const write = (path: string, data: WriteData): Write => ({ op: 'set', path, merge: false, data });
  await seedDataDir(dataDir, {
    accounts: [ann, bob].map((person) => ({ ...person, password })),
    writes: (uids) => [
      write(`chats/${discussion}`, { name: 'Korvex Discussion' }),
      ...[ann, bob].map((person) =>
        write(`chats/${discussion}/members/${uids[person.email]!}`, {
          uid: uids[person.email]!,
          name: person.displayName,
          role: 'member',
          banned: false,
        }),
      ),
      write(
        `chats/${discussion}/messages/before`,
        message(uids[ann.email]!, 'Before the cut', Timestamp.fromMillis(Date.now() - 60_000)),
      ),
    ],
  });
  // The relay connects on demand, so it can come first and the cloud let its origin in: the
  // page's origin is the relay's, and Ann's phone, in the same test page, carries it too.
  const port = await freePort();
  relay = await startProxy(`http://127.0.0.1:${port}`);
  served = await startTestCloud({ dataDir, port, settings: { allowedOrigins: [relay.url] } });
  openPageAt(relay.url);
  initCloud({ url: relay.url });
  await publicSettings();
  const auth = openAuth({ url: served.url, persistence: 'memory' });
  const { user } = await signInWithEmailAndPassword(auth, ann.email, password);
  annPhone = { uid: user.uid, auth, store: openStore({ url: served.url, auth }) };
}, 60_000);

afterAll(async () => {
  terminate(annPhone.store);
  await signOut(annPhone.auth);
  terminate(cloud().store);
  await relay.close();
  await served.dispose();
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function annWrites(id: string, text: string): Promise<void> {
  await writeBatch(annPhone.store)
    .set(
      doc(annPhone.store, `chats/${discussion}/messages/${id}`),
      message(annPhone.uid, text, serverTimestamp()),
    )
    .set(
      doc(annPhone.store, `chats/${discussion}`),
      { lastMessage: text, lastMessageType: 'text', lastMessageTime: serverTimestamp() },
      { merge: true },
    )
    .commit();
}

describe('a reader whose connection drops', () => {
  it('sees what was written meanwhile once back, in order, and new messages live again', async () => {
    await signInAs(bob.email, password);
    renderPage(<ChatRoomPage chatId={discussion} chatTitle="Korvex Discussion" />);
    const list = await screen.findByRole('list', { name: 'Messages' });
    await within(list).findByText('Before the cut');

    relay.cut();
    await annWrites('away_1', 'Written while bob was away');
    await annWrites('away_2', 'And a second one');
    // Stored, and yet nothing reaches the page while the relay refuses it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(within(list).queryByText('Written while bob was away')).toBeNull();
    relay.restore();

    await within(list).findByText('And a second one', {}, { timeout: reconnectWaitMs });
    const texts = () =>
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent ?? '');
    expect(
      texts().map((text) =>
        ['Before the cut', 'Written while bob was away', 'And a second one'].findIndex((t) =>
          text.includes(t),
        ),
      ),
    ).toEqual([0, 1, 2]);

    await annWrites('after', 'Back live');
    await within(list).findByText('Back live');
    expect(texts()).toHaveLength(4);
  }, 40_000);
});
