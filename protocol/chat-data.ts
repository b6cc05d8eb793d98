import type { DocumentShape } from './app-data';

/*
 * The chat's stored documents and the ids the application knows chats by. The chat room, the
 * discussion list and the cloud's access rules all take chat kinds and write rights from here, so
 * the screen that offers the composer and the rule that accepts the message cannot disagree.
 */

/** The two chats prepared by the operator that every user meets, by id. */
export const officialChats = { announcements: 'korvex_annonce', discussion: 'korvex_discussion' } as const;

/** A support conversation's id: this prefix, then the id of the user it belongs to. */
export const SUPPORT_CHAT_PREFIX = 'contacter_korvex_';

/** What a chat is, told by its id alone. */
export type ChatKind = 'announcements' | 'discussion' | 'support' | 'group';

export function chatKindOf(chatId: string): ChatKind {
  if (chatId === officialChats.announcements) return 'announcements';
  if (chatId === officialChats.discussion) return 'discussion';
  return chatId.startsWith(SUPPORT_CHAT_PREFIX) ? 'support' : 'group';
}

/**
 * The user a support conversation belongs to ("" when the id names nobody, which no user id
 * equals); null for a chat of another kind.
 */
export function supportChatUser(chatId: string): string | null {
  return chatKindOf(chatId) === 'support' ? chatId.slice(SUPPORT_CHAT_PREFIX.length) : null;
}

export function supportChatId(uid: string): string {
  return SUPPORT_CHAT_PREFIX + uid;
}

/** The text of the type that marks a support conversation's chat document. */
export const SUPPORT_CHAT_TYPE = 'private_support';

/**
 * A member document as the write rights read it: a missing document is a plain member, active and
 * not banned; `banned` counts only as the boolean true, leaving only as the boolean false.
 */
export interface MemberStanding {
  role: string;
  banned: boolean;
  active: boolean;
}

export function memberStanding(member: Readonly<Record<string, unknown>> | null): MemberStanding {
  const role = member?.role;
  return {
    role: typeof role === 'string' ? role.trim() : '',
    banned: member?.banned === true,
    active: member?.isActive !== false,
  };
}

/** "admin" or "owner" of this chat: may write where only administrators do, and may ban. */
export function managesChat(standing: MemberStanding): boolean {
  return standing.role === 'admin' || standing.role === 'owner';
}

/**
 * Whether a member may write in a chat of `kind` whose `adminOnly` is `adminOnly` (true only when
 * the boolean true): the announcement channel is written by its administrators, the community
 * discussion by everyone, other chats by everyone unless only administrators write there. Who
 * takes part in a support conversation at all is the access rules' concern.
 */
export function mayWrite(kind: ChatKind, adminOnly: boolean, standing: MemberStanding): boolean {
  if (!standing.active || standing.banned) return false;
  if (kind === 'discussion') return true;
  if (kind === 'announcements') return managesChat(standing);
  return !adminOnly || managesChat(standing);
}

/** `chats/{chatId}`. */
export const chatShape = {
  name: 'text',
  type: 'text',
  ownerUid: 'text',
  adminOnly: 'flag',
  avatarUrl: 'text',
  backgroundUrl: 'text',
  createdAt: 'time',
  updatedAt: 'time',
  lastMessage: 'text',
  lastMessageType: 'text',
  lastMessageTime: 'time',
  lastSenderUid: 'text',
  adminUnreadCount: 'number',
  pinnedMessageId: 'text',
  pinnedMessageText: 'text',
  pinnedMessageType: 'text',
  pinnedByName: 'text',
  pinnedAt: 'time',
} as const satisfies DocumentShape;

/** `chats/{chatId}/members/{uid}`: the document id is the member's user id. */
export const memberShape = {
  uid: 'text',
  name: 'text',
  photoUrl: 'text',
  avatarEmoji: 'text',
  role: 'text',
  banned: 'flag',
  isActive: 'flag',
  joinedAt: 'time',
  leftAt: 'time',
  rejoinedAt: 'time',
  updatedAt: 'time',
} as const satisfies DocumentShape;

/** The kinds of message; a message without `type` is a text. */
export const messageTypes = ['text', 'image', 'video', 'poll'] as const;

/**
 * `chats/{chatId}/messages/{messageId}`: the common fields, then those of pictures (`imageUrl`),
 * videos (`videoUrl`), texts with a link (`linkPreview`, shaped as `linkPreviewShape`) and polls
 * (`question`, `options` shaped as `pollOptionShape`, `pollClosed`). `reactions` maps a user id
 * to the emoji that user reacted with.
 */
export const messageShape = {
  type: 'text',
  text: 'text',
  uid: 'text',
  name: 'text',
  photoUrl: 'text',
  avatarEmoji: 'text',
  role: 'text',
  replyToUid: 'text',
  replyToName: 'text',
  replyToText: 'text',
  replyToType: 'text',
  reactions: 'map',
  createdAt: 'time',
  imageUrl: 'text',
  videoUrl: 'text',
  linkPreview: 'map',
  question: 'text',
  options: 'maps',
  pollClosed: 'flag',
} as const satisfies DocumentShape;

/** A message's `linkPreview`: what the first link of its text showed when it was sent. */
export const linkPreviewShape = {
  url: 'text',
  title: 'text',
  description: 'text',
  image: 'text',
  siteName: 'text',
} as const satisfies DocumentShape;

/** One entry of a poll's `options`: `id` is its position ("0", "1", …). */
export const pollOptionShape = {
  id: 'text',
  text: 'text',
} as const satisfies DocumentShape;

/** `chats/{chatId}/messages/{messageId}/votes/{uid}`: one user's vote on a poll. */
export const voteShape = {
  userId: 'text',
  optionId: 'text',
  createdAt: 'time',
  updatedAt: 'time',
} as const satisfies DocumentShape;

/** `chats/{chatId}/typing/{uid}`: whether that user is writing; `updatedAt` is the cloud's time. */
export const typingShape = {
  uid: 'text',
  name: 'text',
  isTyping: 'flag',
  updatedAt: 'time',
} as const satisfies DocumentShape;

/** `message_reports/{reportId}`: a user's report of a message, then its moderation. */
export const messageReportShape = {
  chatId: 'text',
  chatTitle: 'text',
  messageId: 'text',
  messageType: 'text',
  messageText: 'text',
  messageImageUrl: 'text',
  messageAuthorUid: 'text',
  messageAuthorName: 'text',
  reportedByUid: 'text',
  reportedByEmail: 'text',
  reason: 'text',
  createdAt: 'time',
  status: 'text',
  reviewedAt: 'time',
  resolvedAt: 'time',
  bannedAuthor: 'flag',
} as const satisfies DocumentShape;

/** The support conversation's greeting is signed by the official account under this snapshot. */
export const supportGreetingAuthor = {
  name: 'Korvex',
  photoUrl: '',
  avatarEmoji: '👋',
  role: 'owner',
} as const;

/**
 * `chats/{chatId}/messages/{messageId}/fanout/{n}`: written once, by the message's author, with
 * the n-th batch of the writes a message sets off beyond its first batch. It can only be created,
 * so a batch sent again after it was applied is refused whole, and its existence tells the sender
 * whether a batch whose answer was lost was applied.
 */
export const fanoutMarkerShape = {
  uid: 'text',
  createdAt: 'time',
} as const satisfies DocumentShape;

/**
 * The reactions a message takes, in the order the picker offers them: a user holds at most one
 * per message, the entry under their id in the message's `reactions`.
 */
export const reactionEmoji = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥'] as const;

/** How many options a poll offers. */
export const pollOptionCount = { min: 2, max: 5 } as const;
