import { beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../cloud/testing';
import type { Write } from '../../cloud/store';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  StoreError,
  writeBatch,
  type WriteData,
} from '../../platform/store';
import { supportChatId } from '../../protocol';
import { cloud } from '../services/cloud_services';
import {
  ensureJoinedDiscussion,
  ensureSupportConversation,
  markChatAsSeen,
  rejoinChat,
} from './chat_membership';
import { setTyping } from './chat_typing';
import { chatDataCloud } from '../testing/chat_data_cloud';
import { discardSend, pendingSends, retrySend, sendText, usersPerPage, type TextDraft } from './chat_send';

/*
 * The send path against a running cloud with the app's own rules. An inspector account may read
 * and write every document besides, so a test sees what each user was sent and can lift a ban;
 * the app itself talks to the cloud through a relay that a test can make deaf, to lose the answer
 * of a commit that the cloud applied.
 */

const password = 'chat-send-pass';
const accounts = ['ann', 'bob', 'jane', 'admin', 'official', 'banned'] as const;
/** Users with a profile but no account: one left the discussion banned, one never joined it. */
const named = [...accounts, 'gone', 'quiet'] as const;
type Named = (typeof named)[number];
/** Profiles without anything else, for an announcement larger than a batch. */
const crowd = Array.from({ length: 1200 }, (_, i) => `crowd${String(i).padStart(4, '0')}`);

const displayNames: Record<Named, string> = {
  ann: 'Ann',
  bob: 'bob',
  jane: 'Jane Doe',
  admin: 'Admin',
  official: 'Korvex',
  banned: 'Banned',
  gone: 'Gone',
  quiet: 'Quiet',
};
const discussionMembers: Named[] = ['ann', 'bob', 'jane', 'admin', 'banned', 'gone'];

let ids: Record<Named, string>;
const uid = (who: Named): string => ids[who];

function seedWrites(seeded: Readonly<Record<string, string>>): Write[] {
  ids = Object.fromEntries(
    named.map((who) => [who, seeded[`${who}@example.com`] ?? `${who}-id`]),
  ) as typeof ids;
  const set = (path: string, data: WriteData): Write => ({ op: 'set', path, data, merge: false });
  const writes = [
    ...named.map((who) => set(`users/${uid(who)}`, { displayName: displayNames[who] })),
    ...crowd.map((id) => set(`users/${id}`, { displayName: id })),
    ...discussionMembers.map((who) =>
      set(`chats/korvex_discussion/members/${uid(who)}`, {
        uid: uid(who),
        role: who === 'admin' ? 'admin' : 'member',
        ...(who === 'gone' ? { isActive: false, banned: true } : {}),
        ...(who === 'banned' ? { banned: true } : {}),
      }),
    ),
    set(`chats/korvex_annonce/members/${uid('admin')}`, { uid: uid('admin'), role: 'admin' }),
    set('chats/g1', { name: 'Friends', type: 'group' }),
    set(`chats/g1/members/${uid('ann')}`, { uid: uid('ann'), role: 'member' }),
    set(`chats/g1/members/${uid('bob')}`, { uid: uid('bob'), role: 'member' }),
  ];
  return writes;
}

const rig = chatDataCloud({
  people: accounts,
  password,
  writes: seedWrites,
  settings: () => ({ officialAccountUid: uid('official') }),
});
const { signInAs } = rig;

const titles: Record<string, string> = {
  korvex_discussion: 'Korvex Discussion',
  korvex_annonce: 'Korvex Annonce',
  g1: 'Friends',
};

function draft(chatId: string, text: string, replyTo: Named | null = null, french = false): TextDraft {
  return {
    chatId,
    chatTitle: titles[chatId] ?? 'Contact Korvex',
    text,
    replyTo:
      replyTo === null
        ? null
        : { uid: uid(replyTo), name: displayNames[replyTo], type: 'text', text: 'earlier' },
    linkPreview: null,
    french,
  };
}

/** Every named user's unread count in the chat, and the chat's count for the official account. */
async function counters(chatId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const who of named) {
    const value = (await getDoc(doc(rig.inspector, `chats/${chatId}/reads/${uid(who)}`))).get('unreadCount');
    counts[who] = typeof value === 'number' ? value : 0;
  }
  counts.adminUnreadCount = Number(
    (await getDoc(doc(rig.inspector, `chats/${chatId}`))).get('adminUnreadCount') ?? 0,
  );
  return counts;
}

function raised(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  return Object.fromEntries(
    Object.keys(after)
      .filter((key) => after[key] !== before[key])
      .map((key) => [key, after[key]! - before[key]!]),
  );
}

/** Each named user's items from one message, as "type: title". */
async function itemsOf(messageId: string): Promise<Partial<Record<Named, string[]>>> {
  const found: Partial<Record<Named, string[]>> = {};
  for (const who of named) {
    const items = await getDocs(collection(rig.inspector, `notifications/${uid(who)}/items`));
    const mine = items.docs
      .filter((item) => item.id.startsWith(`${messageId}-`))
      .map((item) => `${item.get('type') as string}: ${item.get('title') as string}`)
      .sort();
    if (mine.length > 0) found[who] = mine;
  }
  return found;
}

interface Situation {
  label: string;
  sender: Named;
  chat: (string & {}) | 'support';
  text: string;
  replyTo?: Named;
  french?: boolean;
  items: Partial<Record<Named, string[]>>;
  raised: Record<string, number>;
}

const everyoneBut = (who: Named): Record<string, number> =>
  Object.fromEntries(named.filter((other) => other !== who).map((other) => [other, 1]));

const situations: Situation[] = [
  {
    label: 'a reply that mentions its target in the discussion: two items for them',
    sender: 'ann',
    chat: 'korvex_discussion',
    text: '@bob hello',
    replyTo: 'bob',
    items: { bob: ['mention: You were mentioned', 'reply: New reply'] },
    raised: { bob: 1, jane: 1, admin: 1, banned: 1, gone: 1 },
  },
  {
    label: 'a two-word name by one of its words, and an unknown name',
    sender: 'ann',
    chat: 'korvex_discussion',
    text: '@jane and @doe, meet @nobody',
    items: {},
    raised: { bob: 1, jane: 1, admin: 1, banned: 1, gone: 1 },
  },
  {
    label: 'a two-word name by its joined form, twice, in French',
    sender: 'ann',
    chat: 'korvex_discussion',
    text: '@JaneDoe, @janedoe!',
    french: true,
    items: { jane: ['mention: Vous avez été mentionné'] },
    raised: { bob: 1, jane: 1, admin: 1, banned: 1, gone: 1 },
  },
  {
    label: 'a reply to oneself that mentions oneself: nothing for the sender',
    sender: 'ann',
    chat: 'korvex_discussion',
    text: '@ann note to self',
    replyTo: 'ann',
    items: {},
    raised: { bob: 1, jane: 1, admin: 1, banned: 1, gone: 1 },
  },
  {
    label: 'a group chat: no mention or reply items',
    sender: 'ann',
    chat: 'g1',
    text: '@bob hello',
    replyTo: 'bob',
    items: {},
    raised: { bob: 1 },
  },
  {
    label: 'an announcement: every user is told and counted, mentions too',
    sender: 'admin',
    chat: 'korvex_annonce',
    text: 'Tournament tonight, @bob',
    items: {
      ann: ['announcement: New announcement'],
      bob: ['announcement: New announcement', 'mention: You were mentioned'],
      jane: ['announcement: New announcement'],
      official: ['announcement: New announcement'],
      banned: ['announcement: New announcement'],
      gone: ['announcement: New announcement'],
      quiet: ['announcement: New announcement'],
    },
    raised: everyoneBut('admin'),
  },
  {
    label: 'the user writes to support: the official account is told and counted',
    sender: 'ann',
    chat: 'support',
    text: 'My game does not start',
    items: { official: ['support: New support message'] },
    raised: { official: 1, adminUnreadCount: 1 },
  },
  {
    label: 'the official account answers in French: the user is told, its own count is 0',
    sender: 'official',
    chat: 'support',
    text: 'Réinstalle-le',
    french: true,
    items: { ann: ['support: Nouveau message de Korvex'] },
    raised: { ann: 1, adminUnreadCount: -1 },
  },
];

describe('what a text message sets off', () => {
  beforeAll(async () => {
    await signInAs('ann');
    await ensureSupportConversation(cloud().auth.currentUser!, false);
  });

  it.each(situations)('$label', async (situation) => {
    const chatId = situation.chat === 'support' ? supportChatId(uid('ann')) : situation.chat;
    const user = await signInAs(situation.sender);
    const before = await counters(chatId);
    const messageId = await sendText(
      user,
      draft(chatId, situation.text, situation.replyTo, situation.french),
    );
    expect(await itemsOf(messageId!)).toEqual(situation.items);
    expect(raised(before, await counters(chatId))).toEqual(situation.raised);
    expect(pendingSends.getSnapshot()).toEqual([]);
  });

  it('writes the sender-language texts, the message and its preview as one another', async () => {
    const user = await signInAs('ann');
    const messageId = (await sendText(
      user,
      draft('korvex_discussion', '  @bob see www.example.com  ', 'bob'),
    ))!;
    const reply = await getDoc(doc(rig.inspector, `notifications/${uid('bob')}/items/${messageId}-reply`));
    expect(reply.data()).toMatchObject({
      title: 'New reply',
      body: 'Ann replied to your message in Korvex Discussion.',
      messageText: '@bob see www.example.com',
      chatId: 'korvex_discussion',
      chatTitle: 'Korvex Discussion',
      senderUid: uid('ann'),
      isRead: false,
    });
    const message = await getDoc(doc(rig.inspector, `chats/korvex_discussion/messages/${messageId}`));
    expect(message.data()).toMatchObject({
      text: '@bob see www.example.com',
      name: 'Ann',
      role: 'member',
      replyToUid: uid('bob'),
      replyToName: 'bob',
      replyToText: 'earlier',
      replyToType: 'text',
    });
    const chat = await getDoc(doc(rig.inspector, 'chats/korvex_discussion'));
    expect(chat.get('lastMessage')).toBe('@bob see www.example.com');
    expect(chat.get('lastMessageTime')).toEqual(message.get('createdAt'));
  });

  it('sends nothing for a blank text, and keeps a refused one pending until it is given up', async () => {
    expect(await sendText(await signInAs('ann'), draft('korvex_discussion', '   '))).toBeNull();
    const banned = await signInAs('banned');
    await expect(sendText(banned, draft('korvex_discussion', 'let me in'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const [pending] = pendingSends.getSnapshot();
    expect(pending).toMatchObject({
      chatId: 'korvex_discussion',
      text: 'let me in',
      state: 'failed',
      unfinished: 'message',
    });
    discardSend(pending!.messageId);
    expect(pendingSends.getSnapshot()).toEqual([]);
  });
});

describe('a send tried again', () => {
  it('learns that a message whose answer was lost was stored, and finishes it once', async () => {
    const user = await signInAs('ann');
    const before = await counters('korvex_discussion');
    const text = `lost answer ${Date.now()}`;
    rig.relay.deafenAtNextCommit();
    const sending = sendText(user, draft('korvex_discussion', `@bob ${text}`, 'bob'));
    const stored = async (): Promise<string[]> =>
      (await getDocs(collection(rig.inspector, 'chats/korvex_discussion/messages'))).docs
        .filter((message) => message.get('text') === `@bob ${text}`)
        .map((message) => message.id);
    await eventually(async () => expect(await stored()).toHaveLength(1));
    rig.relay.cut();
    const messageId = (await sending)!;
    expect(await stored()).toEqual([messageId]);
    expect(await itemsOf(messageId)).toEqual({ bob: ['mention: You were mentioned', 'reply: New reply'] });
    expect(raised(before, await counters('korvex_discussion'))).toEqual({
      bob: 1,
      jane: 1,
      admin: 1,
      banned: 1,
      gone: 1,
    });
    expect(pendingSends.getSnapshot()).toEqual([]);
  });

  it('finishes a refused send once it is allowed, writing it once', async () => {
    const member = doc(rig.inspector, `chats/korvex_discussion/members/${uid('banned')}`);
    const banned = await signInAs('banned');
    const before = await counters('korvex_discussion');
    await expect(
      sendText(banned, draft('korvex_discussion', '@bob let me in', 'bob')),
    ).rejects.toBeInstanceOf(StoreError);
    const [pending] = pendingSends.getSnapshot();
    expect(pending).toMatchObject({ text: '@bob let me in', state: 'failed', unfinished: 'message' });
    await writeBatch(rig.inspector).set(member, { banned: false }, { merge: true }).commit();
    try {
      await retrySend(pending!.messageId);
      await retrySend(pending!.messageId);
    } finally {
      await writeBatch(rig.inspector).set(member, { banned: true }, { merge: true }).commit();
    }
    expect(pendingSends.getSnapshot()).toEqual([]);
    expect(await itemsOf(pending!.messageId)).toEqual({
      bob: ['mention: You were mentioned', 'reply: New reply'],
    });
    expect(raised(before, await counters('korvex_discussion'))).toEqual({
      ann: 1,
      bob: 1,
      jane: 1,
      admin: 1,
      gone: 1,
    });
  });

  it('refuses every batch of an applied send written again: nothing doubles', async () => {
    const user = await signInAs('ann');
    const messageId = (await sendText(user, draft('korvex_discussion', '@bob and again', 'bob')))!;
    const before = await counters('korvex_discussion');
    const store = cloud().store;
    const message = (await getDoc(doc(store, `chats/korvex_discussion/messages/${messageId}`))).data()!;
    const item = (
      await getDoc(doc(rig.inspector, `notifications/${uid('bob')}/items/${messageId}-reply`))
    ).data()!;
    const marker = (n: string) => doc(store, `chats/korvex_discussion/messages/${messageId}/fanout/${n}`);
    const replays = [
      writeBatch(store).set(doc(store, `chats/korvex_discussion/messages/${messageId}`), {
        ...message,
        createdAt: serverTimestamp(),
      }),
      writeBatch(store)
        .set(marker('notifications-1'), { uid: user.uid, createdAt: serverTimestamp() })
        .set(doc(store, `notifications/${uid('bob')}/items/${messageId}-reply`), {
          ...item,
          createdAt: serverTimestamp(),
        }),
    ];
    for (const replay of replays)
      await expect(replay.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(raised(before, await counters('korvex_discussion'))).toEqual({});
    expect(await itemsOf(messageId)).toEqual({ bob: ['mention: You were mentioned', 'reply: New reply'] });
  });
});

describe('a fan-out larger than a batch', () => {
  it('tells and counts 1,200 more users, read in several pages, and refuses one of its batches written again', async () => {
    expect(crowd.length).toBeGreaterThan(usersPerPage);
    // Read one by one: a read document's count is the cloud's, answered to reads by id.
    const crowdCounts = async (): Promise<number[]> =>
      Promise.all(
        crowd.map(async (id) => {
          const count = (await getDoc(doc(rig.inspector, `chats/korvex_annonce/reads/${id}`))).get(
            'unreadCount',
          );
          return typeof count === 'number' ? count : 0;
        }),
      );
    const before = await crowdCounts();
    const user = await signInAs('admin');
    const messageId = (await sendText(user, draft('korvex_annonce', 'Season two is out')))!;
    const items = await Promise.all(
      crowd.map((id) => getDoc(doc(rig.inspector, `notifications/${id}/items/${messageId}-announcement`))),
    );
    expect(items.filter((item) => item.get('body') === 'Admin published an announcement')).toHaveLength(
      crowd.length,
    );
    const raisedOnce = before.map((count) => count + 1);
    expect(await crowdCounts()).toEqual(raisedOnce);
    const markers = await getDocs(
      collection(rig.inspector, `chats/korvex_annonce/messages/${messageId}/fanout`),
    );
    expect(markers.docs.map((marker) => marker.id).sort()).toEqual([
      'notifications-1',
      'notifications-2',
      'notifications-3',
    ]);
    const store = cloud().store;
    const half = writeBatch(store).set(
      doc(store, `chats/korvex_annonce/messages/${messageId}/fanout/notifications-2`),
      {
        uid: user.uid,
        createdAt: serverTimestamp(),
      },
    );
    for (const [index, id] of crowd.slice(0, 400).entries())
      half.set(doc(store, `notifications/${id}/items/${messageId}-announcement`), items[index]!.data()!);
    await expect(half.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await crowdCounts()).toEqual(raisedOnce);
  });
});

describe("a user's own place in chats", () => {
  it('joins the discussion once, refreshing only name and picture later, and resets their counter', async () => {
    const user = await signInAs('jane');
    const member = doc(rig.inspector, `chats/korvex_discussion/members/${uid('jane')}`);
    await ensureJoinedDiscussion(user);
    expect((await getDoc(member)).data()).toMatchObject({ uid: uid('jane'), role: 'member' });
    const banned = await signInAs('banned');
    await ensureJoinedDiscussion(banned);
    expect(
      (await getDoc(doc(rig.inspector, `chats/korvex_discussion/members/${uid('banned')}`))).data(),
    ).toMatchObject({
      banned: true,
      name: 'banned@example.com',
    });
    await signInAs('jane');
    await markChatAsSeen('korvex_discussion', uid('jane'));
    expect((await counters('korvex_discussion')).jane).toBe(0);
  });

  it('rejoins a chat left, and marks itself typing under its snapshot name', async () => {
    const user = await signInAs('jane');
    const member = doc(rig.inspector, `chats/korvex_discussion/members/${uid('jane')}`);
    await writeBatch(rig.inspector).set(member, { isActive: false }, { merge: true }).commit();
    expect(await rejoinChat('korvex_discussion', user.uid)).toBe(true);
    expect((await getDoc(member)).get('isActive')).toBe(true);
    await setTyping('korvex_discussion', user, true, false);
    const marker = await getDoc(doc(rig.inspector, `chats/korvex_discussion/typing/${uid('jane')}`));
    expect(marker.data()).toMatchObject({ uid: uid('jane'), name: 'Jane Doe', isTyping: true });
    expect(await rejoinChat('g1', user.uid)).toBe(false);
  });

  it('creates a support conversation in one batch, once, with its greeting in the creator’s language', async () => {
    const user = await signInAs('jane');
    const chatId = await ensureSupportConversation(user, true);
    expect(await ensureSupportConversation(user, false)).toBe(chatId);
    const chat = (await getDoc(doc(rig.inspector, `chats/${chatId}`))).data();
    expect(chat).toMatchObject({
      name: 'Contacter Korvex',
      type: 'private_support',
      ownerUid: uid('jane'),
      lastMessage: 'Salut 👋 je suis Korvex. Dis-moi comment je peux t’aider.',
      lastSenderUid: uid('official'),
      adminUnreadCount: 0,
    });
    const members = await getDocs(collection(rig.inspector, `chats/${chatId}/members`));
    expect(members.docs.map((m) => [m.id, m.get('role')]).sort()).toEqual(
      [
        [uid('jane'), 'member'],
        [uid('official'), 'owner'],
      ].sort(),
    );
    const messages = await getDocs(collection(rig.inspector, `chats/${chatId}/messages`));
    expect(messages.docs.map((m) => [m.get('uid'), m.get('avatarEmoji')])).toEqual([[uid('official'), '👋']]);
    const official = await signInAs('official');
    await markChatAsSeen(chatId, official.uid);
    await sendText(await signInAs('jane'), draft(chatId, 'hello?'));
    expect((await getDoc(doc(rig.inspector, `chats/${chatId}`))).get('adminUnreadCount')).toBe(1);
    await markChatAsSeen(chatId, (await signInAs('official')).uid);
    expect((await getDoc(doc(rig.inspector, `chats/${chatId}`))).get('adminUnreadCount')).toBe(0);
  });
});
