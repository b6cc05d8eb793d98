import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAuth, signInWithEmailAndPassword } from '../../platform/auth';
import {
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  openStore,
  orderBy,
  query,
  serverTimestamp,
  StoreError,
  terminate,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type Query,
  type Store,
  type WriteData,
} from '../../platform/store';
import { fileObjectAddress, supportChatId } from '../../protocol';
import { startTestCloud, type TestCloud } from '../testing';
import { seedDataDir } from '../testing/seed';
import type { Write as SeedWrite } from './engine';
import { operatorEmail } from './fixtures/operated-rules';

/*
 * Who may do what with the chat's documents, through a running cloud: each case is one request
 * by one kind of user, and whatever an allowed write changed is put back by the operator before
 * the next case, so every case meets the documents below.
 */

const who = [
  'guest',
  'member',
  'other',
  'banned',
  'left',
  'chatAdmin',
  'chatOwner',
  'appAdmin',
  'official',
] as const;
type Who = (typeof who)[number];
type User = Exclude<Who, 'guest'>;
const users = who.filter((w): w is User => w !== 'guest');
/** Writers of the community discussion and of open groups: every active, not banned user. */
const writers: Who[] = ['member', 'other', 'chatAdmin', 'chatOwner', 'appAdmin', 'official'];
const chatManagers: Who[] = ['chatAdmin', 'chatOwner'];
const supportSides: Who[] = ['member', 'official'];

const password = 'chat-rules-pass';
const emailOf = (w: User | 'nobody'): string => `${w.toLowerCase()}@example.com`;

let ids: Record<User | 'nobody', string>;
const uid = (w: User | 'nobody'): string => ids[w];
/** The member's own support conversation, which exists. */
const support = (): string => supportChatId(uid('member'));

const earlier = new Timestamp(1_600_000_000, 0);
/** A time a phone might write instead of the server's: no stored document holds it. */
const phoneTime = new Timestamp(1_650_000_000, 0);
const groupLike = ['korvex_annonce', 'korvex_discussion', 'g_open', 'g_admins'] as const;

/** Member documents in the official chats and the groups, by user: `member` has only its role. */
const groupMembers = (): Partial<Record<User, DocumentData>> => ({
  member: { uid: uid('member'), role: 'member' },
  other: { uid: uid('other'), role: 'member', banned: false, isActive: true },
  banned: { uid: uid('banned'), role: 'member', banned: true },
  left: { uid: uid('left'), role: 'member', isActive: false, leftAt: earlier },
  chatAdmin: { uid: uid('chatAdmin'), role: 'admin', banned: false },
  chatOwner: { uid: uid('chatOwner'), role: 'owner', banned: false },
});

function message(from: string, role: string): DocumentData {
  return {
    type: 'text',
    text: 'Welcome',
    uid: from,
    name: 'Someone',
    photoUrl: '',
    avatarEmoji: '',
    role,
    replyToUid: '',
    replyToName: '',
    replyToText: '',
    replyToType: '',
    reactions: {},
    createdAt: earlier,
  };
}

/** A poll of the announcement channel by its owner, open or closed. */
function poll(closed: boolean): DocumentData {
  return {
    ...message(uid('chatOwner'), 'owner'),
    type: 'poll',
    text: 'Next game?',
    question: 'Next game?',
    options: [
      { id: '0', text: 'Chess' },
      { id: '1', text: 'Go' },
    ],
    pollClosed: closed,
  };
}

/** Every document the cases meet, by path. */
function fixture(): Record<string, DocumentData> {
  const docs: Record<string, DocumentData> = {
    'chats/korvex_annonce': { name: 'Korvex Annonce', type: 'channel', adminOnly: true },
    // Only administrators would write here were it any other chat.
    'chats/korvex_discussion': { name: 'Korvex Discussion', type: 'group', adminOnly: true },
    'chats/g_open': { name: 'Open group', type: 'group' },
    'chats/g_admins': { name: 'Team', type: 'group', adminOnly: true },
    [`chats/${support()}`]: {
      name: 'Contact Korvex',
      type: 'private_support',
      ownerUid: uid('member'),
      adminOnly: false,
      createdAt: earlier,
      updatedAt: earlier,
      lastMessage: 'Hi',
      lastMessageType: 'text',
      lastMessageTime: earlier,
      lastSenderUid: uid('official'),
      adminUnreadCount: 2,
    },
    [`chats/${support()}/members/${uid('member')}`]: { uid: uid('member'), role: 'member', banned: false },
    [`chats/${support()}/members/${uid('official')}`]: { uid: uid('official'), role: 'owner', banned: false },
    [`chats/${support()}/messages/m0`]: message(uid('official'), 'owner'),
    // A support conversation whose id names no user.
    'chats/contacter_korvex_': {
      name: 'Contact Korvex',
      type: 'private_support',
      ownerUid: '',
      adminOnly: false,
    },
    [`chats/contacter_korvex_/members/${uid('official')}`]: {
      uid: uid('official'),
      role: 'owner',
      banned: false,
    },
    'chats/korvex_discussion/messages/m0/fanout/1': { uid: uid('chatOwner'), createdAt: earlier },
    [`chats/korvex_discussion/typing/${uid('member')}`]: {
      uid: uid('member'),
      name: 'member',
      isTyping: false,
      updatedAt: earlier,
    },
    [`chats/korvex_discussion/reads/${uid('member')}`]: {
      unreadCount: 2,
      lastSeenAt: earlier,
      updatedAt: earlier,
    },
    [`notifications/${uid('member')}/items/n0`]: {
      type: 'mention',
      title: 'You were mentioned',
      body: 'Someone mentioned you in Korvex Discussion.',
      messageText: '@member hello',
      chatId: 'korvex_discussion',
      chatTitle: 'Korvex Discussion',
      senderUid: uid('other'),
      createdAt: earlier,
      isRead: false,
    },
    'message_reports/r0': {
      ...report(uid('other'), 'other@example.com'),
      createdAt: earlier,
    },
  };
  for (const chatId of groupLike) {
    for (const [user, member] of Object.entries(groupMembers()))
      docs[`chats/${chatId}/members/${uid(user as User)}`] = member;
    docs[`chats/${chatId}/messages/m0`] = message(uid('chatOwner'), 'owner');
  }
  docs['chats/korvex_discussion/messages/from_member'] = message(uid('member'), 'member');
  docs['chats/korvex_discussion/messages/from_banned'] = message(uid('banned'), 'member');
  docs['chats/g_open'] = { ...docs['chats/g_open'], ...pin('m0'), pinnedAt: earlier };
  docs['chats/korvex_discussion/messages/m1'] = {
    ...message(uid('chatOwner'), 'owner'),
    reactions: { [uid('other')]: '🔥' },
  };
  docs['chats/korvex_discussion/messages/m-2'] = message(uid('chatOwner'), 'owner');
  docs['chats/korvex_annonce/messages/p0'] = poll(false);
  docs['chats/korvex_annonce/messages/p1'] = poll(true);
  docs['chats/korvex_annonce/messages/p2'] = poll(false);
  docs[`chats/korvex_annonce/messages/p2/votes/${uid('other')}`] = {
    userId: uid('other'),
    optionId: '0',
    createdAt: earlier,
    updatedAt: earlier,
  };
  for (const user of users) docs[`users/${uid(user)}`] = { displayName: user };
  docs[`users/${uid('appAdmin')}`] = { displayName: 'appAdmin', role: 'admin' };
  return docs;
}

/** The five pin fields as an administrator's device merges them into the chat. */
function pin(messageId: string): DocumentData {
  return {
    pinnedMessageId: messageId,
    pinnedMessageText: 'Welcome',
    pinnedMessageType: 'text',
    pinnedByName: 'Someone',
    pinnedAt: serverTimestamp() as never,
  };
}

const unpin = {
  pinnedMessageId: deleteField(),
  pinnedMessageText: deleteField(),
  pinnedMessageType: deleteField(),
  pinnedByName: deleteField(),
  pinnedAt: deleteField(),
};

function report(by: string, email: string, chatId = 'korvex_discussion'): DocumentData {
  return {
    chatId,
    chatTitle: 'Korvex Discussion',
    messageId: 'm0',
    messageType: 'text',
    messageText: 'Welcome',
    messageImageUrl: '',
    messageAuthorUid: uid('chatOwner'),
    messageAuthorName: 'Someone',
    reportedByUid: by,
    reportedByEmail: email,
    reason: 'Reported from chat',
    createdAt: serverTimestamp() as never,
    status: 'pending',
  };
}

// ---- Cases

/** The one asking, their id ("" for a guest), and an id no other case uses for what it creates. */
interface Cell {
  who: Who;
  me: string;
  fresh: string;
}

type Write =
  | { path: string; set: WriteData; merge?: boolean }
  | { path: string; update: Record<string, WriteData[string]> }
  | { path: string; remove: true };

type Step = { read: string } | { list: (store: Store) => Query } | { writes: Write[] };

interface Row {
  label: string;
  step: (cell: Cell) => Step;
  /** Who is allowed; everyone else is denied. */
  allowed: readonly Who[];
  /** Who the case is asked by; everyone when absent. */
  askedBy?: readonly Who[];
}

const nobody: Who[] = [];
const signedIn: Who[] = users;

/** The role the writer's member document gives them in `chatId` ("member" without one). */
function roleIn(chatId: string, cell: Cell): string {
  const member = fixture()[`chats/${chatId}/members/${cell.me}`];
  return typeof member?.role === 'string' ? member.role : 'member';
}

/** A picture address as the link fetcher gives one, on the cloud at `origin`. */
const proxied = (origin: string) =>
  `${origin}/links/v1/picture?url=${encodeURIComponent('https://example.com/p.png')}&sig=c2lnbmVk`;

/** A text message as the composer sends it, by the cell's user, at `chats/{chatId}/messages/{fresh}`. */
function sends(chatId: string, cell: Cell, changes: WriteData = {}, without?: string): Step {
  const data: WriteData = {
    type: 'text',
    text: '@bob hello',
    uid: cell.me,
    name: cell.who,
    photoUrl: '',
    avatarEmoji: '',
    role: roleIn(chatId, cell),
    replyToUid: '',
    replyToName: '',
    replyToText: '',
    replyToType: '',
    reactions: {},
    createdAt: serverTimestamp(),
    ...changes,
  };
  if (without) delete data[without];
  return { writes: [{ path: `chats/${chatId}/messages/${cell.fresh}`, set: data }] };
}

/** A download address of this cloud's file store for an upload to a chat's folder. */
const mediaAddress = (folder: string, uploader: string, extension: string): string =>
  fileObjectAddress(cloud.url, `chat_uploads/${folder}/1700000000000_${uploader || 'x'}.${extension}`, 't0k');

/**
 * A picture or video message as the composer sends it, naming the sender's own upload to the
 * chat's folder unless `file` says otherwise.
 */
function sendsMedia(
  chatId: string,
  cell: Cell,
  kind: 'image' | 'video',
  changes: WriteData = {},
  file: { uploader?: string; folder?: string; extension?: string } = {},
): Step {
  const extension = file.extension ?? (kind === 'image' ? 'jpg' : 'mp4');
  const address = mediaAddress(file.folder ?? chatId, file.uploader ?? cell.me, extension);
  return sends(chatId, cell, {
    type: kind,
    text: '',
    [kind === 'image' ? 'imageUrl' : 'videoUrl']: address,
    ...changes,
  });
}

const greeting = (official: string): WriteData => ({
  type: 'text',
  text: "Hi 👋 I'm Korvex. Tell me how I can help you.",
  uid: official,
  name: 'Korvex',
  photoUrl: '',
  avatarEmoji: '👋',
  role: 'owner',
  replyToUid: '',
  replyToName: '',
  replyToText: '',
  replyToType: '',
  reactions: {},
  createdAt: serverTimestamp(),
});

interface FirstWrites {
  chat?: WriteData;
  ownMember?: WriteData | null;
  officialMember?: WriteData | null;
  greetings?: WriteData[];
  lastMessage?: WriteData | null;
}

/**
 * The contact tile's first tap in one batch: the conversation, the user's and the official
 * account's member documents, the greeting and its preview merged into the chat.
 */
function createsSupport(chatId: string, cell: Cell, changes: FirstWrites = {}): Step {
  const official = uid('official');
  const chat = `chats/${chatId}`;
  const member = (id: string, role: string): WriteData => ({
    uid: id,
    role,
    banned: false,
    joinedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  const parts = {
    chat: {
      name: 'Contact Korvex',
      type: 'private_support',
      ownerUid: cell.me,
      adminOnly: false,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      lastMessage: '',
    },
    ownMember: member(cell.me, 'member'),
    officialMember: member(official, 'owner'),
    greetings: [greeting(official)],
    lastMessage: {
      lastMessage: "Hi 👋 I'm Korvex. Tell me how I can help you.",
      lastMessageType: 'text',
      lastMessageTime: serverTimestamp(),
      lastSenderUid: official,
      adminUnreadCount: 0,
      updatedAt: serverTimestamp(),
    },
    ...changes,
  };
  const writes: Write[] = [{ path: chat, set: parts.chat }];
  if (parts.ownMember) writes.push({ path: `${chat}/members/${cell.me || 'x'}`, set: parts.ownMember });
  if (parts.officialMember) writes.push({ path: `${chat}/members/${official}`, set: parts.officialMember });
  parts.greetings.forEach((data, i) =>
    writes.push({ path: `${chat}/messages/${cell.fresh}-${i}`, set: data }),
  );
  if (parts.lastMessage) writes.push({ path: chat, set: parts.lastMessage, merge: true });
  return { writes };
}

const merges = (path: string, data: WriteData): Step => ({ writes: [{ path, set: data, merge: true }] });
const updates = (path: string, data: Record<string, WriteData[string]>): Step => ({
  writes: [{ path, update: data }],
});
const sets = (path: string, data: WriteData): Step => ({ writes: [{ path, set: data }] });

const lastText = {
  lastMessage: 'hello',
  lastMessageType: 'text',
  lastMessageTime: serverTimestamp(),
};

const joining = (cell: Cell): WriteData => ({
  uid: cell.me,
  name: cell.who,
  photoUrl: '',
  avatarEmoji: '',
  role: 'member',
  banned: false,
  joinedAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
});

const typing = (cell: Cell, isTyping: boolean): WriteData => ({
  uid: cell.me,
  name: cell.who,
  isTyping,
  updatedAt: serverTimestamp(),
});

const raise = { unreadCount: increment(1), updatedAt: serverTimestamp() };
const seen = { unreadCount: 0, lastSeenAt: serverTimestamp(), updatedAt: serverTimestamp() };

function item(cell: Cell, type: string, chatId: string, changes: WriteData = {}): WriteData {
  return {
    type,
    title: 'You were mentioned',
    body: `${cell.who} mentioned you in Korvex Discussion.`,
    messageText: '@member hello',
    chatId,
    chatTitle: 'Korvex Discussion',
    senderUid: cell.me,
    createdAt: serverTimestamp(),
    isRead: false,
    ...changes,
  };
}

const notifies = (target: string, cell: Cell, data: WriteData): Step =>
  sets(`notifications/${target}/items/${cell.fresh}`, data);

const marker = (cell: Cell): WriteData => ({ uid: cell.me, createdAt: serverTimestamp() });

const files = (cell: Cell, data: WriteData): Step => sets(`message_reports/${cell.fresh}`, data);

/** `n` poll options numbered from `from`. */
const options = (n: number, from = 0): WriteData[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + from), text: `Map ${i + 1}` }));

/** A poll as the poll sheet publishes it, by the cell's user, in `chatId`. */
const publishes = (chatId: string, cell: Cell, changes: WriteData = {}): Step =>
  sends(chatId, cell, {
    type: 'poll',
    text: 'Best map?',
    question: 'Best map?',
    options: options(2),
    pollClosed: false,
    ...changes,
  });

const reaction = (cell: Cell, emoji: string): Record<string, WriteData[string]> => ({
  [`reactions.${cell.me || 'x'}`]: emoji,
});

const vote = (cell: Cell, optionId: string, changes: WriteData = {}): WriteData => ({
  userId: cell.me,
  optionId,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...changes,
});

interface Told {
  chatId?: string;
  messageId?: string;
  emoji?: string;
  target?: string;
  itemId?: string;
  /** Whether the batch sets the reaction it tells of. */
  react?: boolean;
  changes?: WriteData;
}

/** The cell's reaction to a message with the item that tells its author, as one batch. */
function reactsAndTells(cell: Cell, told: Told = {}): Step {
  const { chatId = 'korvex_discussion', messageId = 'm0', emoji = '👍', react = true } = told;
  const target = told.target ?? uid('chatOwner');
  const writes: Write[] = react
    ? [{ path: `chats/${chatId}/messages/${messageId}`, update: reaction(cell, emoji) }]
    : [];
  writes.push({
    path: `notifications/${target}/items/${told.itemId ?? `${messageId}-reaction-${cell.fresh}`}`,
    set: item(cell, 'reaction', chatId, {
      title: 'New reaction',
      body: `${cell.who} reacted to your message with ${emoji} in Korvex Discussion.`,
      messageText: 'Welcome',
      ...told.changes,
    }),
  });
  return { writes };
}

const malformedPolls: [string, WriteData][] = [
  ['with one option', { options: options(1) }],
  ['with six options', { options: options(6) }],
  ['whose options are numbered from 1', { options: options(2, 1) }],
  [
    'with a blank option',
    {
      options: [
        { id: '0', text: 'Dust' },
        { id: '1', text: '  ' },
      ],
    },
  ],
  ['with an option saying more', { options: [...options(1), { id: '1', text: 'Go', votes: 3 }] }],
  ['whose options are not a list', { options: { 0: 'Dust', 1: 'Mirage' } }],
  ['whose question is not its text', { question: 'Worst map?' }],
  ['of a blank question', { text: ' ', question: ' ' }],
  ['closed already', { pollClosed: true }],
  ['quoting a message', { replyToUid: 'someone', replyToName: 'Someone', replyToText: 'Hi' }],
  ['without saying whether it is closed', { pollClosed: null }],
];

const rows: Row[] = [
  // chats/{chatId}
  { label: 'reads the announcement channel', step: () => ({ read: 'chats/korvex_annonce' }), allowed: who },
  {
    label: 'reads the community discussion',
    step: () => ({ read: 'chats/korvex_discussion' }),
    allowed: who,
  },
  { label: 'reads a group', step: () => ({ read: 'chats/g_open' }), allowed: signedIn },
  {
    label: "reads the member's support conversation",
    step: () => ({ read: `chats/${support()}` }),
    allowed: supportSides,
  },
  {
    label: 'reads their own support conversation before it exists',
    step: (c) => ({ read: `chats/${supportChatId(c.me || uid('member'))}` }),
    allowed: signedIn,
  },
  {
    label: 'lists the support conversations, latest first',
    step: () => ({
      list: (store) =>
        query(
          collection(store, 'chats'),
          where('type', '==', 'private_support'),
          orderBy('lastMessageTime', 'desc'),
        ),
    }),
    allowed: ['official'],
  },
  {
    label: 'lists every chat',
    step: () => ({ list: (store) => query(collection(store, 'chats')) }),
    allowed: nobody,
  },
  {
    label: 'creates their own support conversation',
    step: (c) => createsSupport(supportChatId(c.me), c),
    allowed: ['other', 'banned', 'left', 'chatAdmin', 'chatOwner', 'appAdmin'],
    askedBy: users,
  },
  {
    label: 'creates their own support conversation without the official account',
    step: (c) => createsSupport(supportChatId(c.me), c, { officialMember: null }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: 'creates their own support conversation seating the official account as a member',
    step: (c) =>
      createsSupport(supportChatId(c.me), c, {
        officialMember: {
          uid: uid('official'),
          role: 'member',
          banned: false,
          joinedAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        },
      }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: 'creates their own support conversation without their own member document',
    step: (c) => createsSupport(supportChatId(c.me), c, { ownMember: null }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: 'creates their own support conversation as the chat document alone',
    step: (c) =>
      createsSupport(supportChatId(c.me), c, {
        ownMember: null,
        officialMember: null,
        greetings: [],
        lastMessage: null,
      }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: 'creates their own support conversation with two greetings',
    step: (c) =>
      createsSupport(supportChatId(c.me), c, {
        greetings: [greeting(uid('official')), greeting(uid('official'))],
      }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: 'creates their own support conversation greeting as "Support"',
    step: (c) =>
      createsSupport(supportChatId(c.me), c, {
        greetings: [{ ...greeting(uid('official')), name: 'Support' }],
      }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: 'creates their own support conversation open to administrators only',
    step: (c) =>
      createsSupport(supportChatId(c.me), c, {
        chat: {
          name: 'Contact Korvex',
          type: 'private_support',
          ownerUid: c.me,
          adminOnly: true,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
          lastMessage: '',
        },
      }),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: "creates the member's support conversation",
    step: (c) => createsSupport(support(), c),
    allowed: nobody,
    askedBy: users,
  },
  {
    label: "creates the app administrator's support conversation",
    step: (c) => createsSupport(supportChatId(uid('appAdmin')), c),
    allowed: nobody,
    askedBy: users.filter((w) => w !== 'appAdmin'),
  },
  {
    label: "greets again in the member's support conversation",
    step: (c) => sets(`chats/${support()}/messages/${c.fresh}`, greeting(uid('official'))),
    allowed: nobody,
    // From the official account itself, the same text is an ordinary message.
    askedBy: who.filter((w) => w !== 'official'),
  },
  {
    label: "seats the official account again in the member's support conversation",
    step: () =>
      sets(`chats/${support()}/members/${uid('official')}`, {
        uid: uid('official'),
        role: 'owner',
        banned: false,
        joinedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
    allowed: nobody,
  },
  {
    label: 'merges the newest text into the discussion',
    step: () => merges('chats/korvex_discussion', lastText),
    allowed: writers,
  },
  {
    label: 'merges the newest text into the announcement channel',
    step: () => merges('chats/korvex_annonce', lastText),
    allowed: chatManagers,
  },
  {
    label: 'merges the newest text into an open group',
    step: () => merges('chats/g_open', lastText),
    allowed: writers,
  },
  {
    label: 'merges the newest text into an administrators’ group',
    step: () => merges('chats/g_admins', lastText),
    allowed: chatManagers,
  },
  {
    label: "merges the user's newest text into their support conversation",
    step: (c) =>
      merges(`chats/${support()}`, {
        ...lastText,
        lastSenderUid: c.me,
        adminUnreadCount: increment(1),
        updatedAt: serverTimestamp(),
      }),
    allowed: ['member'],
  },
  {
    label: "merges the official account's newest text into a support conversation",
    step: (c) =>
      merges(`chats/${support()}`, {
        ...lastText,
        lastSenderUid: c.me,
        adminUnreadCount: 0,
        updatedAt: serverTimestamp(),
      }),
    allowed: ['official'],
  },
  {
    label: 'sets the official account’s unread counter of a support conversation back to 0',
    step: () => merges(`chats/${support()}`, { adminUnreadCount: 0 }),
    allowed: ['official'],
  },
  {
    label: 'merges the newest text into the discussion dated by the phone',
    step: () => merges('chats/korvex_discussion', { ...lastText, lastMessageTime: phoneTime }),
    allowed: nobody,
  },
  {
    label: 'merges a sticker as the newest message',
    step: () => merges('chats/korvex_discussion', { ...lastText, lastMessageType: 'sticker' }),
    allowed: nobody,
  },
  {
    label: 'renames the discussion',
    step: () => merges('chats/korvex_discussion', { name: 'Mine' }),
    allowed: nobody,
  },
  {
    label: 'opens an administrators’ group to all',
    step: () => merges('chats/g_admins', { adminOnly: false }),
    allowed: nobody,
  },
  {
    label: 'pins a message of the discussion',
    step: () => merges('chats/korvex_discussion', pin('m0')),
    allowed: chatManagers,
  },
  {
    label: 'pins a message of the announcement channel',
    step: () => merges('chats/korvex_annonce', pin('m0')),
    allowed: chatManagers,
  },
  {
    label: "pins the greeting of the member's support conversation",
    step: () => merges(`chats/${support()}`, pin('m0')),
    allowed: ['official'],
  },
  {
    label: 'pins another message of a group, replacing its pin',
    step: () => merges('chats/g_open', { ...pin('m0'), pinnedMessageText: 'Again' }),
    allowed: chatManagers,
  },
  {
    label: 'unpins the message of a group',
    step: () => merges('chats/g_open', unpin),
    allowed: chatManagers,
  },
  {
    label: 'unpins the message of a group, keeping when it was pinned',
    step: () => merges('chats/g_open', { ...unpin, pinnedAt: earlier }),
    allowed: nobody,
    askedBy: chatManagers,
  },
  {
    label: 'pins a message without saying by whom',
    step: () => {
      const { pinnedByName: _, ...rest } = pin('m0');
      return merges('chats/korvex_discussion', rest);
    },
    allowed: nobody,
    askedBy: chatManagers,
  },
  {
    label: 'pins a message that does not exist',
    step: () => merges('chats/korvex_discussion', pin('gone')),
    allowed: nobody,
    askedBy: chatManagers,
  },
  {
    label: 'pins a message dated by the phone',
    step: () => merges('chats/korvex_discussion', { ...pin('m0'), pinnedAt: phoneTime }),
    allowed: nobody,
    askedBy: chatManagers,
  },
  {
    label: 'pins a message of a kind there is not',
    step: () => merges('chats/korvex_discussion', { ...pin('m0'), pinnedMessageType: 'sticker' }),
    allowed: nobody,
    askedBy: chatManagers,
  },
  {
    label: 'pins a message and renames the chat',
    step: () => merges('chats/korvex_discussion', { ...pin('m0'), name: 'Pinned' }),
    allowed: nobody,
    askedBy: chatManagers,
  },
  {
    label: 'deletes the discussion',
    step: () => ({ writes: [{ path: 'chats/korvex_discussion', remove: true }] }),
    allowed: nobody,
  },

  // chats/{chatId}/members/{uid}
  {
    label: "reads the member's discussion membership",
    step: () => ({ read: `chats/korvex_discussion/members/${uid('member')}` }),
    allowed: signedIn,
  },
  {
    label: 'lists the discussion’s members',
    step: () => ({ list: (store) => query(collection(store, 'chats/korvex_discussion/members')) }),
    allowed: signedIn,
  },
  {
    label: 'lists the support conversation’s members',
    step: () => ({ list: (store) => query(collection(store, `chats/${support()}/members`)) }),
    allowed: supportSides,
  },
  {
    label: 'joins the discussion with a whole member document',
    step: (c) => sets(`chats/korvex_discussion/members/${c.me || 'x'}`, joining(c)),
    allowed: ['appAdmin', 'official'],
  },
  {
    label: 'joins the discussion as an administrator',
    step: (c) => sets(`chats/korvex_discussion/members/${c.me || 'x'}`, { ...joining(c), role: 'admin' }),
    allowed: nobody,
  },
  {
    label: 'joins the discussion without saying they are not banned',
    step: (c) => {
      const unsaid = joining(c);
      delete unsaid.banned;
      return sets(`chats/korvex_discussion/members/${c.me || 'x'}`, unsaid);
    },
    allowed: nobody,
  },
  {
    label: 'joins a group',
    step: (c) => sets(`chats/g_open/members/${c.me || 'x'}`, joining(c)),
    allowed: nobody,
  },
  {
    label: 'refreshes their name and picture in the discussion',
    step: (c) =>
      merges(`chats/korvex_discussion/members/${c.me || 'x'}`, {
        uid: c.me,
        name: 'New name',
        photoUrl: '',
        updatedAt: serverTimestamp(),
      }),
    allowed: ['member', 'other', 'banned', 'left', 'chatAdmin', 'chatOwner'],
  },
  {
    label: 'leaves a group',
    step: (c) =>
      merges(`chats/g_open/members/${c.me || 'x'}`, {
        isActive: false,
        leftAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
    allowed: ['member', 'other', 'banned', 'left', 'chatAdmin', 'chatOwner'],
  },
  {
    label: 'rejoins a group',
    step: (c) =>
      merges(`chats/g_open/members/${c.me || 'x'}`, {
        isActive: true,
        rejoinedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      }),
    allowed: ['member', 'other', 'banned', 'left', 'chatAdmin', 'chatOwner'],
  },
  {
    label: 'leaves a group dated by the phone',
    step: (c) =>
      merges(`chats/g_open/members/${c.me || 'x'}`, {
        isActive: false,
        leftAt: phoneTime,
        updatedAt: serverTimestamp(),
      }),
    allowed: nobody,
  },
  {
    label: 'makes themselves owner of a group',
    step: (c) => merges(`chats/g_open/members/${c.me || 'x'}`, { role: 'owner' }),
    allowed: nobody,
    // For the owner the write changes nothing, which is no write of a role.
    askedBy: who.filter((w) => w !== 'chatOwner'),
  },
  {
    label: 'lifts their own ban',
    step: (c) => updates(`chats/korvex_discussion/members/${c.me}`, { banned: false }),
    allowed: nobody,
    askedBy: ['banned'],
  },
  {
    label: 'bans the other member from the discussion',
    step: () =>
      updates(`chats/korvex_discussion/members/${uid('other')}`, {
        banned: true,
        updatedAt: serverTimestamp(),
      }),
    allowed: chatManagers,
  },
  {
    label: 'lifts the banned member’s ban in a group',
    step: () => updates(`chats/g_open/members/${uid('banned')}`, { banned: false }),
    allowed: chatManagers,
  },
  {
    label: 'bans the member from their support conversation',
    step: () =>
      updates(`chats/${support()}/members/${uid('member')}`, { banned: true, updatedAt: serverTimestamp() }),
    // Its owner, and the discussion's moderators, who handle reports from every chat.
    allowed: ['official', ...chatManagers],
  },
  {
    label: 'bans the chat owner from the discussion',
    step: () => updates(`chats/korvex_discussion/members/${uid('chatOwner')}`, { banned: true }),
    allowed: nobody,
  },
  {
    label: 'bans the other member and makes them an administrator',
    step: () => updates(`chats/korvex_discussion/members/${uid('other')}`, { banned: true, role: 'admin' }),
    allowed: nobody,
  },
  {
    label: "deletes the member's discussion membership",
    step: () => ({ writes: [{ path: `chats/korvex_discussion/members/${uid('member')}`, remove: true }] }),
    allowed: nobody,
  },

  // chats/{chatId}/messages/{messageId}
  {
    label: 'reads a message of the announcement channel',
    step: () => ({ read: 'chats/korvex_annonce/messages/m0' }),
    allowed: who,
  },
  {
    label: 'lists the newest 30 messages of the announcement channel',
    step: () => ({
      list: (store) =>
        query(collection(store, 'chats/korvex_annonce/messages'), orderBy('createdAt', 'desc'), limit(30)),
    }),
    allowed: who,
  },
  {
    label: 'lists the messages of the discussion',
    step: () => ({
      list: (store) =>
        query(collection(store, 'chats/korvex_discussion/messages'), orderBy('createdAt', 'desc')),
    }),
    allowed: signedIn,
  },
  {
    label: 'lists the messages of the support conversation',
    step: () => ({
      list: (store) => query(collection(store, `chats/${support()}/messages`), orderBy('createdAt', 'desc')),
    }),
    allowed: supportSides,
  },
  {
    label: 'reads a message of a group',
    step: () => ({ read: 'chats/g_open/messages/m0' }),
    allowed: signedIn,
  },
  {
    label: 'lists the votes on an announcement',
    step: () => ({ list: (store) => query(collection(store, 'chats/korvex_annonce/messages/m0/votes')) }),
    allowed: who,
  },
  {
    label: 'votes in an open poll',
    step: (c) => sets(`chats/korvex_annonce/messages/p0/votes/${c.me || 'x'}`, vote(c, '1')),
    allowed: signedIn,
  },
  {
    label: 'votes in a closed poll',
    step: (c) => sets(`chats/korvex_annonce/messages/p1/votes/${c.me || 'x'}`, vote(c, '1')),
    allowed: nobody,
  },
  {
    label: 'votes for an option the poll lacks',
    step: (c) => sets(`chats/korvex_annonce/messages/p0/votes/${c.me || 'x'}`, vote(c, '2')),
    allowed: nobody,
  },
  {
    label: 'votes on an announcement that is not a poll',
    step: (c) => sets(`chats/korvex_annonce/messages/m0/votes/${c.me || 'x'}`, vote(c, '0')),
    allowed: nobody,
  },
  {
    label: 'votes in the name of the member',
    step: (c) => sets(`chats/korvex_annonce/messages/p0/votes/${uid('member')}`, vote(c, '0')),
    allowed: nobody,
    askedBy: who.filter((w) => w !== 'member'),
  },
  {
    label: 'votes saying the member voted',
    step: (c) =>
      sets(`chats/korvex_annonce/messages/p0/votes/${c.me || 'x'}`, vote(c, '0', { userId: uid('member') })),
    allowed: nobody,
    askedBy: who.filter((w) => w !== 'member'),
  },
  {
    label: 'votes dated by the phone',
    step: (c) =>
      sets(`chats/korvex_annonce/messages/p0/votes/${c.me || 'x'}`, vote(c, '0', { createdAt: phoneTime })),
    allowed: nobody,
  },
  {
    label: "changes the other member's vote",
    step: () =>
      updates(`chats/korvex_annonce/messages/p2/votes/${uid('other')}`, {
        optionId: '1',
        updatedAt: serverTimestamp(),
      }),
    allowed: ['other'],
    askedBy: ['other', 'member', 'chatOwner'],
  },
  {
    label: "changes the other member's vote to an option the poll lacks",
    step: () =>
      updates(`chats/korvex_annonce/messages/p2/votes/${uid('other')}`, {
        optionId: '5',
        updatedAt: serverTimestamp(),
      }),
    allowed: nobody,
    askedBy: ['other'],
  },
  {
    label: "changes the other member's vote without its time",
    step: () => updates(`chats/korvex_annonce/messages/p2/votes/${uid('other')}`, { optionId: '1' }),
    allowed: nobody,
    askedBy: ['other'],
  },
  {
    label: "writes the other member's vote whole again",
    step: (c) => sets(`chats/korvex_annonce/messages/p2/votes/${uid('other')}`, vote(c, '1')),
    allowed: nobody,
    askedBy: ['other'],
  },
  {
    label: "withdraws the other member's vote",
    step: () => ({
      writes: [{ path: `chats/korvex_annonce/messages/p2/votes/${uid('other')}`, remove: true }],
    }),
    allowed: nobody,
    askedBy: ['other', 'chatOwner'],
  },
  { label: 'sends a text to the discussion', step: (c) => sends('korvex_discussion', c), allowed: writers },
  {
    label: 'sends a text to the announcement channel',
    step: (c) => sends('korvex_annonce', c),
    allowed: chatManagers,
  },
  { label: 'sends a text to an open group', step: (c) => sends('g_open', c), allowed: writers },
  {
    label: 'sends a text to an administrators’ group',
    step: (c) => sends('g_admins', c),
    allowed: chatManagers,
  },
  {
    label: "sends a text to the member's support conversation",
    step: (c) => sends(support(), c),
    allowed: supportSides,
  },
  {
    label: 'sends a reply with a link preview to the discussion',
    step: (c) =>
      sends('korvex_discussion', c, {
        text: 'see www.example.com',
        replyToUid: uid('chatOwner'),
        replyToName: 'Someone',
        replyToText: 'Welcome',
        replyToType: 'text',
        linkPreview: {
          url: 'https://www.example.com',
          title: 'Example',
          description: '',
          image: '',
          siteName: 'example.com',
        },
      }),
    allowed: writers,
  },
  {
    label: 'sends a text of 4,000 characters',
    step: (c) => sends('korvex_discussion', c, { text: '😀'.repeat(4000) }),
    allowed: writers,
  },
  {
    label: 'sends a text of 4,001 characters',
    step: (c) => sends('korvex_discussion', c, { text: 'a'.repeat(4001) }),
    allowed: nobody,
  },
  {
    label: 'sends a text of blanks',
    step: (c) => sends('korvex_discussion', c, { text: '   ' }),
    allowed: nobody,
  },
  {
    label: 'sends a text as the other member',
    step: (c) => sends('korvex_discussion', c, { uid: uid('other') }),
    allowed: nobody,
    askedBy: who.filter((w) => w !== 'other'),
  },
  {
    label: 'sends a text badged as owner',
    step: (c) => sends('korvex_discussion', c, { role: 'owner' }),
    allowed: ['chatOwner'],
  },
  {
    label: 'sends a text dated by the phone',
    step: (c) => sends('korvex_discussion', c, { createdAt: phoneTime }),
    allowed: nobody,
  },
  {
    label: 'sends a text with a reaction already',
    step: (c) => sends('korvex_discussion', c, { reactions: { [c.me || 'x']: '👍' } }),
    allowed: nobody,
  },
  {
    label: 'sends a text without its reply fields',
    step: (c) => sends('korvex_discussion', c, {}, 'replyToType'),
    allowed: nobody,
  },
  {
    label: 'sends a text with a link preview lacking its site',
    step: (c) =>
      sends('korvex_discussion', c, {
        linkPreview: { url: 'https://example.com', title: 'Example', description: '', image: '' },
      }),
    allowed: nobody,
  },
  ...(
    [
      ["a link preview whose picture comes through the cloud's picture proxy", {}, writers],
      ["a link preview whose picture is the site's own", { image: 'https://example.com/p.png' }, nobody],
      [
        'a link preview whose picture is a lookalike of the proxy',
        { image: proxied('https://evil.test') },
        nobody,
      ],
      ['a link preview whose address is script', { url: 'javascript:alert(1)' }, nobody],
    ] as const
  ).map(([what, fields, allowed]) => ({
    label: `sends a text with ${what}`,
    step: (c: Cell) =>
      sends('korvex_discussion', c, {
        text: 'see https://example.com/match',
        linkPreview: {
          url: 'https://example.com/match',
          title: 'Match',
          description: '',
          image: proxied(cloud.url),
          siteName: 'example.com',
          ...fields,
        },
      }),
    allowed,
  })),
  {
    label: 'sends a picture message without its address',
    step: (c) => sends('korvex_discussion', c, { type: 'image', text: '', imageUrl: '' }),
    allowed: nobody,
  },
  {
    label: 'sends a picture to the discussion',
    step: (c) => sendsMedia('korvex_discussion', c, 'image'),
    allowed: writers,
  },
  {
    label: 'sends a video to the discussion',
    step: (c) => sendsMedia('korvex_discussion', c, 'video'),
    allowed: writers,
  },
  {
    label: 'sends a picture to the announcement channel',
    step: (c) => sendsMedia('korvex_annonce', c, 'image'),
    allowed: chatManagers,
  },
  {
    label: 'sends a video to an administrators’ group',
    step: (c) => sendsMedia('g_admins', c, 'video'),
    allowed: chatManagers,
  },
  {
    label: "sends a picture to the member's support conversation",
    step: (c) => sendsMedia(support(), c, 'image'),
    allowed: supportSides,
  },
  {
    label: 'sends a picture answering a message',
    step: (c) =>
      sendsMedia('korvex_discussion', c, 'image', {
        replyToUid: uid('chatOwner'),
        replyToName: 'Someone',
        replyToText: 'Welcome',
        replyToType: 'text',
      }),
    allowed: writers,
  },
  {
    label: "sends a picture of another member's upload",
    step: (c) => sendsMedia('korvex_discussion', c, 'image', {}, { uploader: uid('other') }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: "sends a picture uploaded to another chat's folder",
    step: (c) => sendsMedia('korvex_discussion', c, 'image', {}, { folder: 'g_open' }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'sends a picture whose address is a video',
    step: (c) => sendsMedia('korvex_discussion', c, 'image', {}, { extension: 'mp4' }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'sends a picture from another site',
    step: (c) =>
      sendsMedia('korvex_discussion', c, 'image', {
        imageUrl: `https://example.com/files/v1/o/chat_uploads%2Fkorvex_discussion%2F1_${c.me}.jpg?token=t`,
      }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'sends a picture with a caption',
    step: (c) => sendsMedia('korvex_discussion', c, 'image', { text: 'look' }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'sends a video with a picture address besides',
    step: (c) =>
      sendsMedia('korvex_discussion', c, 'video', {
        imageUrl: mediaAddress('korvex_discussion', c.me, 'jpg'),
      }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'sends a picture badged as owner',
    step: (c) => sendsMedia('korvex_discussion', c, 'image', { role: 'owner' }),
    allowed: ['chatOwner'],
    askedBy: ['member', 'chatOwner'],
  },
  {
    label: 'sends a picture dated by the phone',
    step: (c) => sendsMedia('korvex_discussion', c, 'image', { createdAt: phoneTime }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'sends a text with a field of its own',
    step: (c) => sends('korvex_discussion', c, { pinned: true }),
    allowed: nobody,
  },
  {
    label: 'reacts to a message of the discussion',
    step: (c) => updates('chats/korvex_discussion/messages/m0', reaction(c, '👍')),
    allowed: signedIn,
  },
  {
    label: 'reacts to an announcement with the heart',
    step: (c) => updates('chats/korvex_annonce/messages/m0', reaction(c, '\u2764\uFE0F')),
    allowed: signedIn,
  },
  {
    label: "reacts to a message of the member's support conversation",
    step: (c) => updates(`chats/${support()}/messages/m0`, reaction(c, '🔥')),
    allowed: supportSides,
  },
  {
    label: "removes the other member's reaction",
    step: () =>
      updates('chats/korvex_discussion/messages/m1', { [`reactions.${uid('other')}`]: deleteField() }),
    allowed: ['other'],
  },
  {
    label: "changes the other member's reaction",
    step: () => updates('chats/korvex_discussion/messages/m1', { [`reactions.${uid('other')}`]: '😂' }),
    allowed: ['other'],
  },
  {
    label: 'replaces the reactions of a message the other member reacted to',
    step: (c) => updates('chats/korvex_discussion/messages/m1', { reactions: { [c.me || 'x']: '👍' } }),
    allowed: nobody,
    askedBy: who.filter((w) => w !== 'other'),
  },
  {
    label: 'reacts with an emoji outside the six',
    step: (c) => updates('chats/korvex_discussion/messages/m0', reaction(c, '🤡')),
    allowed: nobody,
  },
  {
    label: 'reacts with the heart lacking its variation selector',
    step: (c) => updates('chats/korvex_discussion/messages/m0', reaction(c, '\u2764')),
    allowed: nobody,
  },
  {
    label: 'reacts and rewrites the text',
    step: (c) => updates('chats/korvex_discussion/messages/m0', { ...reaction(c, '👍'), text: 'Changed' }),
    allowed: nobody,
  },
  {
    label: 'closes a poll',
    step: () => updates('chats/korvex_annonce/messages/p0', { pollClosed: true }),
    allowed: nobody,
  },
  {
    label: 'publishes a poll in the announcement channel',
    step: (c) => publishes('korvex_annonce', c),
    allowed: chatManagers,
  },
  {
    label: 'publishes a poll of five options',
    step: (c) => publishes('korvex_annonce', c, { options: options(5) }),
    allowed: chatManagers,
  },
  {
    label: 'publishes a poll in the discussion',
    step: (c) => publishes('korvex_discussion', c),
    allowed: nobody,
  },
  { label: 'publishes a poll in an open group', step: (c) => publishes('g_open', c), allowed: nobody },
  ...malformedPolls.map(([what, changes]): Row => ({
    label: `publishes a poll ${what}`,
    step: (c) => publishes('korvex_annonce', c, changes),
    allowed: nobody,
    askedBy: ['chatOwner'],
  })),
  {
    label: "deletes the chat owner's message",
    step: () => ({ writes: [{ path: 'chats/korvex_discussion/messages/m0', remove: true }] }),
    allowed: chatManagers,
  },
  {
    label: "deletes the member's message",
    step: () => ({ writes: [{ path: 'chats/korvex_discussion/messages/from_member', remove: true }] }),
    allowed: ['member', ...chatManagers],
  },
  // Their own message, whatever their ban.
  {
    label: "deletes the banned member's message",
    step: () => ({ writes: [{ path: 'chats/korvex_discussion/messages/from_banned', remove: true }] }),
    allowed: ['banned', ...chatManagers],
  },
  {
    label: "deletes the greeting of the member's support conversation",
    step: () => ({ writes: [{ path: `chats/${support()}/messages/m0`, remove: true }] }),
    allowed: ['official'],
  },
  // Nothing to judge: a delete sent again after its answer was lost succeeds.
  {
    label: 'deletes a message already gone',
    step: () => ({ writes: [{ path: 'chats/korvex_discussion/messages/gone', remove: true }] }),
    allowed: who,
  },

  // chats/{chatId}/messages/{messageId}/fanout/{n}
  {
    label: 'marks a batch of their own message as they send it',
    step: (c) => ({
      writes: [
        ...(sends('korvex_discussion', c) as { writes: Write[] }).writes,
        {
          path: `chats/korvex_discussion/messages/${c.fresh}/fanout/1`,
          set: { uid: c.me, createdAt: serverTimestamp() },
        },
      ],
    }),
    allowed: writers,
  },
  {
    label: "marks a batch of the owner's message",
    step: (c) => sets(`chats/korvex_discussion/messages/m0/fanout/${c.fresh}`, marker(c)),
    allowed: ['chatOwner'],
  },
  {
    label: "marks a batch of the owner's message in the owner's name",
    step: (c) =>
      sets(`chats/korvex_discussion/messages/m0/fanout/${c.fresh}`, { ...marker(c), uid: uid('chatOwner') }),
    allowed: ['chatOwner'],
  },
  {
    label: "marks a batch of the owner's message once more",
    step: (c) => sets('chats/korvex_discussion/messages/m0/fanout/1', marker(c)),
    allowed: nobody,
  },
  {
    label: "marks a batch of the owner's message dated by the phone",
    step: (c) =>
      sets(`chats/korvex_discussion/messages/m0/fanout/${c.fresh}`, { ...marker(c), createdAt: phoneTime }),
    allowed: nobody,
  },
  {
    label: "marks a batch of the owner's message saying more",
    step: (c) => sets(`chats/korvex_discussion/messages/m0/fanout/${c.fresh}`, { ...marker(c), n: 2 }),
    allowed: nobody,
  },
  {
    label: 'marks a batch of a message that does not exist',
    step: (c) => sets(`chats/korvex_discussion/messages/${c.fresh}/fanout/1`, marker(c)),
    allowed: nobody,
  },
  {
    label: "deletes a batch marker of the owner's message",
    step: () => ({ writes: [{ path: 'chats/korvex_discussion/messages/m0/fanout/1', remove: true }] }),
    allowed: nobody,
  },
  {
    label: "reads a batch marker of the owner's message",
    step: () => ({ read: 'chats/korvex_discussion/messages/m0/fanout/1' }),
    allowed: signedIn,
  },
  {
    label: 'reads a batch marker in the support conversation',
    step: () => ({ read: `chats/${support()}/messages/m0/fanout/1` }),
    allowed: supportSides,
  },

  // chats/{chatId}/typing/{uid}
  {
    label: 'marks themselves typing in the discussion',
    step: (c) => sets(`chats/korvex_discussion/typing/${c.me || 'x'}`, typing(c, true)),
    allowed: writers,
  },
  {
    label: 'marks themselves not typing in the discussion',
    step: (c) => merges(`chats/korvex_discussion/typing/${c.me || 'x'}`, typing(c, false)),
    allowed: signedIn,
  },
  {
    label: 'marks themselves typing in the announcement channel',
    step: (c) => merges(`chats/korvex_annonce/typing/${c.me || 'x'}`, typing(c, true)),
    allowed: chatManagers,
  },
  {
    label: 'marks themselves typing in the support conversation',
    step: (c) => merges(`chats/${support()}/typing/${c.me || 'x'}`, typing(c, true)),
    allowed: supportSides,
  },
  {
    label: 'marks the member typing',
    step: (c) =>
      merges(`chats/korvex_discussion/typing/${uid('member')}`, typing({ ...c, me: uid('member') }, true)),
    allowed: ['member'],
  },
  {
    label: 'marks themselves typing dated by the phone',
    step: (c) =>
      merges(`chats/korvex_discussion/typing/${c.me || 'x'}`, { ...typing(c, true), updatedAt: phoneTime }),
    allowed: nobody,
  },
  {
    label: 'lists who is typing in the discussion',
    step: () => ({ list: (store) => query(collection(store, 'chats/korvex_discussion/typing')) }),
    allowed: signedIn,
  },
  {
    label: 'lists who is typing in the support conversation',
    step: () => ({ list: (store) => query(collection(store, `chats/${support()}/typing`)) }),
    allowed: supportSides,
  },
  {
    label: "deletes the member's typing marker",
    step: () => ({ writes: [{ path: `chats/korvex_discussion/typing/${uid('member')}`, remove: true }] }),
    allowed: nobody,
  },

  // chats/{chatId}/reads/{uid}
  {
    label: "reads the member's discussion counter",
    step: () => ({ read: `chats/korvex_discussion/reads/${uid('member')}` }),
    allowed: ['member'],
  },
  {
    label: 'resets their own discussion counter',
    step: (c) => merges(`chats/korvex_discussion/reads/${c.me || 'x'}`, seen),
    allowed: signedIn,
  },
  {
    label: 'resets their own counter of the support conversation',
    step: (c) => merges(`chats/${support()}/reads/${c.me || 'x'}`, seen),
    allowed: supportSides,
  },
  {
    label: 'resets their own counter dated by the phone',
    step: (c) => merges(`chats/korvex_discussion/reads/${c.me || 'x'}`, { ...seen, lastSeenAt: phoneTime }),
    allowed: nobody,
  },
  {
    label: 'sets their own counter to 5',
    step: (c) => merges(`chats/korvex_discussion/reads/${c.me || 'x'}`, { unreadCount: 5 }),
    allowed: nobody,
  },
  // The cloud counts every message itself: no device raises another user's counter, in any chat.
  {
    label: "raises the member's discussion counter by 1",
    step: () => merges(`chats/korvex_discussion/reads/${uid('member')}`, raise),
    allowed: nobody,
  },
  {
    label: "raises the member's discussion counter by 2",
    step: () =>
      merges(`chats/korvex_discussion/reads/${uid('member')}`, { ...raise, unreadCount: increment(2) }),
    allowed: nobody,
  },
  {
    label: "raises the member's discussion counter and marks it seen",
    step: () =>
      merges(`chats/korvex_discussion/reads/${uid('member')}`, { ...raise, lastSeenAt: serverTimestamp() }),
    allowed: nobody,
  },
  {
    label: "raises the left member's discussion counter",
    step: () => merges(`chats/korvex_discussion/reads/${uid('left')}`, raise),
    allowed: nobody,
  },
  {
    label: "raises the app administrator's announcement counter",
    step: () => merges(`chats/korvex_annonce/reads/${uid('appAdmin')}`, raise),
    allowed: nobody,
  },
  {
    label: 'raises the announcement counter of an id without a user',
    step: () => merges('chats/korvex_annonce/reads/ghost', raise),
    allowed: nobody,
  },
  {
    label: "raises the app administrator's counter in a group they are not in",
    step: () => merges(`chats/g_open/reads/${uid('appAdmin')}`, raise),
    allowed: nobody,
  },
  {
    label: "raises the official account's counter of the support conversation",
    step: () => merges(`chats/${support()}/reads/${uid('official')}`, raise),
    allowed: nobody,
  },
  {
    label: 'raises their own discussion counter',
    step: (c) => merges(`chats/korvex_discussion/reads/${c.me || 'x'}`, raise),
    allowed: nobody,
  },
  {
    label: "deletes the member's discussion counter",
    step: () => ({ writes: [{ path: `chats/korvex_discussion/reads/${uid('member')}`, remove: true }] }),
    allowed: nobody,
  },

  // notifications/{uid}/items/{itemId}
  {
    label: "reads the member's notification",
    step: () => ({ read: `notifications/${uid('member')}/items/n0` }),
    allowed: ['member'],
  },
  {
    label: "lists the member's unread notifications",
    step: () => ({
      list: (store) =>
        query(collection(store, `notifications/${uid('member')}/items`), where('isRead', '==', false)),
    }),
    allowed: ['member'],
  },
  {
    label: "lists the member's notifications, newest first",
    step: () => ({
      list: (store) =>
        query(collection(store, `notifications/${uid('member')}/items`), orderBy('createdAt', 'desc')),
    }),
    allowed: ['member'],
  },
  {
    label: "marks the member's notification read",
    step: () => updates(`notifications/${uid('member')}/items/n0`, { isRead: true }),
    allowed: ['member'],
  },
  {
    label: "rewrites the member's notification",
    step: () => updates(`notifications/${uid('member')}/items/n0`, { body: 'Changed' }),
    allowed: nobody,
  },
  {
    label: "deletes the member's notification",
    step: () => ({ writes: [{ path: `notifications/${uid('member')}/items/n0`, remove: true }] }),
    allowed: ['member'],
  },
  {
    label: 'mentions the member in the discussion',
    step: (c) => notifies(uid('member'), c, item(c, 'mention', 'korvex_discussion')),
    allowed: ['other', 'chatAdmin', 'chatOwner', 'appAdmin', 'official'],
  },
  {
    label: 'answers the member in the announcement channel',
    step: (c) => notifies(uid('member'), c, item(c, 'reply', 'korvex_annonce')),
    allowed: chatManagers,
  },
  {
    label: 'mentions the member in a group',
    step: (c) => notifies(uid('member'), c, item(c, 'mention', 'g_open')),
    allowed: nobody,
  },
  {
    label: 'announces to the member',
    step: (c) => notifies(uid('member'), c, item(c, 'announcement', 'korvex_annonce')),
    allowed: chatManagers,
  },
  {
    label: 'announces to the member from the discussion',
    step: (c) => notifies(uid('member'), c, item(c, 'announcement', 'korvex_discussion')),
    allowed: nobody,
  },
  {
    label: 'tells the official account of a support message',
    step: (c) => notifies(uid('official'), c, item(c, 'support', support())),
    allowed: ['member'],
  },
  {
    label: 'tells the member of a support answer',
    step: (c) => notifies(uid('member'), c, item(c, 'support', support())),
    allowed: ['official'],
  },
  {
    label: 'tells the other member of a support answer',
    step: (c) => notifies(uid('other'), c, item(c, 'support', support())),
    allowed: nobody,
  },
  {
    label: 'tells the member of an answer in a conversation of nobody',
    step: (c) => notifies(uid('member'), c, item(c, 'support', 'contacter_korvex_')),
    allowed: nobody,
  },
  {
    label: 'mentions the member as the other member',
    step: (c) =>
      notifies(uid('member'), c, item(c, 'mention', 'korvex_discussion', { senderUid: uid('other') })),
    allowed: nobody,
    askedBy: who.filter((w) => w !== 'other'),
  },
  {
    label: 'mentions the member with the item read already',
    step: (c) => notifies(uid('member'), c, item(c, 'mention', 'korvex_discussion', { isRead: true })),
    allowed: nobody,
  },
  {
    label: 'mentions the member dated by the phone',
    step: (c) =>
      notifies(uid('member'), c, item(c, 'mention', 'korvex_discussion', { createdAt: phoneTime })),
    allowed: nobody,
  },
  {
    label: 'reacts for the member',
    step: (c) => notifies(uid('member'), c, item(c, 'reaction', 'korvex_discussion')),
    allowed: nobody,
  },
  {
    label: "reacts to the owner's message and tells the owner",
    step: (c) => reactsAndTells(c),
    allowed: users.filter((w) => w !== 'chatOwner'),
  },
  {
    label: "reacts to the owner's message whose id holds a dash and tells the owner",
    step: (c) => reactsAndTells(c, { messageId: 'm-2' }),
    allowed: users.filter((w) => w !== 'chatOwner'),
  },
  {
    label: "reacts to the official account's support message and tells it",
    step: (c) => reactsAndTells(c, { chatId: support(), target: uid('official') }),
    allowed: ['member'],
  },
  {
    label: 'tells the owner of a reaction without reacting',
    step: (c) => reactsAndTells(c, { react: false }),
    allowed: nobody,
  },
  {
    label: 'tells the owner of the reaction they had already',
    step: (c) => reactsAndTells(c, { messageId: 'm1', emoji: '🔥' }),
    allowed: nobody,
    askedBy: ['other'],
  },
  {
    label: "reacts to the owner's message and tells the member",
    step: (c) => reactsAndTells(c, { target: uid('member') }),
    allowed: nobody,
  },
  {
    label: "reacts and tells the owner in the other member's name",
    step: (c) => reactsAndTells(c, { changes: { senderUid: uid('other') } }),
    allowed: nobody,
    askedBy: who.filter((w) => w !== 'other'),
  },
  {
    label: 'reacts and tells the owner under the id of another message',
    step: (c) => reactsAndTells(c, { itemId: `m1-reaction-${c.fresh}` }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'reacts and tells the owner under an id naming no message',
    step: (c) => reactsAndTells(c, { itemId: c.fresh }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'reacts and tells the owner with the item read already',
    step: (c) => reactsAndTells(c, { changes: { isRead: true } }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },

  // message_reports/{reportId}
  { label: 'reads a report', step: () => ({ read: 'message_reports/r0' }), allowed: chatManagers },
  {
    label: 'lists the reports, newest first',
    step: () => ({
      list: (store) => query(collection(store, 'message_reports'), orderBy('createdAt', 'desc')),
    }),
    allowed: chatManagers,
  },
  {
    label: 'reports a message of the discussion',
    step: (c) => files(c, report(c.me, c.who === 'guest' ? '' : emailOf(c.who as User))),
    allowed: signedIn,
  },
  {
    label: 'reports a message of the support conversation',
    step: (c) => files(c, report(c.me, c.who === 'guest' ? '' : emailOf(c.who as User), support())),
    allowed: supportSides,
  },
  {
    label: 'reports a message in the name of the other member',
    step: (c) => files(c, report(uid('other'), emailOf('other'))),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'reports a message that does not exist',
    step: (c) => files(c, { ...report(c.me, emailOf(c.who as User)), messageId: 'gone' }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  {
    label: 'reports a message already resolved',
    step: (c) => files(c, { ...report(c.me, emailOf(c.who as User)), status: 'resolved' }),
    allowed: nobody,
    askedBy: ['member', 'chatAdmin'],
  },
  // What a report sent again after its answer was lost meets when the first sending was applied.
  {
    label: "sends the other member's report again, changing nothing",
    step: () => updates('message_reports/r0', { reportedByUid: uid('other') }),
    allowed: ['other'],
  },
  {
    label: "files the other member's report again, anew",
    step: () => sets('message_reports/r0', report(uid('other'), emailOf('other'))),
    allowed: nobody,
  },
  {
    label: 'marks a report reviewed',
    step: () => updates('message_reports/r0', { status: 'reviewed' }),
    allowed: nobody,
  },
];

// ---- The cloud

let cloud: TestCloud;
const stores: Partial<Record<Who, Store>> = {};
let operator: Store;
const opened: Store[] = [];

async function storeFor(email: string | null): Promise<Store> {
  const auth = openAuth({ url: cloud.url, persistence: 'memory' });
  if (email) await signInWithEmailAndPassword(auth, email, password);
  const store = openStore({ url: cloud.url, auth });
  opened.push(store);
  return store;
}

function stepPaths(step: Step): string[] {
  return 'writes' in step ? [...new Set(step.writes.map((w) => w.path))] : [];
}

/** Puts the documents at `paths` back as the fixture has them. */
async function restore(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  const docs = fixture();
  const batch = writeBatch(operator);
  for (const path of paths) {
    const data = docs[path];
    if (data) batch.set(doc(operator, path), data);
    else batch.delete(doc(operator, path));
  }
  await batch.commit();
}

async function run(store: Store, step: Step): Promise<void> {
  if ('read' in step) {
    await getDoc(doc(store, step.read));
  } else if ('list' in step) {
    await getDocs(step.list(store));
  } else {
    const batch = writeBatch(store);
    for (const write of step.writes) {
      const ref = doc(store, write.path);
      if ('set' in write) batch.set(ref, write.set, { merge: write.merge ?? false });
      else if ('update' in write) batch.update(ref, write.update);
      else batch.delete(ref);
    }
    await batch.commit();
  }
}

/** 'allowed', or 'denied' when the cloud refused with permission-denied. */
async function attempt(asker: Who, step: Step): Promise<'allowed' | 'denied'> {
  try {
    await run(stores[asker]!, step);
    return 'allowed';
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') return 'denied';
    throw error;
  } finally {
    await restore(stepPaths(step));
  }
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvex-chat-rules-'));
  const accounts = [...users, 'nobody' as const].map((w) => ({ email: emailOf(w), password }));
  const byEmail = await seedDataDir(dataDir, {
    accounts: [...accounts, { email: operatorEmail, password }],
    writes: (seeded): SeedWrite[] => {
      ids = Object.fromEntries(
        [...users, 'nobody' as const].map((w) => [w, seeded[emailOf(w)]!]),
      ) as typeof ids;
      return Object.entries(fixture()).map(([path, data]) => ({ op: 'set', path, data, merge: false }));
    },
  });
  expect(Object.keys(byEmail)).toHaveLength(accounts.length + 1);
  cloud = await startTestCloud({
    dataDir,
    settings: { officialAccountUid: ids.official },
    rulesModule: {
      url: new URL('./fixtures/operated-rules.ts', import.meta.url).href,
      name: 'operatedAppRules',
    },
  });
  operator = await storeFor(operatorEmail);
  stores.guest = await storeFor(null);
  for (const user of users) stores[user] = await storeFor(emailOf(user));
});

afterAll(async () => {
  for (const store of opened) terminate(store);
  await cloud.dispose();
});

describe('chat access rules, by who asks', () => {
  let fresh = 0;
  const cells = rows.flatMap((row) =>
    (row.askedBy ?? who).map(
      (asker) => [row.label, asker, row.allowed.includes(asker) ? 'allowed' : 'denied', row] as const,
    ),
  );

  it.each(cells)('%s, by %s → %s', async (_, asker, expected, row) => {
    const cell: Cell = { who: asker, me: asker === 'guest' ? '' : uid(asker), fresh: `c${++fresh}` };
    expect(await attempt(asker, row.step(cell))).toBe(expected);
  });
});

describe('chat writes that the rules check against what the cloud stores', () => {
  it("counts other writers' messages for the member, not the member's own, until the member's reset", async () => {
    const counter = doc(stores.member!, `chats/korvex_discussion/reads/${uid('member')}`);
    const before = (await getDoc(counter)).get('unreadCount') as number;
    const posted: string[] = [];
    try {
      for (const writer of ['other', 'chatAdmin', 'member'] as const) {
        const step = sends('korvex_discussion', { who: writer, me: uid(writer), fresh: `count-${writer}` });
        posted.push(...stepPaths(step));
        await run(stores[writer]!, step);
      }
      expect((await getDoc(counter)).get('unreadCount')).toBe(before + 2);
      await writeBatch(stores.member!).set(counter, seen, { merge: true }).commit();
      const reset = await getDoc(counter);
      expect(reset.get('unreadCount')).toBe(0);
      expect(reset.get('lastSeenAt')).toEqual(reset.get('updatedAt'));
    } finally {
      await restore([counter.path, ...posted]);
    }
  });

  it('creates a support conversation once: its second first tap finds it and writes nothing', async () => {
    const cell: Cell = { who: 'other', me: uid('other'), fresh: 'again' };
    const chat = supportChatId(uid('other'));
    const step = createsSupport(chat, cell);
    try {
      await run(stores.other!, step);
      await expect(
        run(stores.other!, createsSupport(chat, { ...cell, fresh: 'twice' })),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const messages = await getDocs(
        query(collection(stores.other!, `chats/${chat}/messages`), orderBy('createdAt', 'desc')),
      );
      expect(messages.docs.map((d) => [d.get('uid'), d.get('name')])).toEqual([[uid('official'), 'Korvex']]);
      const stored = await getDoc(doc(stores.official!, `chats/${chat}`));
      expect([stored.get('lastSenderUid'), stored.get('adminUnreadCount')]).toEqual([uid('official'), 0]);
    } finally {
      await restore(stepPaths(step));
    }
  });
});
