import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { media } from '../../cloud/files/test-media';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { seedDataDir } from '../../cloud/testing/seed';
import type { Write } from '../../cloud/store';
import { openAuth, signInWithEmailAndPassword, signOut, type User } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  openStore,
  serverTimestamp,
  terminate,
  updateDoc,
  type Store,
} from '../../platform/store';
import { supportChatId, type WriteData } from '../../protocol';
import { cloud, initCloud, publicSettings } from '../services/cloud_services';
import { ensureSupportConversation } from './chat_membership';
import { MediaRefusedError, sendMedia, type MediaDraft, type MediaKind } from './chat_media_send';
import { discardSend, pendingSends, retrySend } from './chat_send';

/*
 * Pictures and videos sent against a running cloud with the app's rules: each watcher reads its
 * own counters and notifications through a store of its own, as its device would.
 */

const password = 'media-send-pass';
const people = ['ann', 'bob', 'official', 'banned', 'mod'] as const;
type Person = (typeof people)[number];
const names: Record<Person, string> = {
  ann: 'Ann',
  bob: 'Bob',
  official: 'Korvex',
  banned: 'Banned',
  mod: 'Moderator',
};
/** Small, so that a test file passes it. */
const maxVideoBytes = 64 * 1024;

let served: TestCloud;
let ids: Record<Person, string>;
const watchers = {} as Record<Person, Store>;

function seedWrites(seeded: Readonly<Record<string, string>>): Write[] {
  ids = Object.fromEntries(people.map((p) => [p, seeded[`${p}@example.com`]!])) as Record<Person, string>;
  const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
  return [
    ...people.map((p) => set(`users/${ids[p]}`, { displayName: names[p] })),
    set('chats/korvex_discussion', { name: 'Korvex Discussion', type: 'group' }),
    ...(['ann', 'bob', 'banned', 'mod'] as const).map((p) =>
      set(`chats/korvex_discussion/members/${ids[p]}`, {
        uid: ids[p],
        role: p === 'mod' ? 'admin' : 'member',
        ...(p === 'banned' ? { banned: true } : {}),
      }),
    ),
  ];
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-media-send-'));
  await seedDataDir(dataDir, {
    accounts: people.map((p) => ({ email: `${p}@example.com`, password })),
    writes: seedWrites,
  });
  served = await startTestCloud({
    dataDir,
    settings: { officialAccountUid: ids.official, maxVideoBytes },
  });
  initCloud({ url: served.url });
  await publicSettings();
  for (const p of people) {
    const auth = openAuth({ url: served.url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, `${p}@example.com`, password);
    watchers[p] = openStore({ url: served.url, auth });
  }
  await ensureSupportConversation(await signInAs('ann'), false);
}, 60_000);

afterAll(async () => {
  for (const store of Object.values(watchers)) terminate(store);
  terminate(cloud().store);
  await served?.dispose();
});

async function signInAs(who: Person): Promise<User> {
  if (cloud().auth.currentUser) await signOut(cloud().auth);
  return (await signInWithEmailAndPassword(cloud().auth, `${who}@example.com`, password)).user;
}

const support = () => supportChatId(ids.ann);
const blobOf = (bytes: Buffer) => new Blob([new Uint8Array(bytes)]);

function draft(chatId: string, kind: MediaKind, changes: Partial<MediaDraft> = {}): MediaDraft {
  return {
    chatId,
    chatTitle: chatId === 'korvex_discussion' ? 'Korvex Discussion' : 'Contact Korvex',
    kind,
    file: blobOf(media(kind === 'image' ? 'jpeg' : 'mp4', 2048)),
    durationSeconds: kind === 'image' ? 0 : 12,
    replyTo: null,
    french: false,
    ...changes,
  };
}

async function unread(chatId: string): Promise<Record<Person, number>> {
  const counts = {} as Record<Person, number>;
  for (const p of people) {
    const value = (await getDoc(doc(watchers[p], `chats/${chatId}/reads/${ids[p]}`))).get('unreadCount');
    counts[p] = typeof value === 'number' ? value : 0;
  }
  return counts;
}

/** Every notification item a message set off, as "whom: type: message text". */
async function itemsOf(messageId: string): Promise<string[]> {
  const found: string[] = [];
  for (const p of people) {
    const items = await getDocs(collection(watchers[p], `notifications/${ids[p]}/items`));
    for (const item of items.docs.filter((entry) => entry.id.startsWith(`${messageId}-`))) {
      found.push(`${p}: ${item.get('type') as string}: ${item.get('messageText') as string}`);
    }
  }
  return found;
}

const storedObjects = () => readdirSync(join(served.dataDir, 'files', 'objects')).length;

describe('sending a picture or a video', () => {
  it.each<{
    label: string;
    sender: Person;
    chat: 'korvex_discussion' | 'support';
    kind: MediaKind;
    french?: boolean;
    preview: string;
    items: string[];
    raised: Partial<Record<Person, number>>;
  }>([
    {
      label: 'a picture answering a message in the discussion: no reply item',
      sender: 'ann',
      chat: 'korvex_discussion',
      kind: 'image',
      preview: '📷 Image',
      items: [],
      raised: { bob: 1, banned: 1, mod: 1 },
    },
    {
      label: 'a video in French in the discussion',
      sender: 'bob',
      chat: 'korvex_discussion',
      kind: 'video',
      french: true,
      preview: '🎬 Vidéo',
      items: [],
      raised: { ann: 1, banned: 1, mod: 1 },
    },
    {
      label: 'a picture to support: the official account is told',
      sender: 'ann',
      chat: 'support',
      kind: 'image',
      preview: '📷 Image',
      items: ['official: support: 📷 Image'],
      raised: { official: 1 },
    },
    {
      label: "the official account's video in French: the user is told",
      sender: 'official',
      chat: 'support',
      kind: 'video',
      french: true,
      preview: '🎬 Vidéo',
      items: ['ann: support: 🎥 Vidéo'],
      raised: { ann: 1 },
    },
  ])('$label', async ({ sender, chat, kind, french = false, preview, items, raised }) => {
    const chatId = chat === 'support' ? support() : chat;
    const user = await signInAs(sender);
    const before = await unread(chatId);
    const replyTo = { uid: ids.bob, name: 'Bob', type: 'text', text: 'earlier' };
    const messageId = (await sendMedia(user, draft(chatId, kind, { french, replyTo })))!;
    const message = (await getDoc(doc(watchers[sender], `chats/${chatId}/messages/${messageId}`))).data()!;
    const field = kind === 'image' ? 'imageUrl' : 'videoUrl';
    expect(message).toMatchObject({ type: kind, text: '', uid: user.uid, name: names[sender] });
    expect(message).toMatchObject({ replyToUid: ids.bob, replyToName: 'Bob', replyToText: 'earlier' });
    expect(decodeURIComponent(message[field] as string)).toMatch(
      new RegExp(`/chat_uploads/${chatId}/\\d+_${user.uid}\\.${kind === 'image' ? 'jpg' : 'mp4'}\\?token=`),
    );
    const stored = await fetch(message[field] as string);
    expect([stored.status, stored.headers.get('content-type')]).toEqual([
      200,
      kind === 'image' ? 'image/jpeg' : 'video/mp4',
    ]);
    const chatDoc = (await getDoc(doc(watchers[sender], `chats/${chatId}`))).data()!;
    expect([chatDoc.lastMessage, chatDoc.lastMessageType]).toEqual([preview, kind]);
    expect(await itemsOf(messageId)).toEqual(items);
    const after = await unread(chatId);
    const changed = Object.fromEntries(
      people.filter((p) => after[p] !== before[p]).map((p) => [p, after[p] - before[p]]),
    );
    expect(changed).toEqual(raised);
    expect(pendingSends.getSnapshot()).toEqual([]);
  });

  it('refuses a video over 300 seconds or over the size limit before sending anything', async () => {
    const user = await signInAs('ann');
    const before = storedObjects();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      sendMedia(user, draft('korvex_discussion', 'video', { durationSeconds: 300.5 })),
    ).rejects.toEqual(new MediaRefusedError({ reason: 'too-long', limit: 300 }));
    const large = blobOf(media('mp4', maxVideoBytes + 1));
    await expect(sendMedia(user, draft('korvex_discussion', 'video', { file: large }))).rejects.toEqual(
      new MediaRefusedError({ reason: 'too-large', limit: maxVideoBytes }),
    );
    // Exactly at the limits, the video goes.
    const fits = blobOf(media('mp4', maxVideoBytes));
    expect(
      await sendMedia(user, draft('korvex_discussion', 'video', { file: fits, durationSeconds: 300 })),
    ).not.toBeNull();
    expect(storedObjects()).toBe(before + 1);
    vi.mocked(console.error).mockRestore();
  });

  it('writes nothing for a cancelled upload', async () => {
    const user = await signInAs('ann');
    const before = [storedObjects(), await unread('korvex_discussion')];
    const cancelled = new AbortController();
    cancelled.abort();
    expect(
      await sendMedia(user, draft('korvex_discussion', 'image'), { signal: cancelled.signal }),
    ).toBeNull();
    expect([storedObjects(), await unread('korvex_discussion')]).toEqual(before);
    expect(pendingSends.getSnapshot()).toEqual([]);
  });

  it('writes no message after a refused upload, and says why', async () => {
    const user = await signInAs('banned');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(sendMedia(user, draft('korvex_discussion', 'image'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(errors).toHaveBeenCalledWith('ERREUR ENVOI IMAGE: ', expect.anything());
    } finally {
      errors.mockRestore();
    }
    const messages = await getDocs(collection(watchers.banned, 'chats/korvex_discussion/messages'));
    expect(messages.docs.filter((m) => m.get('uid') === user.uid)).toEqual([]);
    expect(pendingSends.getSnapshot()).toEqual([]);
  });

  // The cloud counts a message when it stores it (the send writes no counter), so no reader is
  // ever counted for a message that was refused, whatever step of the send failed.
  it('raises no counter when the message is refused after its upload', async () => {
    const user = await signInAs('ann');
    const before = await unread('korvex_discussion');
    const uploaded = storedObjects();
    const longQuote = { uid: ids.bob, name: 'Bob', type: 'text', text: 'x'.repeat(5000) };
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    await expect(
      sendMedia(user, draft('korvex_discussion', 'image', { replyTo: longQuote })),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(storedObjects()).toBe(uploaded + 1);
    expect(await unread('korvex_discussion')).toEqual(before);
    const [pending] = pendingSends.getSnapshot();
    expect(pending).toMatchObject({
      kind: 'image',
      text: '📷 Image',
      state: 'failed',
      unfinished: 'message',
    });
    discardSend(pending!.messageId);
  });

  it('sends the message again without uploading again, once, after its batch was refused', async () => {
    const user = await signInAs('ann');
    const member = doc(watchers.mod, `chats/korvex_discussion/members/${ids.ann}`);
    const ban = (banned: boolean) => updateDoc(member, { banned, updatedAt: serverTimestamp() });
    const before = await unread('korvex_discussion');
    const uploads: string[] = [];
    const fetched = globalThis.fetch;
    // Ann is banned the moment her file is stored: the message's batch that follows is refused.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await fetched(input, init);
      if (init?.method === 'PUT') {
        uploads.push(String(input));
        await ban(true);
      }
      return response;
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(sendMedia(user, draft('korvex_discussion', 'image'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const [pending] = pendingSends.getSnapshot();
      expect(pending).toMatchObject({ kind: 'image', state: 'failed', unfinished: 'message' });
      await ban(false);
      await retrySend(pending!.messageId);
      await retrySend(pending!.messageId);
      expect(uploads).toHaveLength(1);
      const message = await getDoc(
        doc(watchers.ann, `chats/korvex_discussion/messages/${pending!.messageId}`),
      );
      expect(message.get('type')).toBe('image');
      const after = await unread('korvex_discussion');
      expect([after.bob - before.bob, after.mod - before.mod]).toEqual([1, 1]);
      expect(pendingSends.getSnapshot()).toEqual([]);
    } finally {
      vi.mocked(console.error).mockRestore();
      vi.mocked(globalThis.fetch).mockRestore();
      await ban(false);
    }
  });
});
